import { isClosedStatus } from '../../../../core/ui/status-tone';
import type { OrderModel } from '../../data/order-model';

/**
 * The order's status in large type on a brand banner (grey once the order has ended without going
 * on), with how it is delivered under it.
 */
export function StatusCard({ order }: { order: OrderModel }) {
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
    </div>
  );
}
