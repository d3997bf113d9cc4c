export type JsonObject = Record<string, unknown>;

/** The JSON type of a value as the failure texts name it. */
export function jsonTypeOf(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (value instanceof Decimal) return 'number';
  switch (typeof value) {
    case 'number':
    case 'string':
    case 'boolean':
    case 'object':
      return typeof value;
    default:
      return 'non-JSON ' + typeof value;
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Decimal)
  );
}

function mismatch(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}": expected ${expected} but got ${jsonTypeOf(value)}`);
}

function numberAt(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw mismatch(key, 'a number', value);
  return value;
}

function textAt(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw mismatch(key, 'a text', value);
  return value;
}

/** Any JSON number, truncated towards zero; missing, null or another type fails. */
export function readInt(json: JsonObject, key: string): number {
  const value = numberAt(json, key);
  if (value === null) throw mismatch(key, 'a number', json[key]);
  return Math.trunc(value);
}

export function optInt(json: JsonObject, key: string, fallback = 0): number {
  const value = numberAt(json, key);
  return value === null ? fallback : Math.trunc(value);
}

export function optIntOrNull(json: JsonObject, key: string): number | null {
  const value = numberAt(json, key);
  return value === null ? null : Math.trunc(value);
}

/** Any JSON number, kept as it is. */
export function readDecimal(json: JsonObject, key: string): number {
  const value = numberAt(json, key);
  if (value === null) throw mismatch(key, 'a number', json[key]);
  return value;
}

export function optDecimal(json: JsonObject, key: string, fallback = 0): number {
  return numberAt(json, key) ?? fallback;
}

export function optDecimalOrNull(json: JsonObject, key: string): number | null {
  return numberAt(json, key);
}

export function readText(json: JsonObject, key: string): string {
  const value = textAt(json, key);
  if (value === null) throw mismatch(key, 'a text', json[key]);
  return value;
}

export function optText(json: JsonObject, key: string, fallback = ''): string {
  return textAt(json, key) ?? fallback;
}

export function optTextOrNull(json: JsonObject, key: string): string | null {
  return textAt(json, key);
}

export function optBool(json: JsonObject, key: string, fallback = false): boolean {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw mismatch(key, 'a boolean', value);
  return value;
}

export function readObject(json: JsonObject, key: string): JsonObject {
  return asObject(json[key], key);
}

export function optObject(json: JsonObject, key: string): JsonObject | null {
  return asOptionalObject(json[key], key);
}

export function readList(json: JsonObject, key: string): unknown[] {
  return asList(json[key], key);
}

/** Missing or null gives an empty list. */
export function optList(json: JsonObject, key: string): unknown[] {
  const value = json[key];
  return value === undefined || value === null ? [] : asList(value, key);
}

/** Maps every element of a list of objects; an element that is not an object fails. */
export function mapObjects<T>(list: unknown[], key: string, map: (json: JsonObject) => T): T[] {
  return list.map((element, index) => map(asObject(element, `${key}[${index}]`)));
}

// Readers of a whole value, used for the "data" of an answer.

export function asObject(value: unknown, name = 'data'): JsonObject {
  if (!isJsonObject(value)) throw mismatch(name, 'an object', value);
  return value;
}

export function asOptionalObject(value: unknown, name = 'data'): JsonObject | null {
  return value === undefined || value === null ? null : asObject(value, name);
}

export function asList(value: unknown, name = 'data'): unknown[] {
  if (!Array.isArray(value)) throw mismatch(name, 'a list', value);
  return value;
}

/** For calls whose answer carries nothing the caller uses: any data is accepted. */
export function asNone(_value: unknown): void {}

/** An amount that must travel as a JSON double: 30 is written 30.0. */
export class Decimal {
  constructor(readonly value: number) {}

  toJSON(): number {
    return this.value;
  }

  toString(): string {
    return decimalText(this.value);
  }
}

export function asDouble(value: number): Decimal {
  return new Decimal(value);
}

/** A number written with at least one fraction digit (30 → "30.0"); exponent forms stay as they are. */
export function decimalText(value: number): string {
  if (!Number.isFinite(value)) return 'null';
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /[.eE]/.test(text) ? text : text + '.0';
}

/** JSON text of a value, with every `Decimal` written as a double. */
export function stringifyJson(value: unknown): string {
  return write(value) ?? 'null';
}

function write(value: unknown): string | undefined {
  if (value instanceof Decimal) return decimalText(value.value);
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return JSON.stringify(value);
    case 'number':
      return Number.isFinite(value) ? String(value) : 'null';
    case 'object':
      break;
    default:
      return undefined;
  }
  if (Array.isArray(value)) {
    return '[' + value.map((element) => write(element) ?? 'null').join(',') + ']';
  }
  const withJson = value as { toJSON?: () => unknown };
  if (typeof withJson.toJSON === 'function') return write(withJson.toJSON());
  const parts: string[] = [];
  for (const [key, element] of Object.entries(value as JsonObject)) {
    const text = write(element);
    if (text !== undefined) parts.push(JSON.stringify(key) + ':' + text);
  }
  return '{' + parts.join(',') + '}';
}
