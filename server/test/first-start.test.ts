import { spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { secretFiles } from '../src/domain/secrets.js';
import { bearer, body, login, profile, startApp, tempDir, useCleanup } from './helpers.js';

useCleanup();

describe('first start', () => {
  it('creates the data folder, the database and private secrets; a second start reuses them', async () => {
    // Neither nested nor data exists yet, so the start has to create the whole path, not just the
    // last folder.
    const dataDir = join(tempDir(), 'nested', 'data');
    const first = await startApp({ dataDir });
    expect(first.staffTokenCreated).toBe(true);
    expect(existsSync(join(dataDir, 'hospital.db'))).toBe(true);
    for (const file of Object.values(secretFiles)) {
      // The mask drops the file type bits from the mode, leaving the permissions: read and write
      // for the owner, nothing for group or others.
      expect(statSync(join(dataDir, file)).mode & 0o777).toBe(0o600);
    }
    expect(readFileSync(join(dataDir, secretFiles.staffToken), 'utf8').trim()).toBe(
      first.staffToken,
    );
    // The session and the verified name are made before the restart, so that the second app has
    // both a token to check and a stored change to find.
    const session = await login(first);
    await first.inject({
      method: 'POST',
      url: '/api/open/member/realname',
      headers: bearer(session.token),
      payload: { name: '张三', idCard: '11010519491231002X' },
    });
    // The first app must let go of the folder before the second one opens the same database.
    await first.close();

    const second = await startApp({ dataDir });
    expect(second.staffTokenCreated).toBe(false);
    expect(second.staffToken).toBe(first.staffToken);
    // Same signing key: the earlier access token is still accepted, and the data is still there.
    expect(body(await profile(second, session.token)).data).toMatchObject({
      id: session.userId,
      realnameStatus: 'VERIFIED',
    });
  });

  it('uses secrets from the settings instead of generating them', async () => {
    const dataDir = tempDir();
    const app = await startApp({
      dataDir,
      staffToken: 'from-env',
      tokenSigningKey: Buffer.alloc(32, 1).toString('base64'),
      dataEncryptionKey: Buffer.alloc(32, 2).toString('base64'),
    });
    expect(app.staffToken).toBe('from-env');
    expect(app.staffTokenCreated).toBe(false);
    // Keys that came from the settings must not end up on disk as well.
    for (const file of Object.values(secretFiles))
      expect(existsSync(join(dataDir, file))).toBe(false);
  });

  it.each([
    [
      'a short signing key',
      { tokenSigningKey: Buffer.alloc(16).toString('base64') },
      /TOKEN_SIGNING_KEY/,
    ],
    [
      'a wrong-size encryption key',
      { dataEncryptionKey: Buffer.alloc(31).toString('base64') },
      /DATA_ENCRYPTION_KEY/,
    ],
    [
      'an encryption key that is not base64',
      { dataEncryptionKey: 'not base64!' },
      /DATA_ENCRYPTION_KEY/,
    ],
  ])('refuses %s', async (_case, settings, message) => {
    // Calls buildApp directly because it is expected to reject: there is no app to register for
    // closing. The 16 and 31 byte keys fail where the 32 byte keys of the test above pass.
    await expect(buildApp({ dataDir: tempDir(), ...settings })).rejects.toThrow(message);
  });

  it('listens on an ephemeral loopback port', async () => {
    const app = await startApp({ accessTokenTtl: 2 });
    // Port 0 lets the system choose a free one, so parallel runs don't collide; listen returns the
    // address with the chosen port.
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    const headers = { 'x-tenant-id': 'demo', 'content-type': 'application/json' };
    const signIn = await fetch(`${address}/api/open/auth/login`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ tenantCode: 'demo', phone: '13800138000', source: 'APP' }),
    });
    const { data } = (await signIn.json()) as { data: { token: string } };
    const me = await fetch(`${address}/api/open/member/profile`, {
      headers: { ...headers, authorization: `Bearer ${data.token}` },
    });
    expect(me.status).toBe(200);
    expect(me.headers.get('x-trace-id')).toMatch(/^[0-9a-f]+$/);
    expect(await me.json()).toMatchObject({ code: 0, data: { phone: '13800138000' } });
  });
});

/** Starts the server's entry as `npm start` does; gives its exit code and what it printed. */
function startEntry(env: Record<string, string>) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', entry], {
      cwd: serverDir,
      env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', ...env },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString('utf8');
      // A start that succeeds is stopped at once; only the refusals are under test.
      if (stdout.includes('已启动')) child.kill('SIGTERM');
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

const serverDir = join(import.meta.dirname, '..');
const entry = join(serverDir, 'src', 'main.ts');
const key = (fill: number, bytes = 32) => Buffer.alloc(bytes, fill).toString('base64');

