/** The backend answered with an envelope whose code is not 0 (or a refusal such as HTTP 403). */
export class ApiError extends Error {
  override readonly name: string = 'ApiError';

  constructor(
    readonly code: number,
    override readonly message: string,
    readonly status: number,
    readonly traceId: string | null = null,
  ) {
    super(message);
  }
}

/** HTTP 401: there is no valid staff session (never signed in, signed out or expired). */
export class UnauthorizedError extends ApiError {
  override readonly name = 'UnauthorizedError';
}

/** The request never got an answer: the network or the server is unreachable. */
export class NetworkError extends Error {
  override readonly name = 'NetworkError';

  constructor(override readonly cause?: unknown) {
    super('网络连接失败，请检查网络后重试');
  }
}

/** An answer came back that is not the envelope or whose data cannot be read. */
export class ResponseFormatError extends Error {
  override readonly name = 'ResponseFormatError';

  constructor(
    readonly status: number,
    readonly detail: string,
  ) {
    super(`服务返回了无法识别的数据（HTTP ${status}）`);
  }
}

export function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

/** The text a person is shown for a failure. */
export function errorText(error: unknown): string {
  if (error instanceof ApiError || error instanceof NetworkError) return error.message;
  if (error instanceof ResponseFormatError) return error.message;
  return '操作失败，请稍后重试';
}
