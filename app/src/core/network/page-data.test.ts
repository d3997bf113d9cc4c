/*
 * Checks how a page is read from JSON with missing or null fields, and how an ApiError turns into
 * text.
 */
import { describe, expect, it } from 'vitest';
import { readInt, type JsonObject } from '../utils/json';
import { ApiError } from './api-error';
import { PageData } from './page-data';

const readId = (json: JsonObject): number => readInt(json, 'id');

describe('PageData.fromJson', () => {
  // The expected tuple is records, total, page and size. In the first row total stays 41 although
  // one record is present: the record count is only a fallback.
  it.each<[string, JsonObject, [number[], number, number, number]]>([
    ['a full page', { records: [{ id: 1 }], total: 41, page: 3, size: 20 }, [[1], 41, 3, 20]],
    [
      'no size, total or page',
      { records: [{ id: 1 }, { id: 2 }, { id: 3 }] },
      [[1, 2, 3], 3, 1, 3],
    ],
    ['null records', { records: null, total: null }, [[], 0, 1, 0]],
  ])('reads %s', (_name, json, [records, total, page, size]) => {
    const data = PageData.fromJson(json, readId);
    expect([data.records, data.total, data.page, data.size]).toEqual([records, total, page, size]);
  });

  // The index in the message counts from 0, so the second entry is reported as records[1].
  it('fails on a record that is not an object', () => {
    expect(() => PageData.fromJson({ records: [{ id: 1 }, 2] }, readId)).toThrow(
      new TypeError('"records[1]": expected an object but got number'),
    );
  });
});

describe('ApiError', () => {
  it('reads ApiError(code, message) as text', () => {
    const error = new ApiError(1001, '手机号格式错误');
    expect(String(error)).toBe('ApiError(1001, 手机号格式错误)');
    expect('登录失败：' + String(error)).toBe('登录失败：ApiError(1001, 手机号格式错误)');
    expect([error.code, error.message]).toEqual([1001, '手机号格式错误']);
  });
});
