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
  'COMPLETED',
  'CANCELLED',
  'REFUNDED',
  'CLOSED',
] as const;

export type InquiryStatus = (typeof INQUIRY_STATUSES)[number];

export type InquiryEvent =
  'pay' | 'cancel' | 'accept' | 'requestSupplement' | 'supplement' | 'diagnose';

interface Transition {
  from: InquiryStatus;
  to: InquiryStatus;
  /** Why the event is refused in any other status. */
  refusal: string;
}

const TRANSITIONS: Record<InquiryEvent, Transition> = {
  pay: { from: 'PENDING_PAYMENT', to: 'PENDING_ACCEPT', refusal: '当前状态不可支付' },
  cancel: {
    from: 'PENDING_PAYMENT',
    to: 'CANCELLED',
    refusal: '当前状态不可取消，仅待支付的问诊可取消',
  },
  accept: { from: 'PENDING_ACCEPT', to: 'IN_CONSULT', refusal: '当前状态不可接诊' },
  requestSupplement: {
    from: 'IN_CONSULT',
    to: 'PENDING_SUPPLEMENT',
    refusal: '当前状态不可要求补充资料',
  },
  supplement: { from: 'PENDING_SUPPLEMENT', to: 'IN_CONSULT', refusal: '当前状态不可补充资料' },
  diagnose: { from: 'IN_CONSULT', to: 'DIAGNOSED', refusal: '当前状态不可开具诊断' },
};

export type TransitionOutcome = { ok: true; to: InquiryStatus } | { ok: false; refusal: string };

export function nextStatus(event: InquiryEvent, current: string): TransitionOutcome {
  const transition = TRANSITIONS[event];
  return current === transition.from
    ? { ok: true, to: transition.to }
    : { ok: false, refusal: transition.refusal };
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
