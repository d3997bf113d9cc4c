import { createWriteStream } from 'node:fs';
import { once } from 'node:events';
import { unlink } from 'node:fs/promises';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import fastifyMultipart, { type Multipart, type MultipartFile } from '@fastify/multipart';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { ApiApp, AppContext } from '../app-context.js';
import {
  MAX_REPORT_BYTES,
  type ReportFileKind,
  SIGNATURE_BYTES,
  contentDisposition,
  displayFileName,
  kindByContent,
  kindByName,
  servedContentType,
} from '../domain/report-file.js';
import { success } from '../http/envelope.js';
import { ErrorCode, businessError, invalidRequest } from '../http/errors.js';
import { answers } from '../http/wire.js';
import type { InquiryOwner } from '../store/inquiries.js';
import type { ReportStore, ReportUpload } from '../store/health-reports.js';
import { scheduleReportPurge } from '../store/report-purge.js';
import { UploadData } from './answer-schemas.js';
import { reportFileUrl } from './care-answers.js';
import { ownerOf } from './pharmacy-input.js';

export const tokenParams = {
  params: Type.Object({
    token: Type.String({ pattern: '^[A-Za-z0-9_-]{32}$', title: '文件地址' }),
  }),
};

// The body is a multipart form read as a stream, so it has no schema to be validated against.
const uploadSchema = { consumes: ['multipart/form-data'], response: answers(UploadData) };

const FIELD = 'file';
/** Text fields beside the file are read and ignored; they are few and small. */
const MAX_TEXT_FIELDS = 7;

const wrongType = () =>
  businessError(ErrorCode.FILE_TYPE_UNSUPPORTED, '仅支持上传 PDF、JPG、JPEG、PNG 格式的文件');
const wrongContent = () =>
  businessError(ErrorCode.FILE_TYPE_UNSUPPORTED, '文件内容不是有效的 PDF、JPG 或 PNG 文件');
const tooLarge = () =>
  businessError(ErrorCode.FILE_TOO_LARGE, `文件大小不能超过 ${MAX_REPORT_BYTES / 1024 / 1024} MB`);
const malformed = () => invalidRequest('上传内容格式不正确');
const storageFull = () => businessError(ErrorCode.FILE_TOO_LARGE, '存储空间已满');
const oneFileOnly = () => invalidRequest('一次只能上传一个文件');

// What the multipart parser refuses is the caller's content, never a server fault.
const PARSER_REFUSALS: Record<string, () => Error> = {
  FST_INVALID_MULTIPART_CONTENT_TYPE: () => invalidRequest('请以 multipart/form-data 上传文件'),
  FST_FILES_LIMIT: oneFileOnly,
  FST_FIELDS_LIMIT: () => invalidRequest(`表单的文本字段不能超过 ${MAX_TEXT_FIELDS} 个`),
  FST_PARTS_LIMIT: () => invalidRequest(`表单最多包含 1 个文件和 ${MAX_TEXT_FIELDS} 个文本字段`),
};

function parserRefusal(error: unknown): Error {
  const code = (error as { code?: unknown } | null)?.code;
  return (typeof code === 'string' && PARSER_REFUSALS[code]?.()) || malformed();
}

/**
 * Passes the file on only when its first bytes are those of an accepted kind; otherwise it
 * swallows the rest, so that the request is still read to its end and nothing reaches the disk.
 */
function signatureGate() {
  let head = Buffer.alloc(0);
  let verdict: ReportFileKind | null | undefined;
  const decide = () => {
    verdict = kindByContent(head) ?? null;
    const pending = verdict ? head : undefined;
    head = Buffer.alloc(0);
    return pending;
  };
  const gate = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      if (verdict === null) return done();
      if (verdict) return done(null, chunk);
      head = Buffer.concat([head, chunk]);
      done(null, head.length >= SIGNATURE_BYTES ? decide() : undefined);
    },
    flush(done) {
      done(null, verdict === undefined ? decide() : undefined);
    },
  });
  return { gate, kind: () => verdict ?? undefined };
}

/** The rest of a refused body is dropped unread, so that the answer still arrives. */
function dropRest(request: FastifyRequest): void {
  request.raw.unpipe();
  request.raw.resume();
}

type Parts = AsyncIterator<Multipart>;

async function nextPart(parts: Parts): Promise<Multipart | undefined> {
  try {
    const next = await parts.next();
    return next.done ? undefined : next.value;
  } catch (error) {
    throw parserRefusal(error);
  }
}

/** The first file part; text fields before it are passed over. */
async function firstFile(parts: Parts): Promise<MultipartFile | undefined> {
  for (;;) {
    const part = await nextPart(parts);
    if (!part || part.type === 'file') return part;
  }
}

/** Reads the form to its end; a second file is refused, never dropped unseen. */
async function restOfForm(parts: Parts): Promise<void> {
  for (;;) {
    const part = await nextPart(parts);
    if (!part) return;
    if (part.type === 'file') throw oneFileOnly();
  }
}

