import type { DioClient } from '../../../core/network/dio-client';

export const DEPARTMENTS_PATH = '/api/open/catalog/departments';
export const DOCTORS_PATH = '/api/open/catalog/doctors';

// Only the first page is ever shown.
export const FIRST_PAGE = { page: 1, size: 20 } as const;

/**
 * Asks for what the doctor list shows first (every department, no keyword) before its code has
 * arrived; the repository's first identical requests take these answers.
 */
export function requestCatalogAhead(client: DioClient): void {
  client.getAhead(DEPARTMENTS_PATH);
  client.getAhead(DOCTORS_PATH, FIRST_PAGE);
}
