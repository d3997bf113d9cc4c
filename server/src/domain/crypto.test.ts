/*
 * Checks the field cipher from two sides: through its own encrypt, decrypt and fingerprint, and
 * against Node's AES-256-GCM primitives used directly. The second side pins the stored layout,
 * which a round trip alone would not notice changing. Keys are random on each run, so the
 * assertions compare results instead of expecting fixed ciphertexts.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createFieldCipher } from './crypto.js';

describe('createFieldCipher', () => {
  const cipher = createFieldCipher(randomBytes(32));

  it('round-trips with a fresh IV each time', () => {
    const a = cipher.encrypt('11010519491231002X', 'member:1:id-card');
    const b = cipher.encrypt('11010519491231002X', 'member:1:id-card');
    expect(a).not.toBe(b);
    expect(a).not.toContain('11010519491231002X');
    expect(cipher.decrypt(a, 'member:1:id-card')).toBe('11010519491231002X');
  });

  it('refuses a value bound to another context, altered, or sealed under another key', () => {
    const sealed = cipher.encrypt('张三', 'member:1:real-name');
    const bytes = Buffer.from(sealed.slice('v1:'.length), 'base64url');
    // Flips the lowest bit of the last byte. With the IV and tag in front, that byte belongs to
    // the ciphertext, so the authentication tag no longer matches.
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
    // The fingerprint's HMAC key is derived from the cipher key, so fingerprints made under
    // different keys cannot be matched with each other.
    expect(other.fingerprint('x')).not.toBe(cipher.fingerprint('x'));
  });

  it('opens values sealed with the raw key, and seals values the raw key opens', () => {
    const key = randomBytes(32);
    const keyed = createFieldCipher(key);
    const iv = randomBytes(12);
    const raw = createCipheriv('aes-256-gcm', key, iv).setAAD(Buffer.from('member:7:real-name'));
    const body = Buffer.concat([raw.update('李四', 'utf8'), raw.final()]);
    // The order is part of the format: 12 bytes of IV, 16 of tag, then the ciphertext.
    const sealed = `v1:${Buffer.concat([iv, raw.getAuthTag(), body]).toString('base64url')}`;
    expect(keyed.decrypt(sealed, 'member:7:real-name')).toBe('李四');

    const bytes = Buffer.from(keyed.encrypt('王五', 'member:8:real-name').slice(3), 'base64url');
    // Undoes that layout by hand: bytes 0 to 11 are the IV, 12 to 27 the tag, and the ciphertext
    // starts at 28.
    const opener = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12))
      .setAAD(Buffer.from('member:8:real-name'))
      .setAuthTag(bytes.subarray(12, 28));
    const plain = Buffer.concat([opener.update(bytes.subarray(28)), opener.final()]);
    expect(plain.toString('utf8')).toBe('王五');
  });
});
