import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { failure } from './envelope.js';
import {
  ApiFailure,
  ErrorCode,
  RateLimitFailure,
  forbidden,
  notFound,
  unauthorized,
} from './errors.js';
import { describeValidation } from './validation-message.js';

interface Answer {
  status: number;
  code: number;
  message: string;
}

// The request reached a route but its content cannot be used: answered as business failures,
// like schema failures, so that the client can show the message.
const CONTENT_ERRORS: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: '请求体不是合法的 JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求体不能为空',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求内容类型',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求体长度与 Content-Length 不符',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求体过大',
};

/** Statuses that keep their meaning on the wire: tokens, staff access, unknown paths. */
const KEPT_STATUSES: Record<number, () => ApiFailure> = {
  401: unauthorized,
  403: forbidden,
  404: notFound,
};

const INTERNAL: Answer = { status: 500, code: ErrorCode.INTERNAL, message: '服务器内部错误' };

function answerFor(error: unknown): Answer {
  if (error instanceof ApiFailure) {
    return { status: error.httpStatus, code: error.code, message: error.message };
  }
  const fastifyError = error as Partial<FastifyError> | null;
  if (fastifyError?.validation) {
    const message = describeValidation(
      fastifyError.validation,
      fastifyError.validationContext ?? '',
    );
    return { status: 200, code: ErrorCode.INVALID_REQUEST, message };
  }
  const known = fastifyError?.code ? CONTENT_ERRORS[fastifyError.code] : undefined;
  if (known) return { status: 200, code: ErrorCode.INVALID_REQUEST, message: known };
  const status = fastifyError?.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    const kept = KEPT_STATUSES[status];
    if (kept) return answerFor(kept());
    return { status: 200, code: ErrorCode.INVALID_REQUEST, message: '请求参数不合法' };
  }
  return INTERNAL;
}

export function sendError(error: unknown, request: FastifyRequest, reply: FastifyReply) {
  const answer = answerFor(error);
  if (answer.status >= 500) request.log.error({ err: error }, 'request failed');
  if (error instanceof RateLimitFailure) {
    reply.header('Retry-After', String(Math.max(1, error.retryAfterSeconds)));
  }
  return reply
    .code(answer.status)
    .header('Cache-Control', 'no-store')
    .send(failure(request, answer.code, answer.message));
}

/** Every failure, including framework and parser errors, leaves as an envelope without internals. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler(sendError);
}
