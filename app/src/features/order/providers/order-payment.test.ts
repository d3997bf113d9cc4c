/*
 * Checks the payment helpers without any screen: how a refusal is recognised, what form a payment
 * key has, and how payOrder settles a failed payment. The payOrder cases drive a fake repository
 * whose payment fails once and then compare the outcome with the number of times the order was
 * read again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../../core/network/api-error';
import { badResponseError, connectionError } from '../../../core/network/http-error';
import {
  fakeOrderRepository,
  order,
  sentArgs,
} from '../../../test-support/fake-pharmacy-repositories';
import type { OrderRepository } from '../data/order-repository';
import { isUnpaidOrderRefusal, newPaymentKey, payOrder } from './order-payment';

describe('isUnpaidOrderRefusal', () => {
  // Both the code and the start of the message must match. The first case has more text after the
  // expected opening and still counts.
  it.each<[string, unknown, boolean]>([
    ['the refusal', new ApiError(3003, '该处方已有待支付的订单，请在订单中支付'), true],
    ['another refusal of the same code', new ApiError(3003, '该处方已购药，不可重复购买'), false],
    ['the text under another code', new ApiError(1001, '该处方已有待支付的订单'), false],
    ['a transport failure', connectionError(), false],
    ['nothing', undefined, false],
  ])('%s: %s', (_name, error, expected) => {
    expect(isUnpaidOrderRefusal(error)).toBe(expected);
  });
});

describe('newPaymentKey', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  const ACCEPTED = /^[A-Za-z0-9_-]{1,64}$/;

  it('is new each time and of the form the backend accepts, also without randomUUID', () => {
    const keys = [newPaymentKey(), newPaymentKey()];
    // The stub lacks randomUUID, so the next two keys are built from random bytes. The bind keeps
    // the real crypto object as receiver, which getRandomValues requires.
    vi.stubGlobal('crypto', { getRandomValues: crypto.getRandomValues.bind(crypto) });
    keys.push(newPaymentKey(), newPaymentKey());
    expect(new Set(keys).size).toBe(4);
    for (const key of keys) expect(key).toMatch(ACCEPTED);
  });
});

describe('payOrder', () => {
  const unpaid = order(21, 'PENDING_PAYMENT', { payAmount: 41.5 });
  const paid = order(21, 'PENDING_DISPENSE', { paidAt: '2025-03-01T09:05:00' });

  // The columns are the name, the payment's failure, what the second reading gives, the outcome
  // and the number of readings.
  it.each<[string, Error, unknown, string, number]>([
    [
      'a refusal is the failure, read no further',
      new ApiError(3006, '支付失败'),
      paid,
      'failed',
      0,
    ],
    ['a lost answer on a paid order is success', connectionError(), paid, 'paid', 1],
    [
      'a 502 on a paid order is success',
      badResponseError({ status: 502, data: '' }),
      paid,
      'paid',
      1,
    ],
    ['a lost answer on an unpaid order fails', connectionError(), unpaid, 'failed', 1],
    [
      'a lost answer on an order cancelled meanwhile fails',
      connectionError(),
      order(21, 'CANCELLED'),
      'failed',
      1,
    ],
    ['a lost answer and a failed reading fail', connectionError(), connectionError(), 'failed', 1],
  ])('%s', async (_name, failure, reread, outcome, reads) => {
    const orders = fakeOrderRepository();
    orders.pay.mockRejectedValueOnce(failure);
    if (reread instanceof Error) orders.detail.mockRejectedValueOnce(reread);
    else orders.detail.mockResolvedValueOnce(reread as never);
    const paying = payOrder(orders as unknown as OrderRepository, unpaid, 'k-1');
    // toBe compares identity: success gives back the order that was read, and failure gives the
    // payment's own error even when the reading failed too.
    if (outcome === 'paid') await expect(paying).resolves.toBe(paid);
    else await expect(paying).rejects.toBe(failure);
    expect(sentArgs(orders.pay)).toEqual([[21, 41.5, 'k-1']]);
    expect(orders.detail).toHaveBeenCalledTimes(reads);
  });
});
