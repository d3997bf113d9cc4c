/*
 * Sends the staff sign-in, sign-out and first-admin requests, and holds the limits that the
 * account forms check against.
 */
import type { ApiClient } from '../../../core/network/api-client';
import { nothing } from '../../../core/network/json';
import { readStaffUser, type StaffUser } from '../../../core/session/staff-user';

export interface Credentials {
  username: string;
  password: string;
}

/**
 * `token` comes from the set-up link and travels in the body with the account fields.
 */
export interface FirstAdmin {
  token: string;
  username: string;
  name: string;
  password: string;
}

/** The rules the backend holds account fields to, checked before sending. */
export const MIN_PASSWORD_LENGTH = 10;
export const MAX_PASSWORD_LENGTH = 128;
export const MAX_NAME_LENGTH = 32;
/**
 * Anchored at both ends, so a space anywhere in the name fails it.
 */
export const USERNAME_PATTERN = /^[A-Za-z0-9._-]{3,32}$/;
export const USERNAME_RULE = '用户名须为 3 到 32 位字母、数字、点、横线或下划线';

export function signIn(api: ApiClient, credentials: Credentials): Promise<StaffUser> {
  return api.post('/api/staff/auth/login', credentials, readStaffUser);
}

export function signOut(api: ApiClient): Promise<null> {
  return api.post('/api/staff/auth/logout', undefined, nothing);
}

/**
 * The answer is passed on unparsed; typing it as unknown keeps callers from relying on its shape.
 */
export function createFirstAdmin(api: ApiClient, admin: FirstAdmin): Promise<unknown> {
  return api.post('/api/staff/auth/setup', admin, (data) => data);
}
