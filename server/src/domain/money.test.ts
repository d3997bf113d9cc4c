import { describe, expect, it } from 'vitest';
import { fenToYuan, isWholeFen, yuanToFen } from './money.js';

describe('amounts in yuan and fen', () => {
  // Each yuan amount here is a product with binary noise on one side or the other of the fen.
  it.each([
    [0, 0],
    [0.01, 1],
    [0.07, 7],
    [0.29, 29],
    [0.57, 57],
    [1.1, 110],
    [19.9, 1990],
    [29.9, 2990],
    [0.1 + 0.2, 30],
    [99_999.99, 9_999_999],
  ])('%s yuan is %s fen and back', (yuan, fen) => {
    expect(yuanToFen(yuan)).toBe(fen);
    expect(fenToYuan(fen)).toBeCloseTo(yuan, 9);
    expect(isWholeFen(yuan)).toBe(true);
  });

  it.each([39.004, 0.005, 19.995, 1e-3])('%s yuan is not whole fen', (yuan) => {
    expect(isWholeFen(yuan)).toBe(false);
  });

  it('reads fen as yuan exactly', () => {
    expect([1, 10, 99, 1990, 12_345].map(fenToYuan)).toEqual([0.01, 0.1, 0.99, 19.9, 123.45]);
  });
});
