/*
 * Builds the one response shape shared by successes and failures, where code 0 means success. The
 * trace id in it is the request's own id, so an answer can be matched to its request.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';

export interface Envelope<T> {
  code: number;
  message: string;
  data: T | null;
  traceId: string;
}

export const SUCCESS_MESSAGE = '成功';

export function newTraceId(): string {
  return randomBytes(12).toString('hex');
}

export function success<T>(request: FastifyRequest, data: T): Envelope<T> {
  // An undefined result becomes null, since JSON would drop the key; 0, false and empty strings
  // pass through unchanged.
  return { code: 0, message: SUCCESS_MESSAGE, data: data ?? null, traceId: request.id };
}

export function failure(request: FastifyRequest, code: number, message: string): Envelope<null> {
  return { code, message, data: null, traceId: request.id };
}

/** One page of a list as the client reads it: "records", "total", "page", "size". */
export function pageAnswer<R, A>(
  found: { readonly rows: readonly R[]; readonly total: number },
  answer: (row: R) => A,
  { page, size }: { readonly page: number; readonly size: number },
) {
  // The total comes from the caller and may exceed the number of rows on this page.
  return { records: found.rows.map((row) => answer(row)), total: found.total, page, size };
}
