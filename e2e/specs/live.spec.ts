/*
 * Checks that the member's screens follow changes on the server by themselves. In the usual
 * pattern a screen is opened, a staff call changes something behind it, and the test waits up to
 * the `LIVE` limit for the change to appear. The tests share one browser and account and build on
 * each other: the first signs in and verifies the member, and the order test buys on a
 * prescription that passed review earlier. The last test blocks requests in the browser instead
 * and looks at how two lists recover.
 */
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  addAddress,
  openFromMine,
  openTab,
  paidConsultation,
  signInByPhone,
  toast,
  top,
  verifyRealName,
} from '../support/app';
import { ID_CARD_NUMBERS } from '../support/id-card';
import { repoRoot } from '../support/paths';
import {
  diagnosedConsultation,
  drugsOf,
  orderCard,
  ordersOf,
  prescribe,
  prescriptionCard,
  purchaseSheet,
  review,
} from '../support/pharmacy';
import { usePhoneAgainstBackend } from '../support/stack';

const shots = join(repoRoot, 'e2e', 'artifacts');

const run = usePhoneAgainstBackend();

// What the member sees change by itself, with nobody tapping "刷新" or pulling.
const LIVE = { timeout: 10_000 } as const;

/**
 * Called in the first test; the later ones continue in the session it leaves behind.
 */
async function verifiedMember(page: Page): Promise<void> {
  await signInByPhone(page, run.stack.baseUrl, '13900139016');
  await verifyRealName(page, '周八', ID_CARD_NUMBERS.account);
}

/** True when the element's box lies inside the viewport. */
async function inView(page: Page, text: string): Promise<boolean> {
  const box = await top(page).getByText(text, { exact: true }).last().boundingBox();
  const viewport = page.viewportSize();
  if (!box || !viewport) return false;
  // Looks at the vertical position alone, and the whole height has to fit: in a viewport 800 high,
  // a box at 780 with height 40 ends at 820 and is out of view.
  return box.y >= 0 && box.y + box.height <= viewport.height;
}

