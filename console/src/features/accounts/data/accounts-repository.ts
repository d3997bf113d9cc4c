/*
 * Wraps the account and doctor endpoints in typed calls. Each function gives the shared client a
 * path and a reader and returns the promise of the value read. The catalog calls also name their
 * tenant in the X-Tenant-Id header, which the staff calls do not.
 */
import { tenantId } from '../../../config';
import type { ApiClient } from '../../../core/network/api-client';
import { page, type Page } from '../../../core/network/json';
import {
  readDoctorOption,
  readStaffAccount,
  type DoctorOption,
  type NewAccount,
  type StaffAccount,
} from './account-model';

export const ACCOUNT_PAGE_SIZE = 20;
/**
 * A search asks for page 1 only, so matches beyond the first 50 are reached by narrowing the
 * keyword.
 */
export const DOCTOR_OPTIONS_SIZE = 50;

export function listAccounts(
  api: ApiClient,
  pageNumber: number,
  size: number,
  signal?: AbortSignal,
): Promise<Page<StaffAccount>> {
  return api.get('/api/staff/accounts', page(readStaffAccount), {
    query: { page: pageNumber, size },
    signal,
  });
}

export function createAccount(api: ApiClient, account: NewAccount): Promise<StaffAccount> {
  return api.post('/api/staff/accounts', account, readStaffAccount);
}

export function disableAccount(api: ApiClient, id: number): Promise<StaffAccount> {
  return api.post(`/api/staff/accounts/${id}/disable`, undefined, readStaffAccount);
}

/** Doctors of the member catalog, to tie a doctor's account to one. */
export function searchDoctors(
  api: ApiClient,
  keyword: string,
  signal?: AbortSignal,
): Promise<Page<DoctorOption>> {
  // A keyword of nothing but spaces trims to an empty string and becomes undefined, the same as no
  // keyword.
  return api.get('/api/open/catalog/doctors', page(readDoctorOption), {
    query: { keyword: keyword.trim() || undefined, page: 1, size: DOCTOR_OPTIONS_SIZE },
    headers: { 'X-Tenant-Id': tenantId },
    signal,
  });
}

export function fetchDoctor(
  api: ApiClient,
  id: number,
  signal?: AbortSignal,
): Promise<DoctorOption> {
  return api.get(`/api/open/catalog/doctors/${id}`, readDoctorOption, {
    headers: { 'X-Tenant-Id': tenantId },
    signal,
  });
}
