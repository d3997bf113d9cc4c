/*
 * Drives the member app in a browser against a running backend: login, legal documents, phone
 * sign-in, real-name check, nickname change and sign-out, then first screens under a cold cache
 * and a slowed CPU. Both groups share the page in `run.browser`, and some tests start where the
 * one before stopped. The real-name test needs the member tab left open by the phone sign-in, and
 * the slow home test needs the session made by the slow login test. The tests must therefore run
 * in order, and browser settings changed by a test are put back in `finally`.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { scanFrames } from '../../app/src/core/storage/box/frame';
import { seriousViolations as findings, settled } from '../support/a11y';
import { inputDialog, openTab, signInByPhone, tickAgreement, toast } from '../support/app';
import { ID_CARD_NUMBERS } from '../support/id-card';
import { readOpfsFile } from '../support/opfs';
import { repoRoot } from '../support/paths';
import { usePhoneAgainstBackend } from '../support/stack';

const shots = join(repoRoot, 'e2e', 'artifacts');
// With `recursive`, an existing directory is no error, so repeated runs can write over their
// earlier screenshots.
mkdirSync(shots, { recursive: true });

/** Serious and critical axe findings once the screen has stopped moving. */
async function seriousViolations(page: Page): Promise<string[]> {
  await settled(page);
  return findings(page);
}

/** The text values of the live keys of a box file, replayed as the app replays it. */
function boxTexts(bytes: number[]): Map<string, unknown> {
  // Later frames win: a key written as 1 and then as 2 ends as 2, and a later frame without a
  // value code removes it. Keys are turned into strings, so a numeric key 5 is looked up as '5'.
  const live = new Map<string, unknown>();
  scanFrames(new Uint8Array(bytes), (frame) => {
    if (frame.valueCode === undefined) live.delete(String(frame.key));
    else live.set(String(frame.key), frame.value);
  });
  return live;
}

const run = usePhoneAgainstBackend();

