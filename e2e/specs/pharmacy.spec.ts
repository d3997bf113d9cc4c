/*
 * Walks a member from a reviewed prescription to its drug order on a phone browser against a
 * running backend, in three cases: delivery through to refund, pickup with a first payment that
 * fails, and a rejected prescription. The member acts through the screens, while the pharmacy's
 * steps go straight to the staff API, so the page has to load again before it shows them. The
 * tests run in order and share one signed-in browser: the first signs in, verifies the name and
 * fetches the drug list that the other two slice.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  addAddress,
  inputDialog,
  openFromMine,
  openTab,
  signInByPhone,
  toast,
  top,
  verifyRealName,
} from '../support/app';
import { repoRoot } from '../support/paths';
import {
  drugsOf,
  openPrescription,
  orderCard,
  ordersOf,
  prescriptionCard,
  purchaseSheet,
  reviewedPrescription,
  type Drug,
  type Prescribed,
  type StaffOrder,
} from '../support/pharmacy';
import { usePhoneAgainstBackend } from '../support/stack';

const shots = join(repoRoot, 'e2e', 'artifacts');

// Born 30 November 1975, check character 1.
const ID_NUMBER = '510107197511307891';

/**
 * The browser and the stack are read from this object inside the tests and helpers, not copied at
 * load time.
 */
const run = usePhoneAgainstBackend();

/** A reviewed prescription of two of each drug, of a consultation the doctor diagnosed. */
function prescriptionFor(
  page: Page,
  complaint: string,
  drugs: Drug[],
  passed: boolean,
): Promise<Prescribed> {
  // A reason goes along only with a refusal; the last test looks for this same text on the
  // prescription's detail.
  return reviewedPrescription(page, run.stack, {
    doctor: '李晓燕',
    complaint,
    diagnosis: '急性咽炎',
    drugs,
    quantity: 2,
    verdict: passed ? { passed: true } : { passed: false, reason: '剂量超出常规' },
  });
}

async function orderOf(prescriptionId: number): Promise<StaffOrder> {
  const found = await ordersOf(run.stack, prescriptionId);
  // Exactly one order must exist for the prescription. None or two would fail here, before a later
  // step acts on the wrong order.
  expect(found).toHaveLength(1);
  return found[0]!;
}

