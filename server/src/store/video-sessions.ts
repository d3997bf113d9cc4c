import { randomBytes } from 'node:crypto';
import type { Db } from '../db/database.js';
import type { FieldCipher } from '../domain/crypto.js';
import { localDateTime } from '../domain/local-time.js';
import type { InquiryOwner } from './inquiries.js';
import { columnSeal } from './sealed.js';

export type VideoStatus = 'WAITING' | 'CONNECTED' | 'ENDED' | 'DEGRADED' | 'EXPIRED';

export interface VideoSession {
  id: number;
  tenantId: number;
  tenantCode: string;
  memberId: number;
  inquiryId: number;
  roomId: string;
  provider: string;
  /** An open room (waiting or connected) past its expiry reads as expired. */
  status: VideoStatus;
  degradeReason: string | null;
  connectedAt: string | null;
  /** For an expired room, its expiry. */
  endedAt: string | null;
  expireAt: string;
  createdAt: string;
}

export interface NewVideoSession extends InquiryOwner {
  inquiryId: number;
  provider: string;
  expireAt: Date;
}

export interface VideoSessionChange {
  to: 'CONNECTED' | 'ENDED' | 'DEGRADED';
  degradeReason?: string;
}

export interface VideoSessionStore {
  /**
   * Opens a new room for the consultation and closes the rooms still open for it, so that a
   * consultation never has two live rooms.
   */
  create(input: NewVideoSession): VideoSession;
  find(id: number, owner: InquiryOwner | undefined): VideoSession | undefined;
  /**
   * Applies what `decide` returns, in one transaction; nothing when it returns
   * undefined. `decide` refuses by throwing. Undefined when there is no such session.
   */
  change(
    id: number,
    owner: InquiryOwner,
    decide: (current: VideoSession) => VideoSessionChange | undefined,
  ): VideoSession | undefined;
  /** Newest first. */
  listAll(inquiryId: number | undefined): VideoSession[];
  /** Ends the consultation's rooms still open, inside the caller's transaction; returns them. */
  endOpen(inquiryId: number): VideoSession[];
}

const OPEN = `('WAITING', 'CONNECTED')`;

// A room ends at its expiry whatever it was doing; `@now` is a local date-time text like expire_at.
const EXPIRED_SQL = `(v.status IN ${OPEN} AND v.expire_at <= @now)`;

const columns = `v.id, v.tenant_id AS tenantId, t.code AS tenantCode, v.member_id AS memberId,
  v.inquiry_id AS inquiryId, v.room_id AS roomId, v.provider,
  CASE WHEN ${EXPIRED_SQL} THEN 'EXPIRED' ELSE v.status END AS status,
  v.degrade_reason AS degradeReason, v.connected_at AS connectedAt,
  CASE WHEN ${EXPIRED_SQL} THEN v.expire_at ELSE v.ended_at END AS endedAt,
  v.expire_at AS expireAt, v.created_at AS createdAt`;

const from = 'FROM video_sessions v JOIN tenants t ON t.id = v.tenant_id';

export function createVideoSessionStore(db: Db, cipher: FieldCipher): VideoSessionStore {
  const sealed = columnSeal(cipher, 'video_sessions');
  const open = (row: VideoSession): VideoSession => ({
    ...row,
    degradeReason: sealed.open(row.id, 'degrade_reason', row.degradeReason),
  });
  const insert = db.prepare<
    InquiryOwner & {
      inquiryId: number;
      roomId: string;
      provider: string;
      expireAt: string;
      now: string;
    }
  >(
    `INSERT INTO video_sessions (tenant_id, member_id, inquiry_id, room_id, provider, status,
       expire_at, created_at, updated_at)
     VALUES (@tenantId, @memberId, @inquiryId, @roomId, @provider, 'WAITING', @expireAt, @now,
       @now)`,
  );
  const openOf = db
    .prepare<{ inquiryId: number; now: string }, number>(
      `SELECT v.id FROM video_sessions v
       WHERE v.inquiry_id = @inquiryId AND v.status IN ${OPEN} AND NOT ${EXPIRED_SQL}`,
    )
    .pluck();
  const closeOpen = db.prepare<{ inquiryId: number; now: string }>(
    `UPDATE video_sessions AS v SET status = 'ENDED', ended_at = @now, updated_at = @now
     WHERE v.inquiry_id = @inquiryId AND v.status IN ${OPEN} AND NOT ${EXPIRED_SQL}`,
  );
  const byId = db.prepare<{ id: number | bigint; now: string }, VideoSession>(
    `SELECT ${columns} ${from} WHERE v.id = @id`,
  );
  const byOwner = db.prepare<InquiryOwner & { id: number; now: string }, VideoSession>(
    `SELECT ${columns} ${from}
     WHERE v.id = @id AND v.tenant_id = @tenantId AND v.member_id = @memberId`,
  );
  const all = db.prepare<{ inquiryId: number | null; now: string }, VideoSession>(
    `SELECT ${columns} ${from} WHERE @inquiryId IS NULL OR v.inquiry_id = @inquiryId
     ORDER BY v.id DESC`,
  );
  const update = db.prepare<{
    id: number;
    to: string;
    degradeReason: string | null;
    now: string;
  }>(
    `UPDATE video_sessions SET status = @to,
       degrade_reason = COALESCE(@degradeReason, degrade_reason),
       connected_at = CASE WHEN @to = 'CONNECTED' THEN @now ELSE connected_at END,
       ended_at = CASE WHEN @to IN ('ENDED', 'DEGRADED') THEN @now ELSE ended_at END,
       updated_at = @now
     WHERE id = @id`,
  );

  const find = (id: number, owner: InquiryOwner | undefined) => {
    const now = localDateTime();
    const row = owner ? byOwner.get({ ...owner, id, now }) : byId.get({ id, now });
    return row && open(row);
  };

  const create = db.transaction((input: NewVideoSession): VideoSession => {
    const now = localDateTime();
    closeOpen.run({ inquiryId: input.inquiryId, now });
    const { lastInsertRowid } = insert.run({
      tenantId: input.tenantId,
      memberId: input.memberId,
      inquiryId: input.inquiryId,
      provider: input.provider,
      roomId: randomBytes(16).toString('hex'),
      expireAt: localDateTime(input.expireAt),
      now,
    });
    const created = find(Number(lastInsertRowid), undefined);
    if (!created) throw new Error('video session insert not visible');
    return created;
  });

  const change = db.transaction(
    (
      id: number,
      owner: InquiryOwner,
      decide: (current: VideoSession) => VideoSessionChange | undefined,
    ): VideoSession | undefined => {
      const current = find(id, owner);
      if (!current) return undefined;
      const plan = decide(current);
      if (!plan) return current;
      const degradeReason = sealed.seal(id, 'degrade_reason', plan.degradeReason ?? null);
      update.run({ id, to: plan.to, degradeReason, now: localDateTime() });
      return find(id, owner);
    },
  );

  const endOpen = db.transaction((inquiryId: number): VideoSession[] => {
    const now = localDateTime();
    const ids = openOf.all({ inquiryId, now });
    closeOpen.run({ inquiryId, now });
    return ids.flatMap((id) => find(id, undefined) ?? []);
  });

  return {
    create: (input) => create.immediate(input),
    endOpen: (inquiryId) => endOpen.immediate(inquiryId),
    find,
    change: (id, owner, decide) => change.immediate(id, owner, decide),
    listAll: (inquiryId) =>
      all.all({ inquiryId: inquiryId ?? null, now: localDateTime() }).map(open),
  };
}