describe('a member signs in, verifies, edits and signs out', () => {
  it('shows the login screen on a fresh start and gates sign-in on the agreement', async () => {
    const { page } = run.browser;
    await page.goto(run.stack.baseUrl + '/');
    await page.waitForURL('**/login');
    // The agreement is still unticked here, so the tap must end in the toast and leave the URL at
    // the login screen.
    await page.getByText('微信一键登录').click();
    await toast(page, '请先阅读并同意用户协议与隐私政策').waitFor();
    expect(page.url()).toMatch(/\/login$/);
    await page.screenshot({ path: join(shots, 'login.png') });
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('says in a toast that a sign-in failed when the connection dropped after the screen loaded', async () => {
    const { page, context } = run.browser;
    // Nothing from the earlier tests in the HTTP cache: only what this load fetches is there.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await cdp.detach();
    await page.goto(run.stack.baseUrl + '/login');
    // Everything the screen fetches when the page has settled, toasts included, has arrived.
    await page.waitForLoadState('networkidle');
    // Without the tick, the tap below would stop at the agreement toast and no sign-in would be
    // attempted.
    await tickAgreement(page);
    // Going offline comes after the load has settled, so the screen is complete and the sign-in
    // request is what fails.
    await context.setOffline(true);
    try {
      await page.getByText('微信一键登录').click();
      await toast(page, /^登录失败：/).waitFor();
    } finally {
      // Later tests use this same context; left offline, they could not load any page from the
      // backend.
      await context.setOffline(false);
    }
    expect(page.url()).toMatch(/\/login$/);
  });

  it('opens both legal documents from the agreement row and comes back with the box unchanged', async () => {
    const { page } = run.browser;
    const box = page.getByRole('checkbox', { name: '同意用户协议与隐私政策' });
    await tickAgreement(page);
    // Each row holds the link to tap, the title expected in the toolbar and a heading from the
    // document's body. Waiting for the heading shows that the text itself was rendered, not just
    // the frame around it.
    for (const [link, title, heading] of [
      ['《用户协议》', '用户协议', '一、服务内容'],
      ['《隐私政策》', '隐私政策', '六、联系方式'],
    ] as const) {
      await page.getByText(link).click();
      await page.waitForURL('**/legal?doc=*');
      await page.getByRole('heading', { name: heading }).waitFor();
      // `count()` answers at once, without waiting, so it comes after the heading has appeared.
      // More than one match is accepted.
      expect(await page.locator('ion-title').filter({ hasText: title }).count()).toBeGreaterThan(0);
      if (title === '隐私政策') {
        await page.screenshot({ path: join(shots, 'legal.png') });
        expect(await seriousViolations(page)).toEqual([]);
      }
      await page.getByRole('button', { name: '返回' }).first().click();
      await page.waitForURL('**/login');
      // `isChecked()` reads the state a single time, so polling gives the login screen time to
      // show its box again after the return.
      await expect.poll(() => box.isChecked()).toBe(true);
    }
  });

  it('signs in by phone, keeps the member signed in across a reload and caches the user in the box file', async () => {
    const { page } = run.browser;
    await signInByPhone(page, run.stack.baseUrl, '13800138000');
    // A reload drops everything held in memory, so reaching home again depends on what was stored.
    await page.reload();
    await page.waitForURL('**/home');
    await openTab(page, '我的');
    // The nickname shown for a new member ends in the last four digits of the phone number, here
    // 8000.
    await page.getByText('用户8000').waitFor();
    const bytes = await readOpfsFile(page, 'session.sbox');
    // If no bytes come back, an empty array stands in for them, so `boxTexts` still gets an array
    // to replay.
    const userInfo = boxTexts(bytes ?? []).get('user_info');
    // The user is stored as JSON text, so the value must be a string before it is parsed. The
    // match after it ignores further fields of the stored user.
    expect(typeof userInfo).toBe('string');
    expect(JSON.parse(userInfo as string)).toMatchObject({
      nickname: '用户8000',
      phone: '13800138000',
    });
  });

  it('verifies the real name from the member screen; the ID field refuses letters other than x', async () => {
    const { page } = run.browser;
    await page.getByText('尚未完成实名认证').waitFor();
    await page.screenshot({ path: join(shots, 'mine.png') });
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByText('去认证').click();
    await page.waitForURL('**/realname');
    await page.getByLabel('真实姓名').fill('张三');
    // Ends in X, typed in lower case below.
    const id = ID_CARD_NUMBERS.account;
    const field = page.getByLabel('身份证号');
    // Typing key by key lets the field react to every character. Of the 22 typed, 'a', 'b', 'Q'
    // and '?' must be dropped, leaving the 18 of the ID with its final x still in lower case.
    await field.pressSequentially('ab' + id.slice(0, 10) + 'Q?' + id.slice(10).toLowerCase());
    await expect.poll(() => field.inputValue()).toBe(id.slice(0, 17) + 'x');
    await page.getByText('提交认证').click();
    await page.waitForURL('**/home');
    await page.getByText(/138\*\*\*\*8000\s+·\s+已实名/).waitFor();
    // Checked after the verified label has appeared, because `count()` does not wait and could
    // otherwise see the screen before it updated.
    expect(await page.getByText('尚未完成实名认证').count()).toBe(0);
  });

  it('changes the nickname, then signs out and stays signed out across a reload', async () => {
    const { page } = run.browser;
    await page.getByRole('button', { name: '修改昵称' }).click();
    const dialog = inputDialog(page, '修改昵称');
    await dialog.getByLabel('请输入昵称').fill('  小明  ');
    await dialog.getByText('保存', { exact: true }).click();
    await page.locator('.mine-member').getByText('小明', { exact: true }).first().waitFor();

    // The changed nickname is the cached member now: a restart shows it, not the old one.
    await page.reload();
    await page.getByRole('tab', { name: '我的' }).click();
    await page.locator('.mine-member').getByText('小明', { exact: true }).first().waitFor();

    // Screens that hold the member's data stay mounted under the sign-in redirect for a moment;
    // none of them may ask the backend for anything without a session.
    await page.getByRole('tab', { name: '订单' }).click();
    await page.getByRole('tab', { name: '我的' }).click();
    const unsigned: string[] = [];
    // The listener is attached before the sign-out starts, so requests sent during the redirect
    // are seen too. Catalog paths are exempt: `/api/open/catalog/x` without a token is ignored,
    // while `/api/open/member/x` is recorded. Playwright gives header names in lower case, hence
    // the lower-case lookup.
    page.on('request', (request) => {
      const url = new URL(request.url());
      const member = url.pathname.startsWith('/api/open/') && !url.pathname.includes('/catalog/');
      if (member && request.headers()['authorization'] === undefined) unsigned.push(url.pathname);
    });
    await page.getByText('退出登录', { exact: true }).last().click();
    const confirm = page.getByRole('alertdialog');
    // The exact match keeps this from hitting 退出登录, which contains the same two characters.
    await confirm.getByText('退出', { exact: true }).click();
    await page.waitForURL('**/login');
    await page.getByText('微信一键登录').waitFor();
    // A late request would be missed if the list were compared right away; waiting for a quiet
    // network lets stragglers arrive first.
    await page.waitForLoadState('networkidle');
    expect(unsigned).toEqual([]);
    await page.reload();
    await page.getByText('微信一键登录').waitFor();
    expect(page.url()).toMatch(/\/login$/);
  });
});

describe('the first screens on a slow phone, however their start is split', () => {
  /** Loads `path` on a cold cache with the CPU four times slower, and runs `check` meanwhile. */
  async function slowColdLoad(page: Page, path: string, check: () => Promise<void>) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    // The rate is a slowdown factor: 4 makes the CPU four times slower and 1 means no throttling.
    // `check` runs before the rate is reset, so its waits and taps meet the slow page.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    try {
      await page.goto(run.stack.baseUrl + path);
      await check();
    } finally {
      // The reset needs the CDP session, so it must come before the detach.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.detach();
    }
  }

  it("says the page failed to load when the app's chunk does not arrive, and loads on the retry", async () => {
    const { page } = run.browser;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await cdp.detach();
    const refuse = '**/assets/app-*.js';
    await page.route(refuse, (route) => route.abort());
    try {
      await page.goto(run.stack.baseUrl + '/login');
      await page.getByText('页面加载失败，请检查网络后重试').waitFor();
    } finally {
      // The block has to be lifted before the reload button is tapped, or the retry would fail in
      // the same way.
      await page.unroute(refuse);
    }
    expect(await page.getByText('微信一键登录').count()).toBe(0);
    await page.getByRole('button', { name: '重新加载' }).click();
    await page.getByText('微信一键登录').waitFor();
  });

  it('shows every text of the login screen, and its first taps each take', async () => {
    const { page } = run.browser;
    await slowColdLoad(page, '/login', async () => {
      for (const text of [
        '互联网医院',
        '在线复诊 · 电子处方 · 药品到家',
        '微信一键登录',
        '手机号登录',
      ]) {
        await page.getByText(text, { exact: true }).first().waitFor();
      }
      await page
        .getByText('我已阅读并同意《用户协议》与《隐私政策》，并授权平台收集诊疗必需信息。')
        .waitFor();
      // One tap each, no retries: once the screen shows, it answers.
      const box = page.getByRole('checkbox', { name: '同意用户协议与隐私政策' });
      await box.click();
      // Read once and not polled: a first tap that the screen swallowed must fail the test.
      expect(await box.isChecked()).toBe(true);
      await page.getByText('手机号登录', { exact: true }).first().click();
      const dialog = inputDialog(page, '手机号登录');
      await dialog.getByLabel('请输入 11 位手机号').fill('13800138000');
      await dialog.getByText('登录', { exact: true }).click();
      // The member stays signed in from here on, which the home test below relies on.
      await page.waitForURL('**/home');
    });
  });

  it('shows the first home tab with its doctors to a member, and opens one on the first tap', async () => {
    const { page } = run.browser;
    await slowColdLoad(page, '/home', async () => {
      for (const text of ['在线问诊', '我的问诊', '全部科室', '全科医学科', '皮肤科']) {
        await page.getByText(text, { exact: true }).first().waitFor();
      }
      const doctor = page.locator('.doctor-card__name').filter({ hasText: '李晓燕' });
      await doctor.waitFor();
      for (const tab of ['问诊', '订单', '健康', '我的']) {
        await page.getByRole('tab', { name: tab }).waitFor();
      }
      await page.getByPlaceholder('搜索医生姓名或擅长').waitFor();
      // The path must still be `/home`, so the member was not sent to the login screen during the
      // slow start.
      expect(new URL(page.url()).pathname).toBe('/home');
      await doctor.click();
      await page.waitForURL('**/inquiry/create?*');
    });
  });
});
