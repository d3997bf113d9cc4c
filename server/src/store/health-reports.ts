/*
 * Keeps the records of files that members upload and of the health reports made from them, in two
 * tables where a report points at its upload. A file name is drawn first, then `addUpload` records
 * it and hands out a token, `create` turns the upload into one pending report, and `interpret`
 * closes that report with a reading. The store makes the directory but writes no file content
 * itself. The interpretation text is sealed on its way into the table and opened again before a
 * report is returned.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from '../db/database.js';
import type { FieldCipher } from '../domain/crypto.js';
import { localDateTime } from '../domain/local-time.js';
import type { InquiryOwner } from './inquiries.js';
import { columnSeal } from './sealed.js';

export type ReportStatus = 'PENDING' | 'INTERPRETED';

/** A file a member uploaded; `token` is the secret part of its address. */
export interface ReportUpload {
  id: number;
  token: string;
  tenantId: number;
  memberId: number;
  storedName: string;
  contentType: string;
  sizeBytes: number;
}

export interface HealthReport {
  id: number;
  tenantId: number;
  tenantCode: string;
  memberId: number;
  /**
   * Comes from the joined upload row, so a report carries the token that `upload` needs to find
   * its file.
   */
  token: string;
  storedName: string;
  contentType: string;
  type: string;
  status: ReportStatus;
  /**
   * Clear text, because `open` replaces the stored value before the row leaves the store. `create`
   * writes nothing here; the text arrives with `interpret`.
   */
  interpretation: string | null;
  disclaimer: string | null;
  /**
   * Written by `interpret` alone, with the same time as the row's update.
   */
  notifiedAt: string | null;
  createdAt: string;
}

export interface NewUpload {
  storedName: string;
  contentType: string;
  sizeBytes: number;
}

export interface Interpretation {
  interpretation: string;
  disclaimer: string;
}

export interface ReportStore {
  /** Where the uploaded files live; created with the store. */
  readonly dir: string;
  /** A fresh random file name inside `dir`; never derived from what the client sent. */
  newStoredName(): string;
  pathOf(storedName: string): string;
  addUpload(owner: InquiryOwner, file: NewUpload): ReportUpload;
  /**
   * Token, tenant and member must all match; someone else's token gives undefined just as an
   * unknown one does.
   */
  upload(token: string, owner: InquiryOwner): ReportUpload | undefined;
  /** Undefined when the upload is already registered as a report. */
  create(owner: InquiryOwner, uploadId: number, type: string): HealthReport | undefined;
  /**
   * Without an owner any member's report is found; with one, a report of another member looks the
   * same as a missing one.
   */
  find(id: number, owner: InquiryOwner | undefined): HealthReport | undefined;
  /** Newest first. */
  listOwned(
    owner: InquiryOwner,
    query: { page: number; size: number },
  ): { rows: HealthReport[]; total: number };
  /** Every member's reports, newest first. */
  listAll(status: string | undefined): HealthReport[];
  /** Moves a pending report to interpreted; false when it is not pending any more. */
  interpret(id: number, reading: Interpretation): boolean;
}

/**
 * 24 bytes become 32 base64url characters; being a multiple of three, they need no padding.
 */
const TOKEN_BYTES = 24;

/**
 * The aliases have to equal the property names of `ReportUpload`: the row type given to `prepare`
 * is only a compile-time claim, so a wrong alias would surface as an undefined property.
 */
const uploadColumns = `id, token, tenant_id AS tenantId, member_id AS memberId,
  stored_name AS storedName, content_type AS contentType, size_bytes AS sizeBytes`;

const reportColumns = `r.id, r.tenant_id AS tenantId, t.code AS tenantCode, r.member_id AS memberId,
  u.token, u.stored_name AS storedName, u.content_type AS contentType, r.type, r.status,
  r.interpretation, r.disclaimer, r.notified_at AS notifiedAt, r.created_at AS createdAt`;

const reportFrom = `FROM health_reports r JOIN report_uploads u ON u.id = r.upload_id
  JOIN tenants t ON t.id = r.tenant_id`;

