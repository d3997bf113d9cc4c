import { dioClientProvider } from '../../../core/network/dio-client';
import {
  AsyncNotifier,
  AsyncState,
  asyncNotifierFamily,
  asyncNotifierProvider,
  provider,
  stateProvider,
  type Ref,
} from '../../../core/state';
import type { OrderModel } from '../data/order-model';
import { OrderRepository } from '../data/order-repository';
import { newPaymentKey, payOrder } from './order-payment';

export const orderRepositoryProvider = provider(
  (ref) => new OrderRepository(ref.watch(dioClientProvider)),
);

/**
 * The status the held order list was asked for ("" for all). Every load of the list uses it: a
 * rebuild after an invalidation (pull-to-refresh, a purchase) and the reload after a confirmation
 * of receipt ask for the same status again, so the chip that shows it keeps telling the truth
 * about the list below it.
 */
export const orderListStatusProvider = stateProvider('', { memberScoped: true });

/** The member's drug orders, first page only, without their lines. */
export class OrderListNotifier extends AsyncNotifier<readonly OrderModel[]> {
  get currentStatus(): string {
    return this.ref.read(orderListStatusProvider);
  }

  override build(ref: Ref, signal: AbortSignal): Promise<readonly OrderModel[]> {
    return this.#load(ref, ref.read(orderListStatusProvider), signal);
  }

  /**
   * Shows loading, then the list or the error; never throws. null or "" means every status. Only
   * the latest filter sets the list: an earlier one that answers late is dropped.
   */
  async filter(status?: string | null): Promise<void> {
    const next = status ?? '';
    this.ref.read(orderListStatusProvider.notifier).state = next;
    const ref = this.ref;
    await this.supersede((signal) => this.#load(ref, next, signal));
  }

  /**
   * Confirms receipt; a refused confirmation propagates and leaves the list. Once accepted, the
   * list is loaded again without a loading view (the shown list stays until the new one arrives);
   * a failed reload becomes the list's error state, never the confirmation's failure.
   */
  async sign(id: number): Promise<void> {
    const ref = this.ref;
    await ref.read(orderRepositoryProvider).sign(id);
    await this.supersede((signal) => this.#load(ref, ref.read(orderListStatusProvider), signal), {
      quiet: true,
    });
  }

  async #load(ref: Ref, status: string, signal: AbortSignal): Promise<readonly OrderModel[]> {
    const page = await ref.read(orderRepositoryProvider).list({ status, signal });
    return page.records;
  }
}

export const orderListProvider = asyncNotifierProvider(() => new OrderListNotifier(), {
  memberScoped: true,
});

/**
 * One drug order with its lines, keyed by its id. Every operation works on the order of its key,
 * so a failed load never locks the member out of it (`refresh()` reads it again), and a failed
 * payment leaves the order as it was, to be paid again.
 */
export class OrderDetailNotifier extends AsyncNotifier<OrderModel> {
  constructor(readonly orderId: number) {
    super();
  }

  override build(ref: Ref, signal: AbortSignal): Promise<OrderModel> {
    return ref.watch(orderRepositoryProvider).detail(this.orderId, signal);
  }

  /**
   * Reads the key's order again without a loading view, from any state; a failure propagates and
   * leaves the state as it was.
   */
  async refresh(): Promise<void> {
    const repository = this.#repository;
    await this.latest(
      (signal) => repository.detail(this.orderId, signal),
      (fresh) => {
        this.state = AsyncState.data(fresh);
      },
    );
  }

  /**
   * Pays the order's whole "payAmount" under `key` (a fresh one for each tap), the order staying
   * on screen meanwhile. An answer lost on the way is no failure when the order, read again, has
   * been paid. A failure propagates and leaves the state: it is the payment's, never the
   * order's, which stays shown and payable. The lines stay with the paid order.
   */
  async pay(key: string = newPaymentKey()): Promise<void> {
    const current = await this.#current();
    // No abort signal: a payment under way is never cut off, even when a newer request wins.
    const paid = await payOrder(this.#repository, current, key);
    this.state = AsyncState.data(paid.withItems(current.items));
  }

  /** A refused cancellation propagates and leaves the state; an accepted one reloads the order. */
  async cancel(): Promise<void> {
    const current = await this.#current();
    const repository = this.#repository;
    await repository.cancel(current.id);
    await this.#accepted(current.id);
  }

  /** A refused confirmation propagates and leaves the state; the lines stay with the answer. */
  async sign(): Promise<void> {
    const current = await this.#current();
    const signed = await this.#repository.sign(current.id);
    this.state = AsyncState.data(signed.withItems(current.items));
  }

  /** Asks back the whole "payAmount"; a refused request propagates and leaves the state. */
  async refund(reason: string): Promise<void> {
    const current = await this.#current();
    const repository = this.#repository;
    await repository.requestRefund(current.id, reason, current.payAmount);
    await this.#accepted(current.id);
  }

  /**
   * The order at hand: the outcome of a load under way, else the value held, also the one an
   * error state carries. Fails only when no order has ever loaded.
   */
  #current(): Promise<OrderModel> {
    const state = this.state;
    if (state.kind === 'error' && state.hasValue) return Promise.resolve(state.value as OrderModel);
    return this.future;
  }

  /** After an accepted change: a failed reload is the holder's error state, never the change's. */
  async #accepted(id: number): Promise<void> {
    const repository = this.#repository;
    await this.supersede((signal) => repository.detail(id, signal), { quiet: true });
  }

  get #repository(): OrderRepository {
    return this.ref.read(orderRepositoryProvider);
  }
}

export const orderDetailProvider = asyncNotifierFamily((id) => new OrderDetailNotifier(id), {
  memberScoped: true,
});
