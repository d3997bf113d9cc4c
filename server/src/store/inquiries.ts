import { randomInt } from 'node:crypto';
import type { Db } from '../db/database.js';
import type { InquiryStatus } from '../domain/inquiry-status.js';
import { compactLocalDateTime, localDateTime } from '../domain/local-time.js';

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
  cancelReason: string | null;
  diagnosis: string | null;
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
}

export interface ChangeResult {
  inquiry: Inquiry;
  message: InquiryMessage | undefined;
}

export interface InquiryListQuery {
  status?: string;
  page: number;
  size: number;
}

export interface InquiryStore {
  create(input: NewInquiry): Inquiry;
  find(id: number, owner: InquiryOwner | undefined): Inquiry | undefined;
  /** The member's records, newest first. */
  listOwned(owner: InquiryOwner, query: InquiryListQuery): { rows: Inquiry[]; total: number };
  /** Every member's records, newest first. */
  listAll(status: string | undefined): Inquiry[];
  /** Oldest first. */
  messages(inquiryId: number): InquiryMessage[];
  /**
   * Reads the record and applies what `decide` returns, in one transaction; `decide` refuses by
   * throwing, which leaves everything unchanged. Undefined when there is no such record.
   */
  change(
    id: number,
    owner: InquiryOwner | undefined,
    decide: (current: Inquiry) => InquiryChange,
  ): ChangeResult | undefined;
  /**
   * Moves the consultation to the status that its prescription or drug order has reached; the
   * caller's transaction decides whether the move is due.
   */
  follow(id: number, to: InquiryStatus): void;
}

const columns = `i.id, i.inquiry_no AS inquiryNo, i.tenant_id AS tenantId, t.code AS tenantCode,
  i.member_id AS memberId, i.doctor_id AS doctorId, d.name AS doctorName, i.type, i.status,
  i.pay_status AS payStatus, i.chief_complaint AS chiefComplaint,
  i.present_illness AS presentIllness, i.past_history AS pastHistory,
  i.allergy_history AS allergyHistory, i.amount_fen AS amountFen,
  i.pay_amount_fen AS payAmountFen, i.cancel_reason AS cancelReason, i.diagnosis,
  i.created_at AS createdAt`;

const from = `FROM inquiries i JOIN doctors d ON d.id = i.doctor_id JOIN tenants t ON t.id = i.tenant_id`;

const ownedFilter = `WHERE i.tenant_id = @tenantId AND i.member_id = @memberId
  AND (@status IS NULL OR i.status = @status)`;

const messageColumns = `id, sender_type AS senderType, msg_type AS msgType, content,
  created_at AS createdAt`;

const INQUIRY_NO_ATTEMPTS = 5;

function newInquiryNo(now: Date): string {
  return `IQ${compactLocalDateTime(now)}${String(randomInt(10_000)).padStart(4, '0')}`;
}

function isInquiryNoTaken(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return (
    code === 'SQLITE_CONSTRAINT_UNIQUE' &&
    typeof message === 'string' &&
    message.includes('inquiry_no')
  );
}

interface ListParams {
  tenantId: number;
  memberId: number;
  status: string | null;
}

