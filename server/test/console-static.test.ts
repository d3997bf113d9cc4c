/*
 * Checks which of two static builds answers a path, and with which cache and security headers.
 * `built` writes a small build whose page and asset both carry a title, so the body of an answer
 * shows where it came from. `bothClients` serves a member build and a console build side by side,
 * and `directives` turns a policy header into a map so that the two policies can be compared
 * source by source.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  CONSOLE_CONTENT_SECURITY_POLICY,
  CONTENT_SECURITY_POLICY,
} from '../src/http/security-headers.js';
import { body, startApp, tempDir, useCleanup } from './helpers.js';

useCleanup();

function built(title: string, asset: string): string {
  const dir = tempDir();
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), `<!doctype html><title>${title}</title>`);
  writeFileSync(join(dir, 'assets', asset), `console.log(${JSON.stringify(title)})`);
  return dir;
}

/**
 * The asset names differ, so a file of one build asked for under the other has to be missing.
 */
function bothClients() {
  return startApp({
    clientDir: built('患者端', 'index-aaa.js'),
    consoleDir: built('工作台', 'index-bbb.js'),
  });
}

/**
 * `img-src 'self' blob:` becomes the key `img-src` with the values `'self'` and `blob:`.
 */
function directives(header: unknown): Map<string, string[]> {
  expect(typeof header).toBe('string');
  return new Map(
    String(header)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .map(([name = '', ...values]) => [name, values]),
  );
}

describe('the staff console beside the member app', () => {
  // Page paths get the index page, which must be revalidated because it can name other assets
  // after a new build. `/staff` matches as a whole segment and in either case, so `/staffing`
  // stays with the member app.
  it.each([
    ['/staff/', '工作台', 'no-cache'],
    ['/staff', '工作台', 'no-cache'],
    ['/staff/accounts?page=2', '工作台', 'no-cache'],
    ['/staff/setup?token=abc', '工作台', 'no-cache'],
    ['/STAFF/doctor', '工作台', 'no-cache'],
    ['/staff/assets/index-bbb.js', '工作台', 'public, max-age=31536000, immutable'],
    ['/', '患者端', 'no-cache'],
    ['/home', '患者端', 'no-cache'],
    ['/staffing', '患者端', 'no-cache'],
  ])('answers GET %s from the right build', async (url, title, cacheControl) => {
    const app = await bothClients();
    const response = await app.inject({ url });
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain(title);
    expect(response.headers['cache-control']).toBe(cacheControl);
  });

  // A missing asset must not fall back to the index page: the browser would receive HTML where it
  // asked for a script.
  it.each([
    ['a missing console asset', '/staff/assets/index-old.js'],
    ['a member asset asked under the console', '/staff/assets/index-aaa.js'],
    ['a console write', '/staff/accounts'],
  ])('answers %s with the 404 envelope', async (_name, url) => {
    const app = await bothClients();
    const method = url === '/staff/accounts' ? 'POST' : 'GET';
    const response = await app.inject({ method, url });
    expect(response.statusCode).toBe(404);
    expect(body(response).code).toBe(404);
  });

  it('never answers the console path with the member app when no console is built', async () => {
    // `dist` is never created under the temporary directory, so the console counts as not built.
    const app = await startApp({
      clientDir: built('患者端', 'index-aaa.js'),
      consoleDir: join(tempDir(), 'dist'),
    });
    const response = await app.inject({ url: '/staff/accounts' });
    expect(response.statusCode).toBe(404);
    expect(response.body).not.toContain('患者端');
    expect((await app.inject({ url: '/home' })).body).toContain('患者端');
  });

  it('gives the console pages their own policy, as strict as the member one but for report blobs', async () => {
    const app = await bothClients();
    const member = directives(
      (await app.inject({ url: '/home' })).headers['content-security-policy'],
    );
    expect(member.get('worker-src')).toEqual(["'self'"]);
    expect(member.get('object-src')).toEqual(["'none'"]);
    expect(member.has('frame-src')).toBe(false);
    // A report file is shown from the object URL of what the authenticated API answered.
    const blobShown = new Set(['img-src', 'frame-src', 'object-src']);
    for (const url of ['/staff/accounts', '/staff/', '/staff/assets/index-bbb.js']) {
      const policy = directives((await app.inject({ url })).headers['content-security-policy']);
      expect(policy.get('worker-src'), url).toEqual(["'none'"]);
      expect(policy.get('form-action'), url).toEqual(["'none'"]);
      expect(policy.get('script-src'), url).toEqual(["'self'"]);
      expect(policy.get('frame-src'), url).toEqual(['blob:']);
      expect(policy.get('object-src'), url).toEqual(['blob:']);
      for (const [name, values] of member) {
        // Every source the console allows, the member app allows too, blob: for reports aside.
        const own = policy.get(name) ?? [];
        // A directive the console leaves out reads as an empty list and fails here, so each member
        // directive has to be spelled out.
        expect(own.length, `${url} ${name}`).toBeGreaterThan(0);
        for (const value of own) {
          // `'none'` allows nothing and needs no counterpart; `blob:` is excused in three
          // directives only, so elsewhere the member policy must hold it too.
          if (value === "'none'" || (value === 'blob:' && blobShown.has(name))) continue;
          expect(values, `${url} ${name}`).toContain(value);
        }
      }
    }
    // The loop sees only the member's directives; this also catches one that the console alone
    // has.
    expect(Object.keys(CONSOLE_CONTENT_SECURITY_POLICY).sort()).toEqual(
      [...Object.keys(CONTENT_SECURITY_POLICY), 'frame-src'].sort(),
    );
  });
});
