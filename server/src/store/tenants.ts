/*
 * Looks up a tenant by its code with one statement prepared up front; an unknown code gives
 * undefined, not an error.
 */
import type { Db } from '../db/database.js';

export interface Tenant {
  id: number;
  code: string;
  name: string;
}

export interface TenantStore {
  findByCode(code: string): Tenant | undefined;
}

export function createTenantStore(db: Db): TenantStore {
  const byCode = db.prepare<[string], Tenant>('SELECT id, code, name FROM tenants WHERE code = ?');
  return { findByCode: (code) => byCode.get(code) };
}
