/*
 * Starts the application on real folders and checks what a first start leaves behind: a database,
 * secret files and a staff token that a later start on the same folder picks up again. Secrets
 * passed as settings take the place of the files, and unusable keys make the build reject. The
 * last test goes through a listening port, while the others inject requests or only build the app.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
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
