import type { Db } from '../db/database.js';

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
  findById(tenantId: number, id: number): Member | undefined;
  /** Finds the member of the tenant with this phone or union id, creating it when missing. */
  findOrCreate(tenantId: number, key: MemberKey, nickname: string): Member;
  updateNickname(tenantId: number, id: number, nickname: string): boolean;
  /** Id of the tenant's member that verified the ID number with this fingerprint. */
  findIdCardOwner(tenantId: number, fingerprint: string): number | undefined;
  /** Marks an unverified member verified; false when the member is missing or already verified. */
  markVerified(tenantId: number, id: number, sealed: SealedRealname): boolean;
  existsAnywhere(id: number): boolean;
  listForStaff(filter: { tenantCode?: string; phone?: string }): StaffMemberRow[];
}

const columns = `m.id, m.tenant_id AS tenantId, m.phone, m.union_id AS unionId, m.nickname,
  m.level, m.points, m.realname_status AS realnameStatus, m.created_at AS createdAt`;

export interface MemberHooks {
  /** Runs inside the transaction that inserts a new member, so both happen or neither. */
  onCreated?: (member: Member) => void;
}

export function createMemberStore(db: Db, hooks: MemberHooks = {}): MemberStore {
  const byId = db.prepare<[number, number], Member>(
    `SELECT ${columns} FROM members m WHERE m.tenant_id = ? AND m.id = ?`,
  );
  const byPhone = db.prepare<[number, string], Member>(
    `SELECT ${columns} FROM members m WHERE m.tenant_id = ? AND m.phone = ?`,
  );
  const byUnionId = db.prepare<[number, string], Member>(
    `SELECT ${columns} FROM members m WHERE m.tenant_id = ? AND m.union_id = ?`,
  );
  const insert = db.prepare<[number, string | null, string | null, string, string, string]>(
    `INSERT INTO members (tenant_id, phone, union_id, nickname, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const setNickname = db.prepare<[string, string, number, number]>(
    'UPDATE members SET nickname = ?, updated_at = ? WHERE tenant_id = ? AND id = ?',
  );
  const idCardOwner = db.prepare<[number, string], { id: number }>(
    'SELECT id FROM members WHERE tenant_id = ? AND id_card_fingerprint = ?',
  );
  const verify = db.prepare<[string, string, string, string, string, number, number]>(
    `UPDATE members SET realname_status = 'VERIFIED', real_name_enc = ?, id_card_enc = ?,
       id_card_fingerprint = ?, realname_verified_at = ?, updated_at = ?
     WHERE tenant_id = ? AND id = ? AND realname_status = 'UNVERIFIED'`,
  );
  const exists = db.prepare<[number], { id: number }>('SELECT id FROM members WHERE id = ?');
  const forStaff = db.prepare<{ tenantCode: string | null; phone: string | null }, StaffMemberRow>(
    `SELECT ${columns}, t.code AS tenantCode FROM members m JOIN tenants t ON t.id = m.tenant_id
     WHERE (@tenantCode IS NULL OR t.code = @tenantCode) AND (@phone IS NULL OR m.phone = @phone)
     ORDER BY m.id`,
  );

  const findOrCreate = db.transaction(
    (tenantId: number, key: MemberKey, nickname: string): Member => {
      const find = () =>
        'phone' in key ? byPhone.get(tenantId, key.phone) : byUnionId.get(tenantId, key.unionId);
      const found = find();
      if (found) return found;
      const now = new Date().toISOString();
      const phone = 'phone' in key ? key.phone : null;
      const unionId = 'unionId' in key ? key.unionId : null;
      insert.run(tenantId, phone, unionId, nickname, now, now);
      const created = find();
      if (!created) throw new Error('member insert not visible');
      hooks.onCreated?.(created);
      return created;
    },
  );

  return {
    findById: (tenantId, id) => byId.get(tenantId, id),
    findOrCreate: (tenantId, key, nickname) => findOrCreate(tenantId, key, nickname),
    updateNickname: (tenantId, id, nickname) =>
      setNickname.run(nickname, new Date().toISOString(), tenantId, id).changes === 1,
    findIdCardOwner: (tenantId, fingerprint) => idCardOwner.get(tenantId, fingerprint)?.id,
    markVerified(tenantId, id, sealed) {
      const now = new Date().toISOString();
      const { realNameEnc, idCardEnc, idCardFingerprint } = sealed;
      const result = verify.run(realNameEnc, idCardEnc, idCardFingerprint, now, now, tenantId, id);
      return result.changes === 1;
    },
    existsAnywhere: (id) => exists.get(id) !== undefined,
    listForStaff: ({ tenantCode, phone }) =>
      forStaff.all({ tenantCode: tenantCode ?? null, phone: phone ?? null }),
  };
}
