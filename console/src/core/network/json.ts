/** Readers of answer data: a wrong type throws a TypeError naming the key. */

export type Json = Record<string, unknown>;

export function object(value: unknown, what = '数据'): Json {
  // typeof gives 'object' for null and for arrays too, so both are ruled out by hand; a bare list
  // would otherwise pass as an object and fail later on some key.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${what} 应为对象`);
  }
  return value as Json;
}

export function int(json: Json, key: string): number {
  const value = json[key];
  // Number.isInteger also refuses NaN and the infinities, while 3.0 passes because it is the same
  // number as 3.
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`${key} 应为整数`);
  }
  return value;
}

export function optionalInt(json: Json, key: string): number | null {
  const value = json[key];
  // A missing key and an explicit null both read as null, but a present value of the wrong type
  // still throws, through int.
  if (value === undefined || value === null) return null;
  return int(json, key);
}

export function str(json: Json, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new TypeError(`${key} 应为文本`);
  return value;
}

export function optionalStr(json: Json, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  return str(json, key);
}

export function optionalBool(json: Json, key: string): boolean | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw new TypeError(`${key} 应为真假值`);
  return value;
}

export function list<T>(json: Json, key: string, read: (item: unknown) => T): T[] {
  const value = json[key];
  if (!Array.isArray(value)) throw new TypeError(`${key} 应为列表`);
  // read gets the item alone and not map's index, which a reader such as object would take for its
  // second parameter. One bad item fails the whole list.
  return value.map((item: unknown) => read(item));
}

export interface Page<T> {
  records: T[];
  total: number;
  /** True when the list holds more rows than `total`, which stops at the list's cap. */
  totalCapped: boolean;
  page: number;
  size: number;
}

/**
 * Returns a reader instead of a page, so page(readStaffAccount) can be handed over now and run
 * when the data arrives.
 */
export function page<T>(read: (item: unknown) => T): (data: unknown) => Page<T> {
  return (data) => {
    const json = object(data, '分页数据');
    return {
      records: list(json, 'records', read),
      total: int(json, 'total'),
      totalCapped: optionalBool(json, 'totalCapped') ?? false,
      page: int(json, 'page'),
      size: int(json, 'size'),
    };
  };
}

export function nothing(): null {
  return null;
}
