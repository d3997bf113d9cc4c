import { localDateTime } from './local-time.js';

/** What is stored; "EXPIRED" is never stored but read from "validUntil" (see below). */
export type StoredPrescriptionStatus = 'PENDING_REVIEW' | 'REVIEW_PASSED' | 'REVIEW_REJECTED';

export const PRESCRIPTION_VALID_MS = 3 * 24 * 60 * 60 * 1000;

export function validUntil(issuedAt: Date): string {
  return localDateTime(new Date(issuedAt.getTime() + PRESCRIPTION_VALID_MS));
}

/**
 * Prescriptions that read "EXPIRED" once `validUntil` has passed; a rejected one keeps its
 * rejection, which tells the member more.
 */
export const EXPIRING_STATUSES: readonly StoredPrescriptionStatus[] = [
  'PENDING_REVIEW',
  'REVIEW_PASSED',
];

/** Why an order cannot be placed from a prescription in this status; undefined when it can. */
export function purchaseRefusal(status: string): string | undefined {
  switch (status) {
    case 'REVIEW_PASSED':
      return undefined;
    case 'EXPIRED':
      return '处方已失效，不可购药';
    case 'REVIEW_REJECTED':
      return '处方审核未通过，不可购药';
    default:
      return '处方尚未通过审核，不可购药';
  }
}
