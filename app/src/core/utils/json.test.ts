/*
 * Checks the JSON readers and the JSON writer with tables of fixed cases and with generated
 * values. The reader tables hold functions over small objects: one table compares what a read
 * returns, the other the exact error text. The writer is held to fixed texts first, then to
 * `JSON.stringify` for plain JSON values, and finally to `JSON.parse`, which must give back each
 * double that was written.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  asDouble,
  optBool,
  optDecimal,
  optInt,
  optList,
  optObject,
  optText,
  optTextOrNull,
  readDecimal,
  readInt,
  readText,
  stringifyJson,
  type JsonObject,
} from './json';

/**
 * `nil` is present but null, while the key `none` used below is absent; the optional readers must
 * treat both alike. The negative -2.5 tells truncation (-2) from rounding down (-3).
 */
const json: JsonObject = {
  id: 7.9,
  neg: -2.5,
  name: '王',
  flag: true,
  nil: null,
  obj: { a: 1 },
  list: [1],
};

describe('readers', () => {
  // Each read is wrapped in a function so that it runs inside its own test; a throw while the
  // table is being built would stop the whole group from being collected.
  it.each<[string, () => unknown, unknown]>([
    ['int truncates any number', () => readInt(json, 'id'), 7],
    ['int truncates towards zero', () => readInt(json, 'neg'), -2],
    ['optional int falls back on null', () => optInt(json, 'nil', 5), 5],
    ['optional int falls back when missing', () => optInt(json, 'none'), 0],
    ['decimal keeps the fraction', () => readDecimal(json, 'id'), 7.9],
    ['optional decimal falls back', () => optDecimal(json, 'none'), 0],
    ['text', () => readText(json, 'name'), '王'],
    ['optional text falls back', () => optText(json, 'nil', 'NORMAL'), 'NORMAL'],
    ['text or null gives null', () => optTextOrNull(json, 'none'), null],
    ['bool', () => optBool(json, 'flag'), true],
    ['bool falls back', () => optBool(json, 'nil'), false],
    ['object or null', () => optObject(json, 'nil'), null],
    ['list falls back to empty', () => optList(json, 'none'), []],
  ])('%s', (_name, read, expected) => {
    expect(read()).toEqual(expected);
  });

  it.each<[string, () => unknown, string]>([
    [
      'a text where a number belongs',
      () => readInt({ id: '7' }, 'id'),
      'TypeError: "id": expected a number but got string',
    ],
    [
      'a missing required number',
      () => readInt({}, 'id'),
      'TypeError: "id": expected a number but got nothing',
    ],
    [
      'a null required text',
      () => readText(json, 'nil'),
      'TypeError: "nil": expected a text but got null',
    ],
    [
      'a number where a bool belongs',
      () => optBool({ f: 1 }, 'f'),
      'TypeError: "f": expected a boolean but got number',
    ],
    [
      'a list where an object belongs',
      () => optObject(json, 'list'),
      'TypeError: "list": expected an object but got list',
    ],
    [
      'a wrong optional text',
      () => optText({ t: false }, 't'),
      'TypeError: "t": expected a text but got boolean',
    ],
  ])('fails on %s, naming the key', (_name, read, text) => {
    // Stays undefined when `read` does not throw, so the `toBeInstanceOf` check below also fails
    // for a read that wrongly succeeds.
    let error: unknown;
    try {
      read();
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(TypeError);
    // `String` of an error gives its name and message together, so one text pins the class name,
    // the key and the type found.
    expect(String(error)).toBe(text);
  });
});

describe('stringifyJson', () => {
  // A wrapped 30 prints as "30", which has no point or exponent, so ".0" is added; 1e+21 already
  // has an exponent and stays. The unwrapped `count` stays 30. An undefined value drops its key in
  // an object but becomes null in a list, where leaving it out would shift the later elements.
  it.each<[unknown, string]>([
    [{ amount: asDouble(30) }, '{"amount":30.0}'],
    [{ amount: asDouble(12.5) }, '{"amount":12.5}'],
    [{ amount: asDouble(1e21) }, '{"amount":1e+21}'],
    [{ amount: asDouble(-0) }, '{"amount":-0.0}'],
    [{ amount: asDouble(Number.NaN) }, '{"amount":null}'],
    [
      { count: 30, list: [asDouble(1), 2], skip: undefined, none: null },
      '{"count":30,"list":[1.0,2],"none":null}',
    ],
    [{ text: '引号"和\\' }, '{"text":"引号\\"和\\\\"}'],
    [{ '键"\n': 1 }, '{"键\\"\\n":1}'],
    [[Number.POSITIVE_INFINITY, undefined, () => 1], '[null,null,null]'],
    [{ at: new Date(Date.UTC(2025, 0, 2, 3, 4, 5)) }, '{"at":"2025-01-02T03:04:05.000Z"}'],
    [undefined, 'null'],
  ])('writes %j as %s', (value, text) => {
    expect(stringifyJson(value)).toBe(text);
  });

  it('writes any value without decimals as JSON.stringify does', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        // Comparing texts rather than parsed values also holds key order, escaping and number form
        // to those of `JSON.stringify`.
        expect(stringifyJson(value)).toBe(JSON.stringify(value));
      }),
    );
  });

  it('writes a double that reads back as itself, always with a fraction or an exponent', () => {
    // NaN and the infinities are left out because they are written as null and could not read back
    // as themselves.
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (value) => {
        const text = stringifyJson([asDouble(value)]);
        expect(text).toMatch(/^\[-?\d+(\.\d+)?([eE][-+]?\d+)?\]$/);
        // The pattern above still accepts a bare integer such as [30]; this second check is what
        // demands a fraction or an exponent.
        expect(text).toMatch(/[.eE]/);
        const [read] = JSON.parse(text) as [number];
        // `Object.is` tells -0 from 0, so "-0.0" has to keep its sign on the way back.
        expect(Object.is(read, value)).toBe(true);
      }),
    );
  });
});
