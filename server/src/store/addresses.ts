import { sql, type Sql } from '../db/sql.js';
import type { FieldCipher } from '../domain/crypto.js';
import { localDateTime } from '../domain/local-time.js';
import type { InquiryOwner } from './inquiries.js';
import { columnSeal } from './sealed.js';

export const MAX_ADDRESSES = 20;

export interface Address {
  id: number;
  receiver: string;
  phone: string;
  region: string | null;
  detail: string;
  defaultFlag: 0 | 1;
}

export type AddressFields = Omit<Address, 'id'>;

export type SaveOutcome =
  { ok: true; address: Address } | { ok: false; reason: 'not-found' | 'limit' };

export interface AddressStore {
  /** The default first, then in the order they were added. */
  list(owner: InquiryOwner): Promise<Address[]>;
  find(owner: InquiryOwner, id: number): Promise<Address | undefined>;
  /** Creates (no id) or updates the member's address; a new default clears the old one. */
  save(owner: InquiryOwner, id: number | undefined, fields: AddressFields): Promise<SaveOutcome>;
  remove(owner: InquiryOwner, id: number): Promise<boolean>;
}

const columns = sql`id, receiver, phone, region, detail, default_flag AS "defaultFlag"`;
const owned = ({ tenantId, memberId }: InquiryOwner) =>
  sql`tenant_id = ${tenantId} AND member_id = ${memberId}`;

export function createAddressStore(db: Sql, cipher: FieldCipher): AddressStore {
  const sealed = columnSeal(cipher, 'member_addresses');
  const open = (row: Address): Address => ({
    ...row,
    receiver: sealed.open(row.id, 'receiver', row.receiver),
    phone: sealed.open(row.id, 'phone', row.phone),
    region: sealed.open(row.id, 'region', row.region),
    detail: sealed.open(row.id, 'detail', row.detail),
  });
  const sealFields = (id: number, fields: AddressFields): AddressFields => ({
    receiver: sealed.seal(id, 'receiver', fields.receiver),
    phone: sealed.seal(id, 'phone', fields.phone),
    region: sealed.seal(id, 'region', fields.region),
    detail: sealed.seal(id, 'detail', fields.detail),
    defaultFlag: fields.defaultFlag,
  });

  const byId = (owner: InquiryOwner, id: number) =>
    db.one(
      sql<Address>`SELECT ${columns} FROM member_addresses WHERE id = ${id} AND ${owned(owner)}`,
    );

  // The count, the cleared default and the write are one transaction: of two creates racing for
  // the last free place, or two new defaults, only one wins.
  const save = (owner: InquiryOwner, id: number | undefined, fields: AddressFields) =>
    db.transaction(async (): Promise<SaveOutcome> => {
      const now = localDateTime();
      if (id !== undefined && !(await byId(owner, id))) return { ok: false, reason: 'not-found' };
      if (id === undefined) {
        const count = await db.one(
          sql<{ n: number }>`SELECT count(*) AS n FROM member_addresses WHERE ${owned(owner)}`,
        );
        if ((count?.n ?? 0) >= MAX_ADDRESSES) return { ok: false, reason: 'limit' };
      }
      if (fields.defaultFlag === 1) {
        await db.run(sql`UPDATE member_addresses SET default_flag = 0, updated_at = ${now}
          WHERE ${owned(owner)} AND default_flag = 1`);
      }
      const addressId = id ?? (await db.reserveId('member_addresses'));
      const { receiver, phone, region, detail, defaultFlag } = sealFields(addressId, fields);
      if (id === undefined) {
        await db.run(sql`INSERT INTO member_addresses (id, tenant_id, member_id, receiver, phone,
            region, detail, default_flag, created_at, updated_at)
          VALUES (${addressId}, ${owner.tenantId}, ${owner.memberId}, ${receiver}, ${phone},
            ${region}, ${detail}, ${defaultFlag}, ${now}, ${now})`);
      } else {
        await db.run(sql`UPDATE member_addresses SET receiver = ${receiver}, phone = ${phone},
            region = ${region}, detail = ${detail}, default_flag = ${defaultFlag},
            updated_at = ${now}
          WHERE id = ${addressId} AND ${owned(owner)}`);
      }
      const address = await byId(owner, addressId);
      if (!address) throw new Error('address not visible after saving');
      return { ok: true, address: open(address) };
    });

  return {
    async list(owner) {
      const rows = await db.all(sql<Address>`SELECT ${columns} FROM member_addresses
        WHERE ${owned(owner)} ORDER BY default_flag DESC, id`);
      return rows.map(open);
    },
    async find(owner, id) {
      const row = await byId(owner, id);
      return row && open(row);
    },
    save,
    async remove(owner, id) {
      const changed = await db.run(
        sql`DELETE FROM member_addresses WHERE id = ${id} AND ${owned(owner)}`,
      );
      return changed === 1;
    },
  };
}
