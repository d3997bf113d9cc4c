/*
 * Takes one member through the app's screens in a phone browser against a running backend,
 * stopping on each screen or dialog to audit it for accessibility, tap target size and enlarged
 * text. Between audits it checks where the focus goes when dialogs open and close, and a few
 * computed colours and sizes. The tests share one browser page and one backend and build on each
 * other: the second signs in, later ones use that session and its data, and the last one ends it.
 * They therefore have to run in the order written.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  artifacts,
  clippedTexts,
  seriousViolations,
  settled,
  smallTargets,
  zoomText,
} from '../support/a11y';
import {
  chooseDoctor,
  inputDialog,
  openFromMine,
  openTab,
  paidConsultation,
  signInByPhone,
  tickAgreement,
  toast,
  top,
} from '../support/app';
import {
  diagnosedConsultation,
  drugsOf,
  prescribe,
  purchaseSheet,
  review,
} from '../support/pharmacy';
import { launchPhone } from '../support/browser';
import { usePhoneAgainstBackend } from '../support/stack';
import { networkQuiet } from '../support/network';

// Born 30 November 1975, check character 1.
const ID_NUMBER = '510107197511307891';
const PHONE = '13600136001';
/**
 * Written as `getComputedStyle` reports an opaque colour, so it can be compared as a plain string.
 */
const GREY = 'rgb(107, 114, 128)';

/**
 * Shared by the whole file: what one test leaves behind, such as the session, the verified name
 * and the consultations, is where the next one starts.
 */
const run = usePhoneAgainstBackend({ media: 'allow' });

/**
 * axe finds nothing serious, every tap target is 44 × 44 at least, and with the browser's text at
 * 200 % on a 360 × 640 phone no text is cut off sideways (the screenshot is kept to look at).
 */
async function audit(page: Page, name: string): Promise<void> {
  await settled(page);
  // Soft expectations record a failure and carry on, so one run reports the problems of all the
  // screens it reaches, and the steps after a failed audit still run.
  expect.soft(await seriousViolations(page), `axe on ${name}`).toEqual([]);
  expect.soft(await smallTargets(page), `tap targets on ${name}`).toEqual([]);
  const restore = await zoomText(page);
  // The page outlives the audit, so the text size is put back even if the screenshot throws;
  // otherwise the steps and audits that follow would run at 200 %.
  try {
    await page.screenshot({ path: join(artifacts, `zoom-${name}.png`) });
    expect.soft(await clippedTexts(page), `clipped at 200 % on ${name}`).toEqual([]);
  } finally {
    await restore();
  }
}

/**
 * The toolkit buttons on the top screen whose label runs out of their box (a fixed-height button
 * whose label wraps hides its lines above and below), at 200 % text.
 */
async function cutButtonLabels(page: Page): Promise<string[]> {
  const restore = await zoomText(page);
  try {
    return await top(page).evaluate((screen) => {
      const found: string[] = [];
      for (const button of screen.querySelectorAll('ion-button')) {
        // Buttons that are hidden, including by an inherited `visibility`, are skipped: nobody can
        // see their labels, and one without a layout box would measure as all zeros.
        if (!button.checkVisibility({ visibilityProperty: true })) continue;
        const box = button.getBoundingClientRect();
        // A text node has no box of its own, so a range around it supplies the rectangle of its
        // rendered lines. Blank nodes between child elements are passed over, and text nested in a
        // child element isn't measured.
        for (const node of button.childNodes) {
          if (node.nodeType !== Node.TEXT_NODE || node.textContent?.trim() === '') continue;
          const range = document.createRange();
          range.selectNodeContents(node);
          const text = range.getBoundingClientRect();
          // One pixel of slack absorbs rounding. For a button from 100 to 144, a label from 99 to
          // 145 passes, while two wrapped lines from 92 to 152 are reported.
          const inside =
            text.top >= box.top - 1 &&
            text.bottom <= box.bottom + 1 &&
            text.left >= box.left - 1 &&
            text.right <= box.right + 1;
          if (!inside) found.push(`"${node.textContent?.trim() ?? ''}"`);
        }
      }
      return found;
    });
  } finally {
    await restore();
  }
}

