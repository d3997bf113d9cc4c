import { useMutation } from '@tanstack/react-query';
import { Alert, Form, Input, Modal } from 'antd';
import { errorText } from '../../../core/network/api-error';

interface TextValues {
  text: string;
}

/** A step that takes one text (a supplement request, a diagnosis); a refusal keeps the text. */
export function TextActionDialog({
  open,
  title,
  label,
  okText,
  maxLength,
  required,
  send,
  onClose,
  onDone,
}: {
  open: boolean;
  title: string;
  label: string;
  okText: string;
  maxLength: number;
  required: string;
  send: (text: string) => Promise<unknown>;
  onClose: () => void;
  onDone: () => void;
}) {
  const [form] = Form.useForm<TextValues>();
  const action = useMutation({
    mutationFn: (text: string) => send(text),
    onSuccess: () => {
      form.resetFields();
      onDone();
    },
  });
  return (
    <Modal
      title={title}
      open={open}
      okText={okText}
      cancelText="取消"
      confirmLoading={action.isPending}
      onOk={() => form.submit()}
      onCancel={() => {
        if (action.isPending) return;
        action.reset();
        onClose();
      }}
    >
      {action.isError ? (
        <Alert className="form-alert" type="error" showIcon title={errorText(action.error)} />
      ) : null}
      <Form<TextValues>
        form={form}
        layout="vertical"
        requiredMark={false}
        disabled={action.isPending}
        onFinish={(values) => action.mutate(values.text.trim())}
      >
        <Form.Item
          label={label}
          name="text"
          rules={[
            { required: true, whitespace: true, message: required },
            { max: maxLength, message: `最多 ${maxLength} 个字符` },
          ]}
        >
          {/* Fixed rows: autoSize measures in a textarea of its own added to the page, styled inline
              (which the console's policy refuses) and left focusable under aria-hidden. */}
          <Input.TextArea rows={4} />
        </Form.Item>
      </Form>
    </Modal>
  );
}
