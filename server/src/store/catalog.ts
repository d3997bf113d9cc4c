import { sql, type Sql } from '../db/sql.js';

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
  departments(tenantId: number): Promise<Department[]>;
  doctors(tenantId: number, query: DoctorQuery): Promise<{ rows: Doctor[]; total: number }>;
  doctor(tenantId: number, id: number): Promise<Doctor | undefined>;
}

/** A doctor with the key of the list order (its sort order, then its id). */
export interface ListedDoctor {
  doctor: Doctor;
  sortOrder: number;
}

/** The store the catalog is read from, which can also hand over a tenant's doctors in batches. */
export interface CatalogSource extends CatalogStore {
  /** Up to `limit` doctors of the tenant with ids above `afterId`, by id. */
  doctorsAfter(tenantId: number, afterId: number, limit: number): Promise<ListedDoctor[]>;
}

const doctorColumns = sql`d.id, d.name, d.title, d.department_id AS "departmentId",
  dep.name AS "departmentName", d.hospital_name AS "hospitalName", d.specialty, d.intro, d.avatar,
  d.text_price_fen AS "textPriceFen", d.video_price_fen AS "videoPriceFen",
  d.video_enabled AS "videoEnabled"`;

const doctorTables = sql`doctors d JOIN departments dep ON dep.id = d.department_id`;

const keywordColumns = [sql`d.name`, sql`d.specialty`, sql`dep.name`, sql`d.hospital_name`];

const UPPER_ASCII = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const LOWER_ASCII = UPPER_ASCII.toLowerCase();

/** SQLite's LIKE folds the case of ASCII letters only. */
export function foldAscii(text: string): string {
  return text.replace(/[A-Z]/g, (char) => char.toLowerCase());
}

/** A LIKE pattern that finds the text anywhere, with its own % and _ taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

/**
 * The keyword found in any of the searched columns, with ASCII letters matched in either case on
 * both engines (PostgreSQL's LIKE tells case apart; its ILIKE and lower() fold other letters too).
 */
function keywordMatch(db: Sql, keyword: string) {
  const pattern = containsPattern(keyword);
  const matches =
    db.engine === 'postgres'
      ? keywordColumns.map(
          (column) =>
            sql`translate(${column}, ${UPPER_ASCII}, ${LOWER_ASCII}) LIKE ${foldAscii(pattern)} ESCAPE '\\'`,
        )
      : keywordColumns.map((column) => sql`${column} LIKE ${pattern} ESCAPE '\\'`);
  return sql`(${sql.join(matches, sql` OR `)})`;
}

function doctorFilter(db: Sql, tenantId: number, query: DoctorQuery) {
  const conditions = [sql`d.tenant_id = ${tenantId}`];
  const { departmentId, keyword } = query;
  if (departmentId !== undefined) {
    conditions.push(sql`(d.department_id = ${departmentId} OR dep.parent_id = ${departmentId})`);
  }
  if (keyword) conditions.push(keywordMatch(db, keyword));
  return sql`FROM ${doctorTables} WHERE ${sql.join(conditions, sql` AND `)}`;
}

export function createCatalogStore(db: Sql): CatalogSource {
  return {
    departments: (tenantId) =>
      db.all(sql<Department>`SELECT id, name, parent_id AS "parentId" FROM departments
        WHERE tenant_id = ${tenantId} ORDER BY sort_order, id`),
    async doctors(tenantId, query) {
      const filter = doctorFilter(db, tenantId, query);
      const offset = (query.page - 1) * query.size;
      const [rows, count] = await Promise.all([
        db.all(sql<Doctor>`SELECT ${doctorColumns} ${filter} ORDER BY d.sort_order, d.id
          LIMIT ${query.size} OFFSET ${offset}`),
        db.one(sql<{ total: number }>`SELECT count(*) AS total ${filter}`),
      ]);
      return { rows, total: count?.total ?? 0 };
    },
    doctor: (tenantId, id) =>
      db.one(sql<Doctor>`SELECT ${doctorColumns} FROM ${doctorTables}
        WHERE d.tenant_id = ${tenantId} AND d.id = ${id}`),
    async doctorsAfter(tenantId, afterId, limit) {
      // Along the ids (SQLite would otherwise sort the whole tenant off its index for every batch).
      const rows = await db.all(sql<Doctor & { sortOrder: number }>`SELECT ${doctorColumns},
          d.sort_order AS "sortOrder"
        FROM ${doctorTables} WHERE +d.tenant_id = ${tenantId} AND d.id > ${afterId}
        ORDER BY d.id LIMIT ${limit}`);
      return rows.map(({ sortOrder, ...doctor }) => ({ doctor, sortOrder }));
    },
  };
}
