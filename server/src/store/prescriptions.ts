import { type RawBuilder, type Sql, sql } from '../db/sql.js';
import type { FieldCipher } from '../domain/crypto.js';
import { localDateTime } from '../domain/local-time.js';
import {
  EXPIRING_STATUSES,
  type StoredPrescriptionStatus,
  validUntil,
} from '../domain/prescription-status.js';
import type { InquiryOwner } from './inquiries.js';
import { withFreshNumberAsync } from './record-numbers.js';
import { columnSeal } from './sealed.js';
import {
  type StaffListPage,
  type StaffListQuery,
  staffListPage,
  tableListParts,
} from './staff-list-page.js';

export interface Prescription {
  id: number;
  prescriptionNo: string;
  tenantId: number;
  tenantCode: string;
  memberId: number;
  inquiryId: number;
  doctorId: number;
  doctorName: string;
  type: string;
  /** As read now: "EXPIRED" once past "validUntil". */
  status: string;
  storedStatus: StoredPrescriptionStatus;
  diagnosis: string | null;
  rejectReason: string | null;
  pdfUrl: string | null;
  validUntil: string;
  issuedAt: string;
  reviewedAt: string | null;
  createdAt: string;
  /** The paid order that holds the prescription, or spent it once its drugs were handed over. */
  orderId: number | null;
  /** The newest of its orders still waiting for payment. */
  unpaidOrderId: number | null;
}

export interface PrescriptionItem {
  id: number;
  drugId: number;
  drugName: string;
  spec: string;
  dosage: string | null;
  usageText: string | null;
  days: number | null;
  quantity: number;
  unitPriceFen: number;
  amountFen: number;
}

export type NewPrescriptionItem = Omit<PrescriptionItem, 'id' | 'amountFen'>;

export interface NewPrescription extends InquiryOwner {
  inquiryId: number;
  doctorId: number;
  diagnosis: string | null;
  items: readonly NewPrescriptionItem[];
}

export interface PrescriptionListQuery {
  status?: string;
  page: number;
  size: number;
}

export interface PrescriptionChange {
  to?: StoredPrescriptionStatus;
  rejectReason?: string;
  validUntil?: string;
}

export interface PrescriptionStore {
  /** Issued now, pending review, valid for three days. */
  create(input: NewPrescription): Promise<Prescription>;
  find(id: number, owner: InquiryOwner | undefined): Promise<Prescription | undefined>;
  items(prescriptionId: number): Promise<PrescriptionItem[]>;
  /** The member's, newest first. */
  listOwned(
    owner: InquiryOwner,
    query: { page: number; size: number },
  ): Promise<{ rows: Prescription[]; total: number }>;
  /**
   * Everyone's, newest first, by status as read now, up to the cap; only the page's rows are
   * opened.
   */
  listAll(query: PrescriptionListQuery & StaffListQuery): Promise<StaffListPage<Prescription>>;
  /** Reads and applies what `decide` returns in one transaction; `decide` refuses by throwing. */
  change(
    id: number,
    owner: InquiryOwner | undefined,
    decide: (current: Prescription) => PrescriptionChange,
  ): Promise<Prescription | undefined>;
}

// `now` is a local date-time text of the same form as `valid_until`, so the texts compare as times.
const effectiveStatus = (now: string): RawBuilder<string> => sql<string>`CASE
    WHEN p.status IN (${sql.join(EXPIRING_STATUSES)}) AND p.valid_until <= ${now} THEN 'EXPIRED'
    ELSE p.status END`;

/**
 * The stored rows that read as `status` at `now`: one condition per stored status, each an
 * equality on the index (status, id, valid_until), so its rows come in id order.
 */
function readingAs(status: string, now: string): RawBuilder<unknown>[] {
  if (status === 'EXPIRED') {
    return EXPIRING_STATUSES.map((stored) => sql`p.status = ${stored} AND p.valid_until <= ${now}`);
  }
  if ((EXPIRING_STATUSES as readonly string[]).includes(status)) {
    return [sql`p.status = ${status} AND p.valid_until > ${now}`];
  }
  return [sql`p.status = ${status}`];
}

