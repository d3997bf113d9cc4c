import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { StaffAccountStore, StaffRole } from '../store/staff-accounts.js';
import { forbidden, unauthorized } from './errors.js';

/** Who is calling the staff API. */
export interface StaffIdentity {
  /** The account; 0 for a caller holding the staff token. */
  id: number;
  role: StaffRole;
  doctorId: number | null;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the staff guard on every /api/staff/ route that needs a caller. */
    staff: StaffIdentity | null;
  }
  interface FastifyInstance {
    /** The first-admin set-up token made by this start, when the database had no staff account. */
    staffSetupToken: string | undefined;
  }
}

export const STAFF_COOKIE = 'ih_staff';
export const STAFF_COOKIE_PATH = '/api/staff/';
/** Writes made with the cookie carry `X-Staff-Csrf: 1`, which a cross-site form cannot send. */
export const STAFF_CSRF_HEADER = 'x-staff-csrf';

/** Scripts and tests holding the staff token act as an admin without an account. */
export const STAFF_TOKEN_CALLER: Readonly<StaffIdentity> = Object.freeze({
  id: 0,
  role: 'ADMIN',
  doctorId: null,
});

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);
const SESSION_TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** The value of the cookie `name` in a Cookie header; the first one when it is sent twice. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const pair of header.split(';')) {
    const at = pair.indexOf('=');
    if (at < 0 || pair.slice(0, at).trim() !== name) continue;
    let value = pair.slice(at + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
      value = value.slice(1, -1);
    }
    return value;
  }
  return undefined;
}

/** The session token of the request's cookie, when it has the shape of one. */
export function staffSessionToken(request: FastifyRequest): string | undefined {
  const token = cookieValue(request.headers.cookie, STAFF_COOKIE);
  return token !== undefined && SESSION_TOKEN.test(token) ? token : undefined;
}

/**
 * Secure only when the request itself came over TLS: X-Forwarded-Proto counts only when the app
 * was built to trust its proxy, which Fastify's `protocol` already takes into account.
 */
export function cookieIsSecure(request: Pick<FastifyRequest, 'protocol'>): boolean {
  return request.protocol === 'https';
}

function cookieAttributes(secure: boolean): string {
  return `Path=${STAFF_COOKIE_PATH}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}

/** A cookie for the browser's session only; the server ends it after 12 h without use. */
export function sessionCookie(token: string, secure: boolean): string {
  return `${STAFF_COOKIE}=${token}; ${cookieAttributes(secure)}`;
}

export function clearedSessionCookie(secure: boolean): string {
  return `${STAFF_COOKIE}=; Max-Age=0; ${cookieAttributes(secure)}`;
}

const digest = (value: string) => createHash('sha256').update(value, 'utf8').digest();

/**
 * The guard of the staff API. A route declared public (sign-in, set-up) is let through; every
 * other one needs the staff token in X-Staff-Token, or the session cookie, with X-Staff-Csrf on
 * writes. Tokens are compared as digests, so that neither length nor content leaks by timing.
 */
export function createRequireStaff(
  staffToken: string,
  accounts: StaffAccountStore,
): onRequestAsyncHookHandler {
  const expected = digest(staffToken);
  return async function requireStaff(request) {
    if (request.routeOptions.config.public === true) return;
    const header = request.headers['x-staff-token'];
    if (header !== undefined) {
      if (typeof header !== 'string' || !timingSafeEqual(digest(header), expected)) {
        throw unauthorized();
      }
      request.staff = { ...STAFF_TOKEN_CALLER };
      return;
    }
    const token = staffSessionToken(request);
    const holder = token === undefined ? undefined : await accounts.sessionHolder(token);
    if (!holder) throw unauthorized();
    if (!SAFE_METHODS.has(request.method) && request.headers[STAFF_CSRF_HEADER] !== '1') {
      throw forbidden();
    }
    request.staff = holder;
  };
}

/** The caller of a staff route; the guard has set it on every route that is not public. */
export function currentStaff(request: FastifyRequest): StaffIdentity {
  if (!request.staff) throw unauthorized();
  return request.staff;
}

/** A route hook refusing (403) every caller without one of `roles`. */
export function requireStaffRole(...roles: StaffRole[]): onRequestAsyncHookHandler {
  return function staffRole(request) {
    return roles.includes(currentStaff(request).role)
      ? Promise.resolve()
      : Promise.reject(forbidden());
  };
}
