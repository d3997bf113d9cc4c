import { randomBytes } from 'node:crypto';
import {
  closeSync,
  createReadStream,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  readdirSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import type { Readable, Transform } from 'node:stream';
import { sql, type RawBuilder, type Sql } from '../db/sql.js';
import type { FieldCipher } from '../domain/crypto.js';
import { localDateTime } from '../domain/local-time.js';
import {
  FILE_KEY_BYTES,
  MAX_HEADER_BYTES,
  SEALED_MAGIC,
  fileKeyContext,
  isSealed,
  openingStream,
  readSealedHeader,
  sealWhole,
  sealedHeader,
  sealingStream,
} from '../domain/report-file.js';
import type { InquiryOwner } from './inquiries.js';
import { columnSeal } from './sealed.js';
import {
  type StaffListPage,
  type StaffListQuery,
  staffListPage,
  tableListParts,
} from './staff-list-page.js';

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
  /** The name the member's file had; null for files uploaded before names were kept. */
  fileName: string | null;
}

export interface HealthReport {
  id: number;
  tenantId: number;
  tenantCode: string;
  memberId: number;
  uploadId: number;
  token: string;
  storedName: string;
  contentType: string;
  fileName: string | null;
  type: string;
  status: ReportStatus;
  interpretation: string | null;
  disclaimer: string | null;
  notifiedAt: string | null;
  createdAt: string;
}

export interface NewUpload {
  storedName: string;
  contentType: string;
  /** Clear bytes, as the member sent them. */
  sizeBytes: number;
  fileName: string;
}

export interface Interpretation {
  interpretation: string;
  disclaimer: string;
}

export interface PurgeResult {
  uploads: number;
  files: number;
}

export interface ReportStore {
  /** Where the uploaded files live; created with the store. */
  readonly dir: string;
  /** A fresh random file name inside `dir`; never derived from what the client sent. */
  newStoredName(): Promise<string>;
  pathOf(storedName: string): Promise<string>;
  /** Seals the clear bytes streamed through it for the file `storedName`. */
  sealer(storedName: string): Promise<Transform>;
  /**
   * The clear bytes of a stored file, sealed or from before sealing; undefined when the file is
   * gone. Throws when its key does not open.
   */
  read(storedName: string): Promise<Readable | undefined>;
  /** Clear bytes of every file the member keeps, registered or not. */
  usedBytes(owner: InquiryOwner): Promise<number>;
  /** Undefined when the file would take the member's files past `quotaBytes`. */
  addUpload(
    owner: InquiryOwner,
    file: NewUpload,
    quotaBytes: number,
  ): Promise<ReportUpload | undefined>;
  upload(token: string, owner: InquiryOwner): Promise<ReportUpload | undefined>;
  /** Undefined when the upload is already registered as a report, or gone. */
  create(owner: InquiryOwner, uploadId: number, type: string): Promise<HealthReport | undefined>;
  find(id: number, owner: InquiryOwner | undefined): Promise<HealthReport | undefined>;
  /** Newest first. */
  listOwned(
    owner: InquiryOwner,
    query: { page: number; size: number },
  ): Promise<{ rows: HealthReport[]; total: number }>;
  /** Every member's reports, newest first, up to the cap; only the page's rows are opened. */
  listAll(query: { status?: string } & StaffListQuery): Promise<StaffListPage<HealthReport>>;
  /** Moves a pending report to interpreted; false when it is not pending any more. */
  interpret(id: number, reading: Interpretation): Promise<boolean>;
  /**
   * Removes uploads older than `maxAgeMs` that never became a report, with their files, and files
   * of that age that no upload names (left by a crash or a failed removal).
   */
  purge(maxAgeMs: number, now?: Date): Promise<PurgeResult>;
  /**
   * Seals, in place, the files stored before sealing; a file that fails stays as it was. It
   * touches the disk only, and is done when it returns, before the server answers anything.
   */
  sealClearFiles(): { sealed: number; failed: number };
}