/** The text of the control that has the focus (its toolkit host when it sits in a shadow root). */
function focusedText(page: Page): Promise<string> {
  return page.evaluate(() => {
    let active: Element | null = document.activeElement;
    // `document.activeElement` stops at the outermost shadow host, so this steps down through open
    // shadow roots to the element that really has the focus.
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    const root = active?.getRootNode();
    // Goes back up one level, from the inner element to the host of its shadow root, because the
    // label sits on the host. An `aria-label` wins over the text, and with no focused element the
    // result is an empty string.
    const control = root instanceof ShadowRoot ? root.host : active;
    return (control?.getAttribute('aria-label') ?? control?.textContent ?? '').trim();
  });
}

/** Whether the focus is inside the open dialog (or sheet, or menu). */
function focusInDialog(page: Page): Promise<boolean> {
  // Focus inside a shadow root shows up here as its host, so a toolkit control within the dialog
  // counts as inside. With nothing focused the chain gives undefined, and the loose `!= null`
  // turns that into false.
  return page.evaluate(() => document.activeElement?.closest('dialog[open]') != null);
}

/**
 * Polls because the focus may return a moment after the dialog has left the document. The match is
 * on the whole trimmed label, not part of it.
 */
async function expectFocusBackOn(page: Page, text: string): Promise<void> {
  await expect.poll(() => focusedText(page)).toBe(text);
}

/**
 * Gathers the measurements that make two chip strips look alike, so that results from different
 * screens can be compared with one `toEqual`. It reads the first chip of the strip, plus the left
 * padding of the element that holds it.
 */
function chipStyle(page: Page, strip: string) {
  return page
    .getByRole('group', { name: strip })
    .locator('.choice-chip')
    .first()
    .evaluate((chip) => {
      const style = getComputedStyle(chip);
      const box = chip.getBoundingClientRect();
      return {
        height: box.height,
        padding: style.padding,
        radius: style.borderRadius,
        font: style.fontSize,
        stripInset: getComputedStyle(chip.parentElement!).paddingLeft,
      };
    });
}

