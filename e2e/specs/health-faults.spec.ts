/*
 * Exercises the health profile and address editors against the backend, with the stress on refused
 * input and on saves that are slow or fail. Profile saves are observed from outside the page: one
 * helper records their bodies, another holds one back so that a pull and a reconnect can be placed
 * between sending and answering. The tests share one browser, account and stored profile. The
 * first signs in and expects the allergies to be unset, so it has to run before the test that
 * fills them in.
 */
import { join } from 'node:path';
import type { Page, Request, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  healthTab,
  inputDialog,
  openFromMine,
  openTab,
  pullToRefresh,
  signInByPhone,
  toast,
  top,
} from '../support/app';
import { repoRoot } from '../support/paths';
import { usePhoneAgainstBackend } from '../support/stack';

const shots = join(repoRoot, 'e2e', 'artifacts');
/**
 * The pattern takes no account of the request method, so a handler placed on it has to pick out
 * the saves itself.
 */
const PROFILE = '**/api/open/member/health-profile';

const run = usePhoneAgainstBackend();

/** The profile card's value in the row with this label. */
function row(page: Page, label: string) {
  // The locator given to `has` is looked up inside each row, although it is built from `page`. The
  // exact match keeps a longer label that contains this one from selecting its row.
  return healthTab(page)
    .locator('.health-row', { has: page.getByText(label, { exact: true }) })
    .locator('.health-row__value');
}

/** The bodies of the profile saves the page sends from now on. */
function watchSaves(page: Page): string[] {
  // The caller gets this same array, and it goes on filling after the function returns. That is
  // why a test can poll its length and read the second save at index 1.
  const saves: string[] = [];
  page.on('request', (request: Request) => {
    if (request.method() === 'POST' && request.url().endsWith('/member/health-profile')) {
      // A save without a body is recorded as an empty string, so it still counts.
      saves.push(request.postData() ?? '');
    }
  });
  return saves;
}

/**
 * Holds the next profile save until `release` is called with what to do with it: let it through
 * to the backend, or answer it with a refusal.
 */
async function holdNextSave(page: Page) {
  // Two promises work in opposite directions: `arrived` tells the test that the save has been
  // caught, and `released` tells the handler what to do with it. Both executors run at once, so
  // the placeholder functions are replaced before anyone calls them.
  let release: (answer: 'through' | 'refuse') => void = () => undefined;
  const released = new Promise<'through' | 'refuse'>((resolve) => (release = resolve));
  let held: () => void = () => undefined;
  const arrived = new Promise<void>((resolve) => (held = resolve));
  let taken = false;
  let handled: Promise<void> = Promise.resolve();
  const handler = async (route: Route) => {
    // Requests other than the first POST go on as usual. Reads therefore complete while the save
    // is held, which is what lets a pull finish in the meantime.
    if (taken || route.request().method() !== 'POST') return route.fallback();
    // Set before the handler waits, so that a second save arriving in the meantime is not held
    // too.
    taken = true;
    held();
    // Kept outside the handler so that `release` can wait until the route has been dealt with, and
    // not just until the choice was made.
    handled = released.then((answer) =>
      answer === 'through'
        ? route.continue()
        : route.fulfill({ json: { code: 5000, message: '服务繁忙', data: null } }),
    );
    await handled;
  };
  await page.route(PROFILE, handler);
  return {
    arrived,
    // Wait for `arrived` before calling this. With no save caught, `handled` is still the resolved
    // promise it began as, and the handler would be removed at once.
    async release(answer: 'through' | 'refuse') {
      release(answer);
      // Removed only once the held save is answered: removing it earlier lets the save through.
      await handled;
      await page.unroute(PROFILE, handler);
    },
  };
}

/**
 * The device goes offline and comes back, after which the screen on top reloads (a live reload);
 * resolves once the page has had a frame to hear of it.
 */
async function comeBackOnline(page: Page): Promise<void> {
  await page.context().setOffline(true);
  await page.context().setOffline(false);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
}

/**
 * The health tab must be showing. The wait for a field ensures that the form itself is up, not
 * just the dialog around it.
 */
