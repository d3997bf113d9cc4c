/*
 * Shows the controls for an order's next step and sends that step to the backend. OrderActions
 * picks one component from the order's status; that component gathers its input and runs a
 * mutation built by useOrderStep. On success the shared hook announces the result and invalidates
 * the cached list and detail, so the new status reaches the screen through refetched data, not
 * through local state. On failure the controls stay mounted with what was typed, and the error
 * appears beside them.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { Alert, App, Button, Form, Input, Modal, Popconfirm, Space } from 'antd';
import { useState } from 'react';
import { errorText } from '../../../core/network/api-error';
import { queryKeys } from '../../../core/query/query-keys';
import { useApi } from '../../../core/services';
import { type RefundDecision, type Shipment, type StaffOrder } from '../data/order-model';
import {
  MAX_COLD_CHAIN_TEMP_LENGTH,
  MAX_REFUND_REJECT_REASON_LENGTH,
  MAX_TRACKING_NO_LENGTH,
  PICKUP_CODE_PATTERN,
  dispenseOrder,
  handOverOrder,
  reviewRefund,
  shipOrder,
} from '../data/orders-repository';

/** A step moves the order from one status list to another, and changes its detail. */
function useOrderStep<T>(
  order: StaffOrder,
  step: (value: T) => Promise<StaffOrder>,
  done: (value: T) => string,
) {
  const queryClient = useQueryClient();
  // Takes the message API from the surrounding antd App, so these components must be rendered
  // beneath one.
  const { message } = App.useApp();
  return useMutation({
    mutationFn: step,
    // This callback is async and the mutation awaits it, so isPending stays true until the
    // refetches below settle. Buttons therefore keep loading and cannot send the same step again
    // while the old status is still on screen.
    onSuccess: async (moved, value) => {
      // The number comes from the server's answer and the ending from the submitted value, which
      // lets one hook word two outcomes, as the refund decision needs. Dispensing order 1 of the
      // tests reads '订单 DO20260318001 已发药'.
      void message.success(`订单 ${moved.orderNo} ${done(value)}`);
      await Promise.all([
        queryClient.invalidateQueries({ queryKey: queryKeys.orders.pages }),
        queryClient.invalidateQueries({ queryKey: queryKeys.orders.detail(order.id) }),
      ]);
    },
  });
}

/**
 * Joins the step's name and the error's text into one line, for example '核销失败：自提码不正确'.
 */
function StepFailure({ what, error }: { what: string; error: unknown }) {
  return (
    <Alert
      className="form-alert"
      type="error"
      showIcon
      title={`${what}失败：${errorText(error)}`}
    />
  );
}

/**
 * Dispensing needs no input, so there is no form and the click posts at once.
 */
function DispenseAction({ order }: { order: StaffOrder }) {
  const api = useApi();
  const dispense = useOrderStep(
    order,
    () => dispenseOrder(api, order.id),
    () => '已发药',
  );
  return (
    <>
      {dispense.isError ? <StepFailure what="发药" error={dispense.error} /> : null}
      <div className="pharmacy-actions">
        <Button type="primary" loading={dispense.isPending} onClick={() => dispense.mutate()}>
          发药
        </Button>
      </div>
    </>
  );
}

/**
 * Raw form values. The temperature is optional because its field is mounted only for cold-chain
 * orders.
 */
interface ShipValues {
  trackingNo: string;
  coldChainTemp?: string;
}

/**
 * The coldChain flag both mounts the temperature field and allows its value into the request, so
 * an ordinary order is posted with a tracking number alone. Whitespace-only text fails the
 * required rules, and the values are trimmed on submit: ' SF1234567890 ' is sent as
 * 'SF1234567890'. The length limits apply to the text as typed, before trimming.
 */
