/*
 * Describes the accounts and catalog doctors that the account pages work with, and reads them from
 * answer data. Each reader goes field by field and throws a TypeError at the first wrong one, so a
 * value that comes back has the declared types.
 */
import {
  int,
  object,
  optionalBool,
  optionalInt,
  optionalStr,
  str,
} from '../../../core/network/json';
import { isStaffRole, type StaffRole } from '../../../core/session/staff-roles';

export interface StaffAccount {
  id: number;
  username: string;
  name: string;
  role: StaffRole;
  doctorId: number | null;
  /**
   * A missing or null flag reads as false, so such an account shows as active.
   */
  disabled: boolean;
  createdAt: string | null;
}

export function readStaffAccount(data: unknown): StaffAccount {
  const json = object(data, '账号');
  const role = json.role;
  if (!isStaffRole(role)) throw new TypeError('role 不是已知角色');
  return {
    id: int(json, 'id'),
    username: str(json, 'username'),
    name: str(json, 'name'),
    role,
    doctorId: optionalInt(json, 'doctorId'),
    disabled: optionalBool(json, 'disabled') ?? false,
    createdAt: optionalStr(json, 'createdAt'),
  };
}

export interface NewAccount {
  username: string;
  name: string;
  role: StaffRole;
  /**
   * Absent, not null, when the account is tied to no doctor.
   */
  doctorId?: number;
  password: string;
}

/** A doctor of the catalog, as the account form offers it. */
export interface DoctorOption {
  id: number;
  name: string;
  title: string;
  departmentName: string;
  hospitalName: string;
}

export function readDoctorOption(data: unknown): DoctorOption {
  const json = object(data, '医生');
  return {
    id: int(json, 'id'),
    name: str(json, 'name'),
    title: str(json, 'title'),
    departmentName: str(json, 'departmentName'),
    hospitalName: str(json, 'hospitalName'),
  };
}
