import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { failure } from './envelope.js';
import { ApiFailure, ErrorCode } from './errors.js';
import { describeValidation } from './validation-message.js';

interface Answer {
  status: number;
  code: number;
  message: string;
}

const CLIENT_ERRORS: Record<string, Answer> = {
  FST_ERR_CTP_INVALID_JSON_BODY: {
    status: 400,
    code: ErrorCode.INVALID_REQUEST,
    message: '请求参数不合法：请求体不是合法的 JSON',
  },
  FST_ERR_CTP_EMPTY_JSON_BODY: {
    status: 400,
    code: ErrorCode.INVALID_REQUEST,
    message: '请求参数不合法：请求体不能为空',
  },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: {
    status: 415,
    code: ErrorCode.INVALID_REQUEST,
    message: '请求参数不合法：不支持的请求内容类型',
  },
  FST_ERR_CTP_BODY_TOO_LARGE: {
    status: 413,
    code: ErrorCode.INVALID_REQUEST,
    message: '请求参数不合法：请求体过大',
  },
};

const INTERNAL: Answer = { status: 500, code: ErrorCode.INTERNAL, message: '服务器内部错误' };

function answerFor(error: unknown): Answer {
  if (error instanceof ApiFailure) {
    return { status: error.httpStatus, code: error.code, message: error.message };
  }
  const fastifyError = error as Partial<FastifyError> | null;
  if (fastifyError?.validation) {
    const detail = describeValidation(
      fastifyError.validation,
      fastifyError.validationContext ?? '',
    );
    return { status: 400, code: ErrorCode.INVALID_REQUEST, message: `请求参数不合法：${detail}` };
  }
  const known = fastifyError?.code ? CLIENT_ERRORS[fastifyError.code] : undefined;
  if (known) return known;
  const status = fastifyError?.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    return { status, code: ErrorCode.INVALID_REQUEST, message: '请求参数不合法' };
  }
  return INTERNAL;
}

export function sendError(error: unknown, request: FastifyRequest, reply: FastifyReply) {
  const answer = answerFor(error);
  if (answer.status >= 500) request.log.error({ err: error }, 'request failed');
  return reply.code(answer.status).send(failure(request, answer.code, answer.message));
}

/** Every failure, including framework and parser errors, leaves as an envelope without internals. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler(sendError);
}
