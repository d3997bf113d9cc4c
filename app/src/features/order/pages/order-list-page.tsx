import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useLayoutEffect, useState } from 'react';
import { useFreshWatch } from '../../../core/live/use-fresh-watch';
import { BackButton } from '../../../core/navigation/back-button';
import { useNavigation } from '../../../core/navigation/use-navigation';
import { useContainer, useWatch } from '../../../core/state/react';
import {
  LoadingView,
  PullToRefresh,
  StatusChips,
  failureText,
  renderAsync,
  useOnTop,
  useReload,
  useToast,
} from '../../../core/ui';
import type { OrderModel } from '../data/order-model';
import { orderListFilters } from '../data/order-status';
import { orderListProvider, orderListStatusProvider } from '../providers/order-providers';
import { OrderCard } from './order-card';
import './order-list-page.css';

/**
 * The member's drug orders under a strip of status chips. The home tab and the "/orders" screen
 * each keep their own chip while they share one list, which always holds the status it was last
 * asked for; so when a screen comes back on top over a list that the other one filtered, it asks
 * for its own chip's status again rather than show a chip over other orders.
 */
export default function OrderListPage() {
  const container = useContainer();
  const navigation = useNavigation();
  const state = useFreshWatch(orderListProvider);
  const listStatus = useWatch(orderListStatusProvider);
  const onTop = useOnTop();
  const toasts = useToast();
  const [selected, setSelected] = useState('');

  const filter = (key: string) =>
    void container.read(orderListProvider.notifier).filter(key === '' ? null : key);

  const choose = (key: string) => {
    setSelected(key);
    filter(key);
  };

  useLayoutEffect(() => {
    if (onTop && listStatus !== selected)
      void container.read(orderListProvider.notifier).filter(selected === '' ? null : selected);
  }, [container, onTop, listStatus, selected]);

  // The reload asks for the chip's status again; the pull keeps the cards until it answers.
  const reload = useReload(orderListProvider);

  // Queued behind a toast on display; told by the list, whether or not the card is still in it.
  const sign = async (id: number) => {
    try {
      await container.read(orderListProvider.notifier).sign(id);
    } catch (error) {
      toasts.queuedToast(failureText('操作失败：', error));
      return;
    }
    toasts.queuedToast('已确认收货');
  };

  const list = (orders: readonly OrderModel[]) =>
    orders.length === 0 ? (
      <div className="centered-state">
        <p>暂无订单</p>
      </div>
    ) : (
      <div className="order-list-page__cards">
        {orders.map((order) => (
          <OrderCard
            key={order.id}
            order={order}
            onOpen={() => void navigation.push('/orders/detail/' + String(order.id))}
            onSign={() => sign(order.id)}
          />
        ))}
      </div>
    );

  return (
    <IonPage className="order-list-page">
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>我的订单</IonTitle>
        </IonToolbar>
        <StatusChips filters={orderListFilters} selected={selected} onSelect={choose} />
      </IonHeader>
      <IonContent>
        <PullToRefresh onRefresh={reload.pull}>
          {/* Never a chip over a list of other statuses: the loading view until it is asked for. */}
          {listStatus === selected ? (
            renderAsync(state, { data: list, retry: reload.retry })
          ) : (
            <LoadingView />
          )}
        </PullToRefresh>
      </IonContent>
    </IonPage>
  );
}

export { OrderListPage };
