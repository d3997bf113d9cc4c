import type { Db } from '../db/database.js';

export interface Department {
  id: number;
  name: string;
  parentId: number | null;
}

export interface Doctor {
  id: number;
  name: string;
  title: string;
  departmentId: number;
  departmentName: string;
  hospitalName: string;
  specialty: string | null;
  intro: string | null;
  avatar: string | null;
  textPriceFen: number;
  videoPriceFen: number;
  videoEnabled: 0 | 1;
}

export interface DoctorQuery {
  /** Also matches the doctors of its sub-departments. */
  departmentId?: number;
  /** Matched literally against name, specialty, department and hospital. */
  keyword?: string;
  page: number;
  size: number;
}

export interface CatalogStore {
  departments(tenantId: number): Department[];
  doctors(tenantId: number, query: DoctorQuery): { rows: Doctor[]; total: number };
  doctor(tenantId: number, id: number): Doctor | undefined;
}

/** A doctor with the key of the list order (its sort order, then its id). */
export interface ListedDoctor {
  doctor: Doctor;
  sortOrder: number;
}

/** The store the catalog is read from, which can also hand over a tenant's doctors in batches. */
export interface CatalogSource extends CatalogStore {
  /** Up to `limit` doctors of the tenant with ids above `afterId`, by id. */
  doctorsAfter(tenantId: number, afterId: number, limit: number): ListedDoctor[];
}

const doctorColumns = `d.id, d.name, d.title, d.department_id AS departmentId,
  dep.name AS departmentName, d.hospital_name AS hospitalName, d.specialty, d.intro, d.avatar,
  d.text_price_fen AS textPriceFen, d.video_price_fen AS videoPriceFen,
  d.video_enabled AS videoEnabled`;

const doctorFilter = `FROM doctors d JOIN departments dep ON dep.id = d.department_id
  WHERE d.tenant_id = @tenantId
    AND (@departmentId IS NULL OR d.department_id = @departmentId OR dep.parent_id = @departmentId)
    AND (@pattern IS NULL
      OR d.name LIKE @pattern ESCAPE '\\' OR d.specialty LIKE @pattern ESCAPE '\\'
      OR dep.name LIKE @pattern ESCAPE '\\' OR d.hospital_name LIKE @pattern ESCAPE '\\')`;

interface FilterParams {
  tenantId: number;
  departmentId: number | null;
  pattern: string | null;
}

/** A LIKE pattern that finds the text anywhere, with its own % and _ taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

export function createCatalogStore(db: Db): CatalogSource {
  const departments = db.prepare<[number], Department>(
    `SELECT id, name, parent_id AS parentId FROM departments WHERE tenant_id = ?
     ORDER BY sort_order, id`,
  );
  const page = db.prepare<FilterParams & { limit: number; offset: number }, Doctor>(
    `SELECT ${doctorColumns} ${doctorFilter} ORDER BY d.sort_order, d.id LIMIT @limit OFFSET @offset`,
  );
  const count = db.prepare<FilterParams, number>(`SELECT count(*) ${doctorFilter}`).pluck();
  const byId = db.prepare<[number, number], Doctor>(
    `SELECT ${doctorColumns} FROM doctors d JOIN departments dep ON dep.id = d.department_id
     WHERE d.tenant_id = ? AND d.id = ?`,
  );
  // Along the ids (the tenant's index would sort the whole tenant for every batch).
  const batch = db.prepare<[number, number, number], Doctor & { sortOrder: number }>(
    `SELECT ${doctorColumns}, d.sort_order AS sortOrder
     FROM doctors d JOIN departments dep ON dep.id = d.department_id
     WHERE +d.tenant_id = ? AND d.id > ? ORDER BY d.id LIMIT ?`,
  );

  return {
    departments: (tenantId) => departments.all(tenantId),
    doctors(tenantId, query) {
      const filter: FilterParams = {
        tenantId,
        departmentId: query.departmentId ?? null,
        pattern: query.keyword ? containsPattern(query.keyword) : null,
      };
      const offset = (query.page - 1) * query.size;
      return {
        rows: page.all({ ...filter, limit: query.size, offset }),
        total: count.get(filter) ?? 0,
      };
    },
    doctor: (tenantId, id) => byId.get(tenantId, id),
    doctorsAfter: (tenantId, afterId, limit) =>
      batch
        .all(tenantId, afterId, limit)
        .map(({ sortOrder, ...doctor }) => ({ doctor, sortOrder })),
  };
}
