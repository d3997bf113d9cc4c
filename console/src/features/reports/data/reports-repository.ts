/*
 * Holds the three backend calls of the report desk and the limits its form and list share. JSON
 * answers pass through `readStaffReport`, so callers get checked reports, while a file comes back
 * as a raw Blob.
 */
import type { ApiClient } from '../../../core/network/api-client';
import { page, type Page } from '../../../core/network/json';
import { readStaffReport, type Interpretation, type StaffReport } from './report-model';

export const REPORT_PAGE_SIZE = 20;
export const MAX_INTERPRETATION_LENGTH = 2000;
export const MAX_DISCLAIMER_LENGTH = 200;
/** What the backend writes when none is sent. */
export const DEFAULT_DISCLAIMER = '本解读仅供参考，不能替代线下面诊。';

/** `status` empty: every status. */
export function listReports(
  api: ApiClient,
  status: string,
  pageNumber: number,
  size: number,
  signal?: AbortSignal,
): Promise<Page<StaffReport>> {
  return api.get('/api/staff/report', page(readStaffReport), {
    query: { status, page: pageNumber, size },
    signal,
  });
}

export function fetchReportFile(api: ApiClient, id: number, signal?: AbortSignal): Promise<Blob> {
  return api.getBlob(`/api/staff/report/${id}/file`, { signal });
}

export function interpretReport(
  api: ApiClient,
  id: number,
  interpretation: Interpretation,
): Promise<StaffReport> {
  // The backend answers with the report as it now stands, so the caller can show it without
  // another read.
  return api.post(`/api/staff/report/${id}/interpret`, interpretation, readStaffReport);
}
