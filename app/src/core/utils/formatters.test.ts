/*
 * Pins the display forms of Formatters with tables of input and expected text, chosen around the
 * limits where a result changes: text lengths, rounding halves, signs of zero and joined
 * characters.
 */
import { describe, expect, it } from 'vitest';
import { Formatters } from './formatters';

describe('Formatters.dateTime', () => {
  // Just the first T becomes a space, before trimming and the cut to 16 characters. A lone T
  // therefore ends up empty and gives "-", while a second T stays.
  it.each([
    ['2025-03-01T08:30:15', '2025-03-01 08:30'],
    ['2025-03-01 08:30:15.123', '2025-03-01 08:30'],
    ['2025-03-01', '2025-03-01'],
    ['2025-03-01T08:3', '2025-03-01 08:3'],
    ['2025-03-01T08:30', '2025-03-01 08:30'],
    ['  2025-03-01T08:30:15  ', '2025-03-01 08:30'],
    ['2025T03-01T08:30:15', '2025 03-01T08:30'],
    ['   ', '-'],
    ['', '-'],
    ['T', '-'],
    [null, '-'],
    [undefined, '-'],
  ])('%j → %j', (text, expected) => {
    expect(Formatters.dateTime(text)).toBe(expected);
  });
});

describe('Formatters.money', () => {
  // Rounding works on the decimal digits as written: 1.005 becomes 100.5 cents, then 101, hence
  // 1.01. An amount that rounds to zero cents loses its minus sign, as -0.004 does.
  it.each([
    [12.5, '¥12.50'],
    [0, '¥0.00'],
    [-0, '¥0.00'],
    [1.005, '¥1.01'],
    [2.675, '¥2.68'],
    [1.004, '¥1.00'],
    [0.125, '¥0.13'],
    [0.1 + 0.2, '¥0.30'],
    [99.999, '¥100.00'],
    [1234567.895, '¥1234567.90'],
    [199, '¥199.00'],
    [1e-7, '¥0.00'],
    [-12.5, '¥-12.50'],
    [-1.005, '¥-1.01'],
    [-0.004, '¥0.00'],
  ])('%d → %s', (amount, expected) => {
    expect(Formatters.money(amount)).toBe(expected);
  });
});

describe('Formatters.price', () => {
  // Rounding comes before shortening: 29.999 becomes "30.00" and then "30", and the zero of a
  // whole 30 is kept.
  it.each([
    [30, '¥30'],
    [0, '¥0'],
    [-0, '¥0'],
    [199, '¥199'],
    [45.5, '¥45.5'],
    [45.5 + 1e-12, '¥45.5'],
    [2.5, '¥2.5'],
    [0.49, '¥0.49'],
    [0.1 + 0.2, '¥0.3'],
    [100.05, '¥100.05'],
    [1.005, '¥1.01'],
    [29.999, '¥30'],
    [0.001, '¥0'],
    [-2.5, '¥-2.5'],
  ])('%d → %s', (amount, expected) => {
    expect(Formatters.price(amount)).toBe(expected);
  });
});

describe('Formatters.phone', () => {
  // Lengths 10 and 12 sit on both sides of the one length that is masked; letters show that the
  // content is not checked.
  it.each([
    ['13812345678', '138****5678'],
    ['abcdefghijk', 'abc****hijk'],
    ['1381234567', '1381234567'],
    ['138123456789', '138123456789'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j → %j', (text, expected) => {
    expect(Formatters.phone(text)).toBe(expected);
  });
});

describe('Formatters.initial', () => {
  // Plain first characters are answered directly. A following mark, as in e plus U+0301, or an
  // emoji start sends the text to the grapheme segmenter.
  it.each([
    ['王建国', '医', '王'],
    ['', '会', '会'],
    ['👍🏽好', '会', '👍🏽'],
    ['𠮷野', '会', '𠮷'],
    // Joined to what follows: the whole character, never half of it.
    ['e\u0301mile', '会', 'e\u0301'],
    ['葛\u{E0100}洪', '会', '葛\u{E0100}'],
    ['1\ufe0f\u20e3号', '会', '1\ufe0f\u20e3'],
    ['👨‍👩‍👧家', '会', '👨‍👩‍👧'],
    ['🇨🇳中国', '会', '🇨🇳'],
    ['Anna', '会', 'A'],
  ])('%j with fallback %j → %j', (text, fallback, expected) => {
    expect(Formatters.initial(text, fallback)).toBe(expected);
  });
});