describe('from a prescription to drugs at the door', () => {
  // Filled by the first test. The tests take entries 0 and 1, then 2, then 3, so no drug is used
  // twice; a later test run alone would slice an empty list.
  let drugs: Drug[] = [];

  it('buys a passed prescription for delivery, follows it to receipt and refund', async () => {
    const { page } = run.browser;
    await signInByPhone(page, run.stack.baseUrl, '13500135001');
    await verifyRealName(page, '孙七', ID_NUMBER);
    drugs = await drugsOf(run.stack);
    expect(drugs.length).toBeGreaterThanOrEqual(20);

    // An address first, on its own screen.
    await addAddress(page, run.stack.baseUrl, {
      name: '孙七',
      phone: '135 0013 5001',
      region: '浙江省杭州市西湖区',
      detail: '文三路 90 号 2 幢 301',
    });

    const prescription = await prescriptionFor(page, '咽喉痛三天', drugs.slice(0, 2), true);
    const prescriptionId = prescription.id;

    await openFromMine(page, run.stack.baseUrl, '我的处方', '/prescriptions');
    const card = prescriptionCard(page, prescription);
    await card.getByText('审方通过').waitFor();
    await card.getByText('可购药 >').waitFor();
    await card.click();
    await page.waitForURL(`**/prescriptions/detail/${prescriptionId}`);
    await top(page).getByRole('button', { name: '凭此处方购药' }).click();
    const sheet = purchaseSheet(page);
    await sheet.getByRole('button', { name: '快递配送' }).click();
    await sheet.getByLabel('收货地址').waitFor();
    await page.screenshot({ path: join(shots, 'purchase-sheet.png') });
    await sheet.getByText('确认下单').click();
    await toast(page, '下单成功，等待药房调剂').waitFor();
    await page.waitForURL('**/orders/detail/*');
    // The order's id is read from the backend, because the page was awaited by a pattern that
    // accepts any order.
    const order = await orderOf(prescriptionId);
    for (const text of ['待调剂', '药品总额', '运费', '实付金额', drugs[0]!.name]) {
      await top(page).getByText(text, { exact: false }).first().waitFor();
    }
    await page.screenshot({ path: join(shots, 'order-detail.png') });
    // The prescription detail left the stack: back shows the prescription list.
    await top(page).getByRole('button', { name: '返回' }).click();
    await page.waitForURL('**/prescriptions');

    // Dispensing comes before shipping, and both must be done before the card can show 待收货 and
    // offer the receipt button.
    await run.stack.staff('POST', `/api/staff/order/${order.id}/dispense`);
    await run.stack.staff('POST', `/api/staff/order/${order.id}/ship`, {
      trackingNo: 'SF1234567890',
    });
    // A full page load drops what the app held in memory, so the orders tab cannot show the state
    // from before the two staff calls.
    await page.goto(run.stack.baseUrl + '/home');
    await openTab(page, '订单');
    const shipped = orderCard(page, order);
    await shipped.getByText('待收货').waitFor();
    await shipped.locator('ion-button', { hasText: '确认收货' }).click();
    await toast(page, '已确认收货').waitFor();
    await shipped.getByText('已完成').waitFor();

    // A completed order's refund, with an empty reason, then the pharmacy's approval.
    await shipped.click();
    await page.waitForURL(`**/orders/detail/${order.id}`);
    await top(page).getByRole('button', { name: '申请退款' }).click();
    // The exact match keeps 提交 from also matching longer texts that contain it.
    await inputDialog(page, '申请退款').getByText('提交', { exact: true }).click();
    await toast(page, '退款申请已提交，等待审核').waitFor();
    await top(page).getByText('退款中').first().waitFor();
    await run.stack.staff('POST', `/api/staff/order/${order.id}/refund`, { approved: true });
    // The approval happened outside the page, so the detail is loaded again to show it.
    await page.reload();
    await top(page).getByText('已退款').first().waitFor();
  });

  it('pays a pickup order later after its payment failed, and shows the pickup code', async () => {
    const { page } = run.browser;
    const prescription = await prescriptionFor(page, '咳嗽有痰', drugs.slice(2, 3), true);
    const prescriptionId = prescription.id;
    await openPrescription(page, run.stack.baseUrl, prescription);
    // Set before the order is placed, and for one payment only: the purchase below fails, while
    // the payment made later from the order's detail goes through.
    await run.stack.staff('POST', '/api/staff/payments/fail-next', { count: 1 });
    await top(page).getByRole('button', { name: '凭此处方购药' }).click();
    const sheet = purchaseSheet(page);
    await sheet.getByRole('button', { name: '门店自提' }).click();
    await sheet.getByText('确认下单').click();
    await toast(page, /^购药失败：/).waitFor();
    // The failed purchase stays on the prescription instead of moving to an order, although an
    // unpaid order now exists, as the next check shows.
    expect(page.url()).toContain(`/prescriptions/detail/${prescriptionId}`);

    const order = await orderOf(prescriptionId);
    expect(order.status).toBe('PENDING_PAYMENT');
    await page.goto(run.stack.baseUrl + '/home');
    await openTab(page, '订单');
    await orderCard(page, order).click();
    await page.waitForURL(`**/orders/detail/${order.id}`);
    // The amount is part of the button's name and is not known here, so only the start of the name
    // is matched.
    await top(page)
      .getByRole('button', { name: /^支付 ¥/ })
      .click();
    await toast(page, '支付成功，等待药房调剂').waitFor();
    await top(page).getByText('待调剂').first().waitFor();

    await run.stack.staff('POST', `/api/staff/order/${order.id}/dispense`);
    await page.reload();
    await top(page).getByText('待自提').first().waitFor();
    await top(page).getByText('自提码').first().waitFor();
    // The code differs from run to run, so any text made up of exactly six digits is accepted.
    await top(page)
      .getByText(/^\d{6}$/)
      .first()
      .waitFor();
  });

  it('shows why a rejected prescription cannot be bought', async () => {
    const { page } = run.browser;
    const prescription = await prescriptionFor(page, '发热两天', drugs.slice(3, 4), false);
    await openPrescription(page, run.stack.baseUrl, prescription);
    await top(page)
      .locator('.prescription-detail__row', { hasText: '驳回原因' })
      .getByText('剂量超出常规')
      .waitFor();
    const refused = top(page).getByRole('button', { name: '当前处方不可购药' });
    // The refusal is a button that is present but disabled: isDisabled first waits for the
    // element, so a missing button fails as well.
    await expect(refused.isDisabled()).resolves.toBe(true);
  });
});
