/*
 * Builds the pieces of a console test, used in order: a staff user, a fake backend that answers
 * the session request for that user, and the console rendered against that backend. The backend's
 * `fetch` is the link, handed to the API client the console receives.
 */
import { render } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { ConsoleApp } from '../console-app';
import { ApiClient } from '../core/network/api-client';
import { createQueryClient } from '../core/query/query-client';
import type { StaffRole } from '../core/session/staff-roles';
import type { StaffUser } from '../core/session/staff-user';
import { FakeBackend, ok, unauthorized } from './fake-backend';

export function staffUser(role: StaffRole, overrides: Partial<StaffUser> = {}): StaffUser {
  // Overrides are spread last, so they win over what the role derives: 'DOCTOR' gives username
  // 'doctor' and doctorId 101, unless `{ doctorId: null }` is passed.
  return {
    id: 7,
    username: role.toLowerCase(),
    name: role === 'ADMIN' ? '王管理' : '李员工',
    role,
    doctorId: role === 'DOCTOR' ? 101 : null,
    ...overrides,
  };
}

/** A backend on which `user` is signed in, or nobody when null. */
export function backendWith(user: StaffUser | null): FakeBackend {
  return new FakeBackend().on('GET', '/api/staff/auth/me', user ? ok(user) : unauthorized);
}

/** The whole console at a path below its base, talking to the fake backend. */
export function renderConsole(path: string, backend: FakeBackend) {
  const api = new ApiClient({ fetch: backend.fetch });
  const queryClient = createQueryClient({ retry: false });
  // The router comes in as a function so that a memory router can start at `path` without touching
  // the window's address.
  const view = render(
    <ConsoleApp
      api={api}
      queryClient={queryClient}
      animated={false}
      router={(routes) => (
        <MemoryRouter
          initialEntries={[path]}
          future={{ v7_startTransition: true, v7_relativeSplatPath: true }}
        >
          {routes}
        </MemoryRouter>
      )}
    />,
  );
  // The query client is returned too, so a test can reach the one this console uses.
  return { ...view, queryClient };
}
