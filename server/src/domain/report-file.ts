import { createCipheriv, createDecipheriv } from 'node:crypto';
import { Transform } from 'node:stream';

/** A kind of report file the server accepts, named by its extension and its first bytes. */
export interface ReportFileKind {
  label: 'PDF' | 'JPEG' | 'PNG';
  extension: 'pdf' | 'jpg' | 'png';
  contentType: string;
}

export const MAX_REPORT_BYTES = 10 * 1024 * 1024;

const PDF: ReportFileKind = { label: 'PDF', extension: 'pdf', contentType: 'application/pdf' };
const JPEG: ReportFileKind = { label: 'JPEG', extension: 'jpg', contentType: 'image/jpeg' };
const PNG: ReportFileKind = { label: 'PNG', extension: 'png', contentType: 'image/png' };

const BY_EXTENSION: Record<string, ReportFileKind> = { pdf: PDF, jpg: JPEG, jpeg: JPEG, png: PNG };

const SIGNATURES: readonly [Buffer, ReportFileKind][] = [
  [Buffer.from('%PDF-', 'latin1'), PDF],
  [Buffer.from([0xff, 0xd8, 0xff]), JPEG],
  [Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), PNG],
];

/** The longest signature: this many leading bytes decide a file's kind. */
export const SIGNATURE_BYTES = Math.max(...SIGNATURES.map(([bytes]) => bytes.length));

/**
 * The kind its name claims, from the extension of the last path segment; a client may send a
 * whole path or a Windows one as the file name.
 */
export function kindByName(fileName: string): ReportFileKind | undefined {
  const base = fileName.split(/[/\\]/).at(-1) ?? '';
  const dot = base.lastIndexOf('.');
  if (dot < 1) return undefined;
  return BY_EXTENSION[base.slice(dot + 1).toLowerCase()];
}

/** The kind its leading bytes show, whatever it is called. */
export function kindByContent(head: Buffer): ReportFileKind | undefined {
  return SIGNATURES.find(([bytes]) => head.subarray(0, bytes.length).equals(bytes))?.[1];
}

/**
 * The content type a stored file is served with: only the accepted kinds, anything else as bare
 * bytes, so that a stored value can never make the browser run the file.
 */
export function servedContentType(stored: string): string {
  const known = Object.values(BY_EXTENSION).find((kind) => kind.contentType === stored);
  return known?.contentType ?? 'application/octet-stream';
}

/** Longest file name kept, in characters; a longer one keeps its start and its extension. */
export const MAX_FILE_NAME_LENGTH = 120;

// Control characters, and marks that reorder or hide text ("报告\u202Efdp.exe" reads as an .exe).
const UNSAFE_NAME_CHARACTERS =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb]/g;

/**
 * The name a member's file is shown and served under: the last path segment of what the client
 * sent, without control or direction characters, at most `MAX_FILE_NAME_LENGTH` characters.
 */
export function displayFileName(sent: string): string {
  const base = (sent.split(/[/\\]/).at(-1) ?? '').replace(UNSAFE_NAME_CHARACTERS, '').trim();
  const characters = [...base];
  if (characters.length <= MAX_FILE_NAME_LENGTH) return base;
  const dot = base.lastIndexOf('.');
  const extension = dot > 0 ? [...base.slice(dot)] : [];
  return characters
    .slice(0, MAX_FILE_NAME_LENGTH - extension.length)
    .concat(extension)
    .join('');
}

/**
 * `Content-Disposition` for a stored file: the name in UTF-8 (RFC 5987), and a plain-ASCII
 * stand-in for clients that read only `filename`.
 */
