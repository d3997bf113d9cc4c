/*
 * Tests the client as an installable app with a service worker: the splash, the manifest and
 * icons, the network-only API, the offline start and the update to a new build. All groups share
 * one browser and one backend, and each builds on the state the earlier ones left. The splash is
 * checked before a worker exists, the next group brings the page under the worker's control, the
 * offline group signs the member in, and the last swaps the served client for a second build.
 * Reordering them would break these steps.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signInByPhone } from '../support/app';
import { launchPhone, type BrowserSession } from '../support/browser';
import {
  buildClientInto,
  entryScript,
  startSwitchableBackend,
  type SwitchableBackend,
} from '../support/client-builds';
import { clientDir, repoRoot } from '../support/paths';

const OFFLINE_NOTICE = '网络不可用，请检查网络设置';
const shots = join(repoRoot, 'e2e', 'artifacts');

let backend: SwitchableBackend;
let browser: BrowserSession;
// A second build of the same sources with another build setting: a new version to update to.
let nextBuild: Promise<string>;

beforeAll(async () => {
  // Not awaited here, so the build runs alongside the first tests; only the update test and the
  // cleanup wait for it.
  nextBuild = buildClientInto({ VITE_ONE_TAP_UNION_ID: 'wx-e2e-next-build' });
  // A failed build fails the update test that awaits it, not the whole file.
  nextBuild.catch(() => undefined);
  backend = await startSwitchableBackend(clientDir);
  browser = await launchPhone({ serviceWorkers: 'allow' });
});

// The optional calls cover a setup that stopped halfway, when the browser or the backend was never
// assigned.
afterAll(async () => {
  await browser?.close();
  await backend?.close();
  // The build is awaited even if no test got to it, so its directory exists in full before it is
  // removed; a failed build leaves no path to remove.
  const built = await nextBuild.catch(() => undefined);
  if (built) rmSync(built, { recursive: true, force: true });
});

/**
 * The controller is null while the page runs without a worker, including a page loaded before the
 * worker took over.
 */
function controlled(page: Page): Promise<boolean> {
  return page.evaluate(() => navigator.serviceWorker.controller !== null);
}

/**
 * Reads the size from the file itself. A PNG starts with 8 signature bytes, then 4 for the chunk's
 * length and 4 for its type, so the width is at byte 16 and the height at byte 20. The result,
 * such as 192x192, has the form of the manifest's sizes.
 */
async function pngSize(page: Page, url: string): Promise<{ type: string; size: string }> {
  const response = await page.request.get(url);
  const bytes = await response.body();
  return {
    type: response.headers()['content-type'] ?? '',
    size: `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`,
  };
}

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

// First, while no worker is installed yet: route interception cannot hold what a worker serves.
describe('first load', () => {
  it('shows the branded splash while the scripts load, and the app replaces it', async () => {
    const { page } = browser;
    const entry = /\/assets\/index-[^/]*\.js$/;
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(entry, async (route) => {
      await held;
      await route.continue();
    });
    // Not awaited yet: the navigation ends with the load event, which waits for the held script,
    // so awaiting it here would block before the release.
    const loading = page.goto(backend.baseUrl + '/login');
    await page.locator('.app-splash').getByText('互联网医院').waitFor();
    await page.screenshot({ path: join(shots, 'pwa-splash.png') });
    release();
    await loading;
    await page.getByText('微信一键登录').waitFor();
    expect(await page.locator('.app-splash').count()).toBe(0);
    await page.unroute(entry);
  });
});

