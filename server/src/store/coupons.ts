import type { Db } from '../db/database.js';
import {
  type CouponDraft,
  type CouponStatus,
  type CouponType,
  welcomeCoupons,
} from '../domain/coupons.js';
import { localDateTime } from '../domain/local-time.js';
import type { InquiryOwner } from './inquiries.js';

export interface MemberCoupon {
  id: number;
  tenantId: number;
  memberId: number;
  name: string;
  type: CouponType;
  amountHundredths: number;
  thresholdFen: number;
  /** An unused coupon past its end reads as expired; a used or locked one keeps its status. */
  status: CouponStatus;
  startAt: string | null;
  endAt: string | null;
  usedAt: string | null;
  createdAt: string;
}

export interface CouponStore {
  /** Hands the welcome set to a member created just now, inside the caller's transaction. */
  welcome(memberId: number): void;
  /** In the order they were handed out. */
  listOwned(owner: InquiryOwner): MemberCoupon[];
  /** Undefined when there is no such member. */
  grant(memberId: number, draft: CouponDraft): MemberCoupon | undefined;
}

const columns = `id, tenant_id AS tenantId, member_id AS memberId, name, type,
  amount_hundredths AS amountHundredths, threshold_fen AS thresholdFen,
  CASE WHEN status = 'UNUSED' AND end_at IS NOT NULL AND end_at < @now THEN 'EXPIRED'
    ELSE status END AS status,
  start_at AS startAt, end_at AS endAt, used_at AS usedAt, created_at AS createdAt`;

type Insert = CouponDraft & { memberId: number; now: string };

export function createCouponStore(db: Db): CouponStore {
  // The tenant comes from the member row, so a coupon never lands in another tenant.
  const insert = db.prepare<Insert>(
    `INSERT INTO member_coupons (tenant_id, member_id, name, type, amount_hundredths,
       threshold_fen, status, start_at, end_at, used_at, created_at)
     SELECT tenant_id, id, @name, @type, @amountHundredths, @thresholdFen, @status, @startAt,
       @endAt, @usedAt, @now
     FROM members WHERE id = @memberId`,
  );
  const byId = db.prepare<{ id: number | bigint; now: string }, MemberCoupon>(
    `SELECT ${columns} FROM member_coupons WHERE id = @id`,
  );
  const owned = db.prepare<InquiryOwner & { now: string }, MemberCoupon>(
    `SELECT ${columns} FROM member_coupons
     WHERE tenant_id = @tenantId AND member_id = @memberId ORDER BY id`,
  );

  const add = (memberId: number, draft: CouponDraft) =>
    insert.run({ ...draft, memberId, now: localDateTime() });

  return {
    welcome(memberId) {
      for (const draft of welcomeCoupons()) add(memberId, draft);
    },
    listOwned: (owner) => owned.all({ ...owner, now: localDateTime() }),
    grant(memberId, draft) {
      const result = add(memberId, draft);
      if (result.changes !== 1) return undefined;
      return byId.get({ id: result.lastInsertRowid, now: localDateTime() });
    },
  };
}