interface Stored {
  kind: ReportFileKind;
  sizeBytes: number;
}

/**
 * Streams the file through `sealer` to `path`; the partial file is removed whenever the upload
 * is refused.
 */
async function store(part: MultipartFile, path: string, sealer: Transform): Promise<Stored> {
  const { gate, kind } = signatureGate();
  let sizeBytes = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      sizeBytes += chunk.length;
      done(null, chunk);
    },
  });
  const sink = createWriteStream(path, { flags: 'wx', mode: 0o600 });
  let sinkFailed = false;
  sink.once('error', () => {
    sinkFailed = true;
  });
  try {
    try {
      await pipeline(part.file, gate, counter, sealer, sink);
    } catch (error) {
      if (sinkFailed) throw error;
      throw malformed();
    }
    if (part.file.truncated) throw tooLarge();
    const found = kind();
    if (!found) throw wrongContent();
    return { kind: found, sizeBytes };
  } catch (error) {
    // A refused body can end the pipeline while the file is still being opened: removing it
    // before the stream has closed would leave behind the file that the open then creates.
    if (!sink.closed) await once(sink, 'close').catch(() => undefined);
    await unlink(path).catch(() => undefined);
    throw error;
  }
}

/** What names a stored file and how it is served. */
export interface ServedFile {
  storedName: string;
  contentType: string;
  fileName: string | null;
}

/**
 * Answers a stored file in clear, under its own name, as a download unless its type is one the
 * browser shows (never anything it would run).
 */
export async function sendReportFile(reply: FastifyReply, reports: ReportStore, file: ServedFile) {
  const stream = await reports.read(file.storedName);
  if (!stream) throw businessError(ErrorCode.RECORD_NOT_FOUND, '文件不存在');
  const type = servedContentType(file.contentType);
  const shown = type !== 'application/octet-stream';
  return reply
    .type(type)
    .header(
      'Content-Disposition',
      contentDisposition(shown ? 'inline' : 'attachment', file.fileName),
    )
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'private, no-store')
    .send(stream);
}

/**
 * Takes one file from the form: checked by its name and its first bytes, sealed on its way to
 * disk, and registered only within the member's storage.
 */
async function receive(
  request: FastifyRequest,
  reports: ReportStore,
  owner: InquiryOwner,
  quotaBytes: number,
): Promise<ReportUpload> {
  const parts = request.parts();
  const part = await firstFile(parts);
  if (!part) throw invalidRequest('请选择要上传的文件');
  if (part.fieldname !== FIELD) throw invalidRequest(`请使用表单字段 ${FIELD} 上传文件`);
  const fileName = displayFileName(part.filename);
  if (!kindByName(fileName)) throw wrongType();
  if ((await reports.usedBytes(owner)) >= quotaBytes) throw storageFull();
  // The stored name is ours alone: nothing of the client's file name reaches the disk.
  const storedName = await reports.newStoredName();
  const path = await reports.pathOf(storedName);
  const stored = await store(part, path, await reports.sealer(storedName));
  try {
    await restOfForm(parts);
    const upload = await reports.addUpload(
      owner,
      { storedName, contentType: stored.kind.contentType, sizeBytes: stored.sizeBytes, fileName },
      quotaBytes,
    );
    if (!upload) throw storageFull();
    return upload;
  } catch (error) {
    await unlink(path).catch(() => undefined);
    throw error;
  }
}

/**
 * POST /upload/report in a scope of its own, the only one that parses multipart bodies. Files are
 * streamed to disk under a random name and stop at the size limit; the server keeps no more than
 * a parser's buffer of them in memory. Uploads never registered as reports are purged.
 */
export async function reportUploadRoutes(app: ApiApp, ctx: AppContext): Promise<void> {
  const { reports } = ctx;
  const stopPurge = scheduleReportPurge(reports, app.log);
  app.addHook('onClose', (_instance, done) => {
    stopPurge();
    done();
  });
  const quotaBytes = ctx.settings.memberStorageMegabytes * 1024 * 1024;
  await app.register(async (scope) => {
    await scope.register(fastifyMultipart, {
      throwFileSizeLimit: false,
      // The parts limit lies beyond the others, so that the limit a form passes is the one named.
      limits: {
        fileSize: MAX_REPORT_BYTES,
        files: 1,
        fields: MAX_TEXT_FIELDS,
        parts: MAX_TEXT_FIELDS + 2,
        fieldSize: 1024,
        fieldNameSize: 100,
        headerPairs: 20,
      },
    });

    const options = { config: { uploadBytes: MAX_REPORT_BYTES }, schema: uploadSchema };
    scope.post('/upload/report', options, async (request) => {
      const owner = ownerOf(request);
      try {
        const upload = await receive(request, reports, owner, quotaBytes);
        return success(request, { url: reportFileUrl(upload.token) });
      } catch (error) {
        dropRest(request);
        throw error;
      }
    });
  });
}
