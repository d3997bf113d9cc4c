import { sql, type RawBuilder, type Sql } from '../db/sql.js';
import type { FieldCipher } from '../domain/crypto.js';
import type { InquiryStatus } from '../domain/inquiry-status.js';
import { localDateTime } from '../domain/local-time.js';
import { withFreshNumberAsync } from './record-numbers.js';
import { columnSeal, rememberingOpen } from './sealed.js';
import {
  type StaffListPage,
  type StaffListQuery,
  staffListPage,
  tableListParts,
} from './staff-list-page.js';

export type InquiryType = 'TEXT' | 'VIDEO';
export type SenderType = 'MEMBER' | 'DOCTOR' | 'SYSTEM';

/** The member a record must belong to; staff calls pass none. */
export interface InquiryOwner {
  tenantId: number;
  memberId: number;
}

export interface Inquiry {
  id: number;
  inquiryNo: string;
  tenantId: number;
  tenantCode: string;
  memberId: number;
  doctorId: number;
  doctorName: string;
  type: InquiryType;
  status: InquiryStatus;
  payStatus: string;
  chiefComplaint: string;
  presentIllness: string | null;
  pastHistory: string | null;
  allergyHistory: string | null;
  amountFen: number;
  payAmountFen: number;
  payChannel: string | null;
  cancelReason: string | null;
  diagnosis: string | null;
  prescriptionId: number | null;
  paidAt: string | null;
  createdAt: string;
}

export interface InquiryMessage {
  id: number;
  senderType: SenderType;
  msgType: string;
  content: string;
  createdAt: string;
}

export interface NewInquiry extends InquiryOwner {
  doctorId: number;
  type: InquiryType;
  chiefComplaint: string;
  presentIllness: string | null;
  pastHistory: string | null;
  allergyHistory: string | null;
  source: string;
  amountFen: number;
}

export interface NewMessage {
  senderType: SenderType;
  content: string;
}

/** What to do to a record: a status change with its fields, a message, or both. */
export interface InquiryChange {
  to?: InquiryStatus;
  payStatus?: string;
  payAmountFen?: number;
  payChannel?: string;
  cancelReason?: string | null;
  diagnosis?: string;
  /** The kind of consultation from now on, as when a video call falls back to text. */
  type?: InquiryType;
  message?: NewMessage;
  /** Money moved by this change, kept in the payment ledger. */
  payment?: { kind: 'PAY' | 'REFUND'; amountFen: number; channel: string | null };
}

export interface ChangeResult {
  inquiry: Inquiry;
  message: InquiryMessage | undefined;
}

export interface InquiryListQuery {
  status?: string;
  /** Only the consultations of this doctor. */
  doctorId?: number;
  page: number;
  size: number;
}

export interface InquiryStore {
  create(input: NewInquiry): Promise<Inquiry>;
  find(id: number, owner: InquiryOwner | undefined): Promise<Inquiry | undefined>;
  /** The member's records, newest first. */
  listOwned(
    owner: InquiryOwner,
    query: InquiryListQuery,
  ): Promise<{ rows: Inquiry[]; total: number }>;
  /** Every member's records, newest first, up to the cap; only the page's rows are opened. */
  listAll(query: InquiryListQuery & StaffListQuery): Promise<StaffListPage<Inquiry>>;
  /** True when the member holds at least one consultation with the doctor. */
  consultsDoctor(owner: InquiryOwner, doctorId: number): Promise<boolean>;
  /** Oldest first; with `latest`, only that many of the newest. */
  messages(inquiryId: number, latest?: number): Promise<InquiryMessage[]>;
  /** The first `limit` messages with an id above `afterId`, oldest first. */
  messagesAfter(inquiryId: number, afterId: number, limit: number): Promise<InquiryMessage[]>;
  messageCount(inquiryId: number): Promise<number>;
  /**
   * Reads the record and applies what `decide` returns, in one transaction; `decide` refuses by
   * throwing, which leaves everything unchanged. Undefined when there is no such record.
   * `decide` may run more than once when PostgreSQL retries the transaction.
   */
  change(
    id: number,
    owner: InquiryOwner | undefined,
    decide: (current: Inquiry) => InquiryChange,
  ): Promise<ChangeResult | undefined>;
  /**
   * Moves the consultation to the status that its prescription or drug order has reached; the
   * caller's transaction decides whether the move is due.
   */
  follow(id: number, to: InquiryStatus): Promise<void>;
}

const columns = sql`i.id, i.inquiry_no AS "inquiryNo", i.tenant_id AS "tenantId",
  t.code AS "tenantCode", i.member_id AS "memberId", i.doctor_id AS "doctorId",
  d.name AS "doctorName", i.type, i.status, i.pay_status AS "payStatus",
  i.chief_complaint AS "chiefComplaint", i.present_illness AS "presentIllness",
  i.past_history AS "pastHistory", i.allergy_history AS "allergyHistory",
  i.amount_fen AS "amountFen", i.pay_amount_fen AS "payAmountFen",
  i.pay_channel AS "payChannel", i.cancel_reason AS "cancelReason", i.diagnosis,
  p.id AS "prescriptionId", i.paid_at AS "paidAt", i.created_at AS "createdAt"`;

