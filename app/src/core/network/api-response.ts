/*
 * Reads an answer's outer fields and leaves its data unchecked.
 */
import { optIntOrNull, optText, optTextOrNull, type JsonObject } from '../utils/json';

/** The envelope every backend answer carries. */
export interface ApiResponseRaw {
  readonly code: number;
  readonly message: string;
  readonly data: unknown;
  readonly traceId: string | null;
}

/**
 * A missing code becomes -1, so it cannot pass for the success code 0.
 */
export function readEnvelope(json: JsonObject): ApiResponseRaw {
  return {
    code: optIntOrNull(json, 'code') ?? -1,
    message: optText(json, 'message'),
    data: json['data'] ?? null,
    traceId: optTextOrNull(json, 'traceId'),
  };
}