export function createReportStore(db: Db, dir: string, cipher: FieldCipher): ReportStore {
  // `recursive` also creates missing parents and accepts a directory that is already there. The
  // mode gives access to the owning user alone, but it applies just to directories created by this
  // call.
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const sealed = columnSeal(cipher, 'health_reports');
  // Opens with the row's id and the column name, the same pair that `interpret` seals with; the
  // disclaimer passes through as stored.
  const open = (row: HealthReport): HealthReport => ({
    ...row,
    interpretation: sealed.open(row.id, 'interpretation', row.interpretation),
  });
  const openFound = (row: HealthReport | undefined) => row && open(row);

  const insertUpload = db.prepare<InquiryOwner & NewUpload & { token: string; now: string }>(
    `INSERT INTO report_uploads (token, tenant_id, member_id, stored_name, content_type,
       size_bytes, created_at)
     VALUES (@token, @tenantId, @memberId, @storedName, @contentType, @sizeBytes, @now)`,
  );
  const uploadById = db.prepare<[number | bigint], ReportUpload>(
    `SELECT ${uploadColumns} FROM report_uploads WHERE id = ?`,
  );
  const uploadByToken = db.prepare<[string, number, number], ReportUpload>(
    `SELECT ${uploadColumns} FROM report_uploads
     WHERE token = ? AND tenant_id = ? AND member_id = ?`,
  );
  // One report per upload: a second insert for the same `upload_id` changes no row instead of
  // throwing, and `create` reads that from the change count.
  const insertReport = db.prepare<InquiryOwner & { uploadId: number; type: string; now: string }>(
    `INSERT INTO health_reports (tenant_id, member_id, upload_id, type, status, created_at,
       updated_at)
     VALUES (@tenantId, @memberId, @uploadId, @type, 'PENDING', @now, @now)
     ON CONFLICT (upload_id) DO NOTHING`,
  );
  const byId = db.prepare<[number | bigint], HealthReport>(
    `SELECT ${reportColumns} ${reportFrom} WHERE r.id = ?`,
  );
  const byOwner = db.prepare<[number, number, number], HealthReport>(
    `SELECT ${reportColumns} ${reportFrom} WHERE r.id = ? AND r.tenant_id = ? AND r.member_id = ?`,
  );
  const ownedPage = db.prepare<InquiryOwner & { limit: number; offset: number }, HealthReport>(
    `SELECT ${reportColumns} ${reportFrom}
     WHERE r.tenant_id = @tenantId AND r.member_id = @memberId
     ORDER BY r.id DESC LIMIT @limit OFFSET @offset`,
  );
  const ownedCount = db
    .prepare<InquiryOwner, number>(
      'SELECT count(*) FROM health_reports WHERE tenant_id = @tenantId AND member_id = @memberId',
    )
    .pluck();
  // A null status switches the filter off, which is why `listAll` turns undefined into null.
  const all = db.prepare<{ status: string | null }, HealthReport>(
    `SELECT ${reportColumns} ${reportFrom}
     WHERE @status IS NULL OR r.status = @status ORDER BY r.id DESC`,
  );
  // The status test makes this a one-time move. A second call matches no row, so the first reading
  // and its notification time stay.
  const markInterpreted = db.prepare<Interpretation & { id: number; now: string }>(
    `UPDATE health_reports SET status = 'INTERPRETED', interpretation = @interpretation,
       disclaimer = @disclaimer, notified_at = @now, updated_at = @now
     WHERE id = @id AND status = 'PENDING'`,
  );

  return {
    dir,
    // 16 random bytes, written as 32 hex characters without an extension; the content type is kept
    // in the table instead.
    newStoredName: () => randomBytes(16).toString('hex'),
    pathOf: (storedName) => join(dir, storedName),
    addUpload(owner, file) {
      const token = randomBytes(TOKEN_BYTES).toString('base64url');
      const { lastInsertRowid } = insertUpload.run({
        ...owner,
        ...file,
        token,
        now: localDateTime(),
      });
      const added = uploadById.get(lastInsertRowid);
      if (!added) throw new Error('upload insert not visible');
      return added;
    },
    upload: (token, owner) => uploadByToken.get(token, owner.tenantId, owner.memberId),
    create(owner, uploadId, type) {
      const result = insertReport.run({ ...owner, uploadId, type, now: localDateTime() });
      // The change count has to be looked at first: after an ignored insert `lastInsertRowid`
      // still belongs to an earlier insert, and reading by it could return a different report.
      return result.changes === 1 ? openFound(byId.get(result.lastInsertRowid)) : undefined;
    },
    find: (id, owner) =>
      openFound(owner ? byOwner.get(id, owner.tenantId, owner.memberId) : byId.get(id)),
    // Pages count from 1: page 3 with size 20 skips (3 - 1) * 20 = 40 rows. The total covers the
    // member's reports on all pages.
    listOwned(owner, { page, size }) {
      return {
        rows: ownedPage.all({ ...owner, limit: size, offset: (page - 1) * size }).map(open),
        total: ownedCount.get(owner) ?? 0,
      };
    },
    listAll: (status) => all.all({ status: status ?? null }).map(open),
    // The text is sealed before the update knows whether the report is still pending; if it is
    // not, nothing is written and the result is false.
    interpret: (id, reading) =>
      markInterpreted.run({
        interpretation: sealed.seal(id, 'interpretation', reading.interpretation),
        disclaimer: reading.disclaimer,
        id,
        now: localDateTime(),
      }).changes === 1,
  };
}
