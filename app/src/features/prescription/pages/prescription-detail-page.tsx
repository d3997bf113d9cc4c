import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useRef } from 'react';
import { BackButton } from '../../../core/navigation/back-button';
import { useNavigation } from '../../../core/navigation/use-navigation';
import { useFreshWatch } from '../../../core/live/use-fresh-watch';
import { useContainer } from '../../../core/state/react';
import {
  PrimaryButton,
  PullToRefresh,
  failureText,
  isClosedStatus,
  renderAsync,
  useBusy,
  useMounted,
  useReload,
  useToast,
} from '../../../core/ui';
import { Formatters } from '../../../core/utils/formatters';
import { isUnpaidOrderRefusal, newPaymentKey, payOrder } from '../../order/providers/order-payment';
import { orderListProvider, orderRepositoryProvider } from '../../order/providers/order-providers';
import { addressListProvider } from '../../profile/providers/address-providers';
import type { PrescriptionItemModel, PrescriptionModel } from '../data/prescription-model';
import {
  prescriptionDetailProvider,
  prescriptionListProvider,
  storeListProvider,
} from '../providers/prescription-providers';
import { usePurchaseSheet } from './purchase-sheet';
import './prescription-detail-page.css';

function Row({ label, value }: { label: string; value: string }) {
  return (
    <div className="prescription-detail__row">
      <span className="prescription-detail__label">{label}</span>
      <span className="prescription-detail__value">{value}</span>
    </div>
  );
}

function Line({ item }: { item: PrescriptionItemModel }) {
  // The spec is joined to the name by two spaces, as in "药品1  0.25g×24粒"; without a spec the name
  // stands alone.
  return (
    <div className="prescription-line">
      <div className="prescription-line__head">
        <span className="prescription-line__name">
          {item.spec == null ? item.drugName : item.drugName + '  ' + item.spec}
        </span>
        <span className="prescription-line__quantity">{'×' + String(item.quantity)}</span>
      </div>
      <p className="prescription-line__instruction">{item.instruction}</p>
      <p className="prescription-line__amount">{'小计 ' + Formatters.money(item.amount)}</p>
    </div>
  );
}

