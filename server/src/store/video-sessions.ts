import { randomBytes } from 'node:crypto';
import { sql, type Sql } from '../db/sql.js';
import type { FieldCipher } from '../domain/crypto.js';
import { localDateTime } from '../domain/local-time.js';
import type { InquiryOwner } from './inquiries.js';
import { columnSeal } from './sealed.js';
import {
  type StaffListPage,
  type StaffListQuery,
  staffListPage,
  tableListParts,
} from './staff-list-page.js';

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
  create(input: NewVideoSession): Promise<VideoSession>;
  find(id: number, owner: InquiryOwner | undefined): Promise<VideoSession | undefined>;
  /**
   * Applies what `decide` returns, in one transaction; nothing when it returns
   * undefined. `decide` refuses by throwing. Undefined when there is no such session.
   * `decide` may run more than once when PostgreSQL retries the transaction.
   */
  change(
    id: number,
    owner: InquiryOwner,
    decide: (current: VideoSession) => VideoSessionChange | undefined,
  ): Promise<VideoSession | undefined>;
  /** Newest first, up to the cap; only the page's rows are opened. */
  listAll(
    query: {
      inquiryId?: number;
      /** Only the rooms of this doctor's consultations. */
      doctorId?: number;
    } & StaffListQuery,
  ): Promise<StaffListPage<VideoSession>>;
  /** Ends the consultation's rooms still open, inside the caller's transaction; returns them. */
  endOpen(inquiryId: number): Promise<VideoSession[]>;
  /** The newest room of each consultation that has one, in one query. */
  latestOf(inquiryIds: readonly number[]): Promise<Map<number, VideoSession>>;
}

const OPEN = sql`('WAITING', 'CONNECTED')`;

// A room ends at its expiry whatever it was doing; `now` is a local date-time text like expire_at.
const expired = (now: string) => sql`(v.status IN ${OPEN} AND v.expire_at <= ${now})`;

const columns = (now: string) => sql`v.id, v.tenant_id AS "tenantId", t.code AS "tenantCode",
  v.member_id AS "memberId", v.inquiry_id AS "inquiryId", v.room_id AS "roomId", v.provider,
  CASE WHEN ${expired(now)} THEN 'EXPIRED' ELSE v.status END AS status,
  v.degrade_reason AS "degradeReason", v.connected_at AS "connectedAt",
  CASE WHEN ${expired(now)} THEN v.expire_at ELSE v.ended_at END AS "endedAt",
  v.expire_at AS "expireAt", v.created_at AS "createdAt"`;

const from = sql`FROM video_sessions v JOIN tenants t ON t.id = v.tenant_id`;

