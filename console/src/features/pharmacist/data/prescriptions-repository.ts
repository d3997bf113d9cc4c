/*
 * Builds the staff prescription requests and pairs each with the reader that checks its answer, so
 * callers receive typed records or a rejected promise. Caching and refetching are left to the
 * calling page.
 */
import type { ApiClient } from '../../../core/network/api-client';
import { page, type Page } from '../../../core/network/json';
import {
  readPrescriptionDetail,
  readStaffPrescription,
  type PrescriptionDetail,
  type ReviewDecision,
  type StaffPrescription,
} from './prescription-model';

export const PRESCRIPTION_PAGE_SIZE = 20;
export const MAX_REJECT_REASON_LENGTH = 200;

/** `status` empty: every status. */
export function listPrescriptions(
  api: ApiClient,
  status: string,
  pageNumber: number,
  size: number,
  signal?: AbortSignal,
): Promise<Page<StaffPrescription>> {
  // The reader is applied per record by `page`, and the signal lets a superseded query abandon its
  // request.
  return api.get('/api/staff/prescription', page(readStaffPrescription), {
    query: { status, page: pageNumber, size },
    signal,
  });
}

export function fetchPrescription(
  api: ApiClient,
  id: number,
  signal?: AbortSignal,
): Promise<PrescriptionDetail> {
  return api.get(`/api/staff/prescription/${id}`, readPrescriptionDetail, { signal });
}

export function reviewPrescription(
  api: ApiClient,
  id: number,
  decision: ReviewDecision,
): Promise<StaffPrescription> {
  // The answer is the prescription after the review, whose status the desk uses to word its
  // success message.
  return api.post(`/api/staff/prescription/${id}/review`, decision, readStaffPrescription);
}
