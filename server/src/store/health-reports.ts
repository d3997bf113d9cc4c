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
import type { Db } from '../db/database.js';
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
import { columnSeal, nextIdOf } from './sealed.js';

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
  newStoredName(): string;
  pathOf(storedName: string): string;
  /** Seals the clear bytes streamed through it for the file `storedName`. */
  sealer(storedName: string): Transform;
  /**
   * The clear bytes of a stored file, sealed or from before sealing; undefined when the file is
   * gone. Throws when its key does not open.
   */
  read(storedName: string): Readable | undefined;
  /** Clear bytes of every file the member keeps, registered or not. */
  usedBytes(owner: InquiryOwner): number;
  /** Undefined when the file would take the member's files past `quotaBytes`. */
  addUpload(owner: InquiryOwner, file: NewUpload, quotaBytes: number): ReportUpload | undefined;
  upload(token: string, owner: InquiryOwner): ReportUpload | undefined;
  /** Undefined when the upload is already registered as a report, or gone. */
  create(owner: InquiryOwner, uploadId: number, type: string): HealthReport | undefined;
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
  /**
   * Removes uploads older than `maxAgeMs` that never became a report, with their files, and files
   * of that age that no upload names (left by a crash or a failed removal).
   */
  purge(maxAgeMs: number, now?: Date): PurgeResult;
  /** Seals, in place, the files stored before sealing; a file that fails stays as it was. */
  sealClearFiles(): { sealed: number; failed: number };
}

const TOKEN_BYTES = 24;
const STORED_NAME = /^[0-9a-f]{32}$/;
/** Suffix of a file being sealed in place, renamed over the original once written. */
const SEALING_SUFFIX = '.sealing';

const uploadColumns = `u.id, u.token, u.tenant_id AS tenantId, u.member_id AS memberId,
  u.stored_name AS storedName, u.content_type AS contentType, u.size_bytes AS sizeBytes,
  n.file_name AS fileName`;

const uploadFrom = `FROM report_uploads u LEFT JOIN report_file_names n ON n.upload_id = u.id`;

const reportColumns = `r.id, r.tenant_id AS tenantId, t.code AS tenantCode, r.member_id AS memberId,
  u.id AS uploadId, u.token, u.stored_name AS storedName, u.content_type AS contentType,
  n.file_name AS fileName, r.type, r.status, r.interpretation, r.disclaimer,
  r.notified_at AS notifiedAt, r.created_at AS createdAt`;

