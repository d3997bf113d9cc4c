/*
 * Keeps one health profile per tenant and member, with all the medical fields sealed together as a
 * single encrypted JSON text. Saving serialises and encrypts the fields, then upserts the row;
 * finding reads the row by its owner. Both paths end in the same opening step, which decrypts the
 * text and joins it with the row's plain id and update time. Since the fields sit inside one
 * sealed value, SQL cannot filter or change them singly.
 */
import { sql, type Sql } from '../db/sql.js';
import type { FieldCipher } from '../domain/crypto.js';
import { localDateTime } from '../domain/local-time.js';
import type { InquiryOwner } from './inquiries.js';

export const BLOOD_TYPES = ['A', 'B', 'AB', 'O', 'UNKNOWN'] as const;
export type BloodType = (typeof BLOOD_TYPES)[number];

export interface HealthProfileFields {
  bloodType: BloodType | null;
  heightCm: number | null;
  weightKg: number | null;
  allergyHistory: string | null;
  pastHistory: string | null;
  familyHistory: string | null;
  medicationHistory: string | null;
}

export interface HealthProfile extends HealthProfileFields {
  id: number;
  updatedAt: string;
}

export interface HealthProfileStore {
  find(owner: InquiryOwner): Promise<HealthProfile | undefined>;
  /** Creates the member's profile or replaces every field of it. */
  save(owner: InquiryOwner, fields: HealthProfileFields): Promise<HealthProfile>;
}

interface Row {
  id: number;
  /**
   * Selected only to rebuild the decryption context; it is not passed on to callers.
   */
  memberId: number;
  profileEnc: string;
  updatedAt: string;
}

// Bound to the member, so a sealed profile copied onto another member's row does not open.
const context = (memberId: number) => `member:${memberId}:health-profile`;

const rowColumns = sql`id, member_id AS "memberId", profile_enc AS "profileEnc",
  updated_at AS "updatedAt"`;

export function createHealthProfileStore(db: Sql, cipher: FieldCipher): HealthProfileStore {
  const open = (row: Row): HealthProfile => {
    const fields = JSON.parse(
      cipher.decrypt(row.profileEnc, context(row.memberId)),
    ) as HealthProfileFields;
    // Copied by name, so any other key in the stored JSON stops here.
    return {
      id: row.id,
      bloodType: fields.bloodType,
      heightCm: fields.heightCm,
      weightKg: fields.weightKg,
      allergyHistory: fields.allergyHistory,
      pastHistory: fields.pastHistory,
      familyHistory: fields.familyHistory,
      medicationHistory: fields.medicationHistory,
      updatedAt: row.updatedAt,
    };
  };

  return {
    async find({ tenantId, memberId }) {
      const row = await db.one(sql<Row>`SELECT ${rowColumns} FROM health_profiles
        WHERE tenant_id = ${tenantId} AND member_id = ${memberId}`);
      return row ? open(row) : undefined;
    },
    async save({ tenantId, memberId }, fields) {
      // Must use the same context that open rebuilds from the row: for member 7, both give
      // "member:7:health-profile".
      const sealed = cipher.encrypt(JSON.stringify(fields), context(memberId));
      // On a conflict only updated_at takes this time; created_at keeps that of the first save.
      const now = localDateTime();
      // The row written answers from the same statement, never a concurrent save's.
      const saved = await db.one(sql<Row>`INSERT INTO health_profiles (tenant_id, member_id,
          profile_enc, created_at, updated_at)
        VALUES (${tenantId}, ${memberId}, ${sealed}, ${now}, ${now})
        ON CONFLICT (tenant_id, member_id)
        DO UPDATE SET profile_enc = excluded.profile_enc, updated_at = excluded.updated_at
        RETURNING ${rowColumns}`);
      if (!saved) throw new Error('health profile upsert not visible');
      return open(saved);
    },
  };
}
