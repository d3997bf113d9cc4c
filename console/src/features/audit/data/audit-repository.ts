/*
 * Fetches one page of the staff action log and has each record parsed by `readAuditEntry`.
 */
import type { ApiClient } from '../../../core/network/api-client';
import { page, type Page } from '../../../core/network/json';
import { readAuditEntry, type AuditEntry, type AuditFilter } from './audit-model';

export const AUDIT_PAGE_SIZE = 20;

/** Newest first; a filter left out is not sent. */
export function listAudit(
  api: ApiClient,
  filter: AuditFilter,
  pageNumber: number,
  size: number,
  signal?: AbortSignal,
): Promise<Page<AuditEntry>> {
  // A `staffId` of 0 is a real filter and has to reach the query; only undefined means unfiltered.
  return api.get('/api/staff/audit', page(readAuditEntry), {
    query: { staffId: filter.staffId, action: filter.action, page: pageNumber, size },
    signal,
  });
}
