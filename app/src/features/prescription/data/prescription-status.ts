import { StatusLabels, type StatusTable } from '../../../core/constants/status-labels';

/** The prescription statuses the client knows; the backend may send others, shown as they are. */
export type PrescriptionStatus =
  'DRAFT' | 'ISSUED' | 'PENDING_REVIEW' | 'REVIEW_PASSED' | 'REVIEW_REJECTED' | 'EXPIRED';

/** Prescription status → the label the screens show. */
export const prescriptionStatusLabels: StatusTable<PrescriptionStatus> = {
  DRAFT: '草稿',
  ISSUED: '已开具',
  PENDING_REVIEW: '待审方',
  REVIEW_PASSED: '审方通过',
  REVIEW_REJECTED: '审方驳回',
  EXPIRED: '已失效',
};

export function isPrescriptionStatus(code: string | null | undefined): code is PrescriptionStatus {
  return StatusLabels.has(prescriptionStatusLabels, code);
}

export function prescriptionStatusLabel(code: string | null | undefined): string {
  return StatusLabels.of(prescriptionStatusLabels, code);
}
