/*
 * Exercises the field cipher's three operations on one cipher under a random key shared by the
 * tests. Sealing and opening must agree on both key and context, while a fingerprint depends on
 * the key and the value alone.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createFieldCipher } from './crypto.js';

describe('createFieldCipher', () => {
  const cipher = createFieldCipher(randomBytes(32));

  it('round-trips with a fresh IV each time', () => {
    const a = cipher.encrypt('11010519491231002X', 'member:1:id-card');
    const b = cipher.encrypt('11010519491231002X', 'member:1:id-card');
    // Equal plaintexts must seal differently, because the IV is drawn anew per call.
    expect(a).not.toBe(b);
    expect(a).not.toContain('11010519491231002X');
    expect(cipher.decrypt(a, 'member:1:id-card')).toBe('11010519491231002X');
  });

  it('refuses a value bound to another context, altered, or sealed under another key', () => {
    const sealed = cipher.encrypt('张三', 'member:1:real-name');
    const bytes = Buffer.from(sealed.slice('v1:'.length), 'base64url');
    // The sealed bytes run IV, tag, ciphertext, so this flips one bit of the ciphertext and leaves
    // prefix and length intact; the refusal then comes from the GCM tag check.
    bytes[bytes.length - 1]! ^= 1;
    const altered = `v1:${bytes.toString('base64url')}`;

    expect(() => cipher.decrypt(sealed, 'member:2:real-name')).toThrow();
    expect(() => cipher.decrypt(altered, 'member:1:real-name')).toThrow();
    expect(() =>
      createFieldCipher(randomBytes(32)).decrypt(sealed, 'member:1:real-name'),
    ).toThrow();
  });

  it('gives stable fingerprints that depend on the key', () => {
    const other = createFieldCipher(randomBytes(32));
    expect(cipher.fingerprint('x')).toBe(cipher.fingerprint('x'));
    expect(cipher.fingerprint('x')).not.toBe(cipher.fingerprint('y'));
    expect(other.fingerprint('x')).not.toBe(cipher.fingerprint('x'));
  });
});