// A consultation has at most one prescription (the column is unique).
const from = sql`FROM inquiries i JOIN doctors d ON d.id = i.doctor_id
  JOIN tenants t ON t.id = i.tenant_id LEFT JOIN prescriptions p ON p.inquiry_id = i.id`;

const messageColumns = sql`id, sender_type AS "senderType", msg_type AS "msgType", content,
  created_at AS "createdAt"`;

/** Opened message texts kept per process: some tens of full conversations, a few megabytes. */
const OPENED_MESSAGES_KEPT = 20_000;

function ownedFilter(owner: InquiryOwner, status: string | undefined) {
  const mine = sql`i.tenant_id = ${owner.tenantId} AND i.member_id = ${owner.memberId}`;
  return status === undefined ? sql`WHERE ${mine}` : sql`WHERE ${mine} AND i.status = ${status}`;
}

// By the index (status, id), (doctor_id, id) or (doctor_id, status, id), or the primary key.
function staffFilter({ status, doctorId }: InquiryListQuery) {
  const conditions = [
    ...(doctorId === undefined ? [] : [sql`i.doctor_id = ${doctorId}`]),
    ...(status === undefined ? [] : [sql`i.status = ${status}`]),
  ];
  return conditions.length === 0 ? sql`` : sql`WHERE ${sql.join(conditions, sql` AND `)}`;
}

