import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { buildApp } from '../../server/src/app';
import { seriousViolations } from './a11y';
import { chromiumArgs, chromiumPath, mediaLaunch, type MediaAccess } from './browser';
import { clientDir, repoRoot } from './paths';

// A build of its own lets one test file run against a snapshot while console/dist is rebuilt.
export const consoleDir = process.env.E2E_CONSOLE_DIR ?? join(repoRoot, 'console', 'dist');

export interface ConsoleStack {
  baseUrl: string;
  /** The one-time first-admin token, as the start prints it in its set-up link. */
  setupToken: string;
  close(): Promise<void>;
}

/** The backend serving both built clients, on a free loopback port with a fresh data folder. */
export async function startConsoleStack(): Promise<ConsoleStack> {
  if (!existsSync(join(consoleDir, 'index.html'))) {
    throw new Error(`找不到构建好的工作台（${consoleDir}）：请先运行 npm run build`);
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'ih-e2e-console-data-'));
  const app = await buildApp({ dataDir, clientDir, consoleDir });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const setupToken = app.staffSetupToken;
  if (setupToken === undefined) throw new Error('a fresh database gave no set-up token');
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    setupToken,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface DesktopSession {
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors and refusals by the content security policy, as they happened. */
  problems: string[];
  close(): Promise<void>;
}

/** A fresh desktop browser profile at 1280 × 800, watching for page errors and CSP refusals. */
export async function launchDesktop(
  options: { media?: MediaAccess } = {},
): Promise<DesktopSession> {
  const profile = mkdtempSync(join(tmpdir(), 'ih-e2e-desktop-'));
  const media = mediaLaunch(options.media);
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: [...chromiumArgs, ...media.args],
    permissions: media.permissions,
    viewport: { width: 1280, height: 800 },
    locale: 'zh-CN',
    serviceWorkers: 'block',
  });
  const problems: string[] = [];
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`CSP refused ${event.violatedDirective}: ${event.blockedURI}`);
    });
  });
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (error) => problems.push(`${error.name}: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error' && /CSP refused|Content Security Policy/.test(message.text())) {
      problems.push(message.text());
    }
  });
  return {
    context,
    page,
    problems,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** Signs in on the console's sign-in page that is on display. */
export async function signInToConsole(
  page: Page,
  username: string,
  password: string,
): Promise<void> {
  await page.getByRole('heading', { name: '工作人员登录' }).waitFor();
  await page.getByLabel('用户名').fill(username);
  await page.getByLabel('密码').fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

/** Signs out from the console's header and waits for the sign-in page. */
export async function signOutOfConsole(page: Page): Promise<void> {
  await page
    .getByRole('banner')
    .getByRole('button', { name: /退出登录/ })
    .click();
  await page.getByRole('heading', { name: '工作人员登录' }).waitFor();
}

/** Opens an antd select by its label, types a search if given, and picks the option with this text. */
export async function chooseOption(
  page: Page,
  label: string,
  option: string | RegExp,
  search?: string,
): Promise<void> {
  const field = page.getByLabel(label, { exact: true });
  await field.click();
  if (search !== undefined) await field.pressSequentially(search);
  const id = await field.getAttribute('id');
  const list = page.locator('.ant-select-dropdown').filter({ has: page.locator(`#${id}_list`) });
  await list.locator('.ant-select-item-option').filter({ hasText: option }).first().click();
}

/** Serious axe findings once the pointer rests away from what it last pressed (a hovered button is lighter). */
export async function consoleAxe(page: Page): Promise<string[]> {
  await page.mouse.move(0, 0);
  return seriousViolations(page);
}

export interface NewConsoleAccount {
  username: string;
  name: string;
  /** The role's label in the form's list, e.g. "报告解读" (not a doctor: that one needs a doctor). */
  roleLabel: string;
  password: string;
}

/** Creates an account through the admin's "新建账号" dialog and waits for its row in the list. */
export async function createAccountInConsole(
  page: Page,
  account: NewConsoleAccount,
): Promise<void> {
  await page.getByRole('button', { name: /新建账号/ }).click();
  const dialog = page.getByRole('dialog', { name: '新建账号' });
  await dialog.getByLabel('用户名').fill(account.username);
  await dialog.getByLabel('姓名').fill(account.name);
  await chooseOption(page, '角色', account.roleLabel);
  await dialog.getByLabel('初始密码').fill(account.password);
  await dialog.getByRole('button', { name: '创建' }).click();
  await page.getByText(`已创建账号 ${account.username}`).waitFor();
  await page.getByRole('row').filter({ hasText: account.username }).waitFor();
}

/** The id of the catalog doctor of that name, for the doctor's account tied to it. */
export async function catalogDoctorId(baseUrl: string, name: string): Promise<number> {
  const response = await fetch(
    `${baseUrl}/api/open/catalog/doctors?keyword=${encodeURIComponent(name)}`,
    { headers: { 'X-Tenant-Id': 'demo' } },
  );
  const found = (await response.json()) as { data: { records: { id: number; name: string }[] } };
  const id = found.data.records.find((one) => one.name === name)?.id;
  if (id === undefined) throw new Error(`no doctor ${name} in the catalog`);
  return id;
}

/** The doctor's desk's detail card: the part right of the queue. */
export function consoleDetail(page: Page) {
  return page.locator('.doctor-detail, .ant-col-13').first();
}
