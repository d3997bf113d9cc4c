/*
 * Turns the JSON of one page into typed records and their paging numbers.
 */
import { mapObjects, optInt, optList, type JsonObject } from '../utils/json';

/** One page of a paged list; pages are counted from 1. */
export class PageData<T> {
  constructor(
    readonly records: readonly T[],
    readonly total: number,
    readonly page: number,
    readonly size: number,
  ) {}

  /**
   * Total and size fall back to the number of records read: three records alone give total 3, page
   * 1, size 3.
   */
  static fromJson<T>(json: JsonObject, fromJsonT: (record: JsonObject) => T): PageData<T> {
    const records = mapObjects(optList(json, 'records'), 'records', fromJsonT);
    return new PageData(
      records,
      optInt(json, 'total', records.length),
      optInt(json, 'page', 1),
      optInt(json, 'size', records.length),
    );
  }
}
