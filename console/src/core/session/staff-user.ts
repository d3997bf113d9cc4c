/*
 * Turns answer data into a StaffUser, throwing a TypeError on an unknown role or a field of the
 * wrong type; only doctorId may be missing, and it then reads as null.
 */
import { int, object, optionalInt, str } from '../network/json';
import { isStaffRole, type StaffRole } from './staff-roles';

/** The signed-in staff member, as login and /auth/me answer. */
export interface StaffUser {
  id: number;
  username: string;
  name: string;
  role: StaffRole;
  doctorId: number | null;
}

export function readStaffUser(data: unknown): StaffUser {
  const json = object(data, '登录信息');
  const role = json.role;
  if (!isStaffRole(role)) throw new TypeError('role 不是已知角色');
  return {
    id: int(json, 'id'),
    username: str(json, 'username'),
    name: str(json, 'name'),
    role,
    doctorId: optionalInt(json, 'doctorId'),
  };
}
