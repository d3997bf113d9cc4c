/*
 * Exercises staff password hashing through its stored text: hashes are made, verified, taken apart
 * at the dollar signs and deliberately malformed. Since the parameters travel inside each hash,
 * older ones can still be verified and then flagged for renewal.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, needsRehash, PASSWORD_PARAMETERS, verifyPassword } from './passwords.js';

describe('staff password hashes', () => {
  it('verify their own password only, and differ for one password by their salt', async () => {
    const [first, second] = await Promise.all([
      hashPassword('correct horse battery'),
      hashPassword('correct horse battery'),
    ]);
    expect(first).not.toBe(second);
    // Unpadded base64url: 22 characters hold a 16-byte salt and 43 a 32-byte key.
    expect(first).toMatch(/^scrypt\$32768\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    expect(first).not.toContain('correct horse');
    // The near misses show that neither letter case nor a trailing space is normalised away.
    for (const [password, expected] of [
      ['correct horse battery', true],
      ['correct horse batterY', false],
      ['correct horse battery ', false],
      ['', false],
    ] as const) {
      expect(await verifyPassword(password, first), password).toBe(expected);
      expect(await verifyPassword(password, second), password).toBe(expected);
    }
  });

  it('keep their parameters, so that a hash made with others still verifies and asks for a new one', async () => {
    const older = await hashPassword('an older password', { N: 2 ** 12, r: 8, p: 1 });
    expect(older.split('$').slice(1, 4)).toEqual(['4096', '8', '1']);
    expect(await verifyPassword('an older password', older)).toBe(true);
    expect(await verifyPassword('another password', older)).toBe(false);
    expect(needsRehash(older)).toBe(true);
    expect(needsRehash(await hashPassword('a current one'))).toBe(false);
    expect(PASSWORD_PARAMETERS).toEqual({ N: 2 ** 15, r: 8, p: 1 });
  });

  it('refuse what is not one of their hashes, without trying parameters that exhaust memory', async () => {
    const good = await hashPassword('some password');
    const [, , , , salt, key] = good.split('$');
    // Each entry breaks one thing, such as a missing or extra part, a cost of 30000 that is no
    // power of two, or a key one character short. A cost of 2 ** 24 with r = 8 would need 128 × N
    // × r bytes, which is 16 GiB.
    for (const stored of [
      '',
      'some password',
      good.replace(/^scrypt/, 'bcrypt'),
      `scrypt$32768$8$1$${salt}`,
      `scrypt$32768$8$1$${salt}$${key}$extra`,
      `scrypt$30000$8$1$${salt}$${key}`,
      `scrypt$${2 ** 24}$8$1$${salt}$${key}`,
      `scrypt$32768$0$1$${salt}$${key}`,
      `scrypt$32768$8$1$${salt}$${key?.slice(1)}`,
    ]) {
      expect(await verifyPassword('some password', stored), stored).toBe(false);
    }
  });
});
