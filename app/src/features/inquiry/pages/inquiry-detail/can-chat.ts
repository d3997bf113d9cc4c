import type { InquiryModel } from '../../data/inquiry-model';

const chatStatuses: ReadonlySet<string> = new Set([
  'IN_CONSULT',
  'PENDING_SUPPLEMENT',
  'DIAGNOSED',
  'PENDING_REVIEW',
  'REVIEW_PASSED',
  'PENDING_PURCHASE',
]);

/** Whether the member may write to the doctor in the consultation's status. */
export function canChat(inquiry: InquiryModel | null | undefined): boolean {
  return inquiry != null && chatStatuses.has(inquiry.status);
}