export function createInquiryStore(db: Db): InquiryStore {
  const insert = db.prepare<NewInquiry & { inquiryNo: string; status: InquiryStatus; now: string }>(
    `INSERT INTO inquiries (inquiry_no, tenant_id, member_id, doctor_id, type, status,
       chief_complaint, present_illness, past_history, allergy_history, source, amount_fen,
       created_at, updated_at)
     VALUES (@inquiryNo, @tenantId, @memberId, @doctorId, @type, @status, @chiefComplaint,
       @presentIllness, @pastHistory, @allergyHistory, @source, @amountFen, @now, @now)`,
  );
  const byId = db.prepare<[number], Inquiry>(`SELECT ${columns} ${from} WHERE i.id = ?`);
  const byOwner = db.prepare<[number, number, number], Inquiry>(
    `SELECT ${columns} ${from} WHERE i.id = ? AND i.tenant_id = ? AND i.member_id = ?`,
  );
  const ownedPage = db.prepare<ListParams & { limit: number; offset: number }, Inquiry>(
    `SELECT ${columns} ${from} ${ownedFilter} ORDER BY i.id DESC LIMIT @limit OFFSET @offset`,
  );
  const ownedCount = db
    .prepare<ListParams, number>(`SELECT count(*) FROM inquiries i ${ownedFilter}`)
    .pluck();
  const all = db.prepare<{ status: string | null }, Inquiry>(
    `SELECT ${columns} ${from} WHERE @status IS NULL OR i.status = @status ORDER BY i.id DESC`,
  );
  const update = db.prepare<{
    id: number;
    from: string;
    to: string;
    payStatus: string | null;
    payAmountFen: number | null;
    payChannel: string | null;
    paidAt: string | null;
    cancelReason: string | null;
    diagnosis: string | null;
    now: string;
  }>(
    `UPDATE inquiries SET status = @to,
       pay_status = COALESCE(@payStatus, pay_status),
       pay_amount_fen = COALESCE(@payAmountFen, pay_amount_fen),
       pay_channel = COALESCE(@payChannel, pay_channel),
       paid_at = COALESCE(@paidAt, paid_at),
       cancel_reason = COALESCE(@cancelReason, cancel_reason),
       diagnosis = COALESCE(@diagnosis, diagnosis),
       updated_at = @now
     WHERE id = @id AND status = @from`,
  );
  const insertMessage = db.prepare<[number, string, string, string]>(
    `INSERT INTO inquiry_messages (inquiry_id, sender_type, msg_type, content, created_at)
     VALUES (?, ?, 'TEXT', ?, ?)`,
  );
  const messageById = db.prepare<[number | bigint], InquiryMessage>(
    `SELECT ${messageColumns} FROM inquiry_messages WHERE id = ?`,
  );
  const messagesOf = db.prepare<[number], InquiryMessage>(
    `SELECT ${messageColumns} FROM inquiry_messages WHERE inquiry_id = ? ORDER BY id`,
  );

  const setStatus = db.prepare<[string, string, number]>(
    'UPDATE inquiries SET status = ?, updated_at = ? WHERE id = ?',
  );
  const setType = db.prepare<[InquiryType, string, number]>(
    'UPDATE inquiries SET type = ?, updated_at = ? WHERE id = ?',
  );

  const find = (id: number, owner: InquiryOwner | undefined) =>
    owner ? byOwner.get(id, owner.tenantId, owner.memberId) : byId.get(id);

  const change = db.transaction(
    (
      id: number,
      owner: InquiryOwner | undefined,
      decide: (current: Inquiry) => InquiryChange,
    ): ChangeResult | undefined => {
      const current = find(id, owner);
      if (!current) return undefined;
      const plan = decide(current);
      const now = localDateTime();
      if (plan.to) {
        const paid = plan.payStatus === 'PAID';
        const result = update.run({
          id,
          from: current.status,
          to: plan.to,
          payStatus: plan.payStatus ?? null,
          payAmountFen: plan.payAmountFen ?? null,
          payChannel: plan.payChannel ?? null,
          paidAt: paid ? now : null,
          cancelReason: plan.cancelReason ?? null,
          diagnosis: plan.diagnosis ?? null,
          now,
        });
        if (result.changes !== 1) throw new Error(`inquiry ${id} changed under a transaction`);
      }
      if (plan.type && plan.type !== current.type) setType.run(plan.type, now, id);
      let message: InquiryMessage | undefined;
      if (plan.message) {
        const { senderType, content } = plan.message;
        const { lastInsertRowid } = insertMessage.run(id, senderType, content, now);
        message = messageById.get(lastInsertRowid);
      }
      const inquiry = find(id, owner);
      if (!inquiry) throw new Error(`inquiry ${id} vanished under a transaction`);
      return { inquiry, message };
    },
  );

  return {
    create(input) {
      const now = new Date();
      for (let attempt = 1; ; attempt++) {
        const inquiryNo = newInquiryNo(now);
        try {
          const { lastInsertRowid } = insert.run({
            ...input,
            inquiryNo,
            status: 'PENDING_PAYMENT',
            now: localDateTime(now),
          });
          const created = byId.get(Number(lastInsertRowid));
          if (!created) throw new Error('inquiry insert not visible');
          return created;
        } catch (error) {
          if (!isInquiryNoTaken(error) || attempt >= INQUIRY_NO_ATTEMPTS) throw error;
        }
      }
    },
    find,
    listOwned(owner, query) {
      const params: ListParams = { ...owner, status: query.status ?? null };
      const offset = (query.page - 1) * query.size;
      return {
        rows: ownedPage.all({ ...params, limit: query.size, offset }),
        total: ownedCount.get(params) ?? 0,
      };
    },
    listAll: (status) => all.all({ status: status ?? null }),
    messages: (inquiryId) => messagesOf.all(inquiryId),
    change: (id, owner, decide) => change(id, owner, decide),
    follow(id, to) {
      if (setStatus.run(to, localDateTime(), id).changes !== 1) {
        throw new Error(`inquiry ${id} is missing`);
      }
    },
  };
}
