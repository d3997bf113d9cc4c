/*
 * Asks the member how a purchase is to be fulfilled and hands the answer back as a promise. The
 * hook opens the sheet through the dialog layer and keeps the pending finish function in a ref,
 * which also marks that a sheet is open. The sheet itself holds indexes into the arrays it was
 * given and turns them into ids on confirming. Confirming, dismissing and unmounting the screen
 * all end in that finish function, so the promise settles once and the dialog is removed with it.
 */
import { createElement, useCallback, useEffect, useRef, useState } from 'react';
import { showDialog } from '../../../core/ui/dialog-layer';
import { ModalDialog } from '../../../core/ui/modal-dialog';
import { useMounted } from '../../../core/ui/use-mounted';
import type { AddressModel } from '../../profile/data/address-model';
import type { StoreModel } from '../data/store-model';
import { SheetSelect } from './sheet-select';
import './purchase-sheet.css';

export type DeliveryType = 'PICKUP' | 'EXPRESS';

/** What the member chose in the sheet. */
export interface PurchaseChoice {
  readonly storeId: number;
  readonly deliveryType: DeliveryType;
  /** The address for express delivery; null for pickup. */
  readonly addressId: number | null;
}

/**
 * Only a pickupPoint of exactly 1 allows pickup; an undefined store, from an index outside the
 * list, counts as not allowing it.
 */
const offersPickup = (store: StoreModel | undefined) => store?.pickupPoint === 1;

export interface PurchaseSheetProps {
  /** Never empty. */
  readonly stores: readonly StoreModel[];
  readonly addresses: readonly AddressModel[];
  /** The choice on "确认下单"; undefined when dismissed. */
  readonly onResult: (choice: PurchaseChoice | undefined) => void;
}

/** The bottom sheet of a purchase: store, pickup or express, and the address for express. */
export function PurchaseSheet({ stores, addresses, onResult }: PurchaseSheetProps) {
  const [storeIndex, setStoreIndex] = useState(0);
  const [deliveryType, setDeliveryType] = useState<DeliveryType>(() =>
    offersPickup(stores[0]) ? 'PICKUP' : 'EXPRESS',
  );
  // The first address, whichever is the default.
  const [addressIndex, setAddressIndex] = useState(0);
  const store = stores[storeIndex];
  const pickupAllowed = offersPickup(store);
  const express = deliveryType === 'EXPRESS';

  const chooseStore = (index: number) => {
    setStoreIndex(index);
    // The switch goes one way. Moving from a pickup store to one without pickup must leave PICKUP,
    // or confirm would send a type the store's disabled chip forbids. Moving back keeps EXPRESS
    // until the member taps pickup.
    if (!offersPickup(stores[index])) setDeliveryType('EXPRESS');
  };

  const confirm = () => {
    if (!store) return;
    if (!express) {
      onResult({ storeId: store.id, deliveryType: 'PICKUP', addressId: null });
      return;
    }
    const address = addresses[addressIndex];
    // With express chosen and no addresses, index 0 finds nothing, so the tap has no effect and
    // the sheet stays open with its hint.
    if (!address) return;
    onResult({ storeId: store.id, deliveryType: 'EXPRESS', addressId: address.id });
  };

  return (
    <ModalDialog
      className="purchase-sheet"
      title="选择购药方式"
      onDismiss={() => onResult(undefined)}
      actions={
        <button type="button" className="purchase-sheet__confirm" onClick={confirm}>
          确认下单
        </button>
      }
    >
      <SheetSelect
        label="购药门店"
        entries={stores.map((entry) => entry.name)}
        value={storeIndex}
        onChange={chooseStore}
      />
      <div className="purchase-sheet__chips" role="group" aria-label="配送方式">
        <button
          type="button"
          className="choice-chip purchase-sheet__chip"
          aria-pressed={deliveryType === 'PICKUP'}
          disabled={!pickupAllowed}
          onClick={() => setDeliveryType('PICKUP')}
        >
          门店自提
        </button>
        <button
          type="button"
          className="choice-chip purchase-sheet__chip"
          aria-pressed={express}
          onClick={() => setDeliveryType('EXPRESS')}
        >
          快递配送
        </button>
      </div>
      {express &&
        (addresses.length > 0 ? (
          <SheetSelect
            label="收货地址"
            entries={addresses.map((address) => address.display)}
            value={addressIndex}
            onChange={setAddressIndex}
            lines={2}
          />
        ) : (
          <p className="purchase-sheet__no-address">暂无收货地址，请先在「我的-收货地址」中添加</p>
        ))}
    </ModalDialog>
  );
}

export type OpenPurchaseSheet = (
  stores: readonly StoreModel[],
  addresses: readonly AddressModel[],
) => Promise<PurchaseChoice | undefined>;

/**
 * The screen's purchase sheet: a fresh sheet for each call, resolving with the member's choice or
 * undefined when dismissed; it closes (with no choice) when the screen goes.
 */
export function usePurchaseSheet(): OpenPurchaseSheet {
  const finishing = useRef<((choice: PurchaseChoice | undefined) => void) | null>(null);
  const mounted = useMounted();

  useEffect(
    () => () => {
      finishing.current?.(undefined);
    },
    [],
  );

  return useCallback<OpenPurchaseSheet>(
    (stores, addresses) =>
      new Promise((resolve) => {
        // A second call while a sheet is open does not replace or join it; it resolves with
        // undefined at once, just like a dismissal.
        if (finishing.current || !mounted()) {
          resolve(undefined);
          return;
        }
        // A no-op until showDialog returns the real remover, so finish can be called at any
        // moment.
        let remove = () => {};
        const finish = (choice: PurchaseChoice | undefined) => {
          // A finish that is no longer the pending one does nothing, so a second tap on confirm
          // cannot settle twice or clear the ref of a later sheet.
          if (finishing.current !== finish) return;
          // Cleared before remove, so a result reported during removal is ignored by the check
          // above.
          finishing.current = null;
          remove();
          resolve(choice);
        };
        finishing.current = finish;
        remove = showDialog(createElement(PurchaseSheet, { stores, addresses, onResult: finish }));
      }),
    [mounted],
  );
}
