import { StatusLabels, type StatusTable } from '../../../core/constants/status-labels';

/** The consultation statuses the client knows; the backend may send others, shown as they are. */
export type InquiryStatus =
  | 'PENDING_PAYMENT'
  | 'PENDING_ACCEPT'
  | 'IN_CONSULT'
  | 'PENDING_SUPPLEMENT'
  | 'DIAGNOSED'
  | 'PENDING_REVIEW'
  | 'REVIEW_REJECTED'
  | 'REVIEW_PASSED'
  | 'PENDING_PURCHASE'
  | 'PENDING_DISPENSE'
  | 'PENDING_DELIVERY'
  | 'PENDING_PICKUP'
  | 'DELIVERED'
  | 'VERIFIED'
  | 'COMPLETED'
  | 'CANCELLED'
  | 'REFUNDED'
  | 'AFTER_SALE'
  | 'CLOSED';

/** Consultation status → the label the screens show. */
export const inquiryStatusLabels: StatusTable<InquiryStatus> = {
  PENDING_PAYMENT: '待支付',
  PENDING_ACCEPT: '待接诊',
  IN_CONSULT: '接诊中',
  PENDING_SUPPLEMENT: '待补充资料',
  DIAGNOSED: '已开具诊断',
  PENDING_REVIEW: '待审方',
  REVIEW_REJECTED: '审方驳回',
  REVIEW_PASSED: '审方通过',
  PENDING_PURCHASE: '待购药',
  PENDING_DISPENSE: '待调剂',
  PENDING_DELIVERY: '待配送',
  PENDING_PICKUP: '待自提',
  DELIVERED: '已送达',
  VERIFIED: '已核销',
  COMPLETED: '已完成',
  CANCELLED: '已取消',
  REFUNDED: '已退款',
  AFTER_SALE: '售后中',
  CLOSED: '已关闭',
};

export function isInquiryStatus(code: string | null | undefined): code is InquiryStatus {
  return StatusLabels.has(inquiryStatusLabels, code);
}

export function inquiryStatusLabel(code: string | null | undefined): string {
  return StatusLabels.of(inquiryStatusLabels, code);
}

export interface InquiryListFilter {
  /** The empty code lists every status. */
  readonly code: InquiryStatus | '';
  readonly label: string;
}

/** The chips of the consultation list, in the order they are shown. */
export const inquiryListFilters: readonly InquiryListFilter[] = [
  { code: '', label: '全部' },
  { code: 'PENDING_PAYMENT', label: '待支付' },
  { code: 'PENDING_ACCEPT', label: '待接诊' },
  { code: 'IN_CONSULT', label: '接诊中' },
  { code: 'PENDING_SUPPLEMENT', label: '待补充' },
  { code: 'PENDING_REVIEW', label: '待审方' },
  { code: 'PENDING_PURCHASE', label: '待购药' },
  { code: 'COMPLETED', label: '已完成' },
];
