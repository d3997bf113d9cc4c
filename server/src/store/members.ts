import { isUniqueViolation, sql, type Sql } from '../db/sql.js';
import type { FieldCipher } from '../domain/crypto.js';
import { columnSeal } from './sealed.js';

export type RealnameStatus = 'UNVERIFIED' | 'VERIFIED';

export interface Member {
  id: number;
  tenantId: number;
  phone: string | null;
  unionId: string | null;
  nickname: string;
  level: string;
  points: number;
  realnameStatus: RealnameStatus;
  createdAt: string;
}

/** What a member sees of each level; the stored code stays the key. */
const MEMBER_LEVEL_NAMES: Record<string, string> = {
  NORMAL: '普通会员',
  SILVER: '白银会员',
  GOLD: '黄金会员',
  PLATINUM: '铂金会员',
  DIAMOND: '钻石会员',
};

/** The level's Chinese name; a code without one is shown as it is rather than hidden. */
export function memberLevelName(level: string): string {
  return MEMBER_LEVEL_NAMES[level] ?? level;
}

export interface StaffMemberRow extends Member {
  tenantCode: string;
}

export type MemberKey = { phone: string } | { unionId: string };

export interface SealedRealname {
  realNameEnc: string;
  idCardEnc: string;
  idCardFingerprint: string;
}

export interface MemberStore {
  findById(tenantId: number, id: number): Promise<Member | undefined>;
  /** Finds the member of the tenant with this phone or union id, creating it when missing. */
  findOrCreate(tenantId: number, key: MemberKey, nickname: string): Promise<Member>;
  updateNickname(tenantId: number, id: number, nickname: string): Promise<boolean>;
  /** Id of the tenant's member that verified the ID number with this fingerprint. */
  findIdCardOwner(tenantId: number, fingerprint: string): Promise<number | undefined>;
  /** Marks an unverified member verified; false when the member is missing or already verified. */
  markVerified(tenantId: number, id: number, sealed: SealedRealname): Promise<boolean>;
  existsAnywhere(id: number): Promise<boolean>;
  /** Newest first; only the page's rows are opened. */
  listForStaff(query: {
    tenantCode?: string;
    phone?: string;
    page: number;
    size: number;
  }): Promise<{ rows: StaffMemberRow[]; total: number }>;
}

const columns = sql`m.id, m.tenant_id AS "tenantId", m.phone, m.union_id AS "unionId", m.nickname,
  m.level, m.points, m.realname_status AS "realnameStatus", m.created_at AS "createdAt"`;

export interface MemberHooks {
  /**
   * Runs inside the transaction that inserts a new member, so both happen or neither. On
   * PostgreSQL a transaction that lost a race runs again, so it touches nothing but the database.
   */
  onCreated?: (member: Member) => Promise<void> | void;
}

