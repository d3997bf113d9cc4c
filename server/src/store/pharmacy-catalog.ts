/*
 * Serves read-only lookups of drugs and pharmacy stores. The four statements are prepared once,
 * when the catalog is created, and each method only binds its arguments and runs one of them. The
 * column aliases give rows the field names of the interfaces, so they are returned without
 * mapping. Single lookups match tenant and id together, so another tenant's id gives undefined,
 * just like an unknown one.
 */
import type { Db } from '../db/database.js';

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
  drugs(tenantCode?: string): Drug[];
  drug(tenantId: number, id: number): Drug | undefined;
  stores(tenantId: number): PharmacyStore[];
  store(tenantId: number, id: number): PharmacyStore | undefined;
}

const drugColumns = `d.id, d.tenant_id AS tenantId, t.code AS tenantCode, d.name, d.spec,
  d.price_fen AS priceFen, d.prescription_only AS prescriptionOnly, d.cold_chain AS coldChain`;

const storeColumns = `id, name, address, phone, business_hours AS businessHours,
  pickup_point AS pickupPoint`;

export function createPharmacyCatalog(db: Db): PharmacyCatalog {
  // A null code switches the filter off; an unknown code gives an empty list. The id settles the
  // order among equal sort_order values.
  const drugs = db.prepare<{ tenantCode: string | null }, Drug>(
    `SELECT ${drugColumns} FROM drugs d JOIN tenants t ON t.id = d.tenant_id
     WHERE @tenantCode IS NULL OR t.code = @tenantCode ORDER BY d.tenant_id, d.sort_order, d.id`,
  );
  const drug = db.prepare<[number, number], Drug>(
    `SELECT ${drugColumns} FROM drugs d JOIN tenants t ON t.id = d.tenant_id
     WHERE d.tenant_id = ? AND d.id = ?`,
  );
  const stores = db.prepare<[number], PharmacyStore>(
    `SELECT ${storeColumns} FROM pharmacy_stores WHERE tenant_id = ? ORDER BY sort_order, id`,
  );
  const store = db.prepare<[number, number], PharmacyStore>(
    `SELECT ${storeColumns} FROM pharmacy_stores WHERE tenant_id = ? AND id = ?`,
  );
  return {
    // Only a missing code becomes null: an empty string stays a filter and does not list every
    // tenant.
    drugs: (tenantCode) => drugs.all({ tenantCode: tenantCode ?? null }),
    drug: (tenantId, id) => drug.get(tenantId, id),
    stores: (tenantId) => stores.all(tenantId),
    store: (tenantId, id) => store.get(tenantId, id),
  };
}
