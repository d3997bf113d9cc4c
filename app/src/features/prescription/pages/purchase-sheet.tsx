import { createElement, useCallback, useEffect, useRef, useState } from 'react';
import { failureText } from '../../../core/ui/error-text';
import { showDialog } from '../../../core/ui/dialog-layer';
import { ModalDialog } from '../../../core/ui/modal-dialog';
import { useMounted } from '../../../core/ui/use-mounted';
import { Formatters } from '../../../core/utils/formatters';
import type { AddressModel } from '../../profile/data/address-model';
import type { StoreModel } from '../data/store-model';
import { NewestQuote, choiceKey, type FetchQuote, type QuoteAnswer } from './purchase-quote';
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
 * How the sheet closed: with the member's choice on "确认下单", or on a price refused for a reason
 * that no other choice can mend (`endsOn`); undefined when dismissed.
 */
export type PurchaseSheetResult =
  | { readonly kind: 'chosen'; readonly choice: PurchaseChoice }
  | { readonly kind: 'refused'; readonly error: unknown }
  | undefined;

const offersPickup = (store: StoreModel | undefined) => store?.offersPickup === true;

export interface PurchaseSheetProps {
  /** Never empty. */
  readonly stores: readonly StoreModel[];
  readonly addresses: readonly AddressModel[];
  /** The backend's price of a choice. */
  readonly quote: FetchQuote;
  /** A refused price after which the sheet closes instead of offering a retry. */
  readonly endsOn?: (error: unknown) => boolean;
  readonly onResult: (result: PurchaseSheetResult) => void;
}

function AmountRow({
  label,
  amount,
  pay = false,
}: {
  label: string;
  amount: number | null;
  pay?: boolean;
}) {
  return (
    <div
      className={
        pay ? 'purchase-sheet__amount purchase-sheet__amount--pay' : 'purchase-sheet__amount'
      }
    >
      <span>{label}</span>
      <span className="purchase-sheet__amount-value">
        {amount === null ? '--' : Formatters.money(amount)}
      </span>
    </div>
  );
}

/**
 * The bottom sheet of a purchase: store, pickup or express, the address for express, and what the
 * choice costs as the backend prices it. Every change of store, delivery or address asks for the
 * price again; "确认下单" waits for the price of the choice on screen.
 */