describe('installable app', () => {
  it('links a valid manifest with real icons, and its worker controls the page after a reload', async () => {
    const { page, context } = browser;
    await page.goto(backend.baseUrl + '/login');
    await page.getByText('微信一键登录').waitFor();

    const manifestUrl = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = (await (await page.request.get(backend.baseUrl + manifestUrl)).json()) as {
      start_url: string;
      display: string;
      icons: ManifestIcon[];
    };
    expect(manifest).toMatchObject({ start_url: '/home', display: 'standalone' });
    const pngIcons = manifest.icons.filter((icon) => icon.type === 'image/png');
    // An icon without a purpose counts as any, the manifest standard's default. The order does not
    // matter and further icons are allowed.
    expect(pngIcons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`)).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
    );
    for (const icon of pngIcons) {
      expect(await pngSize(page, backend.baseUrl + icon.src)).toEqual({
        type: 'image/png',
        size: icon.sizes,
      });
    }
    const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    expect(await pngSize(page, backend.baseUrl + touchIcon)).toEqual({
      type: 'image/png',
      size: '180x180',
    });

    // The DevTools protocol gives the browser's own verdict on the manifest and, further down, on
    // whether the app can be installed.
    const cdp = await context.newCDPSession(page);
    const parsed = (await cdp.send('Page.getAppManifest')) as { errors: unknown[] };
    expect(parsed.errors).toEqual([]);

    // Resolves once the worker has installed the shell and become the active one.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // A page that loaded before its worker was active is normally not under its control, so it is
    // loaded again to go through the worker.
    await page.reload();
    await page.getByText('微信一键登录').waitFor();
    expect(await controlled(page)).toBe(true);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    await cdp.detach();
  });
});

describe('API paths under the worker', () => {
  it('opens one from the network as JSON, not as the cached shell', async () => {
    const { page } = browser;
    // Without a controlling worker, an answer from the network would prove nothing about how the
    // worker treats API paths.
    expect(await controlled(page)).toBe(true);
    const response = await page.goto(backend.baseUrl + '/api/open/catalog/departments');
    expect(response?.fromServiceWorker()).toBe(false);
    expect(response?.headers()['content-type']).toMatch(/^application\/json/);
    const answer = JSON.parse(await response!.text()) as { code: unknown; message: unknown };
    expect(typeof answer.code).toBe('number');
    expect(typeof answer.message).toBe('string');
    // Neither the app's root nor its splash may be there, so the shell was not served in place of
    // the answer.
    expect(await page.locator('#root, .app-splash').count()).toBe(0);
  });
});

describe('without network', () => {
  it('reloads "/home" signed in from the cached shell, shows the notice and hides it when back online', async () => {
    const { page, context } = browser;
    await signInByPhone(page, backend.baseUrl, '13800000011');
    await page.getByRole('tab', { name: '问诊' }).waitFor();
    expect(await page.getByText(OFFLINE_NOTICE).count()).toBe(0);

    await context.setOffline(true);
    try {
      await page.reload();
      expect(page.url()).toBe(backend.baseUrl + '/home');
      await page.getByText(OFFLINE_NOTICE).waitFor();
      await page.getByRole('tab', { name: '我的' }).waitFor();
      // The screen's own failure view: its request failed as it would without a worker.
      await page
        .getByText(/^加载失败：/)
        .first()
        .waitFor();
      await page.screenshot({ path: join(shots, 'pwa-offline-home.png') });
    } finally {
      // The offline switch belongs to the shared context, so it is undone even when a check fails;
      // otherwise the later tests would run without network.
      await context.setOffline(false);
    }
    await page.getByText(OFFLINE_NOTICE).waitFor({ state: 'detached' });
  });

  it('keeps no answer of the API in any cache', async () => {
    const { page } = browser;
    // The member screen loads the profile: an answer a cache must not keep.
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByText('用户0011').waitFor();
    // Runs inside the page, because the caches belong to its origin, and gathers the path of every
    // stored request from every cache.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    // The shell is cached, so an empty list would mean the check looked in the wrong place.
    expect(cached).toContain('/index.html');
    // The exact path or the prefix with its slash: a path such as /api-docs would not count as the
    // API.
    expect(cached.filter((path) => path === '/api' || path.startsWith('/api/'))).toEqual([]);
  });
});

describe('a new build', () => {
  it('is offered once it waits, and loads on the tap', async () => {
    const { page } = browser;
    const next = await nextBuild;
    const current = entryScript(clientDir);
    // The two builds must differ in their entry script, because the checks below tell the versions
    // apart by its name.
    expect(entryScript(next)).not.toBe(current);
    expect(await page.locator('script[type="module"]').getAttribute('src')).toBe(current);

    await backend.serveClient(next);
    // Loading the page again makes the browser check for a changed worker, and the new one then
    // waits beside the old.
    await page.reload();
    await page.getByText('发现新版本').waitFor();
    await page.screenshot({ path: join(shots, 'pwa-update-prompt.png') });
    // The old version keeps running until the member agrees.
    expect(await page.locator('script[type="module"]').getAttribute('src')).toBe(current);

    // The wait for the load event starts together with the tap, so a reload that is quick to
    // follow cannot be missed.
    await Promise.all([
      page.waitForEvent('load'),
      page.getByRole('button', { name: '立即更新' }).click(),
    ]);
    await page.getByRole('tab', { name: '问诊' }).waitFor();
    expect(await page.locator('script[type="module"]').getAttribute('src')).toBe(entryScript(next));
    expect(await page.getByText('发现新版本').count()).toBe(0);
    expect(await controlled(page)).toBe(true);
  });
});
