import { sql, type Sql } from '../db/sql.js';
import { localDateTime } from '../domain/local-time.js';
import type { StaffRole } from './staff-accounts.js';

/** Done: the action succeeded; refused: 403 or not found; failed: any other refusal or error. */
export const AUDIT_OUTCOMES = ['DONE', 'REFUSED', 'FAILED'] as const;
export type AuditOutcome = (typeof AUDIT_OUTCOMES)[number];

export interface NewAuditEntry {
  /** The account; 0 for a caller holding the staff token. */
  staffId: number;
  role: StaffRole;
  action: string;
  objectType: string | null;
  objectId: number | null;
  outcome: AuditOutcome;
  /** The envelope code of the answer (0 when done). */
  code: number;
}

export interface AuditEntry extends NewAuditEntry {
  id: number;
  /** The account's name; null for the staff token. */
  staffName: string | null;
  /** Local time, "yyyy-MM-dd HH:mm:ss". */
  createdAt: string;
}

export interface AuditQuery {
  staffId?: number;
  action?: string;
  page: number;
  size: number;
}

export interface StaffAuditStore {
  record(entry: NewAuditEntry): Promise<void>;
  /** Newest first, filtered by the indexes (staff_id, id) and (action, id). */
  list(query: AuditQuery): Promise<{ rows: AuditEntry[]; total: number }>;
}

interface EntryRow extends Omit<AuditEntry, 'id' | 'staffId' | 'objectId' | 'code'> {
  id: number | string;
  staffId: number | string;
  objectId: number | string | null;
  code: number | string;
}

function entry(row: EntryRow): AuditEntry {
  return {
    ...row,
    id: Number(row.id),
    staffId: Number(row.staffId),
    objectId: row.objectId === null ? null : Number(row.objectId),
    code: Number(row.code),
  };
}

export function createStaffAuditStore(db: Sql): StaffAuditStore {
  return {
    async record(fields) {
      await db.run(sql`INSERT INTO staff_audit
          (staff_id, role, action, object_type, object_id, outcome, code, created_at)
        VALUES (${fields.staffId}, ${fields.role}, ${fields.action}, ${fields.objectType},
          ${fields.objectId}, ${fields.outcome}, ${fields.code}, ${localDateTime()})`);
    },
    async list({ staffId, action, page, size }) {
      const conditions = [
        ...(staffId === undefined ? [] : [sql`l.staff_id = ${staffId}`]),
        ...(action === undefined ? [] : [sql`l.action = ${action}`]),
      ];
      const where =
        conditions.length === 0 ? sql`` : sql`WHERE ${sql.join(conditions, sql` AND `)}`;
      const [rows, counted] = await Promise.all([
        db.all(sql<EntryRow>`SELECT l.id, l.staff_id AS "staffId", a.name AS "staffName", l.role,
            l.action, l.object_type AS "objectType", l.object_id AS "objectId", l.outcome, l.code,
            l.created_at AS "createdAt"
          FROM staff_audit l LEFT JOIN staff_accounts a ON a.id = l.staff_id ${where}
          ORDER BY l.id DESC LIMIT ${size} OFFSET ${(page - 1) * size}`),
        db.one(sql<{ n: number }>`SELECT count(*) AS n FROM staff_audit l ${where}`),
      ]);
      return { rows: rows.map(entry), total: Number(counted?.n ?? 0) };
    },
  };
}