async function openEditor(page: Page) {
  await healthTab(page).getByText('编辑', { exact: true }).click();
  const editor = inputDialog(page, '编辑健康档案');
  await editor.getByLabel('身高(cm)').waitFor();
  return editor;
}

describe('the health profile', () => {
  it('keeps what was not touched, reads full-width digits and refuses what is no number', async () => {
    const { page } = run.browser;
    await signInByPhone(page, run.stack.baseUrl, '13400134061');
    await openTab(page, '健康');
    const saves = watchSaves(page);
    let editor = await openEditor(page);
    await editor.getByLabel('身高(cm)').fill('175.6');
    // Digits and point are full-width characters; `７０．４` has to be read as 70.4.
    await editor.getByLabel('体重(kg)').fill('７０．４');
    await editor.getByText('保存', { exact: true }).click();
    await row(page, '体重').getByText('70.4 kg').waitFor();
    const bmi = await row(page, 'BMI').textContent();

    editor = await openEditor(page);
    // The second save changes nothing, so it shows what an untouched form sends back: 175.6 must
    // return with its decimal, neither rounded nor cut.
    expect(await editor.getByLabel('身高(cm)').inputValue()).toBe('175.6');
    await editor.getByText('保存', { exact: true }).click();
    await expect.poll(() => saves.length).toBe(2);
    // Compared with the raw JSON, so numbers sent as quoted strings, or a weight still in
    // full-width digits, would fail.
    expect(saves[1]).toContain('"heightCm":175.6,"weightKg":70.4,');
    await row(page, '身高').getByText('175.6 cm').waitFor();
    expect(await row(page, 'BMI').textContent()).toBe(bmi);

    editor = await openEditor(page);
    // `70,5` has a comma where the point belongs. It must be refused, neither cut to 70 nor read
    // as 705.
    for (const typed of ['abc', '70,5']) {
      await editor.getByLabel('体重(kg)').fill(typed);
      await editor.getByText('保存', { exact: true }).click();
      await editor.getByRole('alert').getByText('体重须为数字，如 70.5').waitFor();
      expect(await editor.getByLabel('体重(kg)').getAttribute('aria-invalid')).toBe('true');
    }
    await page.screenshot({ path: join(shots, 'health-refused-weight.png') });
    await editor.getByText('取消', { exact: true }).click();
    await editor.waitFor({ state: 'detached' });
    // Still the two saves from above, so neither refused weight was sent.
    expect(saves).toHaveLength(2);
    expect(await row(page, '过敏史').textContent()).toBe('未填写');
    expect(await row(page, '血型').textContent()).toBe('未知');
  });

  it('a pull and a live reload during a slow save end with the saved profile', async () => {
    const { page } = run.browser;
    // The hold is put in place before the editor opens, so the save cannot slip past it.
    const save = await holdNextSave(page);
    const editor = await openEditor(page);
    await editor.getByLabel('身高(cm)').fill('181');
    await editor.getByText('保存', { exact: true }).click();
    await save.arrived;
    // The dialog closes while the save is still held, so the pull and the reconnect that follow
    // both happen with the answer outstanding.
    await editor.waitFor({ state: 'detached' });
    await pullToRefresh(page);
    await comeBackOnline(page);
    await save.release('through');
    await row(page, '身高').getByText('181 cm').waitFor();
    // Reads after the save must not bring the old profile back.
    await pullToRefresh(page);
    await healthTab(page).locator('.health-report, .health-page__empty').first().waitFor();
    // Reads the value once. Waiting for `181 cm` would also pass if the old height came back for a
    // moment first.
    expect(await row(page, '身高').textContent()).toBe('181 cm');
    await page.reload();
    await openTab(page, '健康');
    await row(page, '身高').getByText('181 cm').waitFor();
  });

  it('a slow save that fails after a pull and a live reload toasts why and gives the typing back', async () => {
    const { page } = run.browser;
    const save = await holdNextSave(page);
    let editor = await openEditor(page);
    await editor.getByLabel('身高(cm)').fill('190');
    await editor.getByLabel('过敏史').fill('青霉素');
    await editor.getByText('保存', { exact: true }).click();
    await save.arrived;
    await pullToRefresh(page);
    await comeBackOnline(page);
    await save.release('refuse');
    await toast(page, '保存失败：ApiError(5000, 服务繁忙)').waitFor();
    // Nothing taps `编辑` here: the dialog has to be open by itself, with both typed values in it.
    editor = inputDialog(page, '编辑健康档案');
    await editor.getByLabel('身高(cm)').waitFor();
    expect(await editor.getByLabel('身高(cm)').inputValue()).toBe('190');
    expect(await editor.getByLabel('过敏史').inputValue()).toBe('青霉素');
    await editor.getByRole('alert').getByText('保存失败：ApiError(5000, 服务繁忙)').waitFor();
    await page.screenshot({ path: join(shots, 'health-failed-save.png') });
    // The hold took one save and is gone, so this second press reaches the backend with the same
    // values and no retyping.
    await editor.getByText('保存', { exact: true }).click();
    await row(page, '身高').getByText('190 cm').waitFor();
    expect(await row(page, '过敏史').textContent()).toBe('青霉素');
  });
});

