import { ApiError } from '../../../core/network/api-error';
import type { OrderModel } from '../data/order-model';
import type { OrderRepository } from '../data/order-repository';

// The backend's refusal of a second order while one for the prescription waits for payment.
const STATUS_INVALID = 3003;
const UNPAID_ORDER_REFUSAL = '该处方已有待支付的订单';

/** The refusal that says the prescription already has an order waiting for payment. */
export function isUnpaidOrderRefusal(error: unknown): boolean {
  return (
    error instanceof ApiError &&
    error.code === STATUS_INVALID &&
    error.message.startsWith(UNPAID_ORDER_REFUSAL)
  );
}

/** A new idempotency key: one per tap of a pay button. */
export function newPaymentKey(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  // Outside a secure context (a plain-http address other than this machine) randomUUID is
  // missing, while random bytes are not.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Pays the order's whole "payAmount" under `key`. A refusal is the payment's failure. Any other
 * failure may have come after the backend took the payment, with only its answer lost: the order
 * is read again, and when it has been paid meanwhile that order (with its lines) is the outcome;
 * otherwise, or when the reading fails too, the first failure stands.
 */
export async function payOrder(
  repository: OrderRepository,
  order: OrderModel,
  key: string,
): Promise<OrderModel> {
  try {
    return await repository.pay(order.id, order.payAmount, key);
  } catch (failure) {
    if (failure instanceof ApiError) throw failure;
    let fresh: OrderModel;
    try {
      fresh = await repository.detail(order.id);
    } catch {
      throw failure;
    }
    if (fresh.paid) return fresh;
    throw failure;
  }
}
