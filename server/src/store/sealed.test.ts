/*
 * Checks the memory that `rememberingOpen` puts in front of a column seal, using a real cipher
 * under a random key. Counting the calls that reach the seal shows which answers came from memory.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createFieldCipher } from '../domain/crypto.js';
import { columnSeal, rememberingOpen } from './sealed.js';

describe('rememberingOpen', () => {
  const cipher = createFieldCipher(randomBytes(32));
  /** The seal, with a count of the values it really opened. */
  function counted() {
    const seal = columnSeal(cipher, 'inquiry_messages');
    const count = { opened: 0 };
    const open = rememberingOpen(
      {
        seal: seal.seal,
        open: (id, column, sealed) => {
          // Counted before opening, so a failed attempt counts too.
          count.opened += 1;
          return seal.open(id, column, sealed);
        },
      },
      'content',
      2,
    );
    return { seal, open, count };
  }

  it('opens a value once while it stays the same, and again once changed or forgotten', () => {
    const { seal, open, count } = counted();
    const first = seal.seal(1, 'content', '头痛三天');
    expect([open(1, first), open(1, first)]).toEqual(['头痛三天', '头痛三天']);
    expect(count.opened).toBe(1);

    const rewritten = seal.seal(1, 'content', '头痛一周');
    expect(open(1, rewritten)).toBe('头痛一周');
    expect(count.opened).toBe(2);

    // Openings three and four. With room for two, keeping row 3 pushes out row 1, the first kept,
    // so reading row 1 again makes five.
    open(2, seal.seal(2, 'content', 'b'));
    open(3, seal.seal(3, 'content', 'c'));
    // Two kept: the first row was forgotten and is opened again.
    expect(open(1, rewritten)).toBe('头痛一周');
    expect(count.opened).toBe(5);
  });

  it('never answers a value copied from another row, even one it has opened', () => {
    const { seal, open } = counted();
    const other = seal.seal(2, 'content', '别人的消息');
    expect(open(2, other)).toBe('别人的消息');
    // Row 1 now has a kept value, but the copied text differs from it, so the seal is asked and
    // throws because the text is bound to row 2.
    open(1, seal.seal(1, 'content', '自己的消息'));
    expect(() => open(1, other)).toThrow();
    // Right row, wrong column: the column is part of the binding as well.
    expect(() => open(1, seal.seal(1, 'diagnosis', '偏头痛'))).toThrow();
  });
});
