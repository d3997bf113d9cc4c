import { createReadStream, createWriteStream, statSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import fastifyMultipart, { type MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../app-context.js';
import {
  MAX_REPORT_BYTES,
  type ReportFileKind,
  SIGNATURE_BYTES,
  kindByContent,
  kindByName,
} from '../domain/report-file.js';
import { success } from '../http/envelope.js';
import { ErrorCode, businessError, invalidRequest } from '../http/errors.js';
import { reportFileUrl } from './care-answers.js';
import { ownerOf } from './pharmacy-input.js';

export const tokenParams = {
  params: {
    type: 'object',
    required: ['token'],
    properties: { token: { type: 'string', pattern: '^[A-Za-z0-9_-]{32}$', title: '文件地址' } },
  },
} as const;

const FIELD = 'file';

const wrongType = () =>
  businessError(ErrorCode.FILE_TYPE_UNSUPPORTED, '仅支持上传 PDF、JPG、JPEG、PNG 格式的文件');
const wrongContent = () =>
  businessError(ErrorCode.FILE_TYPE_UNSUPPORTED, '文件内容不是有效的 PDF、JPG 或 PNG 文件');
const tooLarge = () =>
  businessError(ErrorCode.FILE_TOO_LARGE, `文件大小不能超过 ${MAX_REPORT_BYTES / 1024 / 1024} MB`);
const malformed = () => invalidRequest('上传内容格式不正确');

// What the multipart parser refuses is the caller's content, never a server fault.
const PARSER_REFUSALS: Record<string, () => Error> = {
  FST_INVALID_MULTIPART_CONTENT_TYPE: () => invalidRequest('请以 multipart/form-data 上传文件'),
  FST_PARTS_LIMIT: () => invalidRequest(`请只提交一个文件字段 ${FIELD}`),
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

const discard = () =>
  new Writable({
    write(_chunk, _encoding, done) {
      done();
    },
  });

/** Reads and drops the rest of a refused file, so the caller still receives the answer. */
async function drain(part: MultipartFile): Promise<void> {
  await pipeline(part.file, discard()).catch(() => undefined);
}

async function firstFile(request: FastifyRequest): Promise<MultipartFile | undefined> {
  try {
    return await request.file();
  } catch (error) {
    // The parser stopped reading; the rest of the body is dropped so the answer still arrives.
    request.raw.unpipe();
    request.raw.resume();
    throw parserRefusal(error);
  }
}

interface Stored {
  kind: ReportFileKind;
  sizeBytes: number;
}

/** Streams the file to `path`; the partial file is removed whenever the upload is refused. */
async function store(part: MultipartFile, path: string): Promise<Stored> {
  const { gate, kind } = signatureGate();
  const sink = createWriteStream(path, { flags: 'wx', mode: 0o600 });
  let sinkFailed = false;
  sink.once('error', () => {
    sinkFailed = true;
  });
  try {
    try {
      await pipeline(part.file, gate, sink);
    } catch (error) {
      if (sinkFailed) throw error;
      throw malformed();
    }
    if (part.file.truncated) throw tooLarge();
    const found = kind();
    if (!found) throw wrongContent();
    return { kind: found, sizeBytes: sink.bytesWritten };
  } catch (error) {
    await unlink(path).catch(() => undefined);
    throw error;
  }
}

export function sendReportFile(reply: FastifyReply, path: string, contentType: string) {
  try {
    statSync(path);
  } catch {
    throw businessError(ErrorCode.RECORD_NOT_FOUND, '文件不存在');
  }
  return reply
    .type(contentType)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'private, no-store')
    .send(createReadStream(path));
}

/**
 * POST /upload/report in a scope of its own, the only one that parses multipart bodies. Files are
 * streamed to disk under a random name and stop at the size limit; the server keeps no more than
 * a parser's buffer of them in memory.
 */
export async function reportUploadRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { reports } = ctx;
  await app.register(async (scope) => {
    await scope.register(fastifyMultipart, {
      throwFileSizeLimit: false,
      // Text fields beside the file are read and ignored; they are kept small.
      limits: {
        fileSize: MAX_REPORT_BYTES,
        files: 1,
        parts: 8,
        fieldSize: 1024,
        fieldNameSize: 100,
        headerPairs: 20,
      },
    });

    scope.post('/upload/report', async (request) => {
      const owner = ownerOf(request);
      const part = await firstFile(request);
      if (!part) throw invalidRequest('请选择要上传的文件');
      if (part.fieldname !== FIELD) {
        await drain(part);
        throw invalidRequest(`请使用表单字段 ${FIELD} 上传文件`);
      }
      if (!kindByName(part.filename)) {
        await drain(part);
        throw wrongType();
      }
      // The stored name is ours alone: nothing of the client's file name reaches the disk.
      const storedName = reports.newStoredName();
      const path = reports.pathOf(storedName);
      const stored = await store(part, path);
      try {
        const upload = reports.addUpload(owner, {
          storedName,
          contentType: stored.kind.contentType,
          sizeBytes: stored.sizeBytes,
        });
        return success(request, { url: reportFileUrl(upload.token) });
      } catch (error) {
        await unlink(path).catch(() => undefined);
        throw error;
      }
    });
  });
}
