import type { Db } from '../db/database.js';
import type { FieldCipher } from '../domain/crypto.js';
import { localDateTime } from '../domain/local-time.js';
import {
  EXPIRING_STATUSES,
  type StoredPrescriptionStatus,
  validUntil,
} from '../domain/prescription-status.js';
import type { InquiryOwner } from './inquiries.js';
import { withFreshNumber } from './record-numbers.js';
import { columnSeal, nextIdOf } from './sealed.js';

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

export interface PrescriptionChange {
  to?: StoredPrescriptionStatus;
  rejectReason?: string;
  validUntil?: string;
}

export interface PrescriptionStore {
  /** Issued now, pending review, valid for three days. */
  create(input: NewPrescription): Prescription;
  find(id: number, owner: InquiryOwner | undefined): Prescription | undefined;
  items(prescriptionId: number): PrescriptionItem[];
  /** The member's, newest first. */
  listOwned(
    owner: InquiryOwner,
    query: { page: number; size: number },
  ): { rows: Prescription[]; total: number };
  /** Everyone's, newest first, by status as read now. */
  listAll(status: string | undefined): Prescription[];
  /** Reads and applies what `decide` returns in one transaction; `decide` refuses by throwing. */
  change(
    id: number,
    owner: InquiryOwner | undefined,
    decide: (current: Prescription) => PrescriptionChange,
  ): Prescription | undefined;
}

// `@now` is a local date-time text of the same form as `valid_until`, so the texts compare as times.
const EFFECTIVE_STATUS_SQL = `CASE
    WHEN p.status IN (${EXPIRING_STATUSES.map((status) => `'${status}'`).join(', ')})
      AND p.valid_until <= @now THEN 'EXPIRED'
    ELSE p.status END`;

const columns = `p.id, p.prescription_no AS prescriptionNo, p.tenant_id AS tenantId,
  t.code AS tenantCode, p.member_id AS memberId, p.inquiry_id AS inquiryId,
  p.doctor_id AS doctorId, d.name AS doctorName, p.type, ${EFFECTIVE_STATUS_SQL} AS status,
  p.status AS storedStatus, p.diagnosis, p.reject_reason AS rejectReason, p.pdf_url AS pdfUrl,
  p.valid_until AS validUntil, p.issued_at AS issuedAt, p.reviewed_at AS reviewedAt,
  p.created_at AS createdAt,
  (SELECT o.id FROM drug_orders o WHERE o.prescription_id = p.id AND o.holds_prescription = 1)
    AS orderId,
  (SELECT max(o.id) FROM drug_orders o
    WHERE o.prescription_id = p.id AND o.status = 'PENDING_PAYMENT') AS unpaidOrderId`;

const from = `FROM prescriptions p JOIN doctors d ON d.id = p.doctor_id
  JOIN tenants t ON t.id = p.tenant_id`;

const itemColumns = `id, drug_id AS drugId, drug_name AS drugName, spec, dosage,
  usage_text AS usageText, days, quantity, unit_price_fen AS unitPriceFen, amount_fen AS amountFen`;

