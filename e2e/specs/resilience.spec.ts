/*
 * Drives the member app in a browser against the backend stack through things that go wrong: a
 * failed profile reload, a failed payment, answers arriving out of order, a back step out of an
 * open dialog, a screen whose code does not load. Network trouble is made in the browser with
 * Playwright routes, the failed payment by a staff call to the backend. The first test has a
 * browser of its own. The others share run.browser.page and must run in order, since the second
 * signs in and creates the consultation "咳嗽两周" that the later three open by its text.
 */
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  chooseDoctor,
  inputDialog,
  openTab,
  signInByPhone,
  submitConsultation,
  toast,
  top,
} from '../support/app';
import { launchPhone, type BrowserSession } from '../support/browser';
import { repoRoot } from '../support/paths';
import { usePhoneAgainstBackend } from '../support/stack';
import { networkQuiet } from '../support/network';

const shots = join(repoRoot, 'e2e', 'artifacts');

// Born 8 August 1988, check character 8.
const ID_NUMBER = '440304198808081238';

const run = usePhoneAgainstBackend();

/**
 * Stays undefined in the tests that use the shared page, so the hook below does nothing for them.
 */
let extra: BrowserSession | undefined;
afterEach(async () => {
  // The hook also runs after a failed test, so the browser does not outlive it. Clearing the
  // variable keeps the next run of the hook from closing the same session again.
  await extra?.close();
  extra = undefined;
});

/** A fresh browser profile, so each test starts as a new install. */
async function freshPage(): Promise<Page> {
  // Call this at most once in a test: extra holds one session, and a second call would drop the
  // reference to the first.
  extra = await launchPhone();
  return extra.page;
}

/** The entry "我的问诊" of the member tab. */
async function openMyConsultations(page: Page): Promise<void> {
  await openTab(page, '我的');
  // The exact match keeps out longer texts that merely contain these words, such as the payment
  // toast awaited in createUnpaid.
  await page.getByRole('tabpanel', { name: '我的' }).getByText('我的问诊', { exact: true }).click();
  await page.waitForURL('**/inquiry/list');
}

/** A gate that holds the answer of the first matching GET request until it is opened. */
function holdAnswers(page: Page, pattern: RegExp) {
  // The no-op only gives the variable a value at its declaration. A Promise runs its executor at
  // once, so open is already the real resolve when the function returns.
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  // Counter and switch in one: 0 until a request matches, then 1 for good, because every later
  // match falls through. Tests poll it for 1 to know that the answer is being held.
  let held = 0;
  const handler = async (route: Route) => {
    const request = route.request();
    // No await stands between this check and the increment, so two requests arriving together
    // cannot both be held.
    if (held > 0 || request.method() !== 'GET' || !pattern.test(request.url())) {
      return route.fallback();
    }
    held += 1;
    // The answer is fetched before the wait, so it shows the backend's state at the time of the
    // request. Waiting first would fetch fresh data on release, and there would be no stale answer
    // to test with.
    const response = await route.fetch();
    await opened;
    // The app aborts a request whose answer it no longer wants; that route is gone then.
    await route.fulfill({ response }).catch(() => undefined);
  };
  return {
    install: () => page.route('**/api/open/**', handler),
    held: () => held,
    // Nothing here awaits the fulfilment of the held request, so a caller still has to wait for
    // what the page shows afterwards.
    release: async () => {
      open();
      await page.unroute('**/api/open/**', handler);
    },
  };
}

/**
 * Leaves a consultation that exists but is not paid. The failure must be ordered before the
 * submission, which starts the payment; with a count of 1 it is used up there, so a later payment
 * from the detail can succeed.
 */
async function createUnpaid(page: Page, complaint: string): Promise<void> {
  await run.stack.staff('POST', '/api/staff/payments/fail-next', { count: 1 });
  await chooseDoctor(page, '李晓燕');
  await submitConsultation(page, { complaint });
  await page.waitForURL('**/inquiry/list');
  await toast(page, '支付未完成，可在「我的问诊」中继续支付').waitFor();
}

