/*
 * Injects requests into an app started on a temporary client folder and checks the headers of its
 * answers: the security headers on page, asset and API replies alike, and Cache-Control, which
 * differs between the API and the client files. The last suite needs no app; it counts how often
 * the access-token helper imports its key. Each test builds its own app or helper, so they can run
 * in any order.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { webcrypto } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { createAccessTokens } from '../src/domain/tokens.js';
import { DEMO, startApp, tempDir, useCleanup } from './helpers.js';

useCleanup();

/**
 * Cuts the policy at its semicolons into a map from directive name to sources joined by single
 * spaces. A name given twice keeps its last value; a missing one reads as undefined and so fails a
 * toBe check.
 */
function directives(header: unknown): Map<string, string> {
  expect(typeof header).toBe('string');
  return new Map(
    String(header)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .map(([name = '', ...values]) => [name, values.join(' ')]),
  );
}

async function appWithClient() {
  const clientDir = tempDir();
  // The folder has to exist first: writeFileSync creates none.
  mkdirSync(join(clientDir, 'assets'));
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><div id="root"></div>');
  writeFileSync(join(clientDir, 'assets', 'index-abc.js'), 'export {};');
  return startApp({ clientDir });
}

describe('security headers', () => {
  it.each([
    ['the page of a deep link', '/home', {}],
    ['a hashed asset', '/assets/index-abc.js', {}],
    ['an API answer', '/api/open/catalog/departments', DEMO],
    ['an API refusal', '/api/open/member/profile', DEMO],
    ['an unknown API path', '/api/open/nothing', DEMO],
  ])('are on %s', async (_name, url, headers) => {
    const app = await appWithClient();
    const response = await app.inject({ url, headers });
    // Refusals and unknown paths may answer 4xx; only a server failure is ruled out here.
    expect(response.statusCode).toBeLessThan(500);
    expect(response.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
    });
    const policy = directives(response.headers['content-security-policy']);
    expect(policy.get('frame-ancestors')).toBe("'none'");
    expect(policy.get('default-src')).toBe("'self'");
    expect(policy.get('object-src')).toBe("'none'");
    expect(policy.get('base-uri')).toBe("'none'");
    // Scripts only from the origin: nothing inline, nothing evaluated, no other host.
    expect(policy.get('script-src')).toBe("'self'");
    expect(policy.get('script-src-attr')).toBe("'none'");
    expect(policy.get('connect-src')).toBe("'self'");
    // This directive makes browsers ask for the page's http resources over https, which breaks a
    // page served over plain HTTP.
    expect(policy.has('upgrade-insecure-requests')).toBe(false);
  });
});

describe('Cache-Control', () => {
  it.each([
    ['an API answer', 'GET', '/api/open/catalog/departments', DEMO],
    ['an API refusal', 'GET', '/api/open/member/profile', DEMO],
    ['a business failure', 'POST', '/api/open/auth/login', DEMO],
    ['an unknown API path', 'GET', '/api/open/nothing', DEMO],
    ['an API path in capitals', 'GET', '/API/OPEN/CATALOG/DEPARTMENTS', DEMO],
    ['an API path with an escaped letter', 'GET', '/%61pi/open/catalog/departments', DEMO],
    ['a refused method', 'PUT', '/api/open/catalog/departments', DEMO],
    ['a staff answer', 'GET', '/api/staff/members', {}],
  ] as const)('is no-store on %s', async (_name, method, url, headers) => {
    const app = await appWithClient();
    const response = await app.inject({ method, url, headers });
    // Shows that the API answered: the client's HTML page coming back for an odd spelling of the
    // path would fail here.
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.headers['cache-control']).toBe('no-store');
  });

  it('is left to the client files outside the API', async () => {
    const app = await appWithClient();
    expect((await app.inject({ url: '/home' })).headers['cache-control']).toBe('no-cache');
  });
});

describe('the access-token key', () => {
  it('is imported once, however many tokens are signed and checked', async () => {
    // Set before the helper exists, so an import on creation would be counted as well as one on
    // first use. The spy still calls the real importKey.
    const importKey = vi.spyOn(webcrypto.subtle, 'importKey');
    try {
      const tokens = createAccessTokens(new Uint8Array(32).fill(7), 60);
      for (let n = 1; n <= 5; n += 1) {
        const token = await tokens.issue({ memberId: n, tenantCode: 'demo', sessionId: `s${n}` });
        const claims = await tokens.verify(token);
        expect(claims).toMatchObject({ memberId: n, tenantCode: 'demo', sessionId: `s${n}` });
        // The clock is read again after signing, hence a second of slack: at 1000.4 s, an expiry
        // from 1059 to 1061 passes for a lifetime of 60.
        expect(claims?.expiresAt).toBeGreaterThanOrEqual(Math.floor(Date.now() / 1000) + 59);
        expect(claims?.expiresAt).toBeLessThanOrEqual(Math.ceil(Date.now() / 1000) + 60);
      }
      // A malformed token resolves to null instead of rejecting.
      expect(await tokens.verify('not.a.token')).toBeNull();
      expect(importKey).toHaveBeenCalledTimes(1);
    } finally {
      // The spy sits on an object shared by the whole process, so it is removed even when a check
      // fails.
      importKey.mockRestore();
    }
  });
});
