import type { AxiosRequestHeaders, AxiosResponseHeaders, InternalAxiosRequestConfig } from 'axios';
import { stringifyJson } from '../utils/json';
import { malformedJsonError } from './http-error';

function isPassThroughBody(data: unknown): boolean {
  return (
    typeof data === 'string' ||
    (typeof FormData !== 'undefined' && data instanceof FormData) ||
    (typeof Blob !== 'undefined' && data instanceof Blob) ||
    (typeof URLSearchParams !== 'undefined' && data instanceof URLSearchParams) ||
    data instanceof ArrayBuffer ||
    ArrayBuffer.isView(data)
  );
}

/** Map and list bodies travel as JSON, with amounts written as doubles. */
export function encodeRequestBody(data: unknown, headers: AxiosRequestHeaders): unknown {
  // A request without a body claims no JSON body (browsers drop the type themselves, Node does not).
  if (data === undefined) headers.setContentType(null);
  if (data === undefined || data === null || isPassThroughBody(data)) return data;
  headers.setContentType('application/json');
  return stringifyJson(data);
}

export function isJsonMediaType(contentType: unknown): boolean {
  if (typeof contentType !== 'string') return false;
  const mediaType = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  const [type, subtype = ''] = mediaType.split('/');
  return type === 'application' && (subtype === 'json' || subtype.endsWith('+json'));
}

function bodyText(data: unknown): string | null {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) {
    // Malformed UTF-8 sequences become U+FFFD rather than failing the request.
    return new TextDecoder('utf-8').decode(data);
  }
  return null;
}

/** JSON media types are decoded into JSON values, every other body into UTF-8 text. */
export function decodeResponseBody(
  this: InternalAxiosRequestConfig,
  data: unknown,
  headers: AxiosResponseHeaders,
  status?: number,
): unknown {
  const text = bodyText(data);
  if (text === null) return data;
  if (!isJsonMediaType(headers.getContentType())) return text;
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    const succeeded = status !== undefined && status >= 200 && status <= 299;
    // A failed status keeps its own error; only a successful answer fails on its body.
    if (!succeeded) return text;
    throw malformedJsonError({ status, data: text }, this, error);
  }
}
