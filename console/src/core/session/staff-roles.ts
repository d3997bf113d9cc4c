/**
 * Defines the staff roles and which desks each is given. The role list is the single source: the
 * StaffRole type is derived from it and isStaffRole checks incoming values against it, while DESKS
 * ties roles to pages.
 */
export const STAFF_ROLES = ['ADMIN', 'DOCTOR', 'PHARMACIST', 'PHARMACY', 'REPORT_READER'] as const;

export type StaffRole = (typeof STAFF_ROLES)[number];

/**
 * The Record type makes the compiler demand a label for each role added to STAFF_ROLES.
 */
export const ROLE_LABELS: Readonly<Record<StaffRole, string>> = {
  ADMIN: '管理员',
  DOCTOR: '医生',
  PHARMACIST: '药师',
  PHARMACY: '药房',
  REPORT_READER: '报告解读',
};

export function isStaffRole(value: unknown): value is StaffRole {
  return typeof value === 'string' && (STAFF_ROLES as readonly string[]).includes(value);
}

export type DeskKey = 'doctor' | 'pharmacist' | 'pharmacy' | 'reports' | 'accounts' | 'audit';

export interface Desk {
  key: DeskKey;
  /** Inside the console's base path. */
  path: string;
  label: string;
  roles: readonly StaffRole[];
}

/** The side menu, in its order; each role sees the desks that name it. */
export const DESKS: readonly Desk[] = [
  { key: 'doctor', path: '/doctor', label: '医生工作台', roles: ['DOCTOR'] },
  { key: 'pharmacist', path: '/pharmacist', label: '药师审方', roles: ['PHARMACIST'] },
  { key: 'pharmacy', path: '/pharmacy', label: '药房', roles: ['PHARMACY'] },
  { key: 'reports', path: '/reports', label: '报告解读', roles: ['REPORT_READER'] },
  { key: 'accounts', path: '/accounts', label: '账号管理', roles: ['ADMIN'] },
  { key: 'audit', path: '/audit', label: '操作日志', roles: ['ADMIN'] },
];

export function desksOf(role: StaffRole): Desk[] {
  return DESKS.filter((desk) => desk.roles.includes(role));
}

/**
 * The first desk in menu order wins: ADMIN has accounts and audit, so it lands on '/accounts'. A
 * role without desks gets '/'.
 */
export function homePathOf(role: StaffRole): string {
  return desksOf(role)[0]?.path ?? '/';
}
