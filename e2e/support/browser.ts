import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { trackRequests } from './network';

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH 指向的文件不存在：${fromEnv}`);
    return fromEnv;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error(
    '浏览器测试需要 Chromium：请安装 Debian 的 chromium 软件包，或设置 CHROMIUM_PATH',
  );
}

/** Flags for a headless Chromium on a machine whose network reaches only loopback. */
export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
] as const;

/**
 * The camera and microphone a test browser offers: none asked for (the default), fake devices the
 * page may use at once, or fake devices whose use is refused (getUserMedia rejects with
 * NotAllowedError, as when a person says no to the prompt).
 */
export type MediaAccess = 'none' | 'allow' | 'refuse';

/** The launch flags and granted permissions for a media access. */
export function mediaLaunch(media: MediaAccess = 'none'): {
  args: string[];
  permissions: string[];
} {
  if (media === 'none') return { args: [], permissions: [] };
  // Without the fake prompt a headless browser answers every camera and microphone request no.
  const args = ['--use-fake-device-for-media-stream'];
  if (media === 'refuse') return { args, permissions: [] };
  return {
    args: [...args, '--use-fake-ui-for-media-stream'],
    permissions: ['camera', 'microphone'],
  };
}

export interface BrowserSession {
  context: BrowserContext;
  page: Page;
  /**
   * Lets through uncaught page errors whose message matches, for a test file that provokes one
   * on purpose; every other one fails the test that was running.
   */
  allowPageErrors(pattern: RegExp): void;
  /** Closes the browser and removes its profile folder. */
  close(): Promise<void>;
}

/**
 * A fresh phone-sized browser profile; its storage (OPFS, IndexedDB) survives reloads. The app's
 * service worker is blocked unless asked for: route interception never sees what a worker answers
 * from its cache, so a spec that refuses a chunk would be testing the cache instead.
 */
export async function launchPhone(
  options: { serviceWorkers?: 'allow' | 'block'; media?: MediaAccess } = {},
): Promise<BrowserSession> {
  const profile = mkdtempSync(join(tmpdir(), 'ih-e2e-profile-'));
  const media = mediaLaunch(options.media);
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: [...chromiumArgs, ...media.args],
    permissions: media.permissions,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: options.serviceWorkers ?? 'block',
  });
  trackRequests(context);
  const watch = watchPageErrors(context);
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    allowPageErrors: (pattern) => watch.allowed.push(pattern),
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
      watches.delete(watch);
      failOnPageErrors(watch.errors.splice(0));
    },
  };
}

interface PageErrorWatch {
  errors: string[];
  allowed: RegExp[];
}

const watches = new Set<PageErrorWatch>();

function watchPageErrors(context: BrowserContext): PageErrorWatch {
  const watch: PageErrorWatch = { errors: [], allowed: [] };
  const listen = (page: Page) => {
    page.on('pageerror', (error) => {
      const text = `${error.name}: ${error.message}`;
      if (!watch.allowed.some((pattern) => pattern.test(text))) {
        watch.errors.push(`${text} (${page.url()})\n${error.stack ?? ''}`);
      }
    });
  };
  context.pages().forEach(listen);
  context.on('page', listen);
  watches.add(watch);
  return watch;
}

function failOnPageErrors(errors: string[]): void {
  if (errors.length > 0) {
    throw new Error(`页面抛出了未捕获的错误：\n${errors.join('\n')}`);
  }
}

/** Called after every test: an uncaught error in any open page fails the test that caused it. */
export function checkPageErrors(): void {
  failOnPageErrors([...watches].flatMap((watch) => watch.errors.splice(0)));
}