export function contentDisposition(kind: 'inline' | 'attachment', name: string | null): string {
  if (!name) return kind;
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  const encoded = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

/**
 * A stored report file is sealed with a key of its own (AES-256-GCM), and that key is sealed
 * under the data key in the file's header, bound to the file's stored name. The body is a run of
 * records of `RECORD_BYTES` clear bytes (the last one shorter), each with its tag; a record's
 * nonce is its index and the last one is marked as last, so a record moved, dropped or cut off
 * does not open. Files from before sealing hold their clear bytes, which always begin with one of
 * the accepted signatures, never with `SEALED_MAGIC`.
 */
export const SEALED_MAGIC = Buffer.from('IHRPTv1\n', 'latin1');
export const FILE_KEY_BYTES = 32;
const RECORD_BYTES = 64 * 1024;
const TAG_BYTES = 16;
const LENGTH_BYTES = 2;

/** The text the data key seals a file's own key under. */
export function fileKeyContext(storedName: string): string {
  return `report_file:${storedName}`;
}

export function sealedHeader(sealedKey: string): Buffer {
  const key = Buffer.from(sealedKey, 'latin1');
  const length = Buffer.alloc(LENGTH_BYTES);
  length.writeUInt16BE(key.length);
  return Buffer.concat([SEALED_MAGIC, length, key]);
}

export function isSealed(head: Buffer): boolean {
  return head.subarray(0, SEALED_MAGIC.length).equals(SEALED_MAGIC);
}

/**
 * The sealed key of a file whose first bytes are `head`, and where its records begin; undefined
 * when `head` is too short to hold the header.
 */
export function readSealedHeader(
  head: Buffer,
): { sealedKey: string; bodyStart: number } | undefined {
  const lengthAt = SEALED_MAGIC.length;
  if (head.length < lengthAt + LENGTH_BYTES) return undefined;
  const bodyStart = lengthAt + LENGTH_BYTES + head.readUInt16BE(lengthAt);
  if (head.length < bodyStart) return undefined;
  return {
    sealedKey: head.subarray(lengthAt + LENGTH_BYTES, bodyStart).toString('latin1'),
    bodyStart,
  };
}

/** The longest header a file key sealed by the field cipher makes, with room to spare. */
export const MAX_HEADER_BYTES = SEALED_MAGIC.length + LENGTH_BYTES + 512;

function nonce(index: number): Buffer {
  const iv = Buffer.alloc(12);
  iv.writeUIntBE(index, 6, 6);
  return iv;
}

const lastMark = (last: boolean) => Buffer.from([last ? 1 : 0]);

function sealRecord(key: Buffer, index: number, clear: Buffer, last: boolean): Buffer {
  const cipher = createCipheriv('aes-256-gcm', key, nonce(index));
  cipher.setAAD(lastMark(last));
  const body = Buffer.concat([cipher.update(clear), cipher.final()]);
  return Buffer.concat([body, cipher.getAuthTag()]);
}

function openRecord(key: Buffer, index: number, record: Buffer, last: boolean): Buffer {
  if (record.length < TAG_BYTES) throw new Error('report file cut short');
  const decipher = createDecipheriv('aes-256-gcm', key, nonce(index));
  decipher.setAAD(lastMark(last));
  decipher.setAuthTag(record.subarray(record.length - TAG_BYTES));
  return Buffer.concat([
    decipher.update(record.subarray(0, record.length - TAG_BYTES)),
    decipher.final(),
  ]);
}

/**
 * Records cut from a stream: `full` bytes each, kept back until more arrives, so the last one is
 * known when the stream ends.
 */
function recordStream(
  full: number,
  each: (record: Buffer, index: number, last: boolean) => Buffer,
) {
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  let index = 0;
  const take = (): Buffer => {
    const all = Buffer.concat(pending, pendingBytes);
    pending = [all.subarray(full)];
    pendingBytes = all.length - full;
    return all.subarray(0, full);
  };
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      pending.push(chunk);
      pendingBytes += chunk.length;
      try {
        while (pendingBytes > full) this.push(each(take(), index++, false));
        done();
      } catch (error) {
        done(error as Error);
      }
    },
    flush(done) {
      try {
        done(null, each(Buffer.concat(pending, pendingBytes), index++, true));
      } catch (error) {
        done(error as Error);
      }
    },
  });
}

/** Seals a file's clear bytes as they stream by, behind its header. */
export function sealingStream(key: Buffer, header: Buffer): Transform {
  let first = true;
  return recordStream(RECORD_BYTES, (clear, index, last) => {
    const record = sealRecord(key, index, clear, last);
    if (!first) return record;
    first = false;
    return Buffer.concat([header, record]);
  });
}

/** Opens the records of a sealed file (read from its `bodyStart` on). */
export function openingStream(key: Buffer): Transform {
  return recordStream(RECORD_BYTES + TAG_BYTES, (record, index, last) =>
    openRecord(key, index, record, last),
  );
}

/** A whole file sealed at once, for files stored before sealing. */
export function sealWhole(key: Buffer, header: Buffer, clear: Buffer): Buffer {
  const records = [header];
  for (let index = 0, at = 0; ; index++, at += RECORD_BYTES) {
    const last = clear.length - at <= RECORD_BYTES;
    records.push(sealRecord(key, index, clear.subarray(at, at + RECORD_BYTES), last));
    if (last) return Buffer.concat(records);
  }
}