describe('the member never sees a wrong result or a dead end', () => {
  it('counts an accepted real-name submission as done when the profile reload fails, also after a restart', async () => {
    const page = await freshPage();
    await signInByPhone(page, run.stack.baseUrl, '13600136001');
    await openTab(page, '我的');
    await page.getByText('实名认证', { exact: true }).first().click();
    await page.waitForURL('**/realname');
    await page.getByLabel('真实姓名').fill('王五');
    await page.getByLabel('身份证号').fill(ID_NUMBER);
    const refuseProfile = (route: Route) => route.abort('internetdisconnected');
    // Refused only once sign-in and the form are done, so that the failure hits the profile call
    // that follows the submission.
    await page.route('**/api/open/member/profile', refuseProfile);
    await page.getByText('提交认证').click();
    await page.waitForURL('**/home');
    await top(page)
      .getByText(/已实名/)
      .waitFor();

    // Only the cached user can say so now: the profile call still fails.
    await page.reload();
    await openTab(page, '我的');
    await top(page)
      .getByText(/已实名/)
      .waitFor();
    await page.unroute('**/api/open/member/profile', refuseProfile);
  });

  it('lists a consultation whose payment failed, keeps the latest chip answer and pays from the detail', async () => {
    // From here on the tests use the shared page. This one leaves the member signed in, on the
    // list, with one paid consultation.
    const page = run.browser.page;
    await signInByPhone(page, run.stack.baseUrl, '13600136002');
    await openTab(page, '我的');
    await page.getByText('实名认证', { exact: true }).first().click();
    await page.getByLabel('真实姓名').fill('赵六');
    await page.getByLabel('身份证号').fill('320102199202154563');
    await page.getByText('提交认证').click();
    await page.waitForURL('**/home');

    // The list is loaded (and kept) before the consultation exists.
    await openMyConsultations(page);
    await top(page).getByText('暂无问诊记录').waitFor();
    await page.goto(run.stack.baseUrl + '/home');
    await createUnpaid(page, '咳嗽两周');
    await top(page).getByText('咳嗽两周').waitFor();

    // An earlier chip's answer arriving after a later chip's never replaces it.
    const gate = holdAnswers(page, /\/api\/open\/inquiry\?.*status=PENDING_PAYMENT/);
    await gate.install();
    await top(page).getByRole('button', { name: '待支付', exact: true }).click();
    // The first chip's request must be in hand before the next chip is tapped; otherwise the order
    // of the two requests would be left to chance.
    await expect.poll(() => gate.held()).toBe(1);
    await top(page).getByRole('button', { name: '已完成', exact: true }).click();
    await top(page).getByText('暂无问诊记录').waitFor();
    await gate.release();
    await expect.poll(() => top(page).getByText('咳嗽两周').count()).toBe(0);
    await top(page).getByText('暂无问诊记录').waitFor();

    await top(page).getByRole('button', { name: '全部', exact: true }).click();
    await top(page).getByText('咳嗽两周').click();
    await page.waitForURL('**/inquiry/detail/*');
    await top(page)
      .getByText(/支付 ¥/)
      .click();
    await toast(page, '支付成功，等待医生接诊').waitFor();
    await top(page).getByRole('button', { name: '返回' }).click();
    await page.waitForURL('**/inquiry/list');
    // Looked up inside the card, so the same word elsewhere on the page cannot satisfy the check.
    await top(page).locator('.inquiry-card', { hasText: '咳嗽两周' }).getByText('待接诊').waitFor();
  });

  it('keeps a sent message when a reload started before it answers last', async () => {
    const page = run.browser.page;
    // Starts on the list, where the previous test ended.
    await top(page).getByText('咳嗽两周').click();
    await page.waitForURL('**/inquiry/detail/*');
    // An address ending in detail/42 gives 42. The wait for the URL above is what the non-null
    // assertion relies on.
    const id = Number(/detail\/(\d+)/.exec(page.url())![1]);
    await run.stack.staff('POST', `/api/staff/inquiry/${id}/accept`);
    await page.getByRole('button', { name: '刷新' }).click();
    await top(page).getByText('接诊中').first().waitFor();

    // Only a GET whose address ends in /messages is held, so a POST to that address would still
    // pass at once.
    const gate = holdAnswers(page, new RegExp(`/api/open/inquiry/${id}/messages$`));
    await gate.install();
    await page.getByRole('button', { name: '刷新' }).click();
    await expect.poll(() => gate.held()).toBe(1);
    // The held answer was fetched before this message existed, so it lacks it. If the page took
    // that answer last, the bubble would vanish.
    await top(page).getByPlaceholder('描述症状或回复医生…').fill('夜里咳得厉害');
    await top(page).getByRole('button', { name: '发送' }).click();
    // The reload after the send answers first; the one held answers last.
    await top(page).locator('.inquiry-bubble--member').getByText('夜里咳得厉害').waitFor();
    await gate.release();
    await top(page).locator('.inquiry-bubble--member').getByText('夜里咳得厉害').waitFor();
    // Both answers are in; the newer list (with the message) stays.
    await networkQuiet(page);
    // Exactly one bubble: 0 would mean that the old list won, 2 that the message was shown twice.
    await expect(top(page).locator('.inquiry-bubble--member').count()).resolves.toBe(1);
  });

  it('closes only the dialog on the browser back; a deep-linked screen leads home', async () => {
    const page = run.browser.page;
    await page.goto(run.stack.baseUrl + '/home');
    await openMyConsultations(page);
    await top(page).getByText('咳嗽两周').click();
    await page.waitForURL('**/inquiry/detail/*');
    const detailUrl = page.url();
    const id = Number(/detail\/(\d+)/.exec(detailUrl)![1]);
    // The request for more material, made here through the staff API, is what brings up the 补充资料
    // button after the refresh.
    await run.stack.staff('POST', `/api/staff/inquiry/${id}/request-supplement`, {
      content: '请补充近期体温',
    });
    await page.getByRole('button', { name: '刷新' }).click();
    await top(page).getByRole('button', { name: '补充资料' }).click();
    await inputDialog(page, '补充病情资料').waitFor();
    await page.goBack();
    await expect.poll(() => inputDialog(page, '补充病情资料').count()).toBe(0);
    // The back step is undone by a step forward, so the address returns to the detail.
    await expect.poll(() => page.url()).toBe(detailUrl);
    await top(page).getByRole('button', { name: '补充资料' }).waitFor();
    expect(await top(page).getByText('问诊详情').count()).toBeGreaterThan(0);
    // The detail was reached through the list, so its back button returns there. Below, the same
    // detail is opened by its address, and the same button leads to the home page instead.
    await top(page).getByRole('button', { name: '返回' }).click();
    await page.waitForURL('**/inquiry/list');

    await page.goto(detailUrl);
    await top(page).getByRole('button', { name: '补充资料' }).waitFor();
    await top(page).getByRole('button', { name: '返回' }).click();
    await page.waitForURL('**/home');
    await page.getByRole('tab', { name: '问诊' }).waitFor();
  });

  it('keeps the shell when a screen fails to load and loads it on retry', async () => {
    const page = run.browser.page;
    // A full load starts the app anew, so the list screen's code, already loaded in earlier tests,
    // is requested again and can be refused.
    await page.goto(run.stack.baseUrl + '/home');
    await openTab(page, '我的');
    const refuse = (route: Route) => route.abort('internetdisconnected');
    await page.route(/\/assets\/inquiry-list-page-[^/]*\.js$/, refuse);
    await page
      .getByRole('tabpanel', { name: '我的' })
      .getByText('我的问诊', { exact: true })
      .click();
    await page.getByText('页面加载失败').waitFor();
    await page.screenshot({ path: join(shots, 'chunk-failed.png') });
    // The refusal is lifted before the tap on 重试, so the second attempt can succeed without a
    // reload of the page.
    await page.unroute(/\/assets\/inquiry-list-page-[^/]*\.js$/, refuse);
    await page.getByRole('button', { name: '重试' }).click();
    await top(page).getByText('咳嗽两周').waitFor();
  });
});
