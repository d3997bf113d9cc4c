/** Every status a consultation can be in, in the order of its life. */
export const INQUIRY_STATUSES = [
  'PENDING_PAYMENT',
  'PENDING_ACCEPT',
  'IN_CONSULT',
  'PENDING_SUPPLEMENT',
  'DIAGNOSED',
  'PENDING_REVIEW',
  'REVIEW_REJECTED',
  'REVIEW_PASSED',
  'PENDING_PURCHASE',
  'PENDING_DISPENSE',
  'PENDING_DELIVERY',
  'PENDING_PICKUP',
  'DELIVERED',
  'VERIFIED',
  'COMPLETED',
  'CANCELLED',
  'REFUNDED',
  'AFTER_SALE',
  'CLOSED',
] as const;

export type InquiryStatus = (typeof INQUIRY_STATUSES)[number];

export type InquiryEvent =
  'pay' | 'accept' | 'requestSupplement' | 'supplement' | 'diagnose' | 'prescribe';

interface Transition {
  from: InquiryStatus;
  to: InquiryStatus;
  /** Why the event is refused in any other status. */
  refusal: string;
}

const TRANSITIONS: Record<InquiryEvent, Transition> = {
  pay: { from: 'PENDING_PAYMENT', to: 'PENDING_ACCEPT', refusal: '当前状态不可支付' },
  accept: { from: 'PENDING_ACCEPT', to: 'IN_CONSULT', refusal: '当前状态不可接诊' },
  requestSupplement: {
    from: 'IN_CONSULT',
    to: 'PENDING_SUPPLEMENT',
    refusal: '当前状态不可要求补充资料',
  },
  supplement: { from: 'PENDING_SUPPLEMENT', to: 'IN_CONSULT', refusal: '当前状态不可补充资料' },
  diagnose: { from: 'IN_CONSULT', to: 'DIAGNOSED', refusal: '当前状态不可开具诊断' },
  prescribe: { from: 'DIAGNOSED', to: 'PENDING_REVIEW', refusal: '当前状态不可开具处方' },
};

export type TransitionOutcome = { ok: true; to: InquiryStatus } | { ok: false; refusal: string };

export function nextStatus(event: InquiryEvent, current: string): TransitionOutcome {
  const transition = TRANSITIONS[event];
  return current === transition.from
    ? { ok: true, to: transition.to }
    : { ok: false, refusal: transition.refusal };
}

export type CancelOutcome =
  { ok: true; to: 'CANCELLED' | 'REFUNDED'; refunds: boolean } | { ok: false; refusal: string };

/**
 * The member may cancel until the doctor accepts: unpaid, the consultation is cancelled; paid, it
 * is cancelled and the fee goes back.
 */
export function cancelOutcome(current: string): CancelOutcome {
  switch (current) {
    case 'PENDING_PAYMENT':
      return { ok: true, to: 'CANCELLED', refunds: false };
    case 'PENDING_ACCEPT':
      return { ok: true, to: 'REFUNDED', refunds: true };
    default:
      return { ok: false, refusal: '当前状态不可取消，仅待支付或待接诊的问诊可取消' };
  }
}

/** The statuses in which the member and the doctor may write to each other. */
export const CONVERSATION_STATUSES: readonly InquiryStatus[] = [
  'IN_CONSULT',
  'PENDING_SUPPLEMENT',
  'DIAGNOSED',
  'PENDING_REVIEW',
  'REVIEW_PASSED',
  'PENDING_PURCHASE',
];

export function isConversationOpen(status: string): boolean {
  return (CONVERSATION_STATUSES as readonly string[]).includes(status);
}

export const CONVERSATION_CLOSED = '当前状态不可发送消息';

/**
 * The consultation status that tells the story of its prescription's review, so that the member's
 * consultation list agrees with the prescription list.
 */
export function consultationAfterReview(passed: boolean): InquiryStatus {
  return passed ? 'REVIEW_PASSED' : 'REVIEW_REJECTED';
}

/**
 * The consultation status that mirrors a paid drug order of its prescription; undefined where the
 * order's step has no word of its own in the consultation's vocabulary (the consultation then
 * keeps the status it has).
 */
export function consultationFollowingOrder(orderStatus: string): InquiryStatus | undefined {
  switch (orderStatus) {
    case 'PENDING_DISPENSE':
      return 'PENDING_DISPENSE';
    case 'PENDING_RECEIVE':
      return 'PENDING_DELIVERY';
    case 'PENDING_PICKUP':
      return 'PENDING_PICKUP';
    case 'COMPLETED':
      return 'COMPLETED';
    case 'REFUNDED':
      return 'REFUNDED';
    default:
      return undefined;
  }
}
