/*
 * Shows one drug order, read through the provider for its id. The watched state goes to
 * renderAsync, which draws the loaded order with the content function and offers a retry after a
 * failure. The reload works on the same provider, so a pull or a retry refreshes what is on
 * screen. Payment and the other changes are left to Actions, which gets the order and the page's
 * toasts.
 */
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { BackButton } from '../../../core/navigation/back-button';
import { StatusLabels } from '../../../core/constants/status-labels';
import { useFreshWatch } from '../../../core/live/use-fresh-watch';
import { PullToRefresh, renderAsync, useReload, useToast } from '../../../core/ui';
import { Formatters } from '../../../core/utils/formatters';
import type { OrderModel } from '../data/order-model';
import { orderStatusLabels } from '../data/order-status';
import { orderDetailProvider } from '../providers/order-providers';
import { Actions } from './order-detail/actions';
import { DeliveryRows } from './order-detail/delivery-rows';
import { DetailRow } from './order-detail/detail-row';
import { StatusCard } from './order-detail/status-card';
import './order-detail-page.css';

/** One drug order: its status, drugs, amounts and facts, and what the member can do with it. */
export default function OrderDetailPage({ id }: { id: number }) {
  const toasts = useToast();
  // The pharmacy moves the order on elsewhere: the detail follows on every return and pull, and
  // a failed load or payment never leaves the order out of reach ("重新加载" reads it again).
  const state = useFreshWatch(orderDetailProvider(id));
  // Must name the same id as the watch above, or pulling would reload another order than the one
  // shown.
  const reload = useReload(orderDetailProvider(id));

  // A plain function that takes the loaded order, not a component, so hooks belong in the page or
  // in children such as DeliveryRows. The amounts are shown as the order gives them, with no sum
  // made here. Optional facts get a row only when present, "!= null" ruling out both null and
  // undefined. The pickup code also needs canPickup: an order that still carries a code but can no
  // longer be picked up shows none.
  const content = (order: OrderModel) => (
    <div className="order-detail">
      <StatusCard order={order} />
      <section className="order-detail__card">
        <h2 className="order-detail__heading">药品清单</h2>
        {order.items.length === 0 ? (
          <p className="order-detail__empty">暂无明细</p>
        ) : (
          order.items.map((item) => (
            <div key={item.id} className="order-line">
              <span className="order-line__name">
                {item.drugName + '  ×' + String(item.quantity)}
              </span>
              <span className="order-line__amount">{Formatters.money(item.amount)}</span>
            </div>
          ))
        )}
      </section>
      <section className="order-detail__card">
        <DetailRow label="药品总额" value={Formatters.money(order.totalAmount)} />
        <DetailRow label="运费" value={Formatters.money(order.freight)} />
        <hr className="order-detail__divider" />
        <DetailRow label="实付金额" value={Formatters.money(order.payAmount)} highlight />
      </section>
      <section className="order-detail__card">
        <DetailRow label="订单编号" value={order.orderNo} />
        <DetailRow label="配送方式" value={order.deliveryLabel} />
        <DeliveryRows order={order} />
        <DetailRow label="订单状态" value={StatusLabels.of(orderStatusLabels, order.status)} />
        <DetailRow label="下单时间" value={Formatters.dateTime(order.createdAt)} />
        {order.paidAt != null && (
          <DetailRow label="支付时间" value={Formatters.dateTime(order.paidAt)} />
        )}
        {order.shippedAt != null && (
          <DetailRow label="发货时间" value={Formatters.dateTime(order.shippedAt)} />
        )}
        {order.trackingNo != null && <DetailRow label="快递单号" value={order.trackingNo} />}
        {order.pickupCode != null && order.canPickup && (
          <DetailRow label="自提码" value={order.pickupCode} highlight />
        )}
        {order.coldChainTemp != null && <DetailRow label="冷链温度" value={order.coldChainTemp} />}
      </section>
      <Actions order={order} toasts={toasts} />
      <p className="order-detail__notice">
        处方药需凭有效处方购买，请在药师指导下使用；如出现不良反应请立即停药并联系医生。
      </p>
    </div>
  );

  // The header stands outside renderAsync, so the way back stays while the order is loading or has
  // failed. The pull wraps every state, so a failed load can be pulled again as well as retried.
  return (
    <IonPage className="order-detail-page">
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>订单详情</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <PullToRefresh onRefresh={reload.pull}>
          {renderAsync(state, { data: content, retry: reload.retry })}
        </PullToRefresh>
      </IonContent>
    </IonPage>
  );
}

/**
 * The same component under a name, beside the default export.
 */
export { OrderDetailPage };
