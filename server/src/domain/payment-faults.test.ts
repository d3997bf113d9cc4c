/*
 * Runs a counter holding one failure against two payment objects, whose identity alone tells a
 * question asked again from a new payment.
 */
import { describe, expect, it } from 'vitest';
import { createPaymentFaults } from './payment-faults.js';

describe('payment faults', () => {
  it('fails the next payments, each once however often its transaction runs', () => {
    const faults = createPaymentFaults();
    faults.failNext(1);
    const first = {};
    const second = {};
    expect([faults.takeFailure(first), faults.takeFailure(first)]).toEqual([true, true]);
    expect(faults.remaining()).toBe(0);
    // The refusal sticks to its object too.
    expect([faults.takeFailure(second), faults.takeFailure(second)]).toEqual([false, false]);
  });
});