describe('the member hears about changes as they happen', () => {
  it('shows the doctor’s replies in the open conversation and follows the newest message', async () => {
    const { page } = run.browser;
    await verifiedMember(page);
    const id = await paidConsultation(page, run.stack.baseUrl, {
      doctor: '李晓燕',
      complaint: '反复头痛一周',
    });
    await top(page).getByText('待接诊').first().waitFor();

    await run.stack.staff('POST', `/api/staff/inquiry/${id}/accept`);
    await top(page).getByText('接诊中').first().waitFor(LIVE);
    await run.stack.staff('POST', `/api/staff/inquiry/${id}/messages`, {
      content: '您好，头痛是哪个部位？',
    });
    await top(page).getByText('您好，头痛是哪个部位？').waitFor(LIVE);

    const composer = top(page).getByLabel('消息内容');
    // Twelve messages make the conversation long enough to scroll, which the steps below need.
    // Each is awaited before the next is typed, and the blanks around the number keep `第 1 条` from
    // matching `第 11 条`.
    for (let i = 1; i <= 12; i++) {
      await composer.fill(`第 ${i} 条补充：额头两侧胀痛`);
      await top(page).getByRole('button', { name: '发送' }).click();
      await top(page).getByText(`第 ${i} 条补充：额头两侧胀痛`).waitFor();
    }
    // A message can be in the document and still lie outside the screen, so its position is polled
    // and not just its presence.
    await expect.poll(() => inView(page, '第 12 条补充：额头两侧胀痛'), LIVE).toBe(true);

    // At the bottom, a reply is followed.
    await run.stack.staff('POST', `/api/staff/inquiry/${id}/messages`, {
      content: '建议先测一下血压。',
    });
    await expect.poll(() => inView(page, '建议先测一下血压。'), LIVE).toBe(true);

    // Scrolled up, a reply waits behind the pill.
    await top(page)
      .getByRole('region', { name: '问诊消息' })
      .evaluate((list) => {
        // The scrolling element may be the region or something inside it. The first whose content
        // exceeds its box by more than 50 pixels is taken: content 900 in a box of 600 qualifies,
        // 640 does not. If none does, the region itself is used.
        const scroller =
          [list, ...list.querySelectorAll('*')].find(
            (el) => el.scrollHeight > el.clientHeight + 50,
          ) ?? list;
        scroller.scrollTop = 0;
        // The browser reports a changed `scrollTop` later, not at once. Dispatching the event by
        // hand tells the listeners of the new position before the next reply is posted.
        scroller.dispatchEvent(new Event('scroll'));
      });
    await run.stack.staff('POST', `/api/staff/inquiry/${id}/messages`, {
      content: '血压正常的话再观察两天。',
    });
    const pill = top(page).getByRole('button', { name: '有新消息' });
    await pill.waitFor(LIVE);
    await page.screenshot({ path: join(shots, 'live-conversation-pill.png') });
    await pill.click();
    await expect.poll(() => inView(page, '血压正常的话再观察两天。'), LIVE).toBe(true);
    // The `hidden` state is also met when the element is removed from the document, so either way
    // of taking the pill away passes.
    await pill.waitFor({ state: 'hidden' });
  });

  it('turns the purchase on when the prescription passes review while its detail is open', async () => {
    const { page } = run.browser;
    const id = await diagnosedConsultation(page, run.stack, {
      doctor: '李晓燕',
      complaint: '咽喉痛三天',
      diagnosis: '急性咽炎',
    });

    // Opened while empty: the prescription appears by itself.
    await openFromMine(page, run.stack.baseUrl, '我的处方', '/prescriptions');
    // Seeing the empty notice first proves that the list had loaded before the prescription
    // existed; the card below must then have come in without a reload.
    await top(page).getByText('暂无处方').waitFor();
    const drugs = await drugsOf(run.stack);
    const prescription = await prescribe(run.stack, id, drugs.slice(0, 1), 1);
    const card = prescriptionCard(page, prescription);
    await card.waitFor(LIVE);
    await card.click();
    await page.waitForURL(`**/prescriptions/detail/${prescription.id}`);
    await top(page).getByText('待审方').first().waitFor();
    // Before the review the button is there but disabled, under a different label. The lookup
    // after the review uses the new label, so it cannot match this earlier state.
    await expect(
      top(page).getByRole('button', { name: '当前处方不可购药' }).isDisabled(),
    ).resolves.toBe(true);

    // The detail stays open and nothing is tapped, so the change of the button has to come from
    // the update itself.
    await review(run.stack, prescription, { passed: true });
    const buy = top(page).getByRole('button', { name: '凭此处方购药' });
    await buy.waitFor(LIVE);
    await expect(buy.isEnabled()).resolves.toBe(true);
    // The member is on that prescription: no notice about it.
    expect(await page.getByText('处方已审核通过').count()).toBe(0);
  });

  it('shows the tracking number when the order ships while its detail is open', async () => {
    const { page } = run.browser;
    await addAddress(page, run.stack.baseUrl, {
      name: '周八',
      phone: '13900139016',
      detail: '文二路 18 号 3 幢 502',
    });

    const passed = (
      (await run.stack.staffList('/api/staff/prescription?status=REVIEW_PASSED')) as {
        id: number;
      }[]
    )[0];
    // The prescription comes from the test before this one. If that test did not get as far as the
    // review, the failure shows up here and not as a wrong URL below.
    expect(passed).toBeDefined();
    await page.goto(`${run.stack.baseUrl}/prescriptions/detail/${passed!.id}`);
    await top(page).getByRole('button', { name: '凭此处方购药' }).click();
    const sheet = purchaseSheet(page);
    await sheet.getByRole('button', { name: '快递配送' }).click();
    await sheet.getByLabel('收货地址').waitFor();
    await sheet.getByText('确认下单').click();
    await page.waitForURL('**/orders/detail/*');
    await top(page).getByText('待调剂').first().waitFor();
    // The order's id is taken from the staff side, through the prescription it was placed on,
    // because the staff calls below need it.
    const [order] = await ordersOf(run.stack, passed!.id);

    // Dispensing comes before shipping, and the two calls follow each other directly. The test
    // therefore waits for the final `待收货` and not for a state in between, which might be gone too
    // soon to see.
    await run.stack.staff('POST', `/api/staff/order/${order!.id}/dispense`);
    await run.stack.staff('POST', `/api/staff/order/${order!.id}/ship`, {
      trackingNo: 'SF2026123100',
    });
    await top(page).getByText('待收货').first().waitFor(LIVE);
    await top(page).getByText('SF2026123100').waitFor(LIVE);
    await page.screenshot({ path: join(shots, 'live-order-shipped.png') });

    // The order list, behind it, tells the same.
    await page.goto(run.stack.baseUrl + '/home');
    await openTab(page, '订单');
    await orderCard(page, order!).getByText('待收货').waitFor();
  });

  it('tells the member on another screen that a report was interpreted, and opens it', async () => {
    const { page } = run.browser;
    await page.goto(run.stack.baseUrl + '/home');
    await openTab(page, '健康');
    const health = page.getByRole('tabpanel', { name: '健康' });
    // Not awaited yet on purpose: the wait has to begin before the tap, or the event could fire
    // with nobody listening.
    const chooser = page.waitForEvent('filechooser');
    await health.getByText('上传报告').click();
    // The file is made in memory, so the test needs no fixture on disk.
    await (
      await chooser
    ).setFiles({
      name: '血常规.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from('%PDF-1.4\n1 0 obj\n<<>>\nendobj\n%%EOF\n'),
    });
    await toast(page, '报告已提交，医生解读后会通知您').waitFor();

    // The health tab is left before the report is interpreted, so that the news reaches the member
    // on another screen.
    await openTab(page, '我的');
    const pending = (await run.stack.staffList('/api/staff/report?status=PENDING')) as {
      id: number;
    }[];
    // Takes the first pending report for the one uploaded above, so no other report may be waiting
    // at this point.
    await run.stack.staff('POST', `/api/staff/report/${pending[0]!.id}/interpret`, {
      interpretation: '血常规各项指标在正常范围内。',
    });
    const notice = page.getByText('报告已解读', { exact: true });
    await notice.waitFor(LIVE);
    // The picture is of the banner at rest, not halfway through its entrance.
    await notice.evaluate((element) =>
      Promise.all((element.closest('button') ?? element).getAnimations().map((a) => a.finished)),
    );
    await page.screenshot({ path: join(shots, 'live-notice.png') });
    await notice.click();
    // The text is looked for inside the health panel, and it has to be visible, so the tap must
    // also have switched back to that tab.
    await health.getByText('血常规各项指标在正常范围内。').waitFor(LIVE);
  });

  it('brings the coupon and doctor lists back from their error views once the network returns', async () => {
    const { page, context } = run.browser;
    // The request fails at network level, so the page gets no response at all, unlike a refusal
    // that arrives with a body.
    const refuse = (route: Route) => route.abort('internetdisconnected');

    // Blocked before the screen opens, so that its first load fails and the error view appears.
    await page.route('**/api/open/member/coupon**', refuse);
    await openFromMine(page, run.stack.baseUrl, '我的权益', '/coupons');
    await top(page)
      .getByText(/^加载失败：/)
      .waitFor();
    // Lifted before the tap on `重新加载`; with the block still in place the retry would fail as well.
    await page.unroute('**/api/open/member/coupon**', refuse);
    await top(page).getByRole('button', { name: '重新加载' }).click();
    await top(page)
      .getByText(/^可使用（\d+）$/)
      .waitFor();

    await page.route('**/api/open/catalog/doctors**', refuse);
    await page.goto(run.stack.baseUrl + '/home');
    const doctors = page.getByRole('tabpanel', { name: '问诊' });
    await doctors
      .getByText(/^加载失败：/)
      .first()
      .waitFor();
    await page.unroute('**/api/open/catalog/doctors**', refuse);
    // Lifting the block tells the page nothing. Going offline and back makes the browser announce
    // the connection, and the doctor list has to reload after that without a tap.
    await context.setOffline(true);
    await context.setOffline(false);
    await doctors.locator('.doctor-card').first().waitFor(LIVE);
  });
});
