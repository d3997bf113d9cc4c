// A browser profile that has signed in by phone, for measuring "/home" as a member sees it: the
// app keeps its session in IndexedDB and OPFS, which only a real sign-in in that profile fills.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../support/browser';

export const BENCH_PHONE = '13600136000';

/** The same phone-sized persistent context the browser suite uses, on a profile folder of ours. */
export async function openProfile(userDataDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: [...chromiumArgs],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    // A registered worker would answer later loads from its precache instead of the network.
    serviceWorkers: 'block',
  });
}

export function newProfileDir(): string {
  return mkdtempSync(join(tmpdir(), 'ih-bench-profile-'));
}

/** Ticks the agreement and signs in through the phone dialog, as a member does. */
export async function signInByPhone(page: Page, baseUrl: string, phone: string): Promise<void> {
  await page.goto(baseUrl + '/login');
  await page.getByText('微信一键登录').waitFor();
  const box = page.getByRole('checkbox', { name: '同意用户协议与隐私政策' });
  for (let attempt = 0; !(await box.isChecked()); attempt++) {
    if (attempt === 50) throw new Error('the agreement box never took the tick');
    await box.click();
    await page.waitForTimeout(100);
  }
  await page.getByText('手机号登录', { exact: true }).first().click();
  const dialog = page.getByRole('dialog', { name: '手机号登录' });
  await dialog.getByLabel('请输入 11 位手机号').fill(phone);
  await dialog.getByText('登录', { exact: true }).click();
  await page.waitForURL('**/home');
}
