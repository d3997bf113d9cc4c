/**
 * Lets staff make upcoming payments fail, so that the failure paths of every paid flow can be
 * rehearsed. Shared by all payment routes of one app.
 */
export interface PaymentFaults {
  /** Replaces the number of upcoming payments that fail. */
  failNext(count: number): void;
  remaining(): number;
  /**
   * Asked by a payment that passed all its checks: true when this one must fail. A payment asks
   * with one object of its own, and asking again with it (its transaction run again after losing
   * a race) gets the same answer without taking another failure.
   */
  takeFailure(payment: object): boolean;
}

export function createPaymentFaults(): PaymentFaults {
  let remaining = 0;
  const decided = new WeakMap<object, boolean>();
  return {
    failNext(count) {
      remaining = count;
    },
    remaining: () => remaining,
    takeFailure(payment) {
      const earlier = decided.get(payment);
      if (earlier !== undefined) return earlier;
      const fails = remaining > 0;
      if (fails) remaining -= 1;
      decided.set(payment, fails);
      return fails;
    },
  };
}
