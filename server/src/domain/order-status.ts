import { randomInt } from 'node:crypto';

/** Every status a drug order can be in, in the order of its life. */
export const ORDER_STATUSES = [
  'PENDING_PAYMENT',
  'PENDING_DISPENSE',
  'PENDING_SHIPMENT',
  'PENDING_RECEIVE',
  'PENDING_PICKUP',
  'COMPLETED',
  'CANCELLED',
  'REFUNDING',
  'REFUNDED',
] as const;

export type OrderStatus = (typeof ORDER_STATUSES)[number];

export type DeliveryType = 'PICKUP' | 'EXPRESS';

/** The statuses from which the member may ask for the money back. */
export const REFUNDABLE_STATUSES: readonly OrderStatus[] = [
  'PENDING_DISPENSE',
  'PENDING_SHIPMENT',
  'COMPLETED',
];

export type OrderEvent = 'pay' | 'cancel' | 'sign' | 'ship' | 'pickup' | 'reviewRefund';

interface Transition {
  from: OrderStatus;
  to: OrderStatus;
  refusal: string;
}

const TRANSITIONS: Record<OrderEvent, Transition> = {
  pay: { from: 'PENDING_PAYMENT', to: 'PENDING_DISPENSE', refusal: '当前状态不可支付' },
  cancel: {
    from: 'PENDING_PAYMENT',
    to: 'CANCELLED',
    refusal: '当前状态不可取消，仅待支付的订单可取消',
  },
  sign: { from: 'PENDING_RECEIVE', to: 'COMPLETED', refusal: '当前状态不可确认收货' },
  ship: { from: 'PENDING_SHIPMENT', to: 'PENDING_RECEIVE', refusal: '当前状态不可发货' },
  pickup: { from: 'PENDING_PICKUP', to: 'COMPLETED', refusal: '当前状态不可核销自提' },
  reviewRefund: { from: 'REFUNDING', to: 'REFUNDED', refusal: '当前状态不可审核退款' },
};

export type OrderOutcome = { ok: true; to: OrderStatus } | { ok: false; refusal: string };

export function nextOrderStatus(event: OrderEvent, current: string): OrderOutcome {
  const transition = TRANSITIONS[event];
  return current === transition.from
    ? { ok: true, to: transition.to }
    : { ok: false, refusal: transition.refusal };
}

export function dispenseOutcome(current: string, delivery: DeliveryType): OrderOutcome {
  if (current !== 'PENDING_DISPENSE') return { ok: false, refusal: '当前状态不可调剂' };
  return { ok: true, to: delivery === 'PICKUP' ? 'PENDING_PICKUP' : 'PENDING_SHIPMENT' };
}

export function refundOutcome(current: string): OrderOutcome {
  return (REFUNDABLE_STATUSES as readonly string[]).includes(current)
    ? { ok: true, to: 'REFUNDING' }
    : { ok: false, refusal: '当前状态不可申请退款' };
}

/**
 * Drugs that were shipped or handed over at the counter have left the pharmacy: a refund gives the
 * money back but the prescription stays spent.
 */
export function drugsHaveLeft(order: {
  shippedAt: string | null;
  signedAt: string | null;
}): boolean {
  return order.shippedAt !== null || order.signedAt !== null;
}

/** Statuses in which a payment has been taken and not given back. */
export function paymentStands(status: string): boolean {
  return status !== 'PENDING_PAYMENT' && status !== 'CANCELLED' && status !== 'REFUNDED';
}

/** Express delivery of less than this much of drugs pays freight. */
export const FREE_FREIGHT_FROM_FEN = 9_900;
export const EXPRESS_FREIGHT_FEN = 800;

export function freightFen(delivery: DeliveryType, totalFen: number): number {
  return delivery === 'EXPRESS' && totalFen < FREE_FREIGHT_FROM_FEN ? EXPRESS_FREIGHT_FEN : 0;
}

/**
 * Six decimal digits from the cryptographic source: the code the member shows at the counter.
 * `draw` returns a whole number from 0 up to, not including, its bound.
 */
export function newPickupCode(draw: (bound: number) => number = randomInt): string {
  return String(draw(1_000_000)).padStart(6, '0');
}