/** One prescription with its drugs and the button that buys them. */
export default function PrescriptionDetailPage({ id }: { id: number }) {
  const container = useContainer();
  const navigation = useNavigation();
  const toasts = useToast();
  const mounted = useMounted();
  const [busy, run] = useBusy();
  const openSheet = usePurchaseSheet();
  // One purchase at a time, from the first press until the flow ends: the busy flag covers only
  // the order calls, and a second press while the stores load would open a second sheet.
  const purchasing = useRef(false);
  // Its review goes on elsewhere: the purchase button follows it, on every return and pull.
  const state = useFreshWatch(prescriptionDetailProvider(id));
  const reload = useReload(prescriptionDetailProvider(id));

  const purchase = async (prescription: PrescriptionModel) => {
    if (purchasing.current) return;
    purchasing.current = true;
    try {
      await purchaseOnce(prescription);
    } finally {
      purchasing.current = false;
    }
  };

  const openOrder = (orderId: number) => void navigation.push('/orders/detail/' + String(orderId));

  /**
   * The backend refused a second order: this screen's prescription was stale and an order of it
   * waits for payment. Reads it again and opens that order, where it is paid.
   */
  const openHeldOrder = async (prescriptionId: number, refusal: unknown) => {
    let fresh: PrescriptionModel;
    try {
      fresh = await container.read(prescriptionDetailProvider(prescriptionId).notifier).reread();
    } catch {
      toasts.toast(failureText('购药失败：', refusal));
      return;
    }
    const held = fresh.unpaidOrderId ?? fresh.orderId;
    if (held === null) {
      toasts.toast(failureText('购药失败：', refusal));
      return;
    }
    if (!mounted()) return;
    toasts.toast(refusal instanceof Error ? refusal.message : failureText('购药失败：', refusal));
    openOrder(held);
  };

  const purchaseOnce = async (prescription: PrescriptionModel) => {
    // An order of it waits for payment: it is paid there, never ordered a second time.
    if (prescription.unpaidOrderId !== null) {
      openOrder(prescription.unpaidOrderId);
      return;
    }
    let stores;
    try {
      stores = await container.read(storeListProvider.notifier).stores();
    } catch (error) {
      toasts.toast(failureText('门店加载失败：', error));
      return;
    }
    if (stores.length === 0) {
      toasts.toast('暂无可购药门店，请稍后再试');
      return;
    }
    let addresses;
    try {
      // A list kept from earlier may lack an address added since, on this device or another.
      container.revalidate(addressListProvider);
      addresses = await container.read(addressListProvider.notifier).future;
    } catch (error) {
      toasts.toast(failureText('收货地址加载失败：', error));
      // A failed address list would otherwise refuse every later attempt without asking again.
      container.invalidate(addressListProvider);
      return;
    }
    if (!mounted()) return;
    const orders = container.read(orderRepositoryProvider);
    const result = await openSheet(stores, addresses, {
      quote: (choice, signal) =>
        orders.quote({ prescriptionId: prescription.id, ...choice }, signal),
      endsOn: isUnpaidOrderRefusal,
    });
    if (result === undefined || !mounted()) return;

    await run(async () => {
      if (result.kind === 'refused') {
        await openHeldOrder(prescription.id, result.error);
        return;
      }
      const { choice } = result;
      let order;
      try {
        order = await orders.create({
          prescriptionId: prescription.id,
          storeId: choice.storeId,
          deliveryType: choice.deliveryType,
          addressId: choice.addressId,
        });
      } catch (error) {
        if (isUnpaidOrderRefusal(error)) await openHeldOrder(prescription.id, error);
        else toasts.toast(failureText('购药失败：', error));
        return;
      }
      try {
        // One tap, one key: a payment whose answer was lost is found paid, not paid twice.
        await payOrder(orders, order, newPaymentKey());
      } catch (error) {
        // The unpaid order exists now: the order list shows it, and this prescription opens it.
        container.invalidate(orderListProvider);
        container.revalidate(prescriptionDetailProvider(prescription.id));
        toasts.toast(failureText('购药失败：', error));
        return;
      }
      container.invalidate(prescriptionListProvider);
      container.invalidate(orderListProvider);
      container.revalidate(prescriptionDetailProvider(prescription.id));
      if (!mounted()) return;
      toasts.toast('下单成功，等待药房调剂');
      navigation.replace('/orders/detail/' + String(order.id));
    });
  };

  // A bought prescription shows its order; one whose order waits for payment opens that order.
  const buyButton = (prescription: PrescriptionModel) => {
    const bought = prescription.orderId;
    if (bought !== null) {
      return <PrimaryButton onClick={() => openOrder(bought)}>查看订单</PrimaryButton>;
    }
    if (!prescription.purchasable) return <PrimaryButton disabled>当前处方不可购药</PrimaryButton>;
    return (
      <PrimaryButton busy={busy} busyText="处理中…" onClick={() => void purchase(prescription)}>
        凭此处方购药
      </PrimaryButton>
    );
  };

  const content = (prescription: PrescriptionModel) => (
    <div className="prescription-detail">
      <section className="prescription-detail__card">
        <div className="prescription-detail__head">
          <span className="prescription-detail__no">{prescription.prescriptionNo}</span>
          <span
            className={
              isClosedStatus(prescription.status)
                ? 'prescription-detail__status prescription-detail__status--closed'
                : 'prescription-detail__status'
            }
          >
            {prescription.statusLabel}
          </span>
        </div>
        <Row label="临床诊断" value={prescription.diagnosis ?? '-'} />
        <Row
          label="开方时间"
          value={Formatters.dateTime(prescription.issuedAt ?? prescription.createdAt)}
        />
        <Row label="有效期至" value={Formatters.dateTime(prescription.validUntil)} />
        {prescription.rejectReason != null && (
          <Row label="驳回原因" value={prescription.rejectReason} />
        )}
      </section>
      <h2 className="prescription-detail__heading">药品明细</h2>
      {prescription.items.map((item) => (
        <Line key={item.id} item={item} />
      ))}
      <p className="prescription-detail__notice">
        本处方仅限本次购药使用，处方药须在药师指导下使用。
      </p>
      {buyButton(prescription)}
    </div>
  );

  return (
    <IonPage className="prescription-detail-page">
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>电子处方</IonTitle>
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

export { PrescriptionDetailPage };
