/*
 * Fails when two error names share a number.
 */
import { describe, expect, it } from 'vitest';
import { ErrorCode } from './errors.js';

describe('error codes', () => {
  it('name one failure each: a client tells them apart by number', () => {
    const codes = Object.values(ErrorCode);
    // The Set drops repeats, so a duplicate makes it smaller.
    expect(new Set(codes).size).toBe(codes.length);
  });
});
