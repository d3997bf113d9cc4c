import { stringifyJson } from '../utils/json';
import { malformedJsonError } from './http-error';
import type { HttpRequest } from './http-transport';

/** Map and list bodies travel as JSON, with amounts written as doubles; a form goes as it is. */
export function encodeRequestBody(data: unknown): string | FormData | undefined {
  if (data === undefined || data instanceof FormData) return data;
  return stringifyJson(data);
}

export function isJsonMediaType(contentType: unknown): boolean {
  if (typeof contentType !== 'string') return false;
  const mediaType = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  const [type, subtype = ''] = mediaType.split('/');
  return type === 'application' && (subtype === 'json' || subtype.endsWith('+json'));
}

/** JSON media types are decoded into JSON values, every other body is the UTF-8 text it is. */
export function decodeResponseBody(
  text: string,
  contentType: string | null,
  status: number,
  config?: HttpRequest,
): unknown {
  if (!isJsonMediaType(contentType)) return text;
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    // A failed status keeps its own error; only a successful answer fails on its body.
    if (status < 200 || status > 299) return text;
    throw malformedJsonError({ status, data: text }, config, error);
  }
}
