/*
 * Maps prescription status codes to Chinese labels; the lookup, including its handling of null or
 * unknown codes, is left to `StatusLabels.of`.
 */
import { StatusLabels, type StatusTable } from '../../../core/constants/status-labels';

/** Prescription status code → the label the screens show. */
export const prescriptionStatusLabels: StatusTable = {
  DRAFT: '草稿',
  ISSUED: '已开具',
  PENDING_REVIEW: '待审方',
  REVIEW_PASSED: '审方通过',
  REVIEW_REJECTED: '审方驳回',
  EXPIRED: '已失效',
};

export function prescriptionStatusLabel(code: string | null | undefined): string {
  return StatusLabels.of(prescriptionStatusLabels, code);
}