describe('every screen reads, taps and zooms', () => {
  // Set by the home test and compared in the consultations test. If the home test doesn't get that
  // far, it stays undefined and the comparison fails.
  let doctorChip: Awaited<ReturnType<typeof chipStyle>> | undefined;

  it('login: the phone dialog takes the focus, submits on Enter and gives the focus back', async () => {
    const { page } = run.browser;
    await page.goto(run.stack.baseUrl + '/login');
    await page.getByText('微信一键登录').waitFor();
    await audit(page, 'login');

    const opener = page.getByText('手机号登录', { exact: true }).first();
    await opener.click();
    const dialog = inputDialog(page, '手机号登录');
    const field = dialog.getByLabel('请输入 11 位手机号');
    // Polls, since the focus can move into the field after the dialog has appeared.
    await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
    expect(await field.getAttribute('autocomplete')).toBe('tel');
    await audit(page, 'login-phone-dialog');
    await page.keyboard.press('Escape');
    // Waits for the dialog to be gone before looking at the focus, which is expected back on the
    // control that opened it.
    await dialog.waitFor({ state: 'detached' });
    await expectFocusBackOn(page, '手机号登录');

    // Enter confirms as the button does: the agreement is not ticked yet, so it says so.
    await opener.click();
    await field.fill('13600136001');
    await field.press('Enter');
    await toast(page, '请先阅读并同意用户协议与隐私政策').waitFor();
    // Checked after the toast has shown, so the dialog is known to close on Enter even when the
    // sign-in is refused.
    expect(await dialog.count()).toBe(0);

    await page.getByRole('button', { name: '《用户协议》' }).click();
    await page.waitForURL('**/legal?doc=userAgreement');
    await top(page).getByText('用户协议', { exact: true }).first().waitFor();
    await audit(page, 'legal');
  });

  it('home: signs in on Enter, the tab bar follows the arrow keys, dialogs keep the focus', async () => {
    const { page } = run.browser;
    await page.goto(run.stack.baseUrl + '/login');
    // The login test has just shown that sign-in is refused without the tick, so it comes before
    // the phone dialog.
    await tickAgreement(page);
    await page.getByText('手机号登录', { exact: true }).first().click();
    const field = inputDialog(page, '手机号登录').getByLabel('请输入 11 位手机号');
    await field.fill(PHONE);
    await field.press('Enter');
    await page.waitForURL('**/home');

    const doctors = page.getByRole('tabpanel', { name: '问诊' });
    await doctors.getByText('李晓燕', { exact: false }).first().waitFor();
    await audit(page, 'doctors');
    // Kept for the consultations test, which expects the status filter there to have the same chip
    // style.
    doctorChip = await chipStyle(page, '科室');

    // Focus is placed on the first tab so that the keys alone do the rest: one ArrowRight reaches
    // 订单, a second 健康, and End jumps to 我的.
    await page.getByRole('tab', { name: '问诊' }).focus();
    await page.keyboard.press('ArrowRight');
    const orders = page.getByRole('tab', { name: '订单' });
    await expect.poll(() => orders.getAttribute('aria-selected')).toBe('true');
    await expectFocusBackOn(page, '订单');
    // The empty state can be seen at this point because the member has no orders yet; the pharmacy
    // test places one later.
    await page.getByRole('tabpanel', { name: '订单' }).getByText('暂无订单').waitFor();
    await audit(page, 'orders-empty');
    await page.keyboard.press('ArrowRight');
    await page.getByRole('tabpanel', { name: '健康' }).getByText('基础信息').first().waitFor();
    await audit(page, 'health');
    await page.keyboard.press('End');
    const mine = page.getByRole('tabpanel', { name: '我的' });
    await mine.getByText('退出登录').waitFor();
    await audit(page, 'mine');

    await mine.getByRole('button', { name: '修改昵称' }).click();
    const nickname = inputDialog(page, '修改昵称');
    // The audit waits until the focus has moved into the dialog, so it sees the dialog in its open
    // state.
    await expect.poll(() => focusInDialog(page)).toBe(true);
    await audit(page, 'nickname-dialog');
    await page.keyboard.press('Escape');
    await nickname.waitFor({ state: 'detached' });
    await expectFocusBackOn(page, '修改昵称');

    await page.getByRole('tab', { name: '健康' }).click();
    await page.getByRole('tabpanel', { name: '健康' }).getByText('编辑', { exact: true }).click();
    await inputDialog(page, '编辑健康档案').getByLabel('身高(cm)').waitFor();
    await audit(page, 'health-edit-dialog');
    await page.keyboard.press('Escape');
    await openTab(page, '我的');

    await mine.getByText('退出登录').click();
    const confirm = page.getByRole('alertdialog', { name: '退出登录' });
    await expect.poll(() => focusInDialog(page)).toBe(true);
    const leave = confirm.getByRole('button', { name: '退出', exact: true });
    expect(await leave.evaluate((button) => getComputedStyle(button).color)).toBe(
      'rgb(220, 38, 38)',
    );
    await audit(page, 'logout-confirm');
    // Leaves with Escape instead of confirming: the tests that follow need this session.
    await page.keyboard.press('Escape');
    await confirm.waitFor({ state: 'detached' });
    await expectFocusBackOn(page, '退出登录');
  });

  it('real-name: the form, then the verified card in the normal text colour', async () => {
    const { page } = run.browser;
    await openFromMine(page, run.stack.baseUrl, '实名认证', '/realname');
    await page.getByLabel('真实姓名').fill('孙七');
    await audit(page, 'realname');
    await page.getByLabel('身份证号').fill(ID_NUMBER);
    await page.getByText('提交认证').click();
    await page.waitForURL('**/home');
    // A successful submission leads to the home screen, so the real-name screen is opened again to
    // see the verified card.
    await openFromMine(page, run.stack.baseUrl, '实名认证', '/realname');
    const title = top(page).getByText('已完成实名认证');
    expect(await title.evaluate((h) => getComputedStyle(h).color)).toBe('rgb(31, 41, 55)');
    await audit(page, 'realname-verified');
  });

  it('consultations: creation, the list with one chip style, the detail, cancelled in grey', async () => {
    const { page } = run.browser;
    // Has to come before the submission below: it asks the backend to fail one payment, and the
    // consultation then still offers 取消 on its detail screen.
    await run.stack.staff('POST', '/api/staff/payments/fail-next', { count: 1 });
    await page.goto(run.stack.baseUrl + '/home');
    await chooseDoctor(page, '李晓燕');
    await top(page).getByLabel('主诉（必填）').fill('咽喉痛三天');
    await audit(page, 'inquiry-create');
    await page.getByText(/提交并支付/).click();
    await page.waitForURL('**/inquiry/list');
    await top(page).locator('.inquiry-card').first().waitFor();
    await audit(page, 'inquiry-list');
    // Compares height, padding, corner radius, font size and strip inset with those recorded on
    // the doctors tab.
    expect(await chipStyle(page, '按状态筛选')).toEqual(doctorChip);

    await top(page).locator('.inquiry-card').first().click();
    await page.waitForURL('**/inquiry/detail/*');
    const conversation = top(page).getByRole('region', { name: '问诊消息' });
    await conversation.focus();
    // `focus()` does nothing on an element that can't take the focus, so this proves that the
    // message region is reachable by keyboard.
    expect(await conversation.evaluate((region) => region === document.activeElement)).toBe(true);
    await audit(page, 'inquiry-detail');
    await top(page).getByRole('button', { name: '取消', exact: true }).click();
    const reason = inputDialog(page, '取消问诊');
    await reason.getByRole('textbox').waitFor();
    expect(await reason.getByRole('textbox').evaluate((t) => getComputedStyle(t).resize)).toBe(
      'none',
    );
    await audit(page, 'inquiry-cancel-dialog');
    await reason.getByText('确认取消').click();
    await toast(page, '已取消').waitFor();
    const band = top(page).locator('.inquiry-status-bar', { hasText: '已取消' });
    expect(await band.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe(GREY);

    // Loads the list afresh, so the cancelled state shown there isn't left over from the detail
    // screen. Here the grey is the colour of the text, while on the detail it is the band's
    // background.
    await page.goto(run.stack.baseUrl + '/inquiry/list');
    const cancelled = top(page).locator('.inquiry-card__status', { hasText: '已取消' });
    await cancelled.waitFor();
    expect(await cancelled.evaluate((s) => getComputedStyle(s).color)).toBe(GREY);
  });

  it('pharmacy: addresses, the menu, the prescription, the purchase sheet and the order', async () => {
    const { page } = run.browser;
    await openFromMine(page, run.stack.baseUrl, '收货地址', '/addresses');
    // The empty list has to be audited before the address below is saved.
    await top(page).getByText('暂无收货地址').waitFor();
    await audit(page, 'addresses-empty');
    await top(page).getByRole('button', { name: '新增', exact: true }).click();
    const editor = inputDialog(page, '新增收货地址');
    await editor.getByLabel('收货人').fill('孙七');
    await audit(page, 'address-dialog');
    await editor.getByLabel('手机号').fill('13600136001');
    await editor.getByLabel('详细地址').fill('文三路 90 号 2 幢 301');
    await editor.getByText('保存', { exact: true }).click();
    await top(page).getByText('文三路 90 号 2 幢 301', { exact: false }).waitFor();
    await audit(page, 'addresses');
    // The locator has to match a single button, which holds while the member has one address.
    await top(page).getByRole('button', { name: '更多操作' }).click();
    await page.getByRole('menuitem', { name: '编辑' }).waitFor();
    await expect.poll(() => focusInDialog(page)).toBe(true);
    await audit(page, 'address-menu');
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await expectFocusBackOn(page, '更多操作');

    // The consultation is diagnosed, prescribed for and passed through the backend before the
    // prescriptions screen opens, because that screen is expected to offer the purchase at once.
    const inquiryId = await diagnosedConsultation(page, run.stack, {
      doctor: '李晓燕',
      complaint: '咳嗽有痰',
      diagnosis: '急性支气管炎',
    });
    const drugs = await drugsOf(run.stack);
    const prescription = await prescribe(run.stack, inquiryId, drugs.slice(0, 1), 1);
    await review(run.stack, prescription, { passed: true });

    await openFromMine(page, run.stack.baseUrl, '我的处方', '/prescriptions');
    await top(page).getByText('可购药 >').waitFor();
    await audit(page, 'prescriptions');
    await top(page).locator('.prescription-card').first().click();
    await page.waitForURL(`**/prescriptions/detail/${prescription.id}`);
    await top(page).getByRole('button', { name: '凭此处方购药' }).waitFor();
    await audit(page, 'prescription-detail');
    const buy = top(page).getByRole('button', { name: '凭此处方购药' });
    await buy.click();
    const sheet = purchaseSheet(page);
    await sheet.getByLabel('购药门店').waitFor();
    await expect.poll(() => focusInDialog(page)).toBe(true);
    await audit(page, 'purchase-sheet');
    // The sheet is opened twice: this first time to check that Escape closes it and the focus
    // returns to the button, the second time to place the order.
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await expectFocusBackOn(page, '凭此处方购药');

    await buy.click();
    // Express delivery needs an address, and the one saved at the start of this test provides it.
    await sheet.getByRole('button', { name: '快递配送' }).click();
    await sheet.getByText('确认下单').click();
    await page.waitForURL('**/orders/detail/*');
    await top(page).getByText('待调剂').first().waitFor();
    await audit(page, 'order-detail');

    await page.goto(run.stack.baseUrl + '/home');
    await openTab(page, '订单');
    await page.getByRole('tabpanel', { name: '订单' }).locator('.order-card').first().waitFor();
    await audit(page, 'orders');
  });

  it('video call, coupons, the not-found page and a centred column on a desktop', async () => {
    const { page } = run.browser;
    const id = await paidConsultation(page, run.stack.baseUrl, {
      doctor: '王建国',
      complaint: '皮疹复诊',
      video: true,
    });
    await run.stack.staff('POST', `/api/staff/inquiry/${id}/accept`);
    // The acceptance was made on the staff side, so the screen is refreshed before the video
    // button is looked for.
    await page.getByRole('button', { name: '刷新' }).click();
    await top(page).getByRole('button', { name: '进入视频问诊' }).click();
    await top(page).getByRole('status').filter({ hasText: '等待医生接入…' }).waitFor();
    await top(page).getByRole('group', { name: '通话控制' }).waitFor();
    await audit(page, 'video');
    // `audit` looks for text cut off sideways; this adds labels that wrap and spill above or below
    // their button.
    expect.soft(await cutButtonLabels(page), 'button labels at 200 % on video').toEqual([]);
    await top(page).getByText('挂断', { exact: true }).click();
    await page.waitForURL('**/inquiry/detail/*');

    // The same member on a phone that refuses the camera and microphone.
    const refused = await launchPhone({ media: 'refuse' });
    try {
      // The second phone is a browser of its own without a session, so the same member signs in
      // there too.
      await signInByPhone(refused.page, run.stack.baseUrl, PHONE);
      await refused.page.goto(`${run.stack.baseUrl}/inquiry/detail/${id}`);
      await top(refused.page).getByRole('button', { name: '进入视频问诊' }).click();
      await top(refused.page)
        .getByRole('region', { name: '未获得摄像头或麦克风权限' })
        .getByRole('button', { name: '重试' })
        .waitFor();
      await audit(refused.page, 'video-permission');
      expect
        .soft(await cutButtonLabels(refused.page), 'button labels at 200 % on video-permission')
        .toEqual([]);
    } finally {
      // Closed even when a step fails, since this browser was launched by the test itself and
      // isn't part of `run`.
      await refused.close();
    }

    await openFromMine(page, run.stack.baseUrl, '我的权益', '/coupons');
    await top(page).getByText('新人问诊立减券').waitFor();
    await audit(page, 'coupons');

    await page.goto(run.stack.baseUrl + '/no-such-screen');
    const message = top(page).getByText('您要访问的页面不存在或暂未开放。');
    await message.waitFor();
    expect(await message.evaluate((p) => getComputedStyle(p).textAlign)).toBe('center');
    await audit(page, 'not-found');

    // The page is shared with the next test, so its phone size is remembered here and restored in
    // the `finally`.
    const phone = page.viewportSize()!;
    await page.setViewportSize({ width: 1280, height: 800 });
    try {
      await page.goto(run.stack.baseUrl + '/home');
      await page.getByRole('tabpanel', { name: '问诊' }).getByText('李晓燕').first().waitFor();
      await page.screenshot({ path: join(artifacts, 'wide-home.png') });
      const column = await page.locator('ion-app').boundingBox();
      // A 600-pixel column centred in 1280 leaves 680 pixels, 340 on each side, hence `x`.
      expect(column).toMatchObject({ x: 340, width: 600 });
    } finally {
      await page.setViewportSize(phone);
    }
  });

  // Comes last because it ends the session that the tests before it rely on.
  it('says once on the login screen that a session the backend ended is over', async () => {
    const { page } = run.browser;
    await page.goto(run.stack.baseUrl + '/home');
    await openTab(page, '我的');
    // The hidden tabs are built, and ask for their data, when the page is idle: the session ends
    // after they did, so that the tap below is what meets the ended session.
    await networkQuiet(page);
    // The staff route that revokes sessions takes the member's id, so the id is first looked up by
    // phone number.
    const members = (await run.stack.staffList(`/api/staff/members?phone=${PHONE}`)) as {
      id: number;
    }[];
    await run.stack.staff('POST', `/api/staff/members/${members[0]!.id}/revoke-sessions`);
    // Opening the prescriptions makes the app ask the backend again, and the refused session is
    // what sends it to the login screen.
    await page.getByRole('tabpanel', { name: '我的' }).getByText('我的处方').click();
    await page.waitForURL('**/login');
    await toast(page, '登录已失效，请重新登录').waitFor();
  });
});