const TOKEN_BYTES = 24;
const STORED_NAME = /^[0-9a-f]{32}$/;
/** Suffix of a file being sealed in place, renamed over the original once written. */
const SEALING_SUFFIX = '.sealing';

const uploadColumns = sql`u.id, u.token, u.tenant_id AS "tenantId", u.member_id AS "memberId",
  u.stored_name AS "storedName", u.content_type AS "contentType", u.size_bytes AS "sizeBytes",
  n.file_name AS "fileName"`;

const uploadFrom = sql`FROM report_uploads u LEFT JOIN report_file_names n ON n.upload_id = u.id`;

const reportColumns = sql`r.id, r.tenant_id AS "tenantId", t.code AS "tenantCode",
  r.member_id AS "memberId", u.id AS "uploadId", u.token, u.stored_name AS "storedName",
  u.content_type AS "contentType", n.file_name AS "fileName", r.type, r.status,
  r.interpretation, r.disclaimer, r.notified_at AS "notifiedAt", r.created_at AS "createdAt"`;

const reportFrom = sql`FROM health_reports r JOIN report_uploads u ON u.id = r.upload_id
  LEFT JOIN report_file_names n ON n.upload_id = u.id JOIN tenants t ON t.id = r.tenant_id`;

function headOf(path: string, bytes: number): { fd: number; head: Buffer } | undefined {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  try {
    const head = Buffer.alloc(bytes);
    return { fd, head: head.subarray(0, readSync(fd, head, 0, bytes, 0)) };
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}

/** What `work` answers, or its throw, as a promise: the store's file steps answer like its queries. */
function settled<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

function removeFile(path: string): boolean {
  try {
    unlinkSync(path);
    return true;
  } catch {
    return false;
  }
}

export function createReportStore(db: Sql, dir: string, cipher: FieldCipher): ReportStore {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const sealed = columnSeal(cipher, 'health_reports');
  const sealedNames = columnSeal(cipher, 'report_file_names');
  const openReport = (row: HealthReport): HealthReport => ({
    ...row,
    interpretation: sealed.open(row.id, 'interpretation', row.interpretation),
    fileName: sealedNames.open(row.uploadId, 'file_name', row.fileName),
  });
  const openUpload = (row: ReportUpload): ReportUpload => ({
    ...row,
    fileName: sealedNames.open(row.id, 'file_name', row.fileName),
  });
  const openFound = (row: HealthReport | undefined) => row && openReport(row);

  const newHeader = (storedName: string) => {
    const key = randomBytes(FILE_KEY_BYTES);
    const header = sealedHeader(cipher.encrypt(key.toString('base64'), fileKeyContext(storedName)));
    return { key, header };
  };
  const fileKey = (storedName: string, sealedKey: string) =>
    Buffer.from(cipher.decrypt(sealedKey, fileKeyContext(storedName)), 'base64');

  const reportWhere = (where: RawBuilder<unknown>) =>
    db.one(sql<HealthReport>`SELECT ${reportColumns} ${reportFrom} WHERE ${where}`);
  const uploadWhere = (where: RawBuilder<unknown>) =>
    db.one(sql<ReportUpload>`SELECT ${uploadColumns} ${uploadFrom} WHERE ${where}`);
  const usedBytes = async ({ tenantId, memberId }: InquiryOwner) => {
    const row = await db.one(sql<{ used: number }>`SELECT COALESCE(sum(size_bytes), 0) AS used
      FROM report_uploads WHERE tenant_id = ${tenantId} AND member_id = ${memberId}`);
    return row?.used ?? 0;
  };

  // The quota check and the insert are one transaction, so two uploads racing for the last free
  // bytes cannot both be kept. Nothing in it touches the disk: the file is written before.
  const addUpload = (owner: InquiryOwner, file: NewUpload, quotaBytes: number) =>
    db.transaction(async (): Promise<ReportUpload | undefined> => {
      if ((await usedBytes(owner)) + file.sizeBytes > quotaBytes) return undefined;
      const id = await db.reserveId('report_uploads');
      const { storedName, contentType, sizeBytes } = file;
      const token = randomBytes(TOKEN_BYTES).toString('base64url');
      await db.run(sql`INSERT INTO report_uploads (id, token, tenant_id, member_id, stored_name,
          content_type, size_bytes, created_at)
        VALUES (${id}, ${token}, ${owner.tenantId}, ${owner.memberId}, ${storedName},
          ${contentType}, ${sizeBytes}, ${localDateTime()})`);
      await db.run(sql`INSERT INTO report_file_names (upload_id, file_name)
        VALUES (${id}, ${sealedNames.seal(id, 'file_name', file.fileName)})`);
      const added = await uploadWhere(sql`u.id = ${id}`);
      if (!added) throw new Error('upload insert not visible');
      return openUpload(added);
    });

  const removeStale = (cutoff: string) =>
    db.transaction(async () => {
      const stale = await db.all(sql<{ id: number; storedName: string }>`SELECT id,
          stored_name AS "storedName" FROM report_uploads u
        WHERE created_at < ${cutoff}
          AND NOT EXISTS (SELECT 1 FROM health_reports r WHERE r.upload_id = u.id)`);
      const removed: string[] = [];
      for (const row of stale) {
        const deleted = await db.run(sql`DELETE FROM report_uploads
          WHERE id = ${row.id}
            AND NOT EXISTS (SELECT 1 FROM health_reports r WHERE r.upload_id = report_uploads.id)`);
        if (deleted === 1) removed.push(row.storedName);
      }
      return removed;
    });

  const named = async (storedName: string) =>
    (await db.one(sql`SELECT 1 AS named FROM report_uploads WHERE stored_name = ${storedName}`)) !==
    undefined;

  const pathOf = (storedName: string) => join(dir, storedName);

  const read = (storedName: string): Readable | undefined => {
    const opened = headOf(pathOf(storedName), MAX_HEADER_BYTES);
    if (!opened) return undefined;
    const { fd, head } = opened;
    try {
      if (!isSealed(head)) return createReadStream('', { fd });
      const header = readSealedHeader(head);
      if (!header) throw new Error(`report file ${storedName}: header cut short`);
      const key = fileKey(storedName, header.sealedKey);
      const body = createReadStream('', { fd, start: header.bodyStart });
      const clear = openingStream(key);
      body.once('error', (error) => clear.destroy(error));
      clear.once('close', () => body.destroy());
      return body.pipe(clear);
    } catch (error) {
      closeSync(fd);
      throw error;
    }
  };

  return {
    dir,
    newStoredName: () => settled(() => randomBytes(16).toString('hex')),
    pathOf: (storedName) => settled(() => pathOf(storedName)),
    sealer: (storedName) =>
      settled(() => {
        const { key, header } = newHeader(storedName);
        return sealingStream(key, header);
      }),
    read: (storedName) => settled(() => read(storedName)),
    usedBytes,
    addUpload,
    async upload(token, { tenantId, memberId }) {
      const row = await uploadWhere(
        sql`u.token = ${token} AND u.tenant_id = ${tenantId} AND u.member_id = ${memberId}`,
      );
      return row && openUpload(row);
    },
    async create({ tenantId, memberId }, uploadId, type) {
      const now = localDateTime();
      // Through the upload row, so a report is never made of an upload the purge has just removed.
      const created = await db.one(sql<{ id: number }>`INSERT INTO health_reports (tenant_id,
          member_id, upload_id, type, status, created_at, updated_at)
        SELECT tenant_id, member_id, id, ${type}, 'PENDING', ${now}, ${now} FROM report_uploads
        WHERE id = ${uploadId} AND tenant_id = ${tenantId} AND member_id = ${memberId}
        ON CONFLICT (upload_id) DO NOTHING
        RETURNING id`);
      return created ? openFound(await reportWhere(sql`r.id = ${created.id}`)) : undefined;
    },
    async find(id, owner) {
      const where = owner
        ? sql`r.id = ${id} AND r.tenant_id = ${owner.tenantId} AND r.member_id = ${owner.memberId}`
        : sql`r.id = ${id}`;
      return openFound(await reportWhere(where));
    },
    async listOwned({ tenantId, memberId }, { page, size }) {
      const owned = sql`tenant_id = ${tenantId} AND member_id = ${memberId}`;
      const rows = await db.all(sql<HealthReport>`SELECT ${reportColumns} ${reportFrom}
        WHERE r.tenant_id = ${tenantId} AND r.member_id = ${memberId}
        ORDER BY r.id DESC LIMIT ${size} OFFSET ${(page - 1) * size}`);
      const total = await db.one(
        sql<{ n: number }>`SELECT count(*) AS n FROM health_reports WHERE ${owned}`,
      );
      return { rows: rows.map(openReport), total: total?.n ?? 0 };
    },
    async listAll(query) {
      // By the index (status, id), or the primary key without a status.
      const where = query.status === undefined ? sql`` : sql`WHERE r.status = ${query.status}`;
      const found = await staffListPage(
        db,
        query,
        tableListParts(
          'health_reports',
          'r',
          where,
          (ids) => sql<HealthReport>`SELECT ${reportColumns} ${reportFrom}
            WHERE r.id IN (${ids}) ORDER BY r.id DESC`,
        ),
      );
      return { ...found, rows: found.rows.map(openReport) };
    },
    async interpret(id, reading) {
      const now = localDateTime();
      const interpretation = sealed.seal(id, 'interpretation', reading.interpretation);
      const changed = await db.run(sql`UPDATE health_reports SET status = 'INTERPRETED',
          interpretation = ${interpretation}, disclaimer = ${reading.disclaimer},
          notified_at = ${now}, updated_at = ${now}
        WHERE id = ${id} AND status = 'PENDING'`);
      return changed === 1;
    },
    async purge(maxAgeMs, now = new Date()) {
      const cutoff = now.getTime() - maxAgeMs;
      // Rows first: a file whose removal fails is then nobody's, and the next turn takes it. The
      // files are removed once the transaction has committed, never inside it.
      const removed = await removeStale(localDateTime(new Date(cutoff)));
      let files = 0;
      for (const storedName of removed) if (removeFile(pathOf(storedName))) files += 1;
      for (const name of readdirSync(dir)) {
        const leftover = name.endsWith(SEALING_SUFFIX);
        if (!leftover && !STORED_NAME.test(name)) continue;
        const path = pathOf(name);
        try {
          if (statSync(path).mtimeMs >= cutoff) continue;
        } catch {
          continue;
        }
        if (!leftover && (await named(name))) continue;
        if (removeFile(path)) files += 1;
      }
      return { uploads: removed.length, files };
    },
    sealClearFiles() {
      const result = { sealed: 0, failed: 0 };
      for (const storedName of readdirSync(dir)) {
        if (!STORED_NAME.test(storedName)) continue;
        const path = pathOf(storedName);
        // A crash leaves either the clear file or the sealed one, never a part of either.
        const temporary = `${path}.${randomBytes(4).toString('hex')}${SEALING_SUFFIX}`;
        try {
          const opened = headOf(path, SEALED_MAGIC.length);
          if (!opened) continue;
          closeSync(opened.fd);
          if (isSealed(opened.head)) continue;
          const { key, header } = newHeader(storedName);
          writeFileSync(temporary, sealWhole(key, header, readFileSync(path)), {
            mode: 0o600,
            flag: 'wx',
          });
          const fd = openSync(temporary, 'r');
          try {
            fsyncSync(fd);
          } finally {
            closeSync(fd);
          }
          renameSync(temporary, path);
          result.sealed += 1;
        } catch {
          removeFile(temporary);
          result.failed += 1;
        }
      }
      return result;
    },
  };
}