const columns = (now: string) => sql`p.id, p.prescription_no AS "prescriptionNo",
  p.tenant_id AS "tenantId", t.code AS "tenantCode", p.member_id AS "memberId",
  p.inquiry_id AS "inquiryId", p.doctor_id AS "doctorId", d.name AS "doctorName", p.type,
  ${effectiveStatus(now)} AS status, p.status AS "storedStatus", p.diagnosis,
  p.reject_reason AS "rejectReason", p.pdf_url AS "pdfUrl", p.valid_until AS "validUntil",
  p.issued_at AS "issuedAt", p.reviewed_at AS "reviewedAt", p.created_at AS "createdAt",
  (SELECT o.id FROM drug_orders o WHERE o.prescription_id = p.id AND o.holds_prescription = 1)
    AS "orderId",
  (SELECT max(o.id) FROM drug_orders o
    WHERE o.prescription_id = p.id AND o.status = 'PENDING_PAYMENT') AS "unpaidOrderId"`;

const from = sql`FROM prescriptions p JOIN doctors d ON d.id = p.doctor_id
  JOIN tenants t ON t.id = p.tenant_id`;

const rowsOf =
  (now: string) =>
  (ids: RawBuilder<unknown>): RawBuilder<Prescription> =>
    sql<Prescription>`SELECT ${columns(now)} ${from} WHERE p.id IN (${ids}) ORDER BY p.id DESC`;

const itemColumns = sql`id, drug_id AS "drugId", drug_name AS "drugName", spec, dosage,
  usage_text AS "usageText", days, quantity, unit_price_fen AS "unitPriceFen",
  amount_fen AS "amountFen"`;