export function PurchaseSheet({ stores, addresses, quote, endsOn, onResult }: PurchaseSheetProps) {
  const [storeIndex, setStoreIndex] = useState(0);
  const [deliveryType, setDeliveryType] = useState<DeliveryType>(() =>
    offersPickup(stores[0]) ? 'PICKUP' : 'EXPRESS',
  );
  // The first address, whichever is the default.
  const [addressIndex, setAddressIndex] = useState(0);
  const store = stores[storeIndex];
  const pickupAllowed = offersPickup(store);
  const express = deliveryType === 'EXPRESS';

  // What the sheet shows now; none while express has no address to go to.
  const storeId = store?.id;
  const addressId = express ? (addresses[addressIndex]?.id ?? null) : null;
  const choice: PurchaseChoice | null =
    storeId === undefined || (express && addressId === null)
      ? null
      : { storeId, deliveryType, addressId };
  const key = choice === null ? null : choiceKey(choice);

  const [answer, setAnswer] = useState<QuoteAnswer | null>(null);
  const [quotes] = useState(
    () =>
      new NewestQuote(quote, (next) => {
        if (next.outcome.kind === 'failed' && endsOn?.(next.outcome.error) === true) {
          onResult({ kind: 'refused', error: next.outcome.error });
          return;
        }
        setAnswer(next);
      }),
  );

  useEffect(() => {
    if (storeId === undefined || (deliveryType === 'EXPRESS' && addressId === null)) {
      quotes.cancel();
      return;
    }
    quotes.ask({ storeId, deliveryType, addressId });
    return () => quotes.cancel();
  }, [quotes, storeId, deliveryType, addressId]);

  // Only an answer for the choice on screen counts; until it comes the price is unknown.
  const outcome = answer !== null && answer.key === key ? answer.outcome : null;
  const priced = outcome?.kind === 'ready' ? outcome.quote : null;

  const retry = () => {
    if (choice === null) return;
    setAnswer(null);
    quotes.ask(choice);
  };

  // A new choice has no price until its own answer comes, even one it had before.
  const chooseStore = (index: number) => {
    setAnswer(null);
    setStoreIndex(index);
    if (!offersPickup(stores[index])) setDeliveryType('EXPRESS');
  };

  const chooseDelivery = (type: DeliveryType) => {
    if (type !== deliveryType) setAnswer(null);
    setDeliveryType(type);
  };

  const chooseAddress = (index: number) => {
    if (index !== addressIndex) setAnswer(null);
    setAddressIndex(index);
  };

  const confirm = () => {
    if (choice === null || priced === null) return;
    onResult({ kind: 'chosen', choice });
  };

  return (
    <ModalDialog
      className="purchase-sheet"
      title="选择购药方式"
      onDismiss={() => onResult(undefined)}
      actions={
        <button
          type="button"
          className="purchase-sheet__confirm"
          // With no address there is nothing to price, and pressing does nothing, as before.
          disabled={choice !== null && priced === null}
          onClick={confirm}
        >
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
          onClick={() => chooseDelivery('PICKUP')}
        >
          门店自提
        </button>
        <button
          type="button"
          className="choice-chip purchase-sheet__chip"
          aria-pressed={express}
          onClick={() => chooseDelivery('EXPRESS')}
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
            onChange={chooseAddress}
            lines={2}
          />
        ) : (
          <p className="purchase-sheet__no-address">暂无收货地址，请先在「我的-收货地址」中添加</p>
        ))}
      {choice !== null && (
        <section className="purchase-sheet__amounts" aria-label="费用" aria-busy={outcome === null}>
          <AmountRow label="药品总额" amount={priced?.totalAmount ?? null} />
          <AmountRow label="运费" amount={priced?.freight ?? null} />
          <AmountRow label="实付金额" amount={priced?.payAmount ?? null} pay />
          {outcome === null && <p className="purchase-sheet__quote-note">正在计算金额…</p>}
          {outcome?.kind === 'failed' && (
            <div className="purchase-sheet__quote-failure" role="alert">
              <p>{failureText('金额计算失败：', outcome.error)}</p>
              <button type="button" className="purchase-sheet__retry" onClick={retry}>
                重试
              </button>
            </div>
          )}
        </section>
      )}
    </ModalDialog>
  );
}

export type OpenPurchaseSheet = (
  stores: readonly StoreModel[],
  addresses: readonly AddressModel[],
  pricing: { readonly quote: FetchQuote; readonly endsOn?: (error: unknown) => boolean },
) => Promise<PurchaseSheetResult>;

/**
 * The screen's purchase sheet: a fresh sheet for each call, resolving with how it closed
 * (undefined when dismissed); it closes (with no result) when the screen goes.
 */
export function usePurchaseSheet(): OpenPurchaseSheet {
  const finishing = useRef<((result: PurchaseSheetResult) => void) | null>(null);
  const mounted = useMounted();

  useEffect(
    () => () => {
      finishing.current?.(undefined);
    },
    [],
  );

  return useCallback<OpenPurchaseSheet>(
    (stores, addresses, { quote, endsOn }) =>
      new Promise((resolve) => {
        if (finishing.current || !mounted()) {
          resolve(undefined);
          return;
        }
        let remove = () => {};
        const finish = (result: PurchaseSheetResult) => {
          if (finishing.current !== finish) return;
          finishing.current = null;
          remove();
          resolve(result);
        };
        finishing.current = finish;
        remove = showDialog(
          createElement(PurchaseSheet, { stores, addresses, quote, endsOn, onResult: finish }),
        );
      }),
    [mounted],
  );
}
