/*
 * Wraps a catalog store and a pharmacy catalog in objects with the same interfaces that answer
 * from memory. Doctor search is done here in JavaScript, so its filter, case folding and paging
 * have to stay in step with the SQL of the database store. Changes made in the database after a
 * tenant's first use stay unseen until a new wrapper is created. The arrays are copies but the
 * objects in them are shared, so callers must not modify those.
 */
import type { CatalogStore, Department, Doctor, DoctorQuery } from './catalog.js';
import type { Drug, PharmacyCatalog, PharmacyStore } from './pharmacy-catalog.js';

/**
 * The catalog changes only with the seed, so each tenant's part is read from the database once,
 * on its first use, and answered from memory afterwards. Lists come back as fresh arrays.
 */

/** Loads once per key, on first use. */
function memo<K, V>(load: (key: K) => V): (key: K) => V {
  const held = new Map<K, V>();
  return (key) => {
    // When load throws, nothing is held and the next call tries again.
    if (!held.has(key)) held.set(key, load(key));
    return held.get(key) as V;
  };
}

/** SQLite's LIKE folds the case of ASCII letters only. */
function foldAscii(text: string): string {
  // "ÄB" becomes "Äb"; a full toLowerCase would give "äb" and match more than the database does.
  return text.replace(/[A-Z]/g, (char) => char.toLowerCase());
}

/**
 * The haystack texts are folded once at loading, so a query folds only its keyword.
 */
interface TenantCatalog {
  departments: Department[];
  /** In list order, each with the parent of its department. */
  doctors: { doctor: Doctor; parentId: number | null; haystack: string[] }[];
  byId: Map<number, Doctor>;
}

export function catalogInMemory(source: CatalogStore): CatalogStore {
  const tenantCatalog = memo((tenantId: number): TenantCatalog => {
    const departments = source.departments(tenantId);
    const parentOf = new Map(departments.map((d) => [d.id, d.parentId]));
    const all: Doctor[] = [];
    // 1,200 doctors take three reads, of 500, 500 and 200 rows. The test for an empty page ends
    // the loop even if total is never reached.
    for (let page = 1; ; page += 1) {
      const { rows, total } = source.doctors(tenantId, { page, size: 500 });
      all.push(...rows);
      if (rows.length === 0 || all.length >= total) break;
    }
    return {
      departments,
      doctors: all.map((doctor) => ({
        doctor,
        parentId: parentOf.get(doctor.departmentId) ?? null,
        haystack: [doctor.name, doctor.specialty, doctor.departmentName, doctor.hospitalName]
          .filter((text): text is string => text !== null)
          .map(foldAscii),
      })),
      byId: new Map(all.map((doctor) => [doctor.id, doctor])),
    };
  });

  return {
    departments: (tenantId) => [...tenantCatalog(tenantId).departments],
    doctors(tenantId, query: DoctorQuery) {
      const { departmentId, keyword } = query;
      // An empty keyword means no filter. Characters such as % need no escaping, since includes
      // compares literally.
      const needle = keyword ? foldAscii(keyword) : undefined;
      const found = tenantCatalog(tenantId).doctors.filter(
        ({ doctor, parentId, haystack }) =>
          (departmentId === undefined ||
            doctor.departmentId === departmentId ||
            parentId === departmentId) &&
          (needle === undefined || haystack.some((text) => text.includes(needle))),
      );
      // Page 3 of size 20 takes the matches at index 40 to 59, while total counts them all.
      const offset = (query.page - 1) * query.size;
      return {
        rows: found.slice(offset, offset + query.size).map(({ doctor }) => doctor),
        total: found.length,
      };
    },
    doctor: (tenantId, id) => tenantCatalog(tenantId).byId.get(id),
  };
}

export function pharmacyInMemory(source: PharmacyCatalog): PharmacyCatalog {
  // One list spans all tenants, which is why drug compares tenantId as well as id.
  let drugs: Drug[] | undefined;
  const allDrugs = () => (drugs ??= source.drugs());
  const stores = memo((tenantId: number): PharmacyStore[] => source.stores(tenantId));
  return {
    drugs: (tenantCode) =>
      allDrugs().filter((drug) => tenantCode === undefined || drug.tenantCode === tenantCode),
    drug: (tenantId, id) => allDrugs().find((drug) => drug.tenantId === tenantId && drug.id === id),
    stores: (tenantId) => [...stores(tenantId)],
    store: (tenantId, id) => stores(tenantId).find((store) => store.id === id),
  };
}