export function createPrescriptionStore(db: Db, cipher: FieldCipher): PrescriptionStore {
  const sealed = columnSeal(cipher, 'prescriptions');
  const sealedItem = columnSeal(cipher, 'prescription_items');
  const nextId = nextIdOf(db, 'prescriptions');
  const nextItemId = nextIdOf(db, 'prescription_items');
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

  const insert = db.prepare<
    Omit<NewPrescription, 'items'> & {
      id: number;
      prescriptionNo: string;
      validUntil: string;
      now: string;
    }
  >(
    `INSERT INTO prescriptions (id, prescription_no, tenant_id, member_id, inquiry_id, doctor_id,
       status, diagnosis, issued_at, valid_until, created_at, updated_at)
     VALUES (@id, @prescriptionNo, @tenantId, @memberId, @inquiryId, @doctorId, 'PENDING_REVIEW',
       @diagnosis, @now, @validUntil, @now, @now)`,
  );
  const insertItem = db.prepare<
    NewPrescriptionItem & { id: number; prescriptionId: number; amountFen: number }
  >(
    `INSERT INTO prescription_items (id, prescription_id, drug_id, drug_name, spec, dosage,
       usage_text, days, quantity, unit_price_fen, amount_fen)
     VALUES (@id, @prescriptionId, @drugId, @drugName, @spec, @dosage, @usageText, @days,
       @quantity, @unitPriceFen, @amountFen)`,
  );
  const byId = db.prepare<{ id: number; now: string }, Prescription>(
    `SELECT ${columns} ${from} WHERE p.id = @id`,
  );
  const byOwner = db.prepare<
    { id: number; tenantId: number; memberId: number; now: string },
    Prescription
  >(`SELECT ${columns} ${from} WHERE p.id = @id AND p.tenant_id = @tenantId
       AND p.member_id = @memberId`);
  const ownedPage = db.prepare<
    InquiryOwner & { now: string; limit: number; offset: number },
    Prescription
  >(
    `SELECT ${columns} ${from} WHERE p.tenant_id = @tenantId AND p.member_id = @memberId
     ORDER BY p.id DESC LIMIT @limit OFFSET @offset`,
  );
  const ownedCount = db
    .prepare<InquiryOwner, number>(
      'SELECT count(*) FROM prescriptions WHERE tenant_id = @tenantId AND member_id = @memberId',
    )
    .pluck();
  const all = db.prepare<{ status: string | null; now: string }, Prescription>(
    `SELECT ${columns} ${from} WHERE @status IS NULL OR ${EFFECTIVE_STATUS_SQL} = @status
     ORDER BY p.id DESC`,
  );
  const itemsOf = db.prepare<[number], PrescriptionItem>(
    `SELECT ${itemColumns} FROM prescription_items WHERE prescription_id = ? ORDER BY id`,
  );
  const update = db.prepare<{
    id: number;
    from: string;
    to: string;
    rejectReason: string | null;
    validUntil: string | null;
    reviewed: number;
    now: string;
  }>(
    `UPDATE prescriptions SET status = @to,
       reject_reason = COALESCE(@rejectReason, reject_reason),
       valid_until = COALESCE(@validUntil, valid_until),
       reviewed_at = CASE WHEN @reviewed = 1 THEN @now ELSE reviewed_at END,
       updated_at = @now
     WHERE id = @id AND status = @from`,
  );

  const find = (id: number, owner: InquiryOwner | undefined) => {
    const now = localDateTime();
    const row = owner ? byOwner.get({ id, ...owner, now }) : byId.get({ id, now });
    return row && open(row);
  };

  const create = db.transaction((input: NewPrescription): Prescription => {
    const issued = new Date();
    const now = localDateTime(issued);
    const { items, ...head } = input;
    const prescriptionId = nextId();
    const diagnosis = sealed.seal(prescriptionId, 'diagnosis', head.diagnosis);
    withFreshNumber('RX', 'prescription_no', issued, (prescriptionNo) =>
      insert.run({
        ...head,
        id: prescriptionId,
        diagnosis,
        prescriptionNo,
        validUntil: validUntil(issued),
        now,
      }),
    );
    for (const item of items) {
      const id = nextItemId();
      insertItem.run({
        ...item,
        id,
        drugName: sealedItem.seal(id, 'drug_name', item.drugName),
        spec: sealedItem.seal(id, 'spec', item.spec),
        dosage: sealedItem.seal(id, 'dosage', item.dosage),
        usageText: sealedItem.seal(id, 'usage_text', item.usageText),
        prescriptionId,
        amountFen: item.unitPriceFen * item.quantity,
      });
    }
    const created = find(prescriptionId, undefined);
    if (!created) throw new Error('prescription insert not visible');
    return created;
  });

  const change = db.transaction(
    (
      id: number,
      owner: InquiryOwner | undefined,
      decide: (current: Prescription) => PrescriptionChange,
    ): Prescription | undefined => {
      const current = find(id, owner);
      if (!current) return undefined;
      const plan = decide(current);
      const result = update.run({
        id,
        from: current.storedStatus,
        to: plan.to ?? current.storedStatus,
        rejectReason: sealed.seal(id, 'reject_reason', plan.rejectReason ?? null),
        validUntil: plan.validUntil ?? null,
        reviewed: plan.to && plan.to !== current.storedStatus ? 1 : 0,
        now: localDateTime(),
      });
      if (result.changes !== 1) throw new Error(`prescription ${id} changed under a transaction`);
      const changed = find(id, owner);
      if (!changed) throw new Error(`prescription ${id} vanished under a transaction`);
      return changed;
    },
  );

  return {
    create: (input) => create.immediate(input),
    find,
    items: (prescriptionId) => itemsOf.all(prescriptionId).map(openItem),
    listOwned(owner, query) {
      const now = localDateTime();
      return {
        rows: ownedPage
          .all({
            ...owner,
            now,
            limit: query.size,
            offset: (query.page - 1) * query.size,
          })
          .map(open),
        total: ownedCount.get(owner) ?? 0,
      };
    },
    listAll: (status) => all.all({ status: status ?? null, now: localDateTime() }).map(open),
    change: (id, owner, decide) => change.immediate(id, owner, decide),
  };
}
