import { randomInt } from 'node:crypto';
import type { Db } from '../db/database.js';
import type { FieldCipher } from '../domain/crypto.js';
import type { InquiryStatus } from '../domain/inquiry-status.js';
import { compactLocalDateTime, localDateTime } from '../domain/local-time.js';
import { columnSeal, nextIdOf, rememberingOpen } from './sealed.js';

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
  /** Oldest first; with `latest`, only that many of the newest. */
  messages(inquiryId: number, latest?: number): InquiryMessage[];
  /** The first `limit` messages with an id above `afterId`, oldest first. */
  messagesAfter(inquiryId: number, afterId: number, limit: number): InquiryMessage[];
  messageCount(inquiryId: number): number;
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
  i.pay_amount_fen AS payAmountFen, i.pay_channel AS payChannel,
  i.cancel_reason AS cancelReason, i.diagnosis, p.id AS prescriptionId,
  i.created_at AS createdAt`;

// A consultation has at most one prescription (the column is unique).
const from = `FROM inquiries i JOIN doctors d ON d.id = i.doctor_id JOIN tenants t ON t.id = i.tenant_id
  LEFT JOIN prescriptions p ON p.inquiry_id = i.id`;

const ownedFilter = `WHERE i.tenant_id = @tenantId AND i.member_id = @memberId
  AND (@status IS NULL OR i.status = @status)`;

const messageColumns = `id, sender_type AS senderType, msg_type AS msgType, content,
  created_at AS createdAt`;

/** A message as `messageColumns` selects it, in that order. */
type MessageRow = [
  id: number,
  senderType: SenderType,
  msgType: string,
  content: string,
  createdAt: string,
];

const INQUIRY_NO_ATTEMPTS = 5;

/** Opened message texts kept per process: some tens of full conversations, a few megabytes. */
const OPENED_MESSAGES_KEPT = 20_000;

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

export function createInquiryStore(db: Db, cipher: FieldCipher): InquiryStore {
  const sealed = columnSeal(cipher, 'inquiries');
  const sealedMessage = columnSeal(cipher, 'inquiry_messages');
  const nextId = nextIdOf(db, 'inquiries');
  const nextMessageId = nextIdOf(db, 'inquiry_messages');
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
  const openMessageRow = ([id, senderType, msgType, content, createdAt]: MessageRow) => ({
    id,
    senderType,
    msgType,
    content: openContent(id, content),
    createdAt,
  });

  const insert = db.prepare<
    NewInquiry & { id: number; inquiryNo: string; status: InquiryStatus; now: string }
  >(
    `INSERT INTO inquiries (id, inquiry_no, tenant_id, member_id, doctor_id, type, status,
       chief_complaint, present_illness, past_history, allergy_history, source, amount_fen,
       created_at, updated_at)
     VALUES (@id, @inquiryNo, @tenantId, @memberId, @doctorId, @type, @status, @chiefComplaint,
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
  const insertMessage = db.prepare<[number, number, string, string, string]>(
    `INSERT INTO inquiry_messages (id, inquiry_id, sender_type, msg_type, content, created_at)
     VALUES (?, ?, ?, 'TEXT', ?, ?)`,
  );
  const messageById = db.prepare<[number | bigint], InquiryMessage>(
    `SELECT ${messageColumns} FROM inquiry_messages WHERE id = ?`,
  );
  // Conversations are read whole, up to hundreds of rows: rows as arrays cost half as much.
  const messagesOf = db
    .prepare<[number], MessageRow>(
      `SELECT ${messageColumns} FROM inquiry_messages WHERE inquiry_id = ? ORDER BY id`,
    )
    .raw(true);
  const latestMessagesOf = db
    .prepare<[number, number], MessageRow>(
      `SELECT * FROM (SELECT ${messageColumns} FROM inquiry_messages WHERE inquiry_id = ?
         ORDER BY id DESC LIMIT ?) ORDER BY id`,
    )
    .raw(true);
  const messagesAfter = db
    .prepare<[number, number, number], MessageRow>(
      `SELECT ${messageColumns} FROM inquiry_messages WHERE inquiry_id = ? AND id > ?
       ORDER BY id LIMIT ?`,
    )
    .raw(true);
  const countMessages = db
    .prepare<[number], number>('SELECT count(*) FROM inquiry_messages WHERE inquiry_id = ?')
    .pluck();

  const record = db.prepare<[number, string, number, string | null, string]>(
    `INSERT INTO inquiry_payments (inquiry_id, kind, amount_fen, channel, created_at)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const setStatus = db.prepare<[string, string, number]>(
    'UPDATE inquiries SET status = ?, updated_at = ? WHERE id = ?',
  );
  const setType = db.prepare<[InquiryType, string, number]>(
    'UPDATE inquiries SET type = ?, updated_at = ? WHERE id = ?',
  );

  const find = (id: number, owner: InquiryOwner | undefined) => {
    const row = owner ? byOwner.get(id, owner.tenantId, owner.memberId) : byId.get(id);
    return row && open(row);
  };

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
          cancelReason: sealed.seal(id, 'cancel_reason', plan.cancelReason ?? null),
          diagnosis: sealed.seal(id, 'diagnosis', plan.diagnosis ?? null),
          now,
        });
        if (result.changes !== 1) throw new Error(`inquiry ${id} changed under a transaction`);
      }
      if (plan.payment) {
        const { kind, amountFen, channel } = plan.payment;
        record.run(id, kind, amountFen, channel, now);
      }
      if (plan.type && plan.type !== current.type) setType.run(plan.type, now, id);
      let message: InquiryMessage | undefined;
      if (plan.message) {
        const { senderType, content } = plan.message;
        const messageId = nextMessageId();
        const text = sealedMessage.seal(messageId, 'content', content);
        insertMessage.run(messageId, id, senderType, text, now);
        const row = messageById.get(messageId);
        message = row && openMessage(row);
      }
      const inquiry = find(id, owner);
      if (!inquiry) throw new Error(`inquiry ${id} vanished under a transaction`);
      return { inquiry, message };
    },
  );

  const insertOne = db.transaction((input: NewInquiry, inquiryNo: string, now: Date): Inquiry => {
    const id = nextId();
    insert.run({
      ...input,
      id,
      chiefComplaint: sealed.seal(id, 'chief_complaint', input.chiefComplaint),
      presentIllness: sealed.seal(id, 'present_illness', input.presentIllness),
      pastHistory: sealed.seal(id, 'past_history', input.pastHistory),
      allergyHistory: sealed.seal(id, 'allergy_history', input.allergyHistory),
      inquiryNo,
      status: 'PENDING_PAYMENT',
      now: localDateTime(now),
    });
    const created = find(id, undefined);
    if (!created) throw new Error('inquiry insert not visible');
    return created;
  });

  return {
    create(input) {
      const now = new Date();
      for (let attempt = 1; ; attempt++) {
        const inquiryNo = newInquiryNo(now);
        try {
          return insertOne.immediate(input, inquiryNo, now);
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
        rows: ownedPage.all({ ...params, limit: query.size, offset }).map(open),
        total: ownedCount.get(params) ?? 0,
      };
    },
    listAll: (status) => all.all({ status: status ?? null }).map(open),
    messages: (inquiryId, latest) =>
      (latest === undefined
        ? messagesOf.all(inquiryId)
        : latestMessagesOf.all(inquiryId, latest)
      ).map(openMessageRow),
    messagesAfter: (inquiryId, afterId, limit) =>
      messagesAfter.all(inquiryId, afterId, limit).map(openMessageRow),
    messageCount: (inquiryId) => countMessages.get(inquiryId) ?? 0,
    // Immediate: a read that turns into a write cannot be overtaken by another process's write.
    change: (id, owner, decide) => change.immediate(id, owner, decide),
    follow(id, to) {
      if (setStatus.run(to, localDateTime(), id).changes !== 1) {
        throw new Error(`inquiry ${id} is missing`);
      }
    },
  };
}
