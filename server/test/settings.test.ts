/*
 * Checks how settings are read and validated along two routes: settingsFromEnv takes strings from
 * environment variables, resolveSettings takes typed values and fills in defaults. Both must apply
 * the same limits, but each names a bad value in its caller's terms, the variable or the setting
 * key. The environment is passed in as a plain object, so process.env is never touched.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot, resolveSettings, settingsFromEnv } from '../src/settings.js';

describe('settingsFromEnv', () => {
  // toEqual skips keys that are undefined, so the undefined entries here only document the fields;
  // an extra key with a value would still fail.
  it('gives the defaults for an empty environment', () => {
    expect(settingsFromEnv({})).toEqual({
      host: '127.0.0.1',
      port: 8080,
      dataDir: resolve(repoRoot, 'data'),
      accessTokenTtl: 900,
      refreshTokenTtl: 2_592_000,
      refreshTokenGrace: 30,
      staffToken: undefined,
      tokenSigningKey: undefined,
      dataEncryptionKey: undefined,
      clientDir: resolve(repoRoot, 'app/dist'),
      consoleDir: resolve(repoRoot, 'console/dist'),
      logger: false,
    });
  });

  // The zeros for PORT and REFRESH_TOKEN_GRACE are real values that must not fall back to the
  // defaults. Relative folders resolve against the working directory, while the default ones
  // resolve against the repository root.
  it('reads every variable', () => {
    expect(
      settingsFromEnv({
        HOST: '0.0.0.0',
        PORT: '0',
        DATA_DIR: 'some/data',
        ACCESS_TOKEN_TTL: '2',
        REFRESH_TOKEN_TTL: '60',
        REFRESH_TOKEN_GRACE: '0',
        STAFF_TOKEN: 's',
        KEYS_DIR: 'some/keys',
        CLIENT_DIR: '/srv/client',
        CONSOLE_DIR: '/srv/console',
        LOGGER: 'true',
      }),
    ).toMatchObject({
      host: '0.0.0.0',
      port: 0,
      dataDir: resolve('some/data'),
      accessTokenTtl: 2,
      refreshTokenTtl: 60,
      refreshTokenGrace: 0,
      staffToken: 's',
      keysDir: resolve('some/keys'),
      clientDir: '/srv/client',
      consoleDir: '/srv/console',
      logger: true,
    });
  });

  // Includes text that a lenient parser would accept: parseInt reads 15 from "15m", and Number
  // reads 1000 from "1e3".
  it.each([
    ['PORT', 'abc'],
    ['PORT', '65536'],
    ['PORT', '-1'],
    ['PORT', '80.5'],
    ['ACCESS_TOKEN_TTL', '0'],
    ['ACCESS_TOKEN_TTL', '15m'],
    ['REFRESH_TOKEN_TTL', '1e3'],
    ['REFRESH_TOKEN_GRACE', '601'],
    ['REFRESH_TOKEN_GRACE', '-1'],
    ['LOGGER', 'maybe'],
  ])('refuses %s=%j with a message naming it', (name, value) => {
    expect(() => settingsFromEnv({ [name]: value })).toThrow(name);
  });

  it.each([
    ['eventHeartbeatSeconds', 'EVENT_HEARTBEAT_SECONDS', 25, 3600],
    ['eventRetentionSeconds', 'EVENT_RETENTION_SECONDS', 300, 86_400],
    ['eventRetentionCount', 'EVENT_RETENTION_COUNT', 200, 100_000],
  ] as const)('reads %s from %s (default %d, at most %d)', (key, name, fallback, max) => {
    expect(settingsFromEnv({ [name]: '7' })[key]).toBe(7);
    // The upper limit itself is allowed; the loop below refuses the value one above it.
    expect(settingsFromEnv({ [name]: String(max) })[key]).toBe(max);
    expect(resolveSettings({ dataDir: 'd' })[key]).toBe(fallback);
    expect(resolveSettings({ dataDir: 'd', [key]: 9 })[key]).toBe(9);
    for (const wrong of ['0', String(max + 1), '1.5', 'soon']) {
      expect(() => settingsFromEnv({ [name]: wrong })).toThrow(name);
    }
    // Set directly, the value is refused under its setting key, since no variable was involved.
    expect(() => resolveSettings({ dataDir: 'd', [key]: 0 })).toThrow(key);
  });

  it.each([
    ['headersTimeoutSeconds', 'HEADERS_TIMEOUT', 15, 1, 600],
    ['requestTimeoutSeconds', 'REQUEST_TIMEOUT', 30, 1, 3600],
    ['keepAliveTimeoutSeconds', 'KEEP_ALIVE_TIMEOUT', 10, 1, 600],
    ['uploadMinBytesPerSecond', 'UPLOAD_MIN_RATE', 16_384, 1024, 1_000_000_000],
    ['connectionsPerAddress', 'CONNECTIONS_PER_ADDRESS', 128, 1, 1_000_000],
  ] as const)('reads %s from %s (default %d, %d to %d)', (key, name, fallback, min, max) => {
    for (const value of [min, max]) {
      expect(settingsFromEnv({ [name]: String(value) })[key]).toBe(value);
    }
    expect(resolveSettings({ dataDir: 'd' })[key]).toBe(fallback);
    // One step outside either end must fail: for UPLOAD_MIN_RATE that is 1023 and 1000000001.
    for (const wrong of [String(min - 1), String(max + 1), '2.5', 'soon']) {
      expect(() => settingsFromEnv({ [name]: wrong })).toThrow(name);
    }
    expect(() => resolveSettings({ dataDir: 'd', [key]: max + 1 })).toThrow(key);
  });

  it('takes a PostgreSQL address from DATABASE_URL, and SQLite when it is unset or blank', () => {
    for (const url of ['postgres://app:pw@db:5432/hospital', 'postgresql://db/hospital?ssl=true']) {
      // Spaces around the address are trimmed before it is checked and stored.
      expect(settingsFromEnv({ DATABASE_URL: ` ${url} ` }).databaseUrl).toBe(url);
      expect(resolveSettings({ dataDir: 'd', databaseUrl: url }).databaseUrl).toBe(url);
    }
    expect(settingsFromEnv({ DATABASE_URL: '  ' }).databaseUrl).toBeUndefined();
    expect(resolveSettings({ dataDir: 'd', databaseUrl: '' }).databaseUrl).toBeUndefined();
  });

  // The rest of an address can hold a password, so only the scheme may be repeated. In
  // "db.internal:5432/s3cret" the part before the first colon counts as the scheme; "s3cret" has
  // none, so nothing of it is shown.
  it.each([
    ['mysql://root:s3cret@db/hospital', '（协议为 "mysql:"）'],
    ['sqlite:///srv/s3cret.db', '（协议为 "sqlite:"）'],
    ['db.internal:5432/s3cret', '（协议为 "db.internal:"）'],
    ['s3cret', ''],
  ])('refuses DATABASE_URL=%j in Chinese, showing no more than its scheme', (url, shown) => {
    const expected = `${shown}：应为以 postgres:// 或 postgresql:// 开头的 PostgreSQL 连接地址`;
    // Given an Error rather than a string, toThrow compares the entire message, so any extra text
    // from the address would fail the test.
    expect(() => settingsFromEnv({ DATABASE_URL: url })).toThrow(
      new Error(`环境变量 DATABASE_URL 无效${expected}`),
    );
    expect(() => resolveSettings({ dataDir: 'd', databaseUrl: url })).toThrow(
      new Error(`databaseUrl 无效${expected}`),
    );
  });
});
