import { ReloadOutlined } from '@ant-design/icons';
import { Alert, Button } from 'antd';
import { errorText } from '../network/api-error';

/** A list or a detail that could not be read: why, and a way to ask again. */
export function LoadFailure({
  title,
  error,
  retrying,
  onRetry,
}: {
  title: string;
  error: unknown;
  retrying: boolean;
  onRetry: () => void;
}) {
  return (
    <Alert
      className="form-alert"
      type="error"
      showIcon
      title={title}
      description={errorText(error)}
      action={
        <Button icon={<ReloadOutlined />} loading={retrying} onClick={onRetry}>
          重新加载
        </Button>
      }
    />
  );
}
