/*
 * Tests pickup codes with an injected draw, which makes the zero padding predictable, and with the
 * default random source.
 */
import { describe, expect, it } from 'vitest';
import { newPickupCode } from './order-status.js';

describe('the pickup code', () => {
  it.each([
    [0, '000000'],
    [7, '000007'],
    [42_000, '042000'],
    [99_999, '099999'],
    [100_000, '100000'],
    [999_999, '999999'],
  ])('reads the draw %s as %s', (drawn, code) => {
    const bounds: number[] = [];
    const draw = (bound: number) => {
      bounds.push(bound);
      return drawn;
    };
    expect(newPickupCode(draw)).toBe(code);
    expect(bounds).toEqual([1_000_000]);
  });

  it('is six digits from the default source', () => {
    const codes = Array.from({ length: 200 }, () => newPickupCode());
    for (const code of codes) expect(code).toMatch(/^\d{6}$/);
    // Repeats among 200 draws from a million are rare, so 150 leaves ample room yet catches a
    // stuck source.
    expect(new Set(codes).size).toBeGreaterThan(150);
  });
});
