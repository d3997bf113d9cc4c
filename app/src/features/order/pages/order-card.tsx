import { IonButton, IonCard } from '@ionic/react';
import { car, storefront } from 'ionicons/icons';
import { useRef, type MouseEvent } from 'react';
import { StatusLabels } from '../../../core/constants/status-labels';
import { isClosedStatus } from '../../../core/ui';
import { Formatters } from '../../../core/utils/formatters';
import type { OrderModel } from '../data/order-model';
import { orderStatusLabels } from '../data/order-status';
import { Icon } from '../../../core/ui/icon';

export interface OrderCardProps {
  order: OrderModel;
  onOpen: () => void;
  /**
   * Confirms receipt of this order and reports how it went. The list does it, since the card may
   * leave the list when it is loaded again (under the "待收货" chip it always does).
   */
  onSign: () => Promise<void>;
}

/** One drug order of the list; the card opens its detail, where it is paid. */
export function OrderCard({ order, onOpen, onSign }: OrderCardProps) {
  const signing = useRef(false);

  const sign = async (event: MouseEvent) => {
    event.stopPropagation();
    // A second tap while the first confirmation is under way would only repeat it.
    if (signing.current) return;
    signing.current = true;
    try {
      await onSign();
    } finally {
      signing.current = false;
    }
  };

  const pay = (event: MouseEvent) => {
    event.stopPropagation();
    onOpen();
  };

  const lines = order.items.map((item) => item.drugName + ' ×' + String(item.quantity)).join('，');

  return (
    <IonCard button className="order-card" onClick={onOpen}>
      <div className="order-card__head">
        <Icon className="order-card__icon" icon={order.pickup ? storefront : car} />
        <span className="order-card__title">{order.deliveryLabel + ' · 药品订单'}</span>
        <span
          className={
            isClosedStatus(order.status)
              ? 'order-card__status order-card__status--closed'
              : 'order-card__status'
          }
        >
          {StatusLabels.of(orderStatusLabels, order.status)}
        </span>
      </div>
      <p className="order-card__no">{order.orderNo}</p>
      {order.items.length > 0 && <p className="order-card__lines">{lines}</p>}
      <div className="order-card__foot">
        <span className="order-card__time">{Formatters.dateTime(order.createdAt)}</span>
        <span className="order-card__amount">{Formatters.money(order.payAmount)}</span>
      </div>
      {(order.unpaid || order.canSign || order.canPickup) && (
        <div className="order-card__actions">
          {order.canPickup && (
            <span className="order-card__pickup">{'自提码 ' + (order.pickupCode ?? '-')}</span>
          )}
          {order.unpaid && (
            <IonButton size="small" fill="outline" onClick={pay}>
              去支付
            </IonButton>
          )}
          {order.canSign && (
            <IonButton size="small" onClick={(event) => void sign(event)}>
              确认收货
            </IonButton>
          )}
        </div>
      )}
    </IonCard>
  );
}
