import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { Server } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TransportSettings } from '../settings.js';
import { newTraceId, type Envelope } from './envelope.js';
import { ErrorCode, serviceUnavailable } from './errors.js';

interface RawAnswer {
  status: number;
  message: string;
}

const PARSER_FAILURES: Record<string, RawAnswer> = {
  HPE_HEADER_OVERFLOW: { status: 431, message: '请求头过大' },
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, message: '请求超时' },
};

const MALFORMED: RawAnswer = { status: 400, message: '请求格式不正确' };

/** What Node's HTTP server knows of a socket that is already writing an answer. */
type ServerSocket = Socket & { _httpMessage?: { headersSent?: boolean } | null };

/**
 * Answers requests that Node's HTTP parser refused before any route saw them (malformed
 * framing, oversized headers, a request that took too long), with the envelope like any other
 * answer. Installed as Fastify's `clientErrorHandler`.
 */
export function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const answer = (error.code && PARSER_FAILURES[error.code]) || MALFORMED;
  // On a kept-alive connection an earlier answer may be half written; nothing may follow it.
  const busy = (socket as ServerSocket)._httpMessage?.headersSent === true;
  if (socket.writable && !busy) {
    const traceId = newTraceId();
    const envelope: Envelope<null> = {
      code: ErrorCode.INVALID_REQUEST,
      message: answer.message,
      data: null,
      traceId,
    };
    socket.write(rawAnswer(answer.status, envelope));
  }
  socket.destroy(error);
}

function rawAnswer(status: number, envelope: Envelope<null>): string {
  const body = JSON.stringify(envelope);
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n` +
    'Content-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\n` +
    'Cache-Control: no-store\r\n' +
    `X-Trace-Id: ${envelope.traceId}\r\n` +
    'Connection: close\r\n\r\n' +
    body
  );
}

/** Answers with the envelope on the bare connection and closes it, whatever it was sending. */
function refuseConnection(socket: Socket, status: number, code: number, message: string): void {
  const envelope: Envelope<null> = { code, message, data: null, traceId: newTraceId() };
  socket.end(rawAnswer(status, envelope), () => socket.destroy());
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The largest body the route takes, when it is far over the usual JSON body: its body may
     * take as long as that many bytes need at the minimum upload rate, and is cut off sooner
     * only when it falls below that rate.
     */
    uploadBytes?: number;
  }
}

/** How often a large body's progress is looked at. */
const PROGRESS_CHECK_MS = 5000;

/** The time-outs of the HTTP server itself, as Fastify options. */
export function serverTimeouts(settings: TransportSettings, longestUploadBytes: number) {
  return {
    keepAliveTimeout: settings.keepAliveTimeoutSeconds * 1000,
    // A backstop only: bodies are timed per route below, and the longest a route allows must fit.
    requestTimeout:
      longestBodyMs(settings, longestUploadBytes) + settings.headersTimeoutSeconds * 1000,
    http: {
      headersTimeout: settings.headersTimeoutSeconds * 1000,
      // Node looks for overdue headers this often (30 s by default, twice the headers time-out).
      connectionsCheckingInterval: Math.min(1000, settings.headersTimeoutSeconds * 500),
    },
  };
}

function longestBodyMs(settings: TransportSettings, uploadBytes: number): number {
  return (
    settings.requestTimeoutSeconds * 1000 +
    Math.ceil((uploadBytes / settings.uploadMinBytesPerSecond) * 1000)
  );
}

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return (
    request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0')
  );
}

/**
 * A body that stops arriving is answered 408 and its connection closed once the request time-out
 * has passed since its headers; a route that takes large bodies (`config.uploadBytes`) waits as
 * long as the minimum upload rate needs for them, and cuts the body off as soon as it falls
 * below that rate on average. A request without a body is never timed, so streamed answers
 * (the event stream) run as long as they need.
 */
export function installBodyTimeouts(app: FastifyInstance, settings: TransportSettings): void {
  const graceMs = settings.requestTimeoutSeconds * 1000;
  app.addHook('onRequest', (request, reply, done) => {
    if (!hasBody(request)) return done();
    const raw = request.raw;
    const socket = raw.socket;
    const started = performance.now();
    const bytesBefore = socket.bytesRead;
    const uploadBytes = request.routeOptions.config.uploadBytes ?? 0;
    const deadline = started + longestBodyMs(settings, uploadBytes);
    let timer: NodeJS.Timeout | undefined;
    const stop = () => clearTimeout(timer);
    const check = () => {
      if (raw.complete || socket.destroyed) return;
      const now = performance.now();
      const received = socket.bytesRead - bytesBefore;
      const owed = ((now - started - graceMs) / 1000) * settings.uploadMinBytesPerSecond;
      if (uploadBytes > 0 && now < deadline && received >= owed) {
        timer = setTimeout(check, Math.min(PROGRESS_CHECK_MS, graceMs, deadline - now)).unref();
        return;
      }
      stop();
      if (reply.raw.headersSent) socket.destroy();
      else refuseConnection(socket, 408, ErrorCode.INVALID_REQUEST, '请求超时');
    };
    timer = setTimeout(check, graceMs).unref();
    raw.once('end', stop);
    raw.once('close', stop);
    done();
  });
}

/**
 * At most `limit` open connections from one client address; a further one is answered 429 with
 * the envelope and closed before anything of it is read.
 */
export function capConnectionsPerAddress(server: Server, limit: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) return;
    const count = open.get(address) ?? 0;
    if (count >= limit) {
      refuseConnection(socket, 429, ErrorCode.TOO_MANY_REQUESTS, '连接数过多，请稍后重试');
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/**
 * While the server drains for shutdown, requests still arriving on kept-alive connections are
 * refused with a 503 envelope (Fastify's own refusal has another body; it is turned off in the
 * app's options). Fastify closes those connections after the answer.
 */
export function installClosingRefusal(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onRequest', (_request, _reply, done) => {
    done(closing ? serviceUnavailable() : undefined);
  });
}
