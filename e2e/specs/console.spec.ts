/*
 * Walks the staff console through its first use: the set-up link creates an admin, the admin signs
 * in and creates a doctor account, and the doctor signs in to a narrower desk. One backend and one
 * browser session serve the whole run, and the tests build on each other's accounts, sign-in state
 * and open page, so their order matters. The last test looks at the problems gathered by the
 * session along the way.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artifacts, seriousViolations } from '../support/a11y';
import {
  launchDesktop,
  startConsoleStack,
  type ConsoleStack,
  type DesktopSession,
} from '../support/console';

/**
 * Both are assigned in `beforeAll`, so they can be read inside tests and hooks but not while the
 * module loads.
 */
let stack: ConsoleStack;
let desktop: DesktopSession;

beforeAll(async () => {
  stack = await startConsoleStack();
  desktop = await launchDesktop();
});

afterAll(async () => {
  // If start-up fails halfway, one or both variables are still undefined; the optional calls keep
  // the clean-up from throwing as well. The browser closes before the backend it talks to.
  await desktop?.close();
  await stack?.close();
});

/**
 * Each password is set when its account is created and typed again at sign-in, so both places must
 * use the same constant.
 */
const ADMIN_PASSWORD = 'admin-password-1';
const DOCTOR_PASSWORD = 'doctor-password-1';

/**
 * Fills in the form and submits it without waiting for a result, which lets callers expect either
 * a desk or a refusal.
 */
async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByLabel('用户名').fill(username);
  await page.getByLabel('密码').fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

/** Opens an antd select by its label, types a search if given, and picks the option with this text. */
async function choose(
  page: Page,
  label: string,
  option: string | RegExp,
  search?: string,
): Promise<void> {
  const field = page.getByLabel(label, { exact: true });
  await field.click();
  if (search !== undefined) await field.pressSequentially(search);
  // Ant Design renders the dropdown outside the field, and an earlier one can remain in the page
  // after closing. The list's id is the field's id plus `_list`, so a field with id `role` leads
  // to the dropdown holding `#role_list`.
  const id = await field.getAttribute('id');
  const list = page.locator('.ant-select-dropdown').filter({ has: page.locator(`#${id}_list`) });
  // A string matches anywhere in an option's text and the first hit is taken; a caller that needs
  // a stricter match passes a regular expression.
  await list.locator('.ant-select-item-option').filter({ hasText: option }).first().click();
}

/** axe once the pointer rests away from what it last pressed (a hovered button is lighter). */
async function axeFindings(page: Page): Promise<string[]> {
  await page.mouse.move(0, 0);
  return seriousViolations(page);
}

async function storedKeys(page: Page): Promise<number> {
  // The two lengths are added, so 0 means that both stores are empty.
  return page.evaluate(() => localStorage.length + sessionStorage.length);
}