const reportFrom = `FROM health_reports r JOIN report_uploads u ON u.id = r.upload_id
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

function removeFile(path: string): boolean {
  try {
    unlinkSync(path);
    return true;
  } catch {
    return false;
  }
}

export function createReportStore(db: Db, dir: string, cipher: FieldCipher): ReportStore {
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
  const nextUploadId = nextIdOf(db, 'report_uploads');

  const newHeader = (storedName: string) => {
    const key = randomBytes(FILE_KEY_BYTES);
    const header = sealedHeader(cipher.encrypt(key.toString('base64'), fileKeyContext(storedName)));
    return { key, header };
  };
  const fileKey = (storedName: string, sealedKey: string) =>
    Buffer.from(cipher.decrypt(sealedKey, fileKeyContext(storedName)), 'base64');

  const insertUpload = db.prepare<
    InquiryOwner & Omit<NewUpload, 'fileName'> & { id: number; token: string; now: string }
  >(
    `INSERT INTO report_uploads (id, token, tenant_id, member_id, stored_name, content_type,
       size_bytes, created_at)
     VALUES (@id, @token, @tenantId, @memberId, @storedName, @contentType, @sizeBytes, @now)`,
  );
  const insertName = db.prepare<{ id: number; fileName: string }>(
    'INSERT INTO report_file_names (upload_id, file_name) VALUES (@id, @fileName)',
  );
  const uploadById = db.prepare<[number | bigint], ReportUpload>(
    `SELECT ${uploadColumns} ${uploadFrom} WHERE u.id = ?`,
  );
  const uploadByToken = db.prepare<[string, number, number], ReportUpload>(
    `SELECT ${uploadColumns} ${uploadFrom}
     WHERE u.token = ? AND u.tenant_id = ? AND u.member_id = ?`,
  );
  const used = db
    .prepare<InquiryOwner, number>(
      `SELECT COALESCE(sum(size_bytes), 0) FROM report_uploads
       WHERE tenant_id = @tenantId AND member_id = @memberId`,
    )
    .pluck();
  // Through the upload row, so a report is never made of an upload the purge has just removed.
  const insertReport = db.prepare<InquiryOwner & { uploadId: number; type: string; now: string }>(
    `INSERT INTO health_reports (tenant_id, member_id, upload_id, type, status, created_at,
       updated_at)
     SELECT @tenantId, @memberId, id, @type, 'PENDING', @now, @now FROM report_uploads
     WHERE id = @uploadId AND tenant_id = @tenantId AND member_id = @memberId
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
  const all = db.prepare<{ status: string | null }, HealthReport>(
    `SELECT ${reportColumns} ${reportFrom}
     WHERE @status IS NULL OR r.status = @status ORDER BY r.id DESC`,
  );
  const markInterpreted = db.prepare<Interpretation & { id: number; now: string }>(
    `UPDATE health_reports SET status = 'INTERPRETED', interpretation = @interpretation,
       disclaimer = @disclaimer, notified_at = @now, updated_at = @now
     WHERE id = @id AND status = 'PENDING'`,
  );
  const staleUploads = db.prepare<[string], { id: number; storedName: string }>(
    `SELECT id, stored_name AS storedName FROM report_uploads u
     WHERE created_at < ? AND NOT EXISTS (SELECT 1 FROM health_reports r WHERE r.upload_id = u.id)`,
  );
  const deleteUpload = db.prepare<[number]>(
    `DELETE FROM report_uploads
     WHERE id = ? AND NOT EXISTS (SELECT 1 FROM health_reports r WHERE r.upload_id = report_uploads.id)`,
  );
  const named = db
    .prepare<[string], number>('SELECT 1 FROM report_uploads WHERE stored_name = ?')
    .pluck();

  const add = db.transaction(
    (owner: InquiryOwner, file: NewUpload, quotaBytes: number): ReportUpload | undefined => {
      if ((used.get(owner) ?? 0) + file.sizeBytes > quotaBytes) return undefined;
      const id = nextUploadId();
      const { storedName, contentType, sizeBytes } = file;
      insertUpload.run({
        ...owner,
        storedName,
        contentType,
        sizeBytes,
        id,
        token: randomBytes(TOKEN_BYTES).toString('base64url'),
        now: localDateTime(),
      });
      insertName.run({ id, fileName: sealedNames.seal(id, 'file_name', file.fileName) });
      const added = uploadById.get(id);
      if (!added) throw new Error('upload insert not visible');
      return openUpload(added);
    },
  );

  const removeStale = db.transaction((cutoff: string) => {
    const removed: string[] = [];
    for (const row of staleUploads.all(cutoff)) {
      if (deleteUpload.run(row.id).changes === 1) removed.push(row.storedName);
    }
    return removed;
  });

  const pathOf = (storedName: string) => join(dir, storedName);

  return {
    dir,
    newStoredName: () => randomBytes(16).toString('hex'),
    pathOf,
    sealer(storedName) {
      const { key, header } = newHeader(storedName);
      return sealingStream(key, header);
    },
    read(storedName) {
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
    },
    usedBytes: (owner) => used.get(owner) ?? 0,
    addUpload: (owner, file, quotaBytes) => add.immediate(owner, file, quotaBytes),
    upload(token, owner) {
      const row = uploadByToken.get(token, owner.tenantId, owner.memberId);
      return row && openUpload(row);
    },
    create(owner, uploadId, type) {
      const result = insertReport.run({ ...owner, uploadId, type, now: localDateTime() });
      return result.changes === 1 ? openFound(byId.get(result.lastInsertRowid)) : undefined;
    },
    find: (id, owner) =>
      openFound(owner ? byOwner.get(id, owner.tenantId, owner.memberId) : byId.get(id)),
    listOwned(owner, { page, size }) {
      return {
        rows: ownedPage.all({ ...owner, limit: size, offset: (page - 1) * size }).map(openReport),
        total: ownedCount.get(owner) ?? 0,
      };
    },
    listAll: (status) => all.all({ status: status ?? null }).map(openReport),
    interpret: (id, reading) =>
      markInterpreted.run({
        interpretation: sealed.seal(id, 'interpretation', reading.interpretation),
        disclaimer: reading.disclaimer,
        id,
        now: localDateTime(),
      }).changes === 1,
    purge(maxAgeMs, now = new Date()) {
      const cutoff = now.getTime() - maxAgeMs;
      // Rows first: a file whose removal fails is then nobody's, and the next turn takes it.
      const removed = removeStale.immediate(localDateTime(new Date(cutoff)));
      let files = 0;
      for (const storedName of removed) if (removeFile(pathOf(storedName))) files += 1;
      for (const name of readdirSync(dir)) {
        const leftover = name.endsWith(SEALING_SUFFIX);
        if (!leftover && (!STORED_NAME.test(name) || named.get(name) !== undefined)) continue;
        const path = pathOf(name);
        try {
          if (statSync(path).mtimeMs >= cutoff) continue;
        } catch {
          continue;
        }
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
