/*
 * Keeps the members of each tenant, found by id, by phone or by union id. Phones are stored twice,
 * sealed for reading and as a fingerprint for looking up, so a search computes the fingerprint and
 * `open` restores the number in the rows found. `findOrCreate` is the one way in: it looks first
 * and inserts after a miss within one transaction, and runs the creation hook there. Nickname and
 * real-name updates are single statements that report by a boolean whether a row matched.
 */
import type { Db } from '../db/database.js';
import type { FieldCipher } from '../domain/crypto.js';
import { columnSeal, nextIdOf } from './sealed.js';

export type RealnameStatus = 'UNVERIFIED' | 'VERIFIED';

export interface Member {
  id: number;
  tenantId: number;
  /**
   * Clear text once `open` has run; null for a member created from a union id alone.
   */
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

/**
 * An object holding both keys fits this type too: the phone then decides the look-up, and both are
 * stored on creation.
 */
export type MemberKey = { phone: string } | { unionId: string };

/**
 * Written to the row exactly as given, so the caller has to encrypt the first two and compute the
 * fingerprint beforehand.
 */
export interface SealedRealname {
  realNameEnc: string;
  idCardEnc: string;
  idCardFingerprint: string;
}

export interface MemberStore {
  findById(tenantId: number, id: number): Member | undefined;
  /** Finds the member of the tenant with this phone or union id, creating it when missing. */
  findOrCreate(tenantId: number, key: MemberKey, nickname: string): Member;
  /**
   * False when the tenant has no such member. Setting the same nickname again still counts as a
   * change and gives true.
   */
  updateNickname(tenantId: number, id: number, nickname: string): boolean;
  /** Id of the tenant's member that verified the ID number with this fingerprint. */
  findIdCardOwner(tenantId: number, fingerprint: string): number | undefined;
  /** Marks an unverified member verified; false when the member is missing or already verified. */
  markVerified(tenantId: number, id: number, sealed: SealedRealname): boolean;
  /**
   * Looks at the id alone, across all tenants, unlike `findById`.
   */
  existsAnywhere(id: number): boolean;
  /**
   * Ordered by ascending id. The phone has to match as a whole, and one phone can give several
   * rows, since members are kept per tenant.
   */
  listForStaff(filter: { tenantCode?: string; phone?: string }): StaffMemberRow[];
}

const columns = `m.id, m.tenant_id AS tenantId, m.phone, m.union_id AS unionId, m.nickname,
  m.level, m.points, m.realname_status AS realnameStatus, m.created_at AS createdAt`;

export interface MemberHooks {
  /** Runs inside the transaction that inserts a new member, so both happen or neither. */
  onCreated?: (member: Member) => void;
}

export function createMemberStore(
  db: Db,
  cipher: FieldCipher,
  hooks: MemberHooks = {},
): MemberStore {
  const sealed = columnSeal(cipher, 'members');
  const nextId = nextIdOf(db, 'members');
  // Generic so that a staff row keeps its `tenantCode` in the result type.
  const open = <T extends Member>(row: T): T => ({
    ...row,
    phone: sealed.open(row.id, 'phone', row.phone),
  });

  const byId = db.prepare<[number, number], Member>(
    `SELECT ${columns} FROM members m WHERE m.tenant_id = ? AND m.id = ?`,
  );
  // Searches by fingerprint, as the sealed column is not what a plain number could be compared
  // with.
  const byPhone = db.prepare<[number, string], Member>(
    `SELECT ${columns} FROM members m WHERE m.tenant_id = ? AND m.phone_fingerprint = ?`,
  );
  const byUnionId = db.prepare<[number, string], Member>(
    `SELECT ${columns} FROM members m WHERE m.tenant_id = ? AND m.union_id = ?`,
  );
  // Level, points and real-name status are not listed, so a new row takes them from the table's
  // defaults.
  const insert = db.prepare<{
    id: number;
    tenantId: number;
    phone: string | null;
    phoneFingerprint: string | null;
    unionId: string | null;
    nickname: string;
    now: string;
  }>(
    `INSERT INTO members (id, tenant_id, phone, phone_fingerprint, union_id, nickname,
       created_at, updated_at)
     VALUES (@id, @tenantId, @phone, @phoneFingerprint, @unionId, @nickname, @now, @now)`,
  );
  const setNickname = db.prepare<[string, string, number, number]>(
    'UPDATE members SET nickname = ?, updated_at = ? WHERE tenant_id = ? AND id = ?',
  );
  const idCardOwner = db.prepare<[number, string], { id: number }>(
    'SELECT id FROM members WHERE tenant_id = ? AND id_card_fingerprint = ?',
  );
  // The last condition allows the step from unverified to verified once: a repeated call matches
  // no row and cannot replace the identity data already stored.
  const verify = db.prepare<[string, string, string, string, string, number, number]>(
    `UPDATE members SET realname_status = 'VERIFIED', real_name_enc = ?, id_card_enc = ?,
       id_card_fingerprint = ?, realname_verified_at = ?, updated_at = ?
     WHERE tenant_id = ? AND id = ? AND realname_status = 'UNVERIFIED'`,
  );
  const exists = db.prepare<[number], { id: number }>('SELECT id FROM members WHERE id = ?');
  const staffSelect = `SELECT ${columns}, t.code AS tenantCode
    FROM members m JOIN tenants t ON t.id = m.tenant_id`;
  const forStaff = db.prepare<{ tenantCode: string | null }, StaffMemberRow>(
    `${staffSelect} WHERE @tenantCode IS NULL OR t.code = @tenantCode ORDER BY m.id`,
  );
  // A statement of its own, so that the look-up goes through the fingerprint index.
  const forStaffByPhone = db.prepare<
    { tenantCode: string | null; fingerprint: string },
    StaffMemberRow
  >(
    `${staffSelect} WHERE m.phone_fingerprint = @fingerprint
       AND (@tenantCode IS NULL OR t.code = @tenantCode)
     ORDER BY m.id`,
  );

  const findOrCreate = db.transaction(
    (tenantId: number, key: MemberKey, nickname: string): Member => {
      // Null marks a look-up by union id; the closure below chooses its statement by this value.
      const phoneFingerprint = 'phone' in key ? cipher.fingerprint(key.phone) : null;
      const find = () => {
        const row =
          phoneFingerprint !== null
            ? byPhone.get(tenantId, phoneFingerprint)
            : byUnionId.get(tenantId, (key as { unionId: string }).unionId);
        return row && open(row);
      };
      const found = find();
      // The nickname argument is dropped here: it serves new members only, and an existing one
      // keeps its own.
      if (found) return found;
      // Drawn before the insert, because the phone is sealed with the id of its row.
      const id = nextId();
      insert.run({
        id,
        tenantId,
        phone: 'phone' in key ? sealed.seal(id, 'phone', key.phone) : null,
        phoneFingerprint,
        unionId: 'unionId' in key ? key.unionId : null,
        nickname,
        now: new Date().toISOString(),
      });
      // The same look-up that missed above has to hit now; it also brings in the values that the
      // table filled by itself.
      const created = find();
      if (!created) throw new Error('member insert not visible');
      // A hook that throws rolls back the insert too, so the member does not exist afterwards.
      hooks.onCreated?.(created);
      return created;
    },
  );

  return {
    findById(tenantId, id) {
      const row = byId.get(tenantId, id);
      return row && open(row);
    },
    // Immediate: the insert after a miss must not meet another process's insert of the same key.
    findOrCreate: (tenantId, key, nickname) => findOrCreate.immediate(tenantId, key, nickname),
    updateNickname: (tenantId, id, nickname) =>
      setNickname.run(nickname, new Date().toISOString(), tenantId, id).changes === 1,
    findIdCardOwner: (tenantId, fingerprint) => idCardOwner.get(tenantId, fingerprint)?.id,
    // The parameter hides the outer `sealed` of the same name; nothing is sealed in this method.
    markVerified(tenantId, id, sealed) {
      const now = new Date().toISOString();
      const { realNameEnc, idCardEnc, idCardFingerprint } = sealed;
      const result = verify.run(realNameEnc, idCardEnc, idCardFingerprint, now, now, tenantId, id);
      return result.changes === 1;
    },
    existsAnywhere: (id) => exists.get(id) !== undefined,
    listForStaff({ tenantCode, phone }) {
      // Only undefined means no phone filter; an empty string is still looked up as a phone. The
      // tenant filter applies in both cases, and null turns it off.
      const rows =
        phone === undefined
          ? forStaff.all({ tenantCode: tenantCode ?? null })
          : forStaffByPhone.all({
              tenantCode: tenantCode ?? null,
              fingerprint: cipher.fingerprint(phone),
            });
      return rows.map(open);
    },
  };
}