function ShipAction({ order, coldChain }: { order: StaffOrder; coldChain: boolean }) {
  const api = useApi();
  const [form] = Form.useForm<ShipValues>();
  const ship = useOrderStep(
    order,
    (shipment: Shipment) => shipOrder(api, order.id, shipment),
    () => '已发货',
  );
  return (
    <>
      {ship.isError ? <StepFailure what="发货" error={ship.error} /> : null}
      <Form<ShipValues>
        form={form}
        layout="vertical"
        requiredMark={false}
        disabled={ship.isPending}
        aria-label="发货"
        onFinish={(values) =>
          ship.mutate({
            trackingNo: values.trackingNo.trim(),
            ...(coldChain && values.coldChainTemp
              ? { coldChainTemp: values.coldChainTemp.trim() }
              : {}),
          })
        }
      >
        <Form.Item
          label="快递单号"
          name="trackingNo"
          rules={[
            { required: true, whitespace: true, message: '请填写快递单号' },
            {
              max: MAX_TRACKING_NO_LENGTH,
              message: `快递单号最多 ${MAX_TRACKING_NO_LENGTH} 个字符`,
            },
          ]}
        >
          <Input autoComplete="off" />
        </Form.Item>
        {coldChain ? (
          <Form.Item
            label="冷链温度"
            name="coldChainTemp"
            extra="本单含冷链药品，请填写运输温度范围，如 2-8℃"
            rules={[
              { required: true, whitespace: true, message: '请填写冷链温度范围' },
              {
                max: MAX_COLD_CHAIN_TEMP_LENGTH,
                message: `冷链温度最多 ${MAX_COLD_CHAIN_TEMP_LENGTH} 个字符`,
              },
            ]}
          >
            <Input autoComplete="off" placeholder="2-8℃" />
          </Form.Item>
        ) : null}
        <div className="pharmacy-actions">
          <Button type="primary" htmlType="submit" loading={ship.isPending}>
            发货
          </Button>
        </div>
      </Form>
    </>
  );
}

/**
 * The pattern rule stops a malformed code such as '12ab' before any request. A well-formed but
 * wrong code such as '111111' is for the server to refuse; nothing resets the form then, so the
 * clerk can correct what was typed.
 */
function PickupAction({ order }: { order: StaffOrder }) {
  const api = useApi();
  const [form] = Form.useForm<{ pickupCode: string }>();
  const handOver = useOrderStep(
    order,
    (code: string) => handOverOrder(api, order.id, code),
    () => '已核销自提',
  );
  return (
    <>
      {handOver.isError ? <StepFailure what="核销" error={handOver.error} /> : null}
      <Form<{ pickupCode: string }>
        form={form}
        layout="vertical"
        requiredMark={false}
        disabled={handOver.isPending}
        aria-label="自提核销"
        onFinish={(values) => handOver.mutate(values.pickupCode.trim())}
      >
        <Form.Item
          label="自提码"
          name="pickupCode"
          extra="请向取药人索取 6 位自提码"
          rules={[
            { required: true, message: '请输入自提码' },
            { pattern: PICKUP_CODE_PATTERN, message: '自提码为 6 位数字' },
          ]}
        >
          <Input autoComplete="off" inputMode="numeric" maxLength={6} />
        </Form.Item>
        <div className="pharmacy-actions">
          <Button type="primary" htmlType="submit" loading={handOver.isPending}>
            自提核销
          </Button>
        </div>
      </Form>
    </>
  );
}

