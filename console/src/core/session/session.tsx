import { useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';
import type { ApiClient } from '../network/api-client';
import { UnauthorizedError } from '../network/api-error';
import { queryKeys } from '../query/query-keys';
import { useApi } from '../services';
import { readStaffUser, type StaffUser } from './staff-user';

/** The session as the backend sees it: null when there is none. */
export async function fetchCurrentStaff(
  api: ApiClient,
  signal?: AbortSignal,
): Promise<StaffUser | null> {
  try {
    return await api.get('/api/staff/auth/me', readStaffUser, { signal });
  } catch (error) {
    if (error instanceof UnauthorizedError) return null;
    throw error;
  }
}

/** Forgets everything the previous staff member saw and records that nobody is signed in. */
export function endSession(queryClient: QueryClient): void {
  queryClient.removeQueries({ predicate: (query) => query.queryKey[0] !== queryKeys.session[0] });
  queryClient.setQueryData<StaffUser | null>(queryKeys.session, null);
}

export function startSession(queryClient: QueryClient, user: StaffUser): void {
  queryClient.removeQueries({ predicate: (query) => query.queryKey[0] !== queryKeys.session[0] });
  queryClient.setQueryData<StaffUser | null>(queryKeys.session, user);
}

/** The signed-in staff member, for pages inside the shell (which only signed-in people reach). */
export function useCurrentStaff(): StaffUser | null {
  return useQueryClient().getQueryData<StaffUser | null>(queryKeys.session) ?? null;
}

export type SessionState =
  | { status: 'loading' }
  | { status: 'failed'; error: unknown; retry: () => void }
  | { status: 'signedOut' }
  | { status: 'signedIn'; user: StaffUser };

/** Any 401 from any call ends the session, which sends the person to the sign-in page. */
export function useSessionEndOnUnauthorized(): void {
  const api = useApi();
  const queryClient = useQueryClient();
  useEffect(() => api.onUnauthorized(() => endSession(queryClient)), [api, queryClient]);
}

/** Asks the backend once at start who is signed in. */
export function useSession(): SessionState {
  const api = useApi();
  const query = useQuery({
    queryKey: queryKeys.session,
    queryFn: ({ signal }) => fetchCurrentStaff(api, signal),
    staleTime: Infinity,
    refetchOnWindowFocus: false,
  });
  if (query.data !== undefined) {
    return query.data === null ? { status: 'signedOut' } : { status: 'signedIn', user: query.data };
  }
  if (query.isError) {
    return { status: 'failed', error: query.error, retry: () => void query.refetch() };
  }
  return { status: 'loading' };
}
