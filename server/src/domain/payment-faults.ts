/**
 * Lets staff make upcoming payments fail, so that the failure paths of every paid flow can be
 * rehearsed. Shared by all payment routes of one app.
 */
export interface PaymentFaults {
  /** Replaces the number of upcoming payments that fail. */
  failNext(count: number): void;
  remaining(): number;
  /** Asked by a payment that passed all its checks: true when this one must fail. */
  takeFailure(): boolean;
}

export function createPaymentFaults(): PaymentFaults {
  let remaining = 0;
  return {
    failNext(count) {
      remaining = count;
    },
    remaining: () => remaining,
    takeFailure() {
      if (remaining === 0) return false;
      remaining -= 1;
      return true;
    },
  };
}
