/*
 * Drives `NewestQuote` with requests that the tests settle by hand, in whatever order they like,
 * to pin down which answers get through. Each `ask` leaves a pending entry in `requests`, `settle`
 * finishes one by its index, and `shown` lists what reached the callback. The `choiceKey` test
 * covers the text that ties an answer to its choice.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred, type Deferred } from '../../../test-support/deferred';
import { OrderQuoteModel } from '../../order/data/order-model';
import { NewestQuote, choiceKey, type QuoteAnswer } from './purchase-quote';
import type { PurchaseChoice } from './purchase-sheet';

const pickup: PurchaseChoice = { storeId: 1, deliveryType: 'PICKUP', addressId: null };
const express = (addressId: number): PurchaseChoice => ({
  storeId: 1,
  deliveryType: 'EXPRESS',
  addressId,
});
const price = (payAmount: number) =>
  OrderQuoteModel.fromJson({ totalAmount: payAmount, freight: 0, payAmount });

/** A quote whose every request answers when the test says; the answers it passed on, in turn. */
function scripted() {
  const requests: {
    choice: PurchaseChoice;
    signal: AbortSignal;
    answer: Deferred<OrderQuoteModel>;
  }[] = [];
  const answers: QuoteAnswer[] = [];
  const quotes = new NewestQuote(
    (choice, signal) => {
      const answer = deferred<OrderQuoteModel>();
      requests.push({ choice, signal, answer });
      return answer.promise;
    },
    (answer) => answers.push(answer),
  );
  // Index 0 is the first `ask`. The handlers `ask` put on this promise were attached earlier than
  // the `await` here, so they have run by the time it resumes; the `catch` keeps a scripted
  // rejection from failing the test itself.
  const settle = async (index: number, outcome: OrderQuoteModel | Error) => {
    const request = requests[index]!;
    if (outcome instanceof Error) request.answer.reject(outcome);
    else request.answer.resolve(outcome);
    await request.answer.promise.catch(() => undefined);
    await Promise.resolve();
  };
  const shown = () =>
    answers.map(({ key, outcome }) =>
      outcome.kind === 'ready'
        ? `${key}=${String(outcome.quote.payAmount)}`
        : `${key}!${String(outcome.error)}`,
    );
  return { quotes, requests, settle, shown };
}

describe('choiceKey', () => {
  it('tells apart every store, delivery and address, and only those', () => {
    const keys = [pickup, express(1), express(2), { ...pickup, storeId: 2 }].map(choiceKey);
    expect(new Set(keys).size).toBe(4);
    // The spread makes a new object, so equal keys here come from the field values and not from
    // identity.
    expect(choiceKey({ ...express(1) })).toBe(choiceKey(express(1)));
  });
});

describe('NewestQuote', () => {
  it('passes on the answer of the newest request only, and aborts the ones it overtook', async () => {
    const { quotes, requests, settle, shown } = scripted();
    quotes.ask(pickup);
    quotes.ask(express(1));
    quotes.ask(express(2));
    // The three asks hold generations 1, 2 and 3. Only request 2 matches the current 3, so the
    // late price 25 and the late error are both dropped.
    await settle(2, price(35));
    await settle(0, price(25));
    await settle(1, new Error('网络不可用'));
    expect(shown()).toEqual(['1:EXPRESS:2=35']);
    // The last signal stays unaborted because an accepted answer clears the controller without
    // aborting it.
    expect(requests.map((r) => r.signal.aborted)).toEqual([true, true, false]);
  });

  it('passes on a failure of the newest request, and a retry of the same choice asks anew', async () => {
    const { quotes, requests, settle, shown } = scripted();
    quotes.ask(express(1));
    await settle(0, new Error('网络不可用'));
    quotes.ask(express(1));
    await settle(1, price(33));
    expect(shown()).toEqual(['1:EXPRESS:1!Error: 网络不可用', '1:EXPRESS:1=33']);
    expect(requests.map((r) => r.choice)).toEqual([express(1), express(1)]);
  });

  it('after cancel passes on nothing that was under way', async () => {
    const { quotes, requests, settle, shown } = scripted();
    quotes.ask(pickup);
    quotes.cancel();
    // `cancel` moved the generation from 1 to 2, so this price still resolves but no longer
    // matches.
    await settle(0, price(25));
    expect(shown()).toEqual([]);
    expect(requests[0]!.signal.aborted).toBe(true);
  });

  it('a quote that throws at once is a failure of that request', () => {
    const onAnswer = vi.fn();
    // The throw happens inside `ask`, which reports it before returning, so nothing is awaited
    // here.
    const quotes = new NewestQuote(() => {
      throw new Error('坏的请求');
    }, onAnswer);
    quotes.ask(pickup);
    expect(onAnswer).toHaveBeenCalledExactlyOnceWith({
      key: choiceKey(pickup),
      outcome: { kind: 'failed', error: new Error('坏的请求') },
    });
  });
});
