/**
 * Every non-zero envelope code the server answers with. Codes are part of the protocol: never
 * renumber one, only append.
 */
export const ErrorCode = {
  UNAUTHORIZED: 401,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  METHOD_NOT_ALLOWED: 405,
  INTERNAL: 500,
  UNAVAILABLE: 503,

  INVALID_REQUEST: 1001,
  TENANT_UNKNOWN: 1002,
  TENANT_MISSING: 1003,
  TENANT_MISMATCH: 1004,
  RECORD_NOT_FOUND: 1005,
  TOO_MANY_REQUESTS: 1006,

  NICKNAME_INVALID: 2001,
  REAL_NAME_INVALID: 2002,
  ID_CARD_FORMAT: 2003,
  ID_CARD_BIRTH_DATE: 2004,
  ID_CARD_CHECKSUM: 2005,
  REALNAME_ALREADY_VERIFIED: 2006,
  ID_CARD_TAKEN: 2007,

  REALNAME_REQUIRED: 3001,
  VIDEO_NOT_OFFERED: 3002,
  INQUIRY_STATUS_INVALID: 3003,
  PAY_AMOUNT_MISMATCH: 3004,
  PAY_CHANNEL_UNSUPPORTED: 3005,
  PAYMENT_FAILED: 3006,
  CONTENT_REQUIRED: 3007,
  MESSAGE_LIMIT_REACHED: 3008,

  FILE_TYPE_UNSUPPORTED: 4001,
  FILE_TOO_LARGE: 4002,
  REPORT_STATUS_INVALID: 4003,
  VIDEO_NOT_AVAILABLE: 4004,
  VIDEO_STATUS_INVALID: 4005,

  /** Staff sign-in: the username or the password is wrong. */
  STAFF_SIGN_IN_FAILED: 5001,
} as const;

export type ErrorCodeValue = (typeof ErrorCode)[keyof typeof ErrorCode];

/** A failure that is answered with the envelope: `httpStatus` 200 for business failures. */
export class ApiFailure extends Error {
  constructor(
    readonly httpStatus: number,
    readonly code: ErrorCodeValue,
    message: string,
  ) {
    super(message);
    this.name = 'ApiFailure';
  }
}

export function businessError(code: ErrorCodeValue, message: string): ApiFailure {
  return new ApiFailure(200, code, message);
}

/**
 * A well-formed request with unusable content. Answered as a business failure (HTTP 200), since
 * the client reads the envelope of 2xx answers only and must be able to show `message`.
 */
export function invalidRequest(message: string): ApiFailure {
  return businessError(ErrorCode.INVALID_REQUEST, message);
}

/** A caller over a rate limit: a business failure, with the seconds until the next try. */
export class RateLimitFailure extends ApiFailure {
  constructor(
    message: string,
    readonly retryAfterSeconds: number,
  ) {
    super(200, ErrorCode.TOO_MANY_REQUESTS, message);
    this.name = 'RateLimitFailure';
  }
}

export function unauthorized(): ApiFailure {
  return new ApiFailure(401, ErrorCode.UNAUTHORIZED, '登录已过期，请重新登录');
}

export function forbidden(): ApiFailure {
  return new ApiFailure(403, ErrorCode.FORBIDDEN, '无权访问');
}

export function notFound(): ApiFailure {
  return new ApiFailure(404, ErrorCode.NOT_FOUND, '接口不存在');
}

export function methodNotAllowed(method: string): ApiFailure {
  return new ApiFailure(405, ErrorCode.METHOD_NOT_ALLOWED, `接口不支持 ${method} 方法`);
}

export function serviceUnavailable(): ApiFailure {
  return new ApiFailure(503, ErrorCode.UNAVAILABLE, '服务正在停止，请稍后重试');
}