export function createInquiryStore(db: Sql, cipher: FieldCipher): InquiryStore {
  const sealed = columnSeal(cipher, 'inquiries');
  const sealedMessage = columnSeal(cipher, 'inquiry_messages');
  const open = (row: Inquiry): Inquiry => ({
    ...row,
    chiefComplaint: sealed.open(row.id, 'chief_complaint', row.chiefComplaint),
    presentIllness: sealed.open(row.id, 'present_illness', row.presentIllness),
    pastHistory: sealed.open(row.id, 'past_history', row.pastHistory),
    allergyHistory: sealed.open(row.id, 'allergy_history', row.allergyHistory),
    cancelReason: sealed.open(row.id, 'cancel_reason', row.cancelReason),
    diagnosis: sealed.open(row.id, 'diagnosis', row.diagnosis),
  });
  // A conversation is read again and again, all of it, while it grows by one message at a time.
  const openContent = rememberingOpen(sealedMessage, 'content', OPENED_MESSAGES_KEPT);
  const openMessage = (row: InquiryMessage): InquiryMessage => ({
    ...row,
    content: openContent(row.id, row.content),
  });
  const openMessages = (rows: InquiryMessage[]) => rows.map(openMessage);

  const page = async (where: RawBuilder<unknown>, query: InquiryListQuery) => {
    const offset = (query.page - 1) * query.size;
    const [rows, counted] = await Promise.all([
      db.all(sql<Inquiry>`SELECT ${columns} ${from} ${where}
        ORDER BY i.id DESC LIMIT ${query.size} OFFSET ${offset}`),
      db.one(sql<{ n: number }>`SELECT count(*) AS n FROM inquiries i ${where}`),
    ]);
    return { rows: rows.map(open), total: counted?.n ?? 0 };
  };

  const find = async (id: number, owner: InquiryOwner | undefined) => {
    const row = await db.one(
      owner
        ? sql<Inquiry>`SELECT ${columns} ${from}
            WHERE i.id = ${id} AND i.tenant_id = ${owner.tenantId} AND i.member_id = ${owner.memberId}`
        : sql<Inquiry>`SELECT ${columns} ${from} WHERE i.id = ${id}`,
    );
    return row && open(row);
  };

  const insertOne = async (input: NewInquiry, inquiryNo: string, now: Date): Promise<Inquiry> => {
    const id = await db.reserveId('inquiries');
    const at = localDateTime(now);
    await db.run(sql`INSERT INTO inquiries (id, inquiry_no, tenant_id, member_id, doctor_id, type,
        status, chief_complaint, present_illness, past_history, allergy_history, source,
        amount_fen, created_at, updated_at)
      VALUES (${id}, ${inquiryNo}, ${input.tenantId}, ${input.memberId}, ${input.doctorId},
        ${input.type}, ${'PENDING_PAYMENT'},
        ${sealed.seal(id, 'chief_complaint', input.chiefComplaint)},
        ${sealed.seal(id, 'present_illness', input.presentIllness)},
        ${sealed.seal(id, 'past_history', input.pastHistory)},
        ${sealed.seal(id, 'allergy_history', input.allergyHistory)},
        ${input.source}, ${input.amountFen}, ${at}, ${at})`);
    const created = await find(id, undefined);
    if (!created) throw new Error('inquiry insert not visible');
    return created;
  };

  const change = async (
    id: number,
    owner: InquiryOwner | undefined,
    decide: (current: Inquiry) => InquiryChange,
  ): Promise<ChangeResult | undefined> => {
    const current = await find(id, owner);
    if (!current) return undefined;
    const plan = decide(current);
    const now = localDateTime();
    if (plan.to) {
      const paidAt = plan.payStatus === 'PAID' ? now : null;
      const cancelReason = sealed.seal(id, 'cancel_reason', plan.cancelReason ?? null);
      const diagnosis = sealed.seal(id, 'diagnosis', plan.diagnosis ?? null);
      const changed = await db.run(sql`UPDATE inquiries SET status = ${plan.to},
          pay_status = COALESCE(${plan.payStatus ?? null}, pay_status),
          pay_amount_fen = COALESCE(${plan.payAmountFen ?? null}, pay_amount_fen),
          pay_channel = COALESCE(${plan.payChannel ?? null}, pay_channel),
          paid_at = COALESCE(${paidAt}, paid_at),
          cancel_reason = COALESCE(${cancelReason}, cancel_reason),
          diagnosis = COALESCE(${diagnosis}, diagnosis),
          updated_at = ${now}
        WHERE id = ${id} AND status = ${current.status}`);
      if (changed !== 1) throw new Error(`inquiry ${id} changed under a transaction`);
    }
    if (plan.payment) {
      const { kind, amountFen, channel } = plan.payment;
      await db.run(sql`INSERT INTO inquiry_payments (inquiry_id, kind, amount_fen, channel,
          created_at)
        VALUES (${id}, ${kind}, ${amountFen}, ${channel}, ${now})`);
    }
    if (plan.type && plan.type !== current.type) {
      await db.run(
        sql`UPDATE inquiries SET type = ${plan.type}, updated_at = ${now} WHERE id = ${id}`,
      );
    }
    let message: InquiryMessage | undefined;
    if (plan.message) {
      const { senderType, content } = plan.message;
      const messageId = await db.reserveId('inquiry_messages');
      const text = sealedMessage.seal(messageId, 'content', content);
      const row = await db.one(sql<InquiryMessage>`INSERT INTO inquiry_messages
          (id, inquiry_id, sender_type, msg_type, content, created_at)
        VALUES (${messageId}, ${id}, ${senderType}, 'TEXT', ${text}, ${now})
        RETURNING ${messageColumns}`);
      message = row && openMessage(row);
    }
    const inquiry = await find(id, owner);
    if (!inquiry) throw new Error(`inquiry ${id} vanished under a transaction`);
    return { inquiry, message };
  };

  return {
    create: (input) => {
      const now = new Date();
      return db.transaction(() =>
        withFreshNumberAsync(db, 'IQ', 'inquiry_no', now, (inquiryNo) =>
          insertOne(input, inquiryNo, now),
        ),
      );
    },
    find,
    async listOwned(owner, query) {
      return page(ownedFilter(owner, query.status), query);
    },
    async listAll(query) {
      const found = await staffListPage(
        db,
        query,
        tableListParts(
          'inquiries',
          'i',
          staffFilter(query),
          (ids) =>
            sql<Inquiry>`SELECT ${columns} ${from} WHERE i.id IN (${ids}) ORDER BY i.id DESC`,
        ),
      );
      return { ...found, rows: found.rows.map(open) };
    },
    async consultsDoctor({ tenantId, memberId }, doctorId) {
      const found = await db.one(sql`SELECT id FROM inquiries
        WHERE tenant_id = ${tenantId} AND member_id = ${memberId} AND doctor_id = ${doctorId}
        LIMIT 1`);
      return found !== undefined;
    },
    // Conversations are read whole, up to hundreds of rows, in one query; texts open in memory.
    messages: async (inquiryId, latest) =>
      openMessages(
        await db.all(
          latest === undefined
            ? sql<InquiryMessage>`SELECT ${messageColumns} FROM inquiry_messages
                WHERE inquiry_id = ${inquiryId} ORDER BY id`
            : sql<InquiryMessage>`SELECT * FROM (SELECT ${messageColumns} FROM inquiry_messages
                WHERE inquiry_id = ${inquiryId} ORDER BY id DESC LIMIT ${latest}) AS latest
                ORDER BY id`,
        ),
      ),
    messagesAfter: async (inquiryId, afterId, limit) =>
      openMessages(
        await db.all(sql<InquiryMessage>`SELECT ${messageColumns} FROM inquiry_messages
          WHERE inquiry_id = ${inquiryId} AND id > ${afterId} ORDER BY id LIMIT ${limit}`),
      ),
    messageCount: async (inquiryId) =>
      (
        await db.one(
          sql<{
            n: number;
          }>`SELECT count(*) AS n FROM inquiry_messages WHERE inquiry_id = ${inquiryId}`,
        )
      )?.n ?? 0,
    // On SQLite the write lock is held from the first read: a read that turns into a write
    // cannot be overtaken by another process's write.
    change: (id, owner, decide) => db.transaction(() => change(id, owner, decide)),
    async follow(id, to) {
      const changed = await db.run(
        sql`UPDATE inquiries SET status = ${to}, updated_at = ${localDateTime()} WHERE id = ${id}`,
      );
      if (changed !== 1) throw new Error(`inquiry ${id} is missing`);
    },
  };
}
