import { sql, type Sql } from '../db/sql.js';

export interface Tenant {
  id: number;
  code: string;
  name: string;
}

export interface TenantStore {
  findByCode(code: string): Promise<Tenant | undefined>;
}

export function createTenantStore(db: Sql): TenantStore {
  return {
    findByCode: (code) =>
      db.one(sql<Tenant>`SELECT id, code, name FROM tenants WHERE code = ${code}`),
  };
}
