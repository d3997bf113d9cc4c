import { useWatch } from '../../../../core/state/react';
import type { OrderModel } from '../../data/order-model';
import { storeListProvider } from '../../../prescription/providers/prescription-providers';
import { DetailRow } from './detail-row';

/** Where a pickup order waits: the store's name, and its address from the store catalog. */
function PickupRows({ order }: { order: OrderModel }) {
  const stores = useWatch(storeListProvider);
  // Without the catalog (still loading, or failed) the order's own store name still shows.
  const store = stores.hasValue
    ? stores.value?.find((entry) => entry.id === order.storeId)
    : undefined;
  const name = order.storeName ?? store?.name ?? null;
  const address = store?.address ?? null;
  return (
    <>
      {name !== null && name !== '' && <DetailRow label="自提门店" value={name} />}
      {address !== null && address !== '' && <DetailRow label="门店地址" value={address} />}
    </>
  );
}

/** Where the drugs come from (pickup) or go to (express), as the order was placed. */
export function DeliveryRows({ order }: { order: OrderModel }) {
  if (order.pickup) return <PickupRows order={order} />;
  const rows: [string, string | null][] = [
    ['收货人', order.receiverName],
    ['联系电话', order.receiverPhone],
    ['收货地址', order.receiverAddress],
  ];
  return (
    <>
      {rows.map(([label, value]) =>
        value === null || value === '' ? null : (
          <DetailRow key={label} label={label} value={value} />
        ),
      )}
    </>
  );
}
