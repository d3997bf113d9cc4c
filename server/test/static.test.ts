/*
 * Checks what the app answers when it is given a folder with a built client: files and page routes
 * with their cache headers, API paths and other methods with a JSON 404. Each case builds a small
 * client folder and starts an app on it, except the last, which points at a folder that does not
 * exist.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEMO, body, startApp, tempDir, useCleanup } from './helpers.js';

useCleanup();

function builtClient(): string {
  const dir = tempDir();
  // The subfolder has to exist first, as writeFileSync does not create parents.
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>互联网医院</title>');
  writeFileSync(join(dir, 'assets', 'index-3f2a9c.js'), 'console.log(1)');
  writeFileSync(join(dir, 'manifest.webmanifest'), '{}');
  writeFileSync(join(dir, 'sw.js'), 'self.skipWaiting');
  return dir;
}

describe('built client', () => {
  // The second path matches no file and still gets the index page, so client-side routes survive a
  // reload. Only the file with a hash in its name may be cached for long: 31536000 seconds is 365
  // days.
  it.each([
    ['/', 'text/html', 'no-cache', '互联网医院'],
    ['/inquiry/detail/12?from=list', 'text/html', 'no-cache', '互联网医院'],
    [
      '/assets/index-3f2a9c.js',
      'javascript',
      'public, max-age=31536000, immutable',
      'console.log(1)',
    ],
    ['/manifest.webmanifest', 'manifest', 'no-cache', '{}'],
    // The service worker must be fetched again on every check, or updates go unseen.
    ['/sw.js', 'javascript', 'no-cache', 'self.skipWaiting'],
  ])('answers GET %s', async (url, type, cacheControl, content) => {
    const app = await startApp({ clientDir: builtClient() });
    const response = await app.inject({ url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toContain(type);
    expect(response.headers['cache-control']).toBe(cacheControl);
    expect(response.body).toContain(content);
  });

  // Mixed-case spellings of /api must not fall through to the index page, which would answer a
  // mistyped call with HTML and status 200.
  it.each([
    ['GET', '/api/open/unknown'],
    ['GET', '/api/unknown'],
    ['GET', '/api'],
    ['GET', '/API/open/catalog/departments'],
    ['GET', '/Api/open/unknown?x=1'],
    ['HEAD', '/aPI'],
    ['POST', '/somewhere'],
  ])('answers %s %s with the 404 envelope, never the page', async (method, url) => {
    const app = await startApp({ clientDir: builtClient() });
    const response = await app.inject({ method: method as 'GET' | 'POST', url, headers: DEMO });
    expect(response.statusCode).toBe(404);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.headers['cache-control']).toBe('no-store');
    // An answer to HEAD carries no body, so there is no envelope to parse.
    if (method !== 'HEAD')
      expect(body(response)).toMatchObject({ code: 404, message: '接口不存在' });
  });

  it('serves only the API when the client folder is missing', async () => {
    // The parent folder is real, but dist inside it is never created.
    const app = await startApp({ clientDir: join(tempDir(), 'dist') });
    const response = await app.inject({ url: '/' });
    expect(response.statusCode).toBe(404);
    expect(body(response).code).toBe(404);
  });
});
