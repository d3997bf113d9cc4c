import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  inputDialog,
  memberTab,
  openFromMine,
  openTab,
  signInByPhone,
  toast,
  top,
} from '../support/app';
import { repoRoot } from '../support/paths';
import { usePhoneAgainstBackend } from '../support/stack';

const shots = join(repoRoot, 'e2e', 'artifacts');

// Born 30 November 1975, check character 1.
const ID_NUMBER = '510107197511307891';

const run = usePhoneAgainstBackend();

interface Drug {
  id: number;
  name: string;
}

interface StaffOrder {
  id: number;
  orderNo: string;
  prescriptionId: number;
  status: string;
}

interface Prescribed {
  id: number;
  prescriptionNo: string;
}

/** A paid consultation that the doctor has diagnosed, through the member's screens and the staff API. */
async function diagnosedConsultation(page: Page, complaint: string): Promise<number> {
  await page.goto(run.stack.baseUrl + '/home');
  await openTab(page, '问诊');
  const search = page.getByLabel('搜索医生');
  await search.fill('李晓燕');
  await search.press('Enter');
  await page.getByText('李晓燕', { exact: false }).first().click();
  await page.waitForURL('**/inquiry/create?*');
  await top(page).getByLabel('主诉（必填）').fill(complaint);
  await page.getByText(/提交并支付/).click();
  await page.waitForURL('**/inquiry/detail/*');
  const id = Number(/detail\/(\d+)/.exec(page.url())![1]);
  await run.stack.staff('POST', `/api/staff/inquiry/${id}/accept`);
  await run.stack.staff('POST', `/api/staff/inquiry/${id}/diagnose`, { diagnosis: '急性咽炎' });
  return id;
}

async function prescribe(inquiryId: number, drugs: Drug[], passed: boolean): Promise<Prescribed> {
  const prescription = (await run.stack.staff('POST', `/api/staff/inquiry/${inquiryId}/prescribe`, {
    items: drugs.map((drug) => ({ drugId: drug.id, quantity: 2, usageText: '口服，每日三次' })),
  })) as Prescribed;
  await run.stack.staff(
    'POST',
    `/api/staff/prescription/${prescription.id}/review`,
    passed ? { passed: true } : { passed: false, reason: '剂量超出常规' },
  );
  return prescription;
}

async function orderOf(prescriptionId: number): Promise<StaffOrder> {
  const orders = (await run.stack.staff('GET', '/api/staff/order')) as StaffOrder[];
  const found = orders.filter((order) => order.prescriptionId === prescriptionId);
  expect(found).toHaveLength(1);
  return found[0]!;
}

function prescriptionCard(page: Page, prescription: Prescribed) {
  return top(page).locator('.prescription-card', { hasText: prescription.prescriptionNo });
}

async function openPrescription(page: Page, prescription: Prescribed): Promise<void> {
  await openFromMine(page, run.stack.baseUrl, '我的处方', '/prescriptions');
  await prescriptionCard(page, prescription).click();
  await page.waitForURL(`**/prescriptions/detail/${prescription.id}`);
}

function orderCard(page: Page, order: StaffOrder) {
  return page
    .getByRole('tabpanel', { name: '订单' })
    .locator('.order-card', { hasText: order.orderNo });
}