function RefundActions({ order }: { order: StaffOrder }) {
  const api = useApi();
  // Decides whether the refusal dialog is open, and also where a failure shows: inside the dialog
  // while it is open, above the buttons otherwise.
  const [refusing, setRefusing] = useState(false);
  const [form] = Form.useForm<{ reason?: string }>();
  // Approval and refusal share one mutation, so a pending decision of either kind disables both
  // buttons and the two cannot overlap from this panel.
  const review = useOrderStep(
    order,
    (decision: RefundDecision) => reviewRefund(api, order.id, decision),
    (decision) => (decision.approved ? '已同意退款' : '已拒绝退款'),
  );
  // Variables hold the decision last passed to mutate. Checking them puts the spinner on the
  // approve button only for an approval; a refusal spins the dialog's own button.
  const approving = review.isPending && review.variables.approved;
  // The dialog's form is rendered even while closed (forceRender), so the form instance is
  // attached before the first opening. Closing the dialog does not reset it, and a reason already
  // typed is there when it opens again.
  return (
    <>
      {review.isError && !refusing ? <StepFailure what="退款审核" error={review.error} /> : null}
      <Space className="pharmacy-actions">
        <Button
          danger
          disabled={review.isPending}
          onClick={() => {
            // Clears the error of an earlier attempt; otherwise a failed approval would show up
            // inside the freshly opened refusal dialog.
            review.reset();
            setRefusing(true);
          }}
        >
          拒绝退款
        </Button>
        <Popconfirm
          title={`同意退款 ${order.orderNo}？`}
          description="将原路退回实付金额。"
          okText="同意退款"
          cancelText="取消"
          onConfirm={() => review.mutate({ approved: true })}
        >
          <Button type="primary" loading={approving} disabled={review.isPending}>
            同意退款
          </Button>
        </Popconfirm>
      </Space>
      <Modal
        title={`拒绝退款 ${order.orderNo}`}
        open={refusing}
        okText="拒绝退款"
        okButtonProps={{ danger: true }}
        cancelText="取消"
        confirmLoading={review.isPending}
        onOk={() => form.submit()}
        onCancel={() => {
          // Cancel is ignored while the request runs, so its outcome is shown in the dialog that
          // started it.
          if (!review.isPending) setRefusing(false);
        }}
        forceRender
      >
        {refusing && review.isError ? (
          <Alert className="form-alert" type="error" showIcon title={errorText(review.error)} />
        ) : null}
        <Form<{ reason?: string }>
          form={form}
          layout="vertical"
          requiredMark={false}
          disabled={review.isPending}
          onFinish={(values) => {
            // A missing or blank reason ends up undefined or '', both falsy, and the property is
            // then left out: the body is { approved: false } instead of carrying an empty reason.
            const reason = values.reason?.trim();
            // This call's own onSuccess runs after the shared one, so the dialog closes only once
            // the refetches have settled. If the new status has already remounted the actions,
            // this callback is skipped and the dialog goes with the old component. A failure
            // leaves the dialog open with its text.
            review.mutate(
              { approved: false, ...(reason ? { reason } : {}) },
              { onSuccess: () => setRefusing(false) },
            );
          }}
        >
          <Form.Item
            label="拒绝原因"
            name="reason"
            extra="选填，将展示给患者"
            rules={[
              {
                max: MAX_REFUND_REJECT_REASON_LENGTH,
                message: `拒绝原因最多 ${MAX_REFUND_REJECT_REASON_LENGTH} 个字`,
              },
            ]}
          >
            <Input.TextArea rows={4} showCount maxLength={MAX_REFUND_REJECT_REASON_LENGTH} />
          </Form.Item>
        </Form>
      </Modal>
    </>
  );
}

/** What the order's status lets the pharmacy do; nothing for the other statuses. */
export function OrderActions({ order, coldChain }: { order: StaffOrder; coldChain: boolean }) {
  // Each case mounts a different component, so a form never outlives the status it belongs to.
  switch (order.status) {
    case 'PENDING_DISPENSE':
      return <DispenseAction order={order} />;
    case 'PENDING_SHIPMENT':
      return <ShipAction order={order} coldChain={coldChain} />;
    case 'PENDING_PICKUP':
      return <PickupAction order={order} />;
    case 'REFUNDING':
      return <RefundActions order={order} />;
    // Statuses with no pharmacy step, such as COMPLETED or PENDING_RECEIVE, and any unknown ones
    // end here.
    default:
      return null;
  }
}