describe('the staff console at 1280 × 800, served by the backend', () => {
  it('creates the first admin through the set-up link', async () => {
    const { page } = desktop;
    await page.goto(`${stack.baseUrl}/staff/setup?token=${stack.setupToken}`);
    await page.getByRole('heading', { name: '初始化管理员' }).waitFor();
    await page.getByLabel('用户名').fill('admin');
    await page.getByLabel('姓名').fill('王管理');
    // The exact label is needed because 密码 is also part of 确认密码, and a loose match would find both
    // fields.
    await page.getByLabel('密码', { exact: true }).fill(ADMIN_PASSWORD);
    await page.getByLabel('确认密码').fill(ADMIN_PASSWORD);
    await page.getByRole('button', { name: '创建管理员' }).click();
    await page.getByText('管理员账号已创建，请登录').waitFor();
    expect(new URL(page.url()).pathname).toBe('/staff/login');
  });

  it('refuses the same link a second time', async () => {
    const { page } = desktop;
    await page.goto(`${stack.baseUrl}/staff/setup?token=${stack.setupToken}`);
    // A new user name and matching passwords leave the used link as the reason for the refusal.
    await page.getByLabel('用户名').fill('second');
    await page.getByLabel('姓名').fill('第二人');
    await page.getByLabel('密码', { exact: true }).fill(ADMIN_PASSWORD);
    await page.getByLabel('确认密码').fill(ADMIN_PASSWORD);
    await page.getByRole('button', { name: '创建管理员' }).click();
    await page.getByRole('alert').getByText('设置链接无效或已过期').waitFor();
  });

  it('shows a wrong password on the sign-in page, which axe finds nothing serious on', async () => {
    const { page } = desktop;
    await page.goto(`${stack.baseUrl}/staff/`);
    await page.getByRole('heading', { name: '工作人员登录' }).waitFor();
    // The page is scanned before and after the failed sign-in, since the error alert adds content
    // of its own. The message tells which of the two scans failed.
    expect(await axeFindings(page), 'axe on the sign-in page').toEqual([]);
    await signIn(page, 'admin', 'not-the-password');
    await page.getByRole('alert').getByText('用户名或密码错误').waitFor();
    await page.screenshot({ path: join(artifacts, 'console-sign-in.png') });
    expect(await axeFindings(page), 'axe on the refused sign-in').toEqual([]);
  });

  it('signs the admin in to the accounts desk, which axe finds nothing serious on', async () => {
    const { page } = desktop;
    await signIn(page, 'admin', ADMIN_PASSWORD);
    await page.getByRole('heading', { name: '账号管理' }).waitFor();
    // The search is limited to the header, because the admin's name can also occur in the accounts
    // table.
    const header = page.getByRole('banner');
    await header.getByText('王管理').waitFor();
    await header.getByText('管理员').waitFor();
    await page.getByRole('row').filter({ hasText: 'admin' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/staff/accounts');
    await page.screenshot({ path: join(artifacts, 'console-accounts.png') });
    expect(await axeFindings(page), 'axe on the accounts page').toEqual([]);
    // Nothing of the session is kept by script: the cookie alone carries it.
    expect(await storedKeys(page)).toBe(0);
    // Playwright returns the cookies that would be sent to this URL, so one restricted to the
    // staff API path is included. If the cookie is absent, `find` gives undefined and the match
    // fails.
    const cookies = await desktop.context.cookies(stack.baseUrl + '/api/staff/');
    expect(cookies.find((cookie) => cookie.name === 'ih_staff')).toMatchObject({
      httpOnly: true,
      sameSite: 'Strict',
    });
  });

  it('keeps the accounts desk whole after a reload of its deep link, and at 1024 wide', async () => {
    const { page } = desktop;
    await page.reload();
    await page.getByRole('heading', { name: '账号管理' }).waitFor();
    await page.setViewportSize({ width: 1024, height: 768 });
    try {
      await page.getByRole('button', { name: /新建账号/ }).waitFor();
      // A positive difference means sideways scrolling: content 1100 wide in a 1024 viewport gives
      // 76 and fails.
      const overflow = await page.evaluate(
        () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
      );
      expect(overflow).toBeLessThanOrEqual(0);
    } finally {
      // The tests that follow use the same page and expect the wider viewport, even if this check
      // fails.
      await page.setViewportSize({ width: 1280, height: 800 });
    }
  });

  it('creates a doctor account tied to a catalog doctor', async () => {
    const { page } = desktop;
    await page.getByRole('button', { name: /新建账号/ }).click();
    const dialog = page.getByRole('dialog', { name: '新建账号' });
    await dialog.getByLabel('用户名').fill('doctor.li');
    await dialog.getByLabel('姓名').fill('李医生');
    // `choose` gets the page and not the dialog, as the options are rendered outside the dialog's
    // element.
    await choose(page, '角色', '医生');
    // The expression is anchored at the start, so the option must begin with this doctor's name
    // and title.
    await choose(page, '关联医生', /^王建国 · 主任医师/, '王建国');
    await dialog.getByLabel('初始密码').fill(DOCTOR_PASSWORD);
    await page.screenshot({ path: join(artifacts, 'console-create-account.png') });
    await dialog.getByRole('button', { name: '创建' }).click();
    await page.getByText('已创建账号 doctor.li').waitFor();
    const row = page.getByRole('row').filter({ hasText: 'doctor.li' });
    await row.getByText('王建国（全科医学科）').waitFor();
    await row.getByText('正常').waitFor();
    // `isVisible()` answers at once while the dialog may still be closing, hence the poll.
    await expect.poll(() => dialog.isVisible()).toBe(false);
  });

  it('signs out to the sign-in page, after which the desk asks for a sign-in again', async () => {
    const { page } = desktop;
    await page.getByRole('button', { name: /退出登录/ }).click();
    await page.getByRole('heading', { name: '工作人员登录' }).waitFor();
    // Opening the desk by its address is a fresh load, so the sign-in page shows that the session
    // itself has ended.
    await page.goto(`${stack.baseUrl}/staff/accounts`);
    await page.getByRole('heading', { name: '工作人员登录' }).waitFor();
  });

  it("lets the new doctor in to the doctor's desk only", async () => {
    const { page } = desktop;
    await signIn(page, 'doctor.li', DOCTOR_PASSWORD);
    await page.getByRole('heading', { name: '医生工作台' }).waitFor();
    await page.getByText('暂无数据', { exact: true }).filter({ visible: true }).waitFor();
    const menu = page.getByRole('navigation', { name: '工作台导航' });
    // The whole list is compared, so an extra menu entry for a doctor would fail the test.
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['医生工作台']);
    // A missing menu entry does not prove that access is denied, so the address is opened directly
    // as well.
    await page.goto(`${stack.baseUrl}/staff/accounts`);
    await page.getByText('无权访问此页面').waitFor();
    await page.getByRole('button', { name: /退出登录/ }).click();
    await page.getByRole('heading', { name: '工作人员登录' }).waitFor();
  });

  // Has to stay last: problems that arise in a test placed after it would not be checked.
  it('met no page error and no refusal by the content security policy', () => {
    expect(desktop.problems).toEqual([]);
  });
});