export function createMemberStore(
  db: Sql,
  cipher: FieldCipher,
  hooks: MemberHooks = {},
): MemberStore {
  const sealed = columnSeal(cipher, 'members');
  const open = <T extends Member>(row: T): T => ({
    ...row,
    phone: sealed.open(row.id, 'phone', row.phone),
  });

  const find = async (tenantId: number, key: MemberKey, phoneFingerprint: string | null) => {
    const row = await db.one(
      phoneFingerprint !== null
        ? sql<Member>`SELECT ${columns} FROM members m
            WHERE m.tenant_id = ${tenantId} AND m.phone_fingerprint = ${phoneFingerprint}`
        : sql<Member>`SELECT ${columns} FROM members m
            WHERE m.tenant_id = ${tenantId} AND m.union_id = ${(key as { unionId: string }).unionId}`,
    );
    return row && open(row);
  };

  // One transaction: the insert after a miss must not meet another sign-in's insert of the key.
  const findOrInsert = (tenantId: number, key: MemberKey, nickname: string) =>
    db.transaction(async (): Promise<Member> => {
      const phoneFingerprint = 'phone' in key ? cipher.fingerprint(key.phone) : null;
      const found = await find(tenantId, key, phoneFingerprint);
      if (found) return found;
      const id = await db.reserveId('members');
      const phone = 'phone' in key ? sealed.seal(id, 'phone', key.phone) : null;
      const unionId = 'unionId' in key ? key.unionId : null;
      const now = new Date().toISOString();
      await db.run(sql`INSERT INTO members (id, tenant_id, phone, phone_fingerprint, union_id,
          nickname, created_at, updated_at)
        VALUES (${id}, ${tenantId}, ${phone}, ${phoneFingerprint}, ${unionId}, ${nickname},
          ${now}, ${now})`);
      const created = await find(tenantId, key, phoneFingerprint);
      if (!created) throw new Error('member insert not visible');
      await hooks.onCreated?.(created);
      return created;
    });

  const staffSelect = sql`SELECT ${columns}, t.code AS "tenantCode"
    FROM members m JOIN tenants t ON t.id = m.tenant_id`;

  return {
    async findById(tenantId, id) {
      const row = await db.one(
        sql<Member>`SELECT ${columns} FROM members m WHERE m.tenant_id = ${tenantId} AND m.id = ${id}`,
      );
      return row && open(row);
    },
    async findOrCreate(tenantId, key, nickname) {
      try {
        return await findOrInsert(tenantId, key, nickname);
      } catch (error) {
        // A sign-in of the same key that committed after this one's miss (PostgreSQL): the
        // member exists now, and a fresh transaction finds it.
        const column = 'phone' in key ? 'phone_fingerprint' : 'union_id';
        if (db.inTransaction || !isUniqueViolation(error, column)) throw error;
        return findOrInsert(tenantId, key, nickname);
      }
    },
    async updateNickname(tenantId, id, nickname) {
      const changed = await db.run(sql`UPDATE members
        SET nickname = ${nickname}, updated_at = ${new Date().toISOString()}
        WHERE tenant_id = ${tenantId} AND id = ${id}`);
      return changed === 1;
    },
    async findIdCardOwner(tenantId, fingerprint) {
      const row = await db.one(sql<{ id: number }>`SELECT id FROM members
        WHERE tenant_id = ${tenantId} AND id_card_fingerprint = ${fingerprint}`);
      return row?.id;
    },
    async markVerified(tenantId, id, sealed) {
      const now = new Date().toISOString();
      const { realNameEnc, idCardEnc, idCardFingerprint } = sealed;
      const changed = await db.run(sql`UPDATE members SET realname_status = 'VERIFIED',
          real_name_enc = ${realNameEnc}, id_card_enc = ${idCardEnc},
          id_card_fingerprint = ${idCardFingerprint}, realname_verified_at = ${now},
          updated_at = ${now}
        WHERE tenant_id = ${tenantId} AND id = ${id} AND realname_status = 'UNVERIFIED'`);
      return changed === 1;
    },
    async existsAnywhere(id) {
      return (await db.one(sql`SELECT id FROM members WHERE id = ${id}`)) !== undefined;
    },
    async listForStaff({ tenantCode, phone, page, size }) {
      const conditions = [];
      // By fingerprint, so that the look-up goes through its index.
      if (phone !== undefined)
        conditions.push(sql`m.phone_fingerprint = ${cipher.fingerprint(phone)}`);
      // The tenant as a value, so that its members are read by (tenant_id, id) in id order.
      if (tenantCode !== undefined) {
        conditions.push(sql`m.tenant_id = (SELECT id FROM tenants WHERE code = ${tenantCode})`);
      }
      const where = conditions.length > 0 ? sql`WHERE ${sql.join(conditions, sql` AND `)}` : sql``;
      const [rows, total] = await Promise.all([
        db.all(sql<StaffMemberRow>`${staffSelect} ${where}
          ORDER BY m.id DESC LIMIT ${size} OFFSET ${(page - 1) * size}`),
        db.one(sql<{ n: number }>`SELECT count(*) AS n FROM members m ${where}`),
      ]);
      return { rows: rows.map(open), total: total?.n ?? 0 };
    },
  };
}
