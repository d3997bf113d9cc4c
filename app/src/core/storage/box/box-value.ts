/** Integer keys are unsigned 32-bit; text keys are at most 255 UTF-8 bytes. */
export type BoxKey = string | number;

/**
 * A number stored as a decimal (type code 2) although its value is whole, such as 30.0.
 * Plain numbers are stored as integers when whole and as decimals otherwise, so only whole
 * decimals need this marker to survive a read and write back unchanged.
 */
export class BoxDecimal {
  constructor(readonly value: number) {}
}

/** A value of a type this store reads but never writes (lists, maps); kept as its raw bytes. */
export class BoxOpaque {
  constructor(
    readonly typeCode: number,
    readonly payload: Uint8Array,
  ) {}
}

export type BoxValue = null | boolean | number | string | BoxDecimal | BoxOpaque;

export function decimal(value: number): BoxDecimal {
  return new BoxDecimal(value);
}

export const KEY_TYPE_INTEGER = 0;
export const KEY_TYPE_TEXT = 1;

export const VALUE_NULL = 0;
export const VALUE_INTEGER = 1;
export const VALUE_DECIMAL = 2;
export const VALUE_BOOLEAN = 3;
export const VALUE_TEXT = 4;
export const VALUE_LAST_OPAQUE = 12;

const VALUE_TYPE_NAMES = [
  'null',
  'integer',
  'decimal',
  'boolean',
  'text',
  'byte list',
  'integer list',
  'decimal list',
  'boolean list',
  'text list',
  'general list',
  'map',
  'linked-object list',
];

export function valueTypeName(code: number): string {
  return VALUE_TYPE_NAMES[code] ?? 'unknown';
}

export function keyTypeName(code: number): string {
  return code === KEY_TYPE_INTEGER ? 'integer' : code === KEY_TYPE_TEXT ? 'text' : 'unknown';
}

/** The type code a value is written with. */
export function valueCodeOf(value: BoxValue): number {
  if (value === null) return VALUE_NULL;
  switch (typeof value) {
    case 'boolean':
      return VALUE_BOOLEAN;
    case 'string':
      return VALUE_TEXT;
    case 'number':
      return Number.isInteger(value) ? VALUE_INTEGER : VALUE_DECIMAL;
    default:
      if (value instanceof BoxDecimal) return VALUE_DECIMAL;
      if (value instanceof BoxOpaque) return value.typeCode;
      throw new TypeError(`不支持保存的值类型：${Object.prototype.toString.call(value)}`);
  }
}
