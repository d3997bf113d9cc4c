import { isClosedStatus } from '../../../../core/ui/status-tone';
import type { OrderModel } from '../../data/order-model';

/**
 * The order's status in large type on a brand banner (grey once the order has ended without going
 * on), with how it is delivered under it and, after the pharmacy refused a refund, why.
 */
export function StatusCard({ order }: { order: OrderModel }) {
  const refusal = order.refundRejectReason?.trim() ?? '';
  return (
    <div
      className={
        isClosedStatus(order.status)
          ? 'order-status-card order-status-card--closed'
          : 'order-status-card'
      }
    >
      <p className="order-status-card__label">{order.statusLabel}</p>
      <p className="order-status-card__delivery">{order.deliveryLabel}</p>
      {refusal !== '' && <p className="order-status-card__refusal">{'退款未通过：' + refusal}</p>}
    </div>
  );
}
