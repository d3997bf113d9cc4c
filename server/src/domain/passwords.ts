import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/** Shortest password a staff account may have. */
export const MIN_PASSWORD_LENGTH = 10;

export interface ScryptParameters {
  /** Cost: a power of two. */
  N: number;
  r: number;
  p: number;
}

/** What new hashes are made with; hashes made with other values still verify. */
export const PASSWORD_PARAMETERS: ScryptParameters = { N: 2 ** 15, r: 8, p: 1 };

const SALT_BYTES = 16;
const KEY_BYTES = 32;
const SCHEME = 'scrypt';
/** Stored hashes with larger parameters are refused rather than allowed to exhaust memory. */
const MAX_N = 2 ** 20;
const MAX_RP = 64;

function derive(password: string, salt: Buffer, { N, r, p }: ScryptParameters): Promise<Buffer> {
  // scrypt needs 128 * N * r bytes; Node's default ceiling of 32 MiB is just that for N = 2^15.
  const options: ScryptOptions = { N, r, p, maxmem: 128 * N * r + 1024 * 1024 };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_BYTES, options, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

/** "scrypt$N$r$p$salt$hash" (salt and hash in base64url): everything a later check needs. */
export async function hashPassword(
  password: string,
  parameters: ScryptParameters = PASSWORD_PARAMETERS,
): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, parameters);
  const { N, r, p } = parameters;
  return [SCHEME, N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

interface ParsedHash {
  parameters: ScryptParameters;
  salt: Buffer;
  key: Buffer;
}

function parseHash(stored: string): ParsedHash | undefined {
  const [scheme, n, r, p, salt, key, ...rest] = stored.split('$');
  if (scheme !== SCHEME || rest.length > 0 || salt === undefined || key === undefined) {
    return undefined;
  }
  const parameters = { N: Number(n), r: Number(r), p: Number(p) };
  const { N } = parameters;
  const valid =
    Number.isSafeInteger(N) &&
    N > 1 &&
    N <= MAX_N &&
    (N & (N - 1)) === 0 &&
    [parameters.r, parameters.p].every((v) => Number.isSafeInteger(v) && v >= 1 && v <= MAX_RP);
  if (!valid) return undefined;
  const decodedKey = Buffer.from(key, 'base64url');
  if (decodedKey.length !== KEY_BYTES) return undefined;
  return { parameters, salt: Buffer.from(salt, 'base64url'), key: decodedKey };
}

/** True only for the password the hash was made from; compared in constant time. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored);
  if (!parsed) return false;
  const key = await derive(password, parsed.salt, parsed.parameters);
  return timingSafeEqual(key, parsed.key);
}

/** True when the hash was made with other parameters than new hashes are. */
export function needsRehash(stored: string): boolean {
  const parsed = parseHash(stored);
  if (!parsed) return true;
  const { N, r, p } = parsed.parameters;
  return N !== PASSWORD_PARAMETERS.N || r !== PASSWORD_PARAMETERS.r || p !== PASSWORD_PARAMETERS.p;
}
