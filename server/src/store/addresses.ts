/*
 * Keeps the addresses of members in SQLite, with receiver, phone, region and detail sealed and the
 * default flag left plain so that SQL can sort by it and clear it. Reads, updates and deletes
 * filter by tenant and member, so another member's id behaves like an unknown one. Saving is one
 * transaction that checks, clears the old default, writes the sealed row and reads it back; rows
 * are opened on their way out.
 */
import type { Db } from '../db/database.js';
import type { FieldCipher } from '../domain/crypto.js';
import { localDateTime } from '../domain/local-time.js';
import type { InquiryOwner } from './inquiries.js';
import { columnSeal, nextIdOf } from './sealed.js';

/**
 * Counted per member and checked only on creation: with 20 stored, another is refused, but those
 * 20 can still be edited.
 */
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

/**
 * Expected refusals come back as values for the caller to answer; an exception from save means
 * something else went wrong.
 */
export type SaveOutcome =
  { ok: true; address: Address } | { ok: false; reason: 'not-found' | 'limit' };

export interface AddressStore {
  /** The default first, then in the order they were added. */
  list(owner: InquiryOwner): Address[];
  find(owner: InquiryOwner, id: number): Address | undefined;
  /** Creates (no id) or updates the member's address; a new default clears the old one. */
  save(owner: InquiryOwner, id: number | undefined, fields: AddressFields): SaveOutcome;
  remove(owner: InquiryOwner, id: number): boolean;
}

const columns = 'id, receiver, phone, region, detail, default_flag AS defaultFlag';
const owned = 'tenant_id = @tenantId AND member_id = @memberId';

type Params = InquiryOwner & AddressFields & { id: number; now: string };

export function createAddressStore(db: Db, cipher: FieldCipher): AddressStore {
  const sealed = columnSeal(cipher, 'member_addresses');
  const nextId = nextIdOf(db, 'member_addresses');
  // Takes a row as read, whose four text fields are still sealed although its type is already
  // Address.
  const open = (row: Address): Address => ({
    ...row,
    receiver: sealed.open(row.id, 'receiver', row.receiver),
    phone: sealed.open(row.id, 'phone', row.phone),
    region: sealed.open(row.id, 'region', row.region),
    detail: sealed.open(row.id, 'detail', row.detail),
  });
  // Must cover the same columns as open, with the same id and column names; a field sealed here
  // but not opened there would reach callers in sealed form.
  const sealFields = (id: number, fields: AddressFields): AddressFields => ({
    receiver: sealed.seal(id, 'receiver', fields.receiver),
    phone: sealed.seal(id, 'phone', fields.phone),
    region: sealed.seal(id, 'region', fields.region),
    detail: sealed.seal(id, 'detail', fields.detail),
    defaultFlag: fields.defaultFlag,
  });

  const list = db.prepare<InquiryOwner, Address>(
    `SELECT ${columns} FROM member_addresses WHERE ${owned} ORDER BY default_flag DESC, id`,
  );
  const byId = db.prepare<InquiryOwner & { id: number }, Address>(
    `SELECT ${columns} FROM member_addresses WHERE id = @id AND ${owned}`,
  );
  const count = db
    .prepare<InquiryOwner, number>(`SELECT count(*) FROM member_addresses WHERE ${owned}`)
    .pluck();
  // The test for default_flag = 1 keeps updated_at unchanged on addresses that were not the
  // default.
  const clearDefault = db.prepare<InquiryOwner & { now: string }>(
    `UPDATE member_addresses SET default_flag = 0, updated_at = @now
     WHERE ${owned} AND default_flag = 1`,
  );
  const insert = db.prepare<Params>(
    `INSERT INTO member_addresses (id, tenant_id, member_id, receiver, phone, region, detail,
       default_flag, created_at, updated_at)
     VALUES (@id, @tenantId, @memberId, @receiver, @phone, @region, @detail, @defaultFlag, @now, @now)`,
  );
  const update = db.prepare<Params>(
    `UPDATE member_addresses SET receiver = @receiver, phone = @phone, region = @region,
       detail = @detail, default_flag = @defaultFlag, updated_at = @now
     WHERE id = @id AND ${owned}`,
  );
  const remove = db.prepare<InquiryOwner & { id: number }>(
    `DELETE FROM member_addresses WHERE id = @id AND ${owned}`,
  );

  const save = db.transaction(
    (owner: InquiryOwner, id: number | undefined, fields: AddressFields): SaveOutcome => {
      const now = localDateTime();
      // Both refusals come before the first write, because returning a value commits the
      // transaction; after clearDefault, a refusal would leave the member without the old default.
      if (id !== undefined && !byId.get({ ...owner, id }))
        return { ok: false, reason: 'not-found' };
      if (id === undefined && (count.get(owner) ?? 0) >= MAX_ADDRESSES) {
        return { ok: false, reason: 'limit' };
      }
      // Runs before the write, or it would clear the new default as well. Saving with flag 0
      // clears nothing else, so a member may have no default at all.
      if (fields.defaultFlag === 1) clearDefault.run({ ...owner, now });
      // The id is chosen before the insert because sealing the fields already needs it.
      const addressId = id ?? nextId();
      const params = { ...owner, ...sealFields(addressId, fields), id: addressId, now };
      if (id === undefined) insert.run(params);
      else update.run(params);
      const address = byId.get({ ...owner, id: addressId });
      if (!address) throw new Error('address not visible after saving');
      return { ok: true, address: open(address) };
    },
  );

  return {
    list: (owner) => list.all(owner).map(open),
    find(owner, id) {
      const row = byId.get({ ...owner, id });
      return row && open(row);
    },
    // The write lock is taken before counting, so of two simultaneous creations at 19 addresses
    // the second counts 20 and is refused.
    save: (owner, id, fields) => save.immediate(owner, id, fields),
    // False when no row of this owner has the id. Removing the default address does not promote
    // another one.
    remove: (owner, id) => remove.run({ ...owner, id }).changes === 1,
  };
}
