import type { OrderModel } from '../../data/order-model';

/** The order's status in large type on a brand banner, with how it is delivered under it. */
export function StatusCard({ order }: { order: OrderModel }) {
  return (
    <div className="order-status-card">
      <p className="order-status-card__label">{order.statusLabel}</p>
      <p className="order-status-card__delivery">{order.deliveryLabel}</p>
    </div>
  );
}