export function createVideoSessionStore(db: Sql, cipher: FieldCipher): VideoSessionStore {
  const sealed = columnSeal(cipher, 'video_sessions');
  const open = (row: VideoSession): VideoSession => ({
    ...row,
    degradeReason: sealed.open(row.id, 'degrade_reason', row.degradeReason),
  });

  const find = async (id: number, owner: InquiryOwner | undefined) => {
    const now = localDateTime();
    const row = await db.one(
      owner
        ? sql<VideoSession>`SELECT ${columns(now)} ${from}
            WHERE v.id = ${id} AND v.tenant_id = ${owner.tenantId} AND v.member_id = ${owner.memberId}`
        : sql<VideoSession>`SELECT ${columns(now)} ${from} WHERE v.id = ${id}`,
    );
    return row && open(row);
  };

  /** Ends the consultation's rooms still open; answers their ids. */
  const closeOpen = async (inquiryId: number, now: string) =>
    (
      await db.all(sql<{ id: number }>`UPDATE video_sessions AS v
        SET status = 'ENDED', ended_at = ${now}, updated_at = ${now}
        WHERE v.inquiry_id = ${inquiryId} AND v.status IN ${OPEN} AND NOT ${expired(now)}
        RETURNING id`)
    ).map((row) => row.id);

  const create = async (input: NewVideoSession): Promise<VideoSession> => {
    const now = localDateTime();
    await closeOpen(input.inquiryId, now);
    const inserted = await db.one(sql<{ id: number }>`INSERT INTO video_sessions (tenant_id,
        member_id, inquiry_id, room_id, provider, status, expire_at, created_at, updated_at)
      VALUES (${input.tenantId}, ${input.memberId}, ${input.inquiryId},
        ${randomBytes(16).toString('hex')}, ${input.provider}, 'WAITING',
        ${localDateTime(input.expireAt)}, ${now}, ${now})
      RETURNING id`);
    const created = inserted && (await find(inserted.id, undefined));
    if (!created) throw new Error('video session insert not visible');
    return created;
  };

  const change = async (
    id: number,
    owner: InquiryOwner,
    decide: (current: VideoSession) => VideoSessionChange | undefined,
  ): Promise<VideoSession | undefined> => {
    const current = await find(id, owner);
    if (!current) return undefined;
    const plan = decide(current);
    if (!plan) return current;
    const degradeReason = sealed.seal(id, 'degrade_reason', plan.degradeReason ?? null);
    const now = localDateTime();
    const connectedAt = plan.to === 'CONNECTED' ? now : null;
    const endedAt = plan.to === 'ENDED' || plan.to === 'DEGRADED' ? now : null;
    await db.run(sql`UPDATE video_sessions SET status = ${plan.to},
        degrade_reason = COALESCE(${degradeReason}, degrade_reason),
        connected_at = COALESCE(${connectedAt}, connected_at),
        ended_at = COALESCE(${endedAt}, ended_at),
        updated_at = ${now}
      WHERE id = ${id}`);
    return find(id, owner);
  };

  const endOpen = async (inquiryId: number): Promise<VideoSession[]> => {
    const now = localDateTime();
    const ids = await closeOpen(inquiryId, now);
    if (ids.length === 0) return [];
    const rows = await db.all(sql<VideoSession>`SELECT ${columns(now)} ${from}
      WHERE v.id IN (${sql.join(ids)}) ORDER BY v.id`);
    return rows.map(open);
  };

  return {
    // On SQLite the write lock is held from the first read, so two openings for one consultation
    // cannot both find it without a room; on PostgreSQL one of them is run again.
    create: (input) => db.transaction(() => create(input)),
    endOpen: (inquiryId) => db.transaction(() => endOpen(inquiryId)),
    find,
    change: (id, owner, decide) => db.transaction(() => change(id, owner, decide)),
    latestOf: async (inquiryIds) => {
      const latest = new Map<number, VideoSession>();
      if (inquiryIds.length === 0) return latest;
      // One row per consultation through the index (inquiry_id, id).
      const rows = await db.all(sql<VideoSession>`SELECT ${columns(localDateTime())} ${from}
        WHERE v.id IN (SELECT max(id) FROM video_sessions
          WHERE inquiry_id IN (${sql.join([...inquiryIds])}) GROUP BY inquiry_id)`);
      for (const row of rows) latest.set(Number(row.inquiryId), open(row));
      return latest;
    },
    listAll: async (query) => {
      const { inquiryId, doctorId } = query;
      const now = localDateTime();
      // By the index (inquiry_id, id), or the primary key without a consultation; a doctor's
      // consultations come from the index (doctor_id, id).
      const conditions = [
        ...(inquiryId === undefined ? [] : [sql`v.inquiry_id = ${inquiryId}`]),
        ...(doctorId === undefined
          ? []
          : [sql`v.inquiry_id IN (SELECT id FROM inquiries WHERE doctor_id = ${doctorId})`]),
      ];
      const where =
        conditions.length === 0 ? sql`` : sql`WHERE ${sql.join(conditions, sql` AND `)}`;
      const found = await staffListPage(
        db,
        query,
        tableListParts(
          'video_sessions',
          'v',
          where,
          (ids) => sql<VideoSession>`SELECT ${columns(now)} ${from}
            WHERE v.id IN (${ids}) ORDER BY v.id DESC`,
        ),
      );
      return { ...found, rows: found.rows.map(open) };
    },
  };
}
