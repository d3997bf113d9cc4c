import type { DioClient } from './dio-client';
import { decodeResponseBody } from './http-body';
import {
  badResponseError,
  canceledError,
  connectionError,
  toHttpError,
  type HttpError,
} from './http-error';
import type { HttpRequest } from './http-transport';

export interface StreamOptions {
  /** Headers of the call itself (Accept, Last-Event-ID); the session headers are added to them. */
  readonly headers?: Readonly<Record<string, string>>;
  readonly signal?: AbortSignal;
}

/**
 * Opens a long-lived GET (an event stream) through the client and hands over the response, whose
 * body the caller reads. It is signed as every other call at the moment it is sent, the token in
 * the header only. A 401 waits for the client's shared refresh and is sent once more with the new
 * token; a failed refresh ends the session as for any call. Any other status outside 200 to 299
 * rejects with an `HttpError`, as does a lost connection. In a module of its own, so that only
 * the signed-in app loads it.
 */
export function openStream(
  client: DioClient,
  path: string,
  options: StreamOptions = {},
): Promise<Response> {
  const request: HttpRequest = { method: 'GET', url: path, signal: options.signal };
  return send(client, request, options.headers ?? {});
}

async function send(
  client: DioClient,
  request: HttpRequest,
  headers: Readonly<Record<string, string>>,
): Promise<Response> {
  await client._beforeSend(request);
  let response: Response;
  try {
    response = await fetch(client._dio.url(request), {
      method: 'GET',
      headers: { ...headers, ...client._sessionHeaders() },
      signal: request.signal,
      cache: 'no-store',
    });
  } catch (error) {
    if (request.signal?.aborted) throw canceledError(request);
    if (error instanceof TypeError) throw connectionError(request);
    throw toHttpError(error, request);
  }
  if (response.ok) return response;
  const failure = await failureOf(response, request);
  if (response.status !== 401 || request.extra?.retried === true) throw failure;
  if (!(await client.refreshSingleFlight())) {
    await client._sessionLost();
    throw failure;
  }
  return send(client, { ...request, extra: { ...request.extra, retried: true } }, headers);
}

/** The failure of an answer outside 200 to 299, its (short) body read as any answer's. */
async function failureOf(response: Response, request: HttpRequest): Promise<HttpError> {
  let data: unknown = null;
  try {
    const text = await response.text();
    data = decodeResponseBody(text, response.headers.get('content-type'), response.status, request);
  } catch {
    // The status alone says what went wrong.
  }
  return badResponseError({ status: response.status, data }, request);
}
