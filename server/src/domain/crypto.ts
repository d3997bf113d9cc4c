import {
  createCipheriv,
  createDecipheriv,
  createHmac,
  createSecretKey,
  hkdfSync,
  randomBytes,
} from 'node:crypto';

const VERSION = 'v1';
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** Encrypts single sensitive fields (AES-256-GCM) and gives keyed fingerprints for lookups. */
export interface FieldCipher {
  /** `context` is bound as associated data, so a value copied to another row or field fails. */
  encrypt(plain: string, context: string): string;
  decrypt(sealed: string, context: string): string;
  fingerprint(value: string): string;
}

/**
 * The associated data of a sealed column value: the table, the row and the column, so that a
 * value copied to another row or column does not open.
 */
export function fieldContext(table: string, id: number, column: string): string {
  return `${table}:${id}:${column}`;
}

export function createFieldCipher(key: Buffer): FieldCipher {
  if (key.length !== 32) throw new Error('数据加密密钥须为 32 字节');
  const fingerprintKey = Buffer.from(hkdfSync('sha256', key, Buffer.alloc(0), 'fingerprint', 32));
  // Made once: every seal and open reuses it instead of importing the raw key again.
  const secretKey = createSecretKey(key);

  return {
    encrypt(plain, context) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', secretKey, iv);
      cipher.setAAD(Buffer.from(context, 'utf8'));
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      const sealed = Buffer.concat([iv, cipher.getAuthTag(), body]);
      return `${VERSION}:${sealed.toString('base64url')}`;
    },
    decrypt(sealed, context) {
      const [version, payload] = sealed.split(':');
      if (version !== VERSION || payload === undefined) throw new Error('无法识别的密文格式');
      const bytes = Buffer.from(payload, 'base64url');
      const decipher = createDecipheriv('aes-256-gcm', secretKey, bytes.subarray(0, IV_BYTES));
      decipher.setAAD(Buffer.from(context, 'utf8'));
      decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      const body = bytes.subarray(IV_BYTES + TAG_BYTES);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    },
    fingerprint(value) {
      return createHmac('sha256', fingerprintKey).update(value, 'utf8').digest('hex');
    },
  };
}
