import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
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
    const body = JSON.stringify(envelope);
    socket.write(
      `HTTP/1.1 ${answer.status} ${STATUS_CODES[answer.status] ?? ''}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        `X-Trace-Id: ${traceId}\r\n` +
        'Connection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroy(error);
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
