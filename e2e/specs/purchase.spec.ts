/*
 * Tests buying a reviewed prescription where prices arrive late or fail, where payments are
 * refused and where answers get lost. Playwright routes sit between the page and the backend: they
 * let requests through, then hold, alter or cut the answers, so the page's view and the backend's
 * state can differ on purpose. Each test then compares the screen with the orders the backend
 * lists for the prescription. The tests share one browser and one drug list, both prepared by the
 * first, so they depend on running in order.
 */
import { join } from 'node:path';
import type { Page, Request, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  addAddress,
  openFromMine,
  signInByPhone,
  toast,
  top,
  verifyRealName,
} from '../support/app';
import { repoRoot } from '../support/paths';
import {
  drugsOf,
  openPrescription,
  ordersOf,
  prescriptionCard,
  purchaseSheet,
  reviewedPrescription,
  type Drug,
  type Prescribed,
} from '../support/pharmacy';
import { usePhoneAgainstBackend } from '../support/stack';

const shots = join(repoRoot, 'e2e', 'artifacts');

// Born 30 November 1975, check character 1.
const ID_NUMBER = '510107197511307891';

const run = usePhoneAgainstBackend();

/**
 * The part of a quote answer's data that the tests compare with the sheet.
 */
interface Quote {
  totalAmount: number;
  freight: number;
  payAmount: number;
}

/**
 * Accepts a UUID with hyphens, 36 characters, or without them, 32; an empty string does not match.
 */
const KEY_FORM = /^[0-9a-f-]{32,36}$/;
/**
 * Amounts are decimal numbers in yuan, not in fen: 12.5 becomes ¥12.50, the form the screens are
 * compared with.
 */
const money = (amount: number) => '¥' + amount.toFixed(2);

/** A passed prescription of one of each drug, of a consultation the doctor diagnosed. */
function passedPrescription(page: Page, complaint: string, drugs: Drug[]): Promise<Prescribed> {
  return reviewedPrescription(page, run.stack, {
    doctor: '李晓燕',
    complaint,
    diagnosis: '急性咽炎',
    drugs,
    quantity: 1,
    verdict: { passed: true },
  });
}

/** The sheet's amounts as shown: 药品总额, 运费, 实付金额. */
async function sheetAmounts(page: Page): Promise<string[]> {
  // Reads whatever is there at that moment without waiting, so callers poll when an amount is
  // still about to change.
  return purchaseSheet(page).locator('.purchase-sheet__amount-value').allTextContents();
}

/**
 * Lets every pay request reach the backend and then cuts its answer, as a phone losing its
 * connection right after sending; the keys the requests carried, in turn.
 */
async function cutPayAnswers(page: Page): Promise<{ keys: string[]; stop: () => Promise<void> }> {
  const keys: string[] = [];
  const pattern = '**/api/open/order/*/pay';
  const handler = async (route: Route) => {
    // A request without the header is kept as an empty string, so the list still counts every
    // request, and the later check of the key's form fails on it.
    keys.push(route.request().headers()['idempotency-key'] ?? '');
    // The fetch is awaited first, so the backend has already answered the payment when the page
    // sees its connection reset. Aborting without the fetch would test a payment that never
    // arrived.
    await route.fetch();
    await route.abort('connectionreset');
  };
  await page.route(pattern, handler);
  // Removing a route takes the same pattern and handler it was added with; other routes on the
  // page stay in place.
  return { keys, stop: () => page.unroute(pattern, handler) };
}

