import type { ApiClient } from '../../../core/network/api-client';
import { nothing } from '../../../core/network/json';
import { readStaffUser, type StaffUser } from '../../../core/session/staff-user';

export interface Credentials {
  username: string;
  password: string;
}

export interface FirstAdmin {
  token: string;
  username: string;
  name: string;
  password: string;
}

export const MIN_PASSWORD_LENGTH = 10;

export function signIn(api: ApiClient, credentials: Credentials): Promise<StaffUser> {
  return api.post('/api/staff/auth/login', credentials, readStaffUser);
}

export function signOut(api: ApiClient): Promise<null> {
  return api.post('/api/staff/auth/logout', undefined, nothing);
}

export function createFirstAdmin(api: ApiClient, admin: FirstAdmin): Promise<unknown> {
  return api.post('/api/staff/auth/setup', admin, (data) => data);
}
