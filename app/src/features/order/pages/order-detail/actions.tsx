/*
 * Offers the buttons that fit an order's status and carries out what they ask. Each action goes to
 * the notifier of the order's detail provider, and its outcome is told in a toast. One busy flag
 * covers them all, so no second button can be pressed while an action runs. The order itself is
 * not changed here: other buttons appear when the parent passes an order in a new status.
 */
import { IonButton } from '@ionic/react';
import { useState, type ReactNode } from 'react';
import { useContainer } from '../../../../core/state/react';
import { failureText, useBusy, useTextInputDialog, type Toasts } from '../../../../core/ui';
import { Formatters } from '../../../../core/utils/formatters';
import type { OrderModel } from '../../data/order-model';
import { newPaymentKey } from '../../providers/order-payment';
import { orderDetailProvider } from '../../providers/order-providers';
import { INPUT_LIMITS } from '../../../../core/constants/input-limits';

/**
 * Sent when the member submits the dialog with nothing filled in.
 */
const DEFAULT_REFUND_REASON = '用户申请退款';

export interface ActionsProps {
  order: OrderModel;
  /** The detail screen's toasts: they outlive this row, which goes once the order moves on. */
  toasts: Toasts;
}

/** The buttons of the order's status, sharing the row's width; nothing at all for the others. */
export function Actions({ order, toasts }: ActionsProps) {
  const container = useContainer();
  const [busy, run] = useBusy();
  // Kept apart from busy, which cancelling sets as well: only a payment may turn the button's
  // label into "支付中…".
  const [paying, setPaying] = useState(false);
  const dialogs = useTextInputDialog();
  const detail = () => container.read(orderDetailProvider(order.id).notifier);

  const runAction = (action: () => Promise<void>, success: string) =>
    run(async () => {
      try {
        await action();
      } catch (error) {
        // The error ends here as a toast, and the return keeps the success message from following
        // it.
        toasts.toast(failureText('操作失败：', error));
        return;
      }
      toasts.toast(success);
    });

  // Each tap is one payment, under a key of its own; a failed one leaves the order to pay again.
  const pay = () =>
    run(async () => {
      setPaying(true);
      try {
        await detail().pay(newPaymentKey());
      } catch (error) {
        toasts.toast(failureText('支付失败：', error));
        return;
      } finally {
        // Runs on success and on the return in the catch alike, so the label goes back to the
        // amount either way.
        setPaying(false);
      }
      toasts.toast('支付成功，等待药房调剂');
    });

  // The dialog opens outside run, so the row becomes busy only once a reason is submitted, not
  // while it is being typed.
  const requestRefund = async () => {
    const answer = await dialogs.textInputDialog({
      title: '申请退款',
      hint: '请填写退款原因',
      lines: 3,
      maxLength: INPUT_LIMITS.refundReason,
      dismissText: '取消',
      confirmText: '提交',
    });
    // Undefined means the dialog was dismissed and nothing is sent; an empty string is a submitted
    // answer and gets the default reason.
    if (answer === undefined) return;
    const reason = answer === '' ? DEFAULT_REFUND_REASON : answer;
    await runAction(() => detail().refund(reason), '退款申请已提交，等待审核');
  };

  // The first case that fits wins: an order that could be both signed and refunded shows only the
  // sign button.
  const buttons: ReactNode[] = [];
  if (order.unpaid) {
    buttons.push(
      <IonButton key="pay" disabled={busy} onClick={() => void pay()}>
        {paying ? '支付中…' : '支付 ' + Formatters.money(order.payAmount)}
      </IonButton>,
      <IonButton
        key="cancel"
        fill="outline"
        disabled={busy}
        onClick={() => void runAction(() => detail().cancel(), '订单已取消')}
      >
        取消订单
      </IonButton>,
    );
  } else if (order.canSign) {
    buttons.push(
      <IonButton
        key="sign"
        disabled={busy}
        onClick={() => void runAction(() => detail().sign(), '已确认收货')}
      >
        确认收货
      </IonButton>,
    );
  } else if (order.canRefund) {
    buttons.push(
      <IonButton key="refund" fill="outline" disabled={busy} onClick={() => void requestRefund()}>
        申请退款
      </IonButton>,
    );
  }
  // Comes after the hooks above, which React needs to run in the same order on every render, even
  // when there is nothing to show.
  if (buttons.length === 0) return null;
  return <div className="order-actions">{buttons}</div>;
}