export function createPrescriptionStore(db: Sql, cipher: FieldCipher): PrescriptionStore {
  const sealed = columnSeal(cipher, 'prescriptions');
  const sealedItem = columnSeal(cipher, 'prescription_items');
  const open = (row: Prescription): Prescription => ({
    ...row,
    diagnosis: sealed.open(row.id, 'diagnosis', row.diagnosis),
    rejectReason: sealed.open(row.id, 'reject_reason', row.rejectReason),
  });
  const openItem = (row: PrescriptionItem): PrescriptionItem => ({
    ...row,
    drugName: sealedItem.open(row.id, 'drug_name', row.drugName),
    spec: sealedItem.open(row.id, 'spec', row.spec),
    dosage: sealedItem.open(row.id, 'dosage', row.dosage),
    usageText: sealedItem.open(row.id, 'usage_text', row.usageText),
  });

  const find = async (id: number, owner: InquiryOwner | undefined) => {
    const now = localDateTime();
    const ownedBy = owner
      ? sql`AND p.tenant_id = ${owner.tenantId} AND p.member_id = ${owner.memberId}`
      : sql``;
    const row = await db.one(
      sql<Prescription>`SELECT ${columns(now)} ${from} WHERE p.id = ${id} ${ownedBy}`,
    );
    return row && open(row);
  };

  const create = (input: NewPrescription): Promise<Prescription> =>
    db.transaction(async () => {
      const issued = new Date();
      const now = localDateTime(issued);
      const { items, ...head } = input;
      const prescriptionId = await db.reserveId('prescriptions');
      const diagnosis = sealed.seal(prescriptionId, 'diagnosis', head.diagnosis);
      await withFreshNumberAsync(db, 'RX', 'prescription_no', issued, (prescriptionNo) =>
        db.run(sql`INSERT INTO prescriptions (id, prescription_no, tenant_id, member_id,
            inquiry_id, doctor_id, status, diagnosis, issued_at, valid_until, created_at,
            updated_at)
          VALUES (${prescriptionId}, ${prescriptionNo}, ${head.tenantId}, ${head.memberId},
            ${head.inquiryId}, ${head.doctorId}, 'PENDING_REVIEW', ${diagnosis}, ${now},
            ${validUntil(issued)}, ${now}, ${now})`),
      );
      for (const item of items) {
        const id = await db.reserveId('prescription_items');
        await db.run(sql`INSERT INTO prescription_items (id, prescription_id, drug_id, drug_name,
            spec, dosage, usage_text, days, quantity, unit_price_fen, amount_fen)
          VALUES (${id}, ${prescriptionId}, ${item.drugId},
            ${sealedItem.seal(id, 'drug_name', item.drugName)},
            ${sealedItem.seal(id, 'spec', item.spec)},
            ${sealedItem.seal(id, 'dosage', item.dosage)},
            ${sealedItem.seal(id, 'usage_text', item.usageText)}, ${item.days}, ${item.quantity},
            ${item.unitPriceFen}, ${item.unitPriceFen * item.quantity})`);
      }
      const created = await find(prescriptionId, undefined);
      if (!created) throw new Error('prescription insert not visible');
      return created;
    });

  const change = (
    id: number,
    owner: InquiryOwner | undefined,
    decide: (current: Prescription) => PrescriptionChange,
  ): Promise<Prescription | undefined> =>
    db.transaction(async () => {
      const current = await find(id, owner);
      if (!current) return undefined;
      const plan = decide(current);
      const to = plan.to ?? current.storedStatus;
      const now = localDateTime();
      const rejectReason = sealed.seal(id, 'reject_reason', plan.rejectReason ?? null);
      const set = [sql`status = ${to}`, sql`updated_at = ${now}`];
      if (rejectReason !== null) set.push(sql`reject_reason = ${rejectReason}`);
      if (plan.validUntil !== undefined) set.push(sql`valid_until = ${plan.validUntil}`);
      if (plan.to && plan.to !== current.storedStatus) set.push(sql`reviewed_at = ${now}`);
      const changes = await db.run(sql`UPDATE prescriptions SET ${sql.join(set)}
        WHERE id = ${id} AND status = ${current.storedStatus}`);
      if (changes !== 1) throw new Error(`prescription ${id} changed under a transaction`);
      const changed = await find(id, owner);
      if (!changed) throw new Error(`prescription ${id} vanished under a transaction`);
      return changed;
    });

  return {
    create,
    find,
    items: async (prescriptionId) =>
      (
        await db.all(sql<PrescriptionItem>`SELECT ${itemColumns} FROM prescription_items
          WHERE prescription_id = ${prescriptionId} ORDER BY id`)
      ).map(openItem),
    async listOwned(owner, query) {
      const now = localDateTime();
      const rows = await db.all(sql<Prescription>`SELECT ${columns(now)} ${from}
        WHERE p.tenant_id = ${owner.tenantId} AND p.member_id = ${owner.memberId}
        ORDER BY p.id DESC LIMIT ${query.size} OFFSET ${(query.page - 1) * query.size}`);
      const count = await db.one(sql<{ total: number }>`SELECT count(*) AS total
        FROM prescriptions WHERE tenant_id = ${owner.tenantId} AND member_id = ${owner.memberId}`);
      return { rows: rows.map(open), total: count?.total ?? 0 };
    },
    async listAll(query) {
      const now = localDateTime();
      const arms = query.status === undefined ? [] : readingAs(query.status, now);
      const [only, ...more] = arms;
      const parts =
        !only || more.length === 0
          ? tableListParts('prescriptions', 'p', only ? sql`WHERE ${only}` : sql``, rowsOf(now))
          : {
              every: sql.join(
                arms.map((arm) => sql`SELECT 1 FROM prescriptions p WHERE ${arm}`),
                sql` UNION ALL `,
              ),
              // Several stored statuses are merged in id order (each arm walks its part of the
              // index), never gathered and sorted whole.
              ids: (limit: number, offset: number) =>
                sql`${sql.join(
                  arms.map(
                    (arm, n) => sql`SELECT id FROM (SELECT p.id FROM prescriptions p WHERE ${arm}
                    ORDER BY p.id DESC) AS ${sql.table(`arm${n}`)}`,
                  ),
                  sql` UNION ALL `,
                )} ORDER BY id DESC LIMIT ${limit} OFFSET ${offset}`,
              rows: rowsOf(now),
            };
      const found = await staffListPage(db, query, parts);
      return { ...found, rows: found.rows.map(open) };
    },
    change,
  };
}