describe('from a prescription to drugs at the door', () => {
  let drugs: Drug[] = [];

  it('buys a passed prescription for delivery, follows it to receipt and refund', async () => {
    const { page } = run.browser;
    await signInByPhone(page, run.stack.baseUrl, '13500135001');
    await openTab(page, '我的');
    await memberTab(page).getByText('实名认证', { exact: true }).click();
    await page.getByLabel('真实姓名').fill('孙七');
    await page.getByLabel('身份证号').fill(ID_NUMBER);
    await page.getByText('提交认证').click();
    await page.waitForURL('**/home');
    drugs = (await run.stack.staff('GET', '/api/staff/drugs?tenant=demo')) as Drug[];
    expect(drugs.length).toBeGreaterThanOrEqual(20);

    // An address first, on its own screen.
    await openFromMine(page, run.stack.baseUrl, '收货地址', '/addresses');
    await top(page).getByRole('button', { name: '新增', exact: true }).click();
    const editor = inputDialog(page, '新增收货地址');
    await editor.getByLabel('收货人').fill('孙七');
    await editor.getByLabel('手机号').fill('135 0013 5001');
    await editor.getByLabel('省市区（选填）').fill('浙江省杭州市西湖区');
    await editor.getByLabel('详细地址').fill('文三路 90 号 2 幢 301');
    await editor.getByText('保存', { exact: true }).click();
    await top(page).getByText('文三路 90 号 2 幢 301', { exact: false }).waitFor();

    const inquiryId = await diagnosedConsultation(page, '咽喉痛三天');
    const prescription = await prescribe(inquiryId, drugs.slice(0, 2), true);
    const prescriptionId = prescription.id;

    await openFromMine(page, run.stack.baseUrl, '我的处方', '/prescriptions');
    const card = prescriptionCard(page, prescription);
    await card.getByText('审方通过').waitFor();
    await card.getByText('可购药 >').waitFor();
    await card.click();
    await page.waitForURL(`**/prescriptions/detail/${prescriptionId}`);
    await top(page).getByRole('button', { name: '凭此处方购药' }).click();
    const sheet = page.getByRole('dialog', { name: '选择购药方式' });
    await sheet.getByRole('button', { name: '快递配送' }).click();
    await sheet.getByLabel('收货地址').waitFor();
    await page.screenshot({ path: join(shots, 'purchase-sheet.png') });
    await sheet.getByText('确认下单').click();
    await toast(page, '下单成功，等待药房调剂').waitFor();
    await page.waitForURL('**/orders/detail/*');
    const order = await orderOf(prescriptionId);
    for (const text of ['待调剂', '药品总额', '运费', '实付金额', drugs[0]!.name]) {
      await top(page).getByText(text, { exact: false }).first().waitFor();
    }
    await page.screenshot({ path: join(shots, 'order-detail.png') });
    // The prescription detail left the stack: back shows the prescription list.
    await top(page).getByRole('button', { name: '返回' }).click();
    await page.waitForURL('**/prescriptions');

    await run.stack.staff('POST', `/api/staff/order/${order.id}/dispense`);
    await run.stack.staff('POST', `/api/staff/order/${order.id}/ship`, {
      trackingNo: 'SF1234567890',
    });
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
    await inputDialog(page, '申请退款').getByText('提交', { exact: true }).click();
    await toast(page, '退款申请已提交，等待审核').waitFor();
    await top(page).getByText('退款中').first().waitFor();
    await run.stack.staff('POST', `/api/staff/order/${order.id}/refund`, { approved: true });
    await page.reload();
    await top(page).getByText('已退款').first().waitFor();
  });

  it('pays a pickup order later after its payment failed, and shows the pickup code', async () => {
    const { page } = run.browser;
    const inquiryId = await diagnosedConsultation(page, '咳嗽有痰');
    const prescription = await prescribe(inquiryId, drugs.slice(2, 3), true);
    const prescriptionId = prescription.id;
    await openPrescription(page, prescription);
    await run.stack.staff('POST', '/api/staff/payments/fail-next', { count: 1 });
    await top(page).getByRole('button', { name: '凭此处方购药' }).click();
    const sheet = page.getByRole('dialog', { name: '选择购药方式' });
    await sheet.getByRole('button', { name: '门店自提' }).click();
    await sheet.getByText('确认下单').click();
    await toast(page, /^购药失败：/).waitFor();
    expect(page.url()).toContain(`/prescriptions/detail/${prescriptionId}`);

    const order = await orderOf(prescriptionId);
    expect(order.status).toBe('PENDING_PAYMENT');
    await page.goto(run.stack.baseUrl + '/home');
    await openTab(page, '订单');
    await orderCard(page, order).click();
    await page.waitForURL(`**/orders/detail/${order.id}`);
    await top(page)
      .getByRole('button', { name: /^支付 ¥/ })
      .click();
    await toast(page, '支付成功，等待药房调剂').waitFor();
    await top(page).getByText('待调剂').first().waitFor();

    await run.stack.staff('POST', `/api/staff/order/${order.id}/dispense`);
    await page.reload();
    await top(page).getByText('待自提').first().waitFor();
    await top(page).getByText('自提码').first().waitFor();
    await top(page)
      .getByText(/^\d{6}$/)
      .first()
      .waitFor();
  });

  it('shows why a rejected prescription cannot be bought', async () => {
    const { page } = run.browser;
    const inquiryId = await diagnosedConsultation(page, '发热两天');
    const prescription = await prescribe(inquiryId, drugs.slice(3, 4), false);
    await openPrescription(page, prescription);
    await top(page)
      .locator('.prescription-detail__row', { hasText: '驳回原因' })
      .getByText('剂量超出常规')
      .waitFor();
    const refused = top(page).getByRole('button', { name: '当前处方不可购药' });
    await expect(refused.isDisabled()).resolves.toBe(true);
  });
});