describe('a start with a wrong or misplaced key', () => {
  /** A data folder that already holds sealed data, with its keys in `keysDir` when given. */
  async function usedDataDir(keysDir?: string) {
    const dataDir = tempDir();
    const app = await buildApp({ dataDir, keysDir });
    await login(app);
    await app.close();
    return dataDir;
  }

  type Env = Record<string, string> & { DATA_DIR: string };
  it.each<[string, () => Env | Promise<Env>, RegExp]>([
    [
      'an encryption key that is not Base64',
      () => ({ DATA_DIR: tempDir(), DATA_ENCRYPTION_KEY: 'not-a-key!' }),
      /^启动失败：DATA_ENCRYPTION_KEY 无效：应为 32 字节密钥的 Base64 编码（可用 openssl rand -base64 32 生成）$/,
    ],
    [
      'a signing key that is too short',
      () => ({ DATA_DIR: tempDir(), TOKEN_SIGNING_KEY: key(1, 16) }),
      /^启动失败：TOKEN_SIGNING_KEY 无效：应为 至少 32 字节密钥/,
    ],
    [
      'another encryption key than the data was sealed with',
      async () => ({ DATA_DIR: await usedDataDir(), DATA_ENCRYPTION_KEY: key(9) }),
      /^启动失败：数据加密密钥与数据库中已加密的数据不符：请设置原来的 DATA_ENCRYPTION_KEY/,
    ],
    [
      'a key file that was moved away, KEYS_DIR unset',
      async () => {
        const dataDir = await usedDataDir(join(tempDir(), 'keys'));
        return { DATA_DIR: dataDir };
      },
      /^启动失败：找不到数据加密密钥 .*data-encryption\.key，而数据目录中已有数据库：请把原来的密钥文件放回该处，或用 KEYS_DIR 指向它所在的目录/,
    ],
    [
      'its key files still in the data folder',
      async () => ({ DATA_DIR: await usedDataDir(), KEYS_DIR: join(tempDir(), 'keys') }),
      /^启动失败：.*仍在数据目录中：请先将它移到 KEYS_DIR（.*）再启动$/,
    ],
    [
      'a damaged key file',
      async () => {
        const dataDir = await usedDataDir();
        writeFileSync(join(dataDir, secretFiles.dataEncryptionKey), 'garbage\n');
        return { DATA_DIR: dataDir };
      },
      /^启动失败：.*data-encryption\.key 无效：应为 32 字节密钥的 Base64 编码/,
    ],
    [
      'a setting that is not a number',
      () => ({ DATA_DIR: tempDir(), PORT: 'eighty' }),
      /^启动失败：环境变量 PORT 无效："eighty"/,
    ],
    [
      'a key folder that is a file',
      () => {
        const file = join(tempDir(), 'keys');
        writeFileSync(file, '');
        return { DATA_DIR: tempDir(), KEYS_DIR: file };
      },
      /^启动失败：无法使用 .*keys（EEXIST|ENOTDIR）：请检查 DATA_DIR 和 KEYS_DIR 指向可写的目录$/,
    ],
  ])(
    'with %s prints one line saying what to set and exits non-zero',
    async (_case, env, line) => {
      const dataFiles = (dir: string) => (existsSync(dir) ? readdirSync(dir).sort() : []);
      const settings = await env();
      const before = dataFiles(settings.DATA_DIR);
      const { code, stdout, stderr } = await startEntry(settings);
      expect(code).not.toBe(0);
      expect(code).not.toBeNull();
      expect(stdout).toBe('');
      expect(stderr.trimEnd().split('\n')).toHaveLength(1);
      expect(stderr.trimEnd()).toMatch(line);
      expect(stderr).not.toMatch(/\bat |Error/);
      // A refused start generates no key and changes nothing in the data folder.
      expect(dataFiles(settings.DATA_DIR).filter((f) => !f.startsWith('hospital.db'))).toEqual(
        before.filter((f) => !f.startsWith('hospital.db')),
      );
    },
    20_000,
  );

  it('starts with the keys where they are', async () => {
    const keysDir = join(tempDir(), 'keys');
    const dataDir = await usedDataDir(keysDir);
    const { code, stdout, stderr } = await startEntry({ DATA_DIR: dataDir, KEYS_DIR: keysDir });
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
    expect(stdout).toMatch(
      /^尚无员工账号：.*\/staff\/setup\?token=[\w-]{43}\n互联网医院已启动：http:\/\/127\.0\.0\.1:\d+\n$/,
    );
  }, 20_000);
});

describe('the first-admin set-up link', () => {
  it('is printed while no staff account exists, never logged, and its token makes the first admin', async () => {
    const dataDir = tempDir();
    const first = await startEntry({ DATA_DIR: dataDir, LOGGER: 'true' });
    expect(first.code).toBe(0);
    const token =
      /尚无员工账号：请在 24 小时内打开以下一次性链接创建首个管理员：http:\/\/127\.0\.0\.1:\d+\/staff\/setup\?token=([\w-]{43})\n/.exec(
        first.stdout,
      )?.[1];
    expect(token).toBeDefined();
    expect(first.stdout.split(token ?? '-').length, 'printed once, in no log line').toBe(2);

    const app = await buildApp({ dataDir });
    const setup = await app.inject({
      method: 'POST',
      url: '/api/staff/auth/setup',
      payload: { token, username: 'admin', name: '管理员', password: 'first-admin-pw' },
    });
    expect(body(setup)).toMatchObject({ code: 0, data: { username: 'admin', role: 'ADMIN' } });
    await app.close();

    const second = await startEntry({ DATA_DIR: dataDir });
    expect(second.code).toBe(0);
    expect(second.stdout).not.toContain('/staff/setup');
  }, 30_000);
});
