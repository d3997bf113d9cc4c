import { sql, type Sql } from '../db/sql.js';

export interface Tenant {
  id: number;
  code: string;
  name: string;
}

export interface TenantStore {
  findByCode(code: string): Promise<Tenant | undefined>;
}

/** A tenant found is remembered this long; one not found is asked again every time. */
export const TENANT_MEMORY_MS = 60_000;
const REMEMBERED_TENANTS = 1000;

/**
 * Every request names its tenant, and tenants almost never change: those found are kept in
 * memory for a minute, so a request does not wait for the database before its own work. A new
 * tenant is found at once, since misses are not kept.
 */
export function createTenantStore(db: Sql, now: () => number = Date.now): TenantStore {
  const found = new Map<string, { tenant: Tenant; until: number }>();
  return {
    async findByCode(code) {
      const kept = found.get(code);
      if (kept && kept.until > now()) return kept.tenant;
      const tenant = await db.one(
        sql<Tenant>`SELECT id, code, name FROM tenants WHERE code = ${code}`,
      );
      found.delete(code);
      if (tenant) {
        if (found.size >= REMEMBERED_TENANTS) found.clear();
        found.set(code, { tenant, until: now() + TENANT_MEMORY_MS });
      }
      return tenant;
    },
  };
}
