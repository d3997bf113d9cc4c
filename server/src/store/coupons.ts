import { sql, type Sql } from '../db/sql.js';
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
  welcome(memberId: number): Promise<void>;
  /** In the order they were handed out. */
  listOwned(owner: InquiryOwner): Promise<MemberCoupon[]>;
  /** Undefined when there is no such member. */
  grant(memberId: number, draft: CouponDraft): Promise<MemberCoupon | undefined>;
}

const columns = (now: string) => sql`id, tenant_id AS "tenantId", member_id AS "memberId", name,
  type, amount_hundredths AS "amountHundredths", threshold_fen AS "thresholdFen",
  CASE WHEN status = 'UNUSED' AND end_at IS NOT NULL AND end_at < ${now} THEN 'EXPIRED'
    ELSE status END AS status,
  start_at AS "startAt", end_at AS "endAt", used_at AS "usedAt", created_at AS "createdAt"`;

export function createCouponStore(db: Sql): CouponStore {
  // The tenant comes from the member row, so a coupon never lands in another tenant.
  const add = (memberId: number, draft: CouponDraft) =>
    db.one(sql<{ id: number }>`INSERT INTO member_coupons (tenant_id, member_id, name, type,
        amount_hundredths, threshold_fen, status, start_at, end_at, used_at, created_at)
      SELECT tenant_id, id, ${draft.name}, ${draft.type},
        ${draft.amountHundredths}, ${draft.thresholdFen},
        ${draft.status}, ${draft.startAt}, ${draft.endAt}, ${draft.usedAt}, ${localDateTime()}
      FROM members WHERE id = ${memberId}
      RETURNING id`);

  return {
    async welcome(memberId) {
      for (const draft of welcomeCoupons()) await add(memberId, draft);
    },
    listOwned: ({ tenantId, memberId }) =>
      db.all(sql<MemberCoupon>`SELECT ${columns(localDateTime())} FROM member_coupons
        WHERE tenant_id = ${tenantId} AND member_id = ${memberId} ORDER BY id`),
    async grant(memberId, draft) {
      const added = await add(memberId, draft);
      if (!added) return undefined;
      return db.one(
        sql<MemberCoupon>`SELECT ${columns(localDateTime())} FROM member_coupons
          WHERE id = ${added.id}`,
      );
    },
  };
}