describe('the address dialog', () => {
  it('keeps a 10-digit phone in the open dialog, with the message under the field', async () => {
    const { page } = run.browser;
    await openFromMine(page, run.stack.baseUrl, '收货地址', '/addresses');
    await top(page).getByText('新增', { exact: true }).click();
    const editor = inputDialog(page, '新增收货地址');
    await editor.getByLabel('收货人').fill('张三');
    // The valid number used further down without its last digit, so the length is the one thing
    // wrong with it.
    await editor.getByLabel('手机号').fill('1380013800');
    await editor.getByLabel('详细地址').fill('文三路1号');
    await editor.getByText('保存', { exact: true }).click();
    await editor.getByRole('alert').getByText('请填写 11 位手机号').waitFor();
    expect(await editor.getByLabel('收货人').inputValue()).toBe('张三');
    expect(await editor.getByLabel('详细地址').inputValue()).toBe('文三路1号');
    await page.screenshot({ path: join(shots, 'address-refused-phone.png') });

    // Just the phone is corrected; name and address are saved as they were left by the refused
    // attempt.
    await editor.getByLabel('手机号').fill('13800138000');
    await editor.getByText('保存', { exact: true }).click();
    await editor.waitFor({ state: 'detached' });
    // Playwright collapses runs of whitespace when it matches text, so the two blanks need not
    // appear exactly so on the page.
    await top(page).getByText('张三  13800138000').waitFor();
  });
});

describe('the first tap after a load', () => {
  it.each([
    ['/addresses', '新增'],
    ['/health', '编辑'],
  ])('on %s ("%s") raises no page error', async (path, label) => {
    const { page } = run.browser;
    const errors: string[] = [];
    const record = (error: Error) => errors.push(error.message);
    page.on('pageerror', record);
    try {
      // A full load for each case, so that the tap below is the first one the new page receives.
      await page.goto(run.stack.baseUrl + path);
      const button = top(page).locator('ion-button', { hasText: label });
      await button.waitFor();
      const box = await button.boundingBox();
      // `boundingBox()` gives null for an element that is not visible; failing here is clearer
      // than failing on `box!` below.
      expect(box).not.toBeNull();
      // `touchscreen.tap` takes a point, hence the centre of the box: x 300 and width 60 give 330.
      // It makes none of the checks that `click()` does, so the button has to be visible
      // beforehand.
      await page.touchscreen.tap(box!.x + box!.width / 2, box!.y + box!.height / 2);
      const editor = page.getByRole('dialog');
      await editor.waitFor();
      await editor.getByText('取消', { exact: true }).click();
      await editor.waitFor({ state: 'detached' });
      expect(errors).toEqual([]);
    } finally {
      // The page is shared between the cases, so the listener comes off even when the test fails.
      page.off('pageerror', record);
    }
  });
});
