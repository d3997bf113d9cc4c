import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { StaffRole } from '../src/store/staff-accounts.js';
import { body } from './helpers.js';

export const STAFF_PASSWORD = 'staff-password-1';

export interface StaffUser {
  id: number;
  username: string;
  name: string;
  role: StaffRole;
  doctorId: number | null;
}

/** A signed-in staff member: the cookie, and the headers a console request sends with it. */
export interface StaffSession {
  user: StaffUser;
  cookie: string;
  /** Cookie and X-Staff-Csrf, as the console sends them on every call. */
  headers: Record<string, string>;
}

/** The `name=value` part of the staff session cookie an answer sets. */
export function sessionCookieOf(response: LightMyRequestResponse): string {
  const header = response.headers['set-cookie'];
  const first = Array.isArray(header) ? header[0] : header;
  const pair = first?.split(';')[0];
  if (!pair?.startsWith('ih_staff=')) throw new Error(`no staff cookie: ${response.body}`);
  return pair;
}

export function staffLogin(app: FastifyInstance, username: string, password = STAFF_PASSWORD) {
  return app.inject({
    method: 'POST',
    url: '/api/staff/auth/login',
    payload: { username, password },
  });
}

/** Signs a staff member in; fails the test when the sign-in is refused. */
export async function signInStaff(
  app: FastifyInstance,
  username: string,
  password = STAFF_PASSWORD,
): Promise<StaffSession> {
  const response = await staffLogin(app, username, password);
  const answer = body<StaffUser>(response);
  if (answer.code !== 0) throw new Error(`staff sign-in failed: ${response.body}`);
  const cookie = sessionCookieOf(response);
  return { user: answer.data, cookie, headers: { cookie, 'x-staff-csrf': '1' } };
}

/** Creates an account through the staff token, as an admin would. */
export async function createStaffAccount(
  app: FastifyInstance,
  account: { username: string; role: StaffRole; name?: string; doctorId?: number },
  password = STAFF_PASSWORD,
): Promise<StaffUser> {
  const response = await app.inject({
    method: 'POST',
    url: '/api/staff/accounts',
    headers: { 'x-staff-token': app.staffToken },
    payload: { name: `员工${account.username}`, ...account, password },
  });
  const answer = body<StaffUser>(response);
  if (answer.code !== 0) throw new Error(`account not created: ${response.body}`);
  return answer.data;
}

/** An account of `role` (tied to doctor 1 when a DOCTOR), signed in. */
export async function staffOfRole(
  app: FastifyInstance,
  role: StaffRole,
  username = role.toLowerCase().replace(/_/g, '-'),
): Promise<StaffSession> {
  await createStaffAccount(app, { username, role, ...(role === 'DOCTOR' ? { doctorId: 1 } : {}) });
  return signInStaff(app, username);
}
