/*
 * Read-only queries over drugs and pharmacy stores. The shared column fragments rename snake_case
 * columns to the field names of the row types, so rows need no mapping afterwards. Lookups by id
 * also match the tenant, so an id that belongs to another tenant finds nothing.
 */
import { sql, type Sql } from '../db/sql.js';

export interface Drug {
  id: number;
  tenantId: number;
  tenantCode: string;
  name: string;
  spec: string;
  priceFen: number;
  prescriptionOnly: 0 | 1;
  coldChain: 0 | 1;
}

export interface PharmacyStore {
  id: number;
  name: string;
  address: string | null;
  phone: string | null;
  businessHours: string | null;
  pickupPoint: 0 | 1;
}

export interface PharmacyCatalog {
  /** Every tenant's drugs, or one tenant's when a code is given. */
  drugs(tenantCode?: string): Promise<Drug[]>;
  drug(tenantId: number, id: number): Promise<Drug | undefined>;
  stores(tenantId: number): Promise<PharmacyStore[]>;
  store(tenantId: number, id: number): Promise<PharmacyStore | undefined>;
}

/**
 * Uses the aliases `d` and `t`, so a query that includes it must name drugs and the joined tenants
 * that way.
 */
const drugColumns = sql`d.id, d.tenant_id AS "tenantId", t.code AS "tenantCode", d.name, d.spec,
  d.price_fen AS "priceFen", d.prescription_only AS "prescriptionOnly",
  d.cold_chain AS "coldChain"`;

const storeColumns = sql`id, name, address, phone, business_hours AS "businessHours",
  pickup_point AS "pickupPoint"`;

export function createPharmacyCatalog(db: Sql): PharmacyCatalog {
  return {
    // Only undefined drops the filter; a code that no tenant has gives an empty list. Sorting by
    // tenant first keeps each tenant's drugs together when all are listed, and the id settles
    // equal `sort_order` values.
    drugs: (tenantCode) =>
      db.all(sql<Drug>`SELECT ${drugColumns} FROM drugs d JOIN tenants t ON t.id = d.tenant_id
        ${tenantCode === undefined ? sql`` : sql`WHERE t.code = ${tenantCode}`}
        ORDER BY d.tenant_id, d.sort_order, d.id`),
    drug: (tenantId, id) =>
      db.one(sql<Drug>`SELECT ${drugColumns} FROM drugs d JOIN tenants t ON t.id = d.tenant_id
        WHERE d.tenant_id = ${tenantId} AND d.id = ${id}`),
    stores: (tenantId) =>
      db.all(sql<PharmacyStore>`SELECT ${storeColumns} FROM pharmacy_stores
        WHERE tenant_id = ${tenantId} ORDER BY sort_order, id`),
    store: (tenantId, id) =>
      db.one(sql<PharmacyStore>`SELECT ${storeColumns} FROM pharmacy_stores
        WHERE tenant_id = ${tenantId} AND id = ${id}`),
  };
}