describe('buying with the price shown, one order per prescription, payments that survive a lost answer', () => {
  // Fetched by the first test; the later ones slice entries 2 and 3 from it, so each prescription
  // has drugs of its own.
  let drugs: Drug[] = [];

  it("the sheet shows the backend's price of the choice, newest first, and a bought prescription shows its order", async () => {
    const { page } = run.browser;
    await signInByPhone(page, run.stack.baseUrl, '13500135002');
    await verifyRealName(page, '孙七', ID_NUMBER);
    drugs = await drugsOf(run.stack);

    await addAddress(page, run.stack.baseUrl, {
      name: '孙七',
      phone: '135 0013 5002',
      region: '浙江省杭州市西湖区',
      detail: '文三路 90 号 2 幢 301',
    });

    const prescription = await passedPrescription(page, '咽喉痛三天', drugs.slice(0, 2));
    await openPrescription(page, run.stack.baseUrl, prescription);

    // The pickup price is held back until the express one has been shown.
    const quotes: Quote[] = [];
    // The promise's callback runs at once, so the real resolver has replaced this empty function
    // before the route below can use it.
    let releasePickup: () => void = () => {};
    const pickupHeld = new Promise<void>((resolve) => (releasePickup = resolve));
    const dropped: string[] = [];
    const onFailed = (request: Request) => {
      // Only quote requests count: another request that fails meanwhile must not end up in the
      // list.
      if (request.url().endsWith('/api/open/order/quote')) {
        dropped.push((request.postDataJSON() as { deliveryType: string }).deliveryType);
      }
    };
    page.on('requestfailed', onFailed);
    await page.route('**/api/open/order/quote', async (route) => {
      const body = route.request().postDataJSON() as { deliveryType: string };
      const response = await route.fetch();
      const { data } = (await response.json()) as { data: Quote };
      // Recorded before the hold, so the list shows a price as soon as the backend has given it,
      // even while the page still waits for it.
      quotes.push(data);
      if (body.deliveryType === 'PICKUP') await pickupHeld;
      // The page may have given up on this request meanwhile: then there is nobody to answer.
      await route.fulfill({ response }).catch(() => undefined);
    });
    await top(page).getByRole('button', { name: '凭此处方购药' }).click();
    const sheet = purchaseSheet(page);
    await sheet.getByText('正在计算金额…').waitFor();
    await expect(sheet.getByRole('button', { name: '确认下单' }).isDisabled()).resolves.toBe(true);
    // With the pickup answer held, the sheet has no price yet: it shows placeholders and no order
    // can be placed.
    await expect(sheetAmounts(page)).resolves.toEqual(['--', '--', '--']);

    await sheet.getByRole('button', { name: '快递配送' }).click();
    await sheet.getByLabel('收货地址').waitFor();
    await expect.poll(() => quotes.length).toBe(2);
    // The sheet asks for the pickup price as it opens and for the express one after the tap, so
    // the express quote is second in the list.
    const express = quotes[1]!;
    expect(express.freight).toBeGreaterThan(0);
    const expressShown = [
      money(express.totalAmount),
      money(express.freight),
      money(express.payAmount),
    ];
    await expect.poll(() => sheetAmounts(page)).toEqual(expressShown);
    // The pickup price, asked first, was given up once express was chosen, and never shows.
    await expect.poll(() => dropped).toEqual(['PICKUP']);
    // Released only after the page dropped the request. The held handler now finishes, and the
    // check below shows that the late answer changes nothing.
    releasePickup();
    page.off('requestfailed', onFailed);
    await expect(sheetAmounts(page)).resolves.toEqual(expressShown);
    await expect(sheet.getByRole('button', { name: '确认下单' }).isEnabled()).resolves.toBe(true);
    await page.screenshot({ path: join(shots, 'purchase-sheet-price.png') });
    await page.unroute('**/api/open/order/quote');

    // A failed price offers a retry and no order meanwhile; the choices stay.
    await page.route('**/api/open/order/quote', (route) => route.abort('connectionreset'), {
      times: 1,
    });
    await sheet.getByRole('button', { name: '门店自提' }).click();
    await sheet.getByText(/^金额计算失败：/).waitFor();
    await expect(sheet.getByRole('button', { name: '确认下单' }).isDisabled()).resolves.toBe(true);
    await page.screenshot({ path: join(shots, 'purchase-sheet-price-failed.png') });
    await sheet.getByRole('button', { name: '重试' }).click();
    await sheet.getByText('实付金额').waitFor();
    await expect.poll(() => sheetAmounts(page)).not.toContain('--');
    await expect(
      sheet.getByRole('button', { name: '门店自提', pressed: true }).count(),
    ).resolves.toBe(1);
    // Back to express, so that the order can be compared with the express price captured above.
    await sheet.getByRole('button', { name: '快递配送' }).click();
    await expect.poll(() => sheetAmounts(page)).toEqual(expressShown);
    await sheet.getByRole('button', { name: '确认下单' }).click();
    await toast(page, '下单成功，等待药房调剂').waitFor();
    await page.waitForURL('**/orders/detail/*');
    // The order is looked up by prescription in the backend, so its status is not taken from the
    // screen under test.
    const [order] = await ordersOf(run.stack, prescription.id);
    expect(order?.status).toBe('PENDING_DISPENSE');
    // The order charged what the sheet showed.
    await top(page)
      .locator('.order-row', { hasText: '实付金额' })
      .getByText(money(express.payAmount))
      .waitFor();
    for (const text of ['收货人', '孙七', '收货地址']) {
      await top(page).getByText(text, { exact: true }).first().waitFor();
    }

    // Bought: the card says so, the detail opens the order instead of buying again.
    await openFromMine(page, run.stack.baseUrl, '我的处方', '/prescriptions');
    const card = prescriptionCard(page, prescription);
    await card.getByText('已购药').waitFor();
    // A count does not wait, so it means something only because the card has already shown 已购药.
    await expect(card.getByText('可购药 >').count()).resolves.toBe(0);
    await card.click();
    await page.waitForURL(`**/prescriptions/detail/${prescription.id}`);
    await expect(top(page).getByRole('button', { name: '凭此处方购药' }).count()).resolves.toBe(0);
    await top(page).getByRole('button', { name: '查看订单' }).click();
    await page.waitForURL(`**/orders/detail/${order!.id}`);
    await top(page).getByText('待调剂').first().waitFor();
  });

  it('a purchase whose pay answer was cut after the backend took it is a purchase', async () => {
    const { page } = run.browser;
    const prescription = await passedPrescription(page, '咳嗽有痰', drugs.slice(2, 3));
    await openPrescription(page, run.stack.baseUrl, prescription);
    // Placed before the sheet is used, because confirming creates the order and pays for it in one
    // go.
    const cut = await cutPayAnswers(page);
    await top(page).getByRole('button', { name: '凭此处方购药' }).click();
    const sheet = purchaseSheet(page);
    await sheet.getByRole('button', { name: '门店自提' }).click();
    await sheet.getByRole('button', { name: '确认下单' }).click();
    await toast(page, '下单成功，等待药房调剂').waitFor();
    await page.waitForURL('**/orders/detail/*');
    await cut.stop();
    // One key means one pay request. Its answer was cut, so the page learned that the payment
    // succeeded in some other way than by sending it again.
    expect(cut.keys).toHaveLength(1);
    expect(cut.keys[0]).toMatch(KEY_FORM);
    const orders = await ordersOf(run.stack, prescription.id);
    // Comparing the whole list checks three things at once: there is one order, it waits for
    // dispensing and it has a payment time.
    expect(orders.map((o) => [o.status, o.paidAt !== null])).toEqual([['PENDING_DISPENSE', true]]);
    await top(page).getByText('待调剂').first().waitFor();
  });

  it('a failed payment leaves one unpaid order, which the prescription opens, also when its screen was stale; there a failed pay keeps the order, and a cut answer is a payment', async () => {
    const { page } = run.browser;
    const prescription = await passedPrescription(page, '发热两天', drugs.slice(3, 4));
    await openPrescription(page, run.stack.baseUrl, prescription);
    await run.stack.staff('POST', '/api/staff/payments/fail-next', { count: 1 });
    await top(page).getByRole('button', { name: '凭此处方购药' }).click();
    await purchaseSheet(page).getByRole('button', { name: '门店自提' }).click();
    await purchaseSheet(page).getByRole('button', { name: '确认下单' }).click();
    await toast(page, /^购药失败：/).waitFor();
    expect(page.url()).toContain(`/prescriptions/detail/${prescription.id}`);
    // Whatever lies beyond the first order lands in the rest array, so comparing that with an
    // empty list proves the failed purchase left exactly one.
    const [unpaid, ...others] = await ordersOf(run.stack, prescription.id);
    expect([unpaid?.status, others]).toEqual(['PENDING_PAYMENT', []]);

    // A screen that still shows the prescription as it was before that order: the backend
    // refuses a second order, the prescription is read again and its unpaid order opens.
    let stale = true;
    // The handler reads the flag on every request, so changing the variable is enough to switch
    // from the altered answer to the true one.
    await page.route(`**/api/open/prescription/${prescription.id}`, async (route) => {
      const response = await route.fetch();
      const envelope = (await response.json()) as {
        data: { prescription: Record<string, unknown> };
      };
      if (stale) envelope.data.prescription.unpaidOrderId = null;
      await route.fulfill({ response, json: envelope });
    });
    await page.reload();
    await top(page).getByRole('button', { name: '凭此处方购药' }).waitFor();
    // Changed after the page has drawn the old state and before the tap. The read that follows the
    // refusal then carries the real unpaid order; with the flag still set, that order would be
    // hidden again.
    stale = false;
    await top(page).getByRole('button', { name: '凭此处方购药' }).click();
    await page.waitForURL(`**/orders/detail/${unpaid!.id}`);
    await toast(page, '该处方已有待支付的订单，请在订单中支付').waitFor();
    await page.unroute(`**/api/open/prescription/${prescription.id}`);
    // The refused attempt must not have added an order.
    expect(await ordersOf(run.stack, prescription.id)).toHaveLength(1);

    // A refused payment: the order stays on screen with its pay button.
    await run.stack.staff('POST', '/api/staff/payments/fail-next', { count: 1 });
    // A locator looks its element up anew on each use, so this one serves both payments even if
    // the screen is redrawn between them.
    const pay = top(page).getByRole('button', { name: /^支付 ¥/ });
    await pay.click();
    await toast(page, /^支付失败：ApiError\(3006, /).waitFor();
    await top(page).getByText('药品清单').waitFor();
    await expect(
      top(page)
        .getByText(/加载失败/)
        .count(),
    ).resolves.toBe(0);
    // The button has to become usable again after the refusal, since the next payment taps it.
    await expect.poll(() => pay.isEnabled()).toBe(true);

    // A payment whose answer is cut after the backend took it is reported as the payment it was.
    const cut = await cutPayAnswers(page);
    await pay.click();
    await toast(page, '支付成功，等待药房调剂').waitFor();
    await top(page).locator('.order-status-card').getByText('待调剂').waitFor();
    await cut.stop();
    expect(cut.keys).toHaveLength(1);
    expect(cut.keys[0]).toMatch(KEY_FORM);
    // The same order as before, now paid: the backend confirms what the message on screen claimed.
    const [paid] = await ordersOf(run.stack, prescription.id);
    expect([paid?.status, paid?.paidAt !== null]).toEqual(['PENDING_DISPENSE', true]);

    // Back on the prescription: bought now, it shows the order.
    await openPrescription(page, run.stack.baseUrl, prescription);
    await top(page).getByRole('button', { name: '查看订单' }).waitFor();
  });
});
