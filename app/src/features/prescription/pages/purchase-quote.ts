import type { OrderQuoteModel } from '../../order/data/order-model';
import type { PurchaseChoice } from './purchase-sheet';

/** The same text for the same store, delivery and address: an answer belongs to one choice. */
export function choiceKey({ storeId, deliveryType, addressId }: PurchaseChoice): string {
  return `${String(storeId)}:${deliveryType}:${addressId === null ? '' : String(addressId)}`;
}

/** The backend's price of one choice, or why there is none. */
export type QuoteOutcome =
  | { readonly kind: 'ready'; readonly quote: OrderQuoteModel }
  | { readonly kind: 'failed'; readonly error: unknown };

export interface QuoteAnswer {
  /** `choiceKey` of the choice it prices. */
  readonly key: string;
  readonly outcome: QuoteOutcome;
}

export type FetchQuote = (choice: PurchaseChoice, signal: AbortSignal) => Promise<OrderQuoteModel>;

/**
 * The prices of a sheet's choices, newest wins: asking again aborts the request under way, and an
 * answer (or failure) reaches `onAnswer` only while its request is the newest one, so a slow
 * answer for an earlier choice never shows under a later one.
 */
export class NewestQuote {
  #generation = 0;
  #controller: AbortController | null = null;

  constructor(
    private readonly fetchQuote: FetchQuote,
    private readonly onAnswer: (answer: QuoteAnswer) => void,
  ) {}

  ask(choice: PurchaseChoice): void {
    const generation = this.#supersede();
    const controller = new AbortController();
    this.#controller = controller;
    const key = choiceKey(choice);
    const answer = (outcome: QuoteOutcome) => {
      if (generation !== this.#generation) return;
      this.#controller = null;
      this.onAnswer({ key, outcome });
    };
    let pending: Promise<OrderQuoteModel>;
    try {
      pending = this.fetchQuote(choice, controller.signal);
    } catch (error) {
      answer({ kind: 'failed', error });
      return;
    }
    pending.then(
      (quote) => answer({ kind: 'ready', quote }),
      (error: unknown) => answer({ kind: 'failed', error }),
    );
  }

  /** Drops whatever is under way: the sheet has closed, or nothing is to be priced. */
  cancel(): void {
    this.#supersede();
  }

  #supersede(): number {
    this.#controller?.abort();
    this.#controller = null;
    this.#generation += 1;
    return this.#generation;
  }
}
