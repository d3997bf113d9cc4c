/*
 * Walks one consultation through payment, diagnosis, prescription, pharmacist's approval,
 * purchase, shipping, receipt and refund, with the member in a phone browser and the staff in a
 * desktop browser side by side. The tests are chapters of one story: each relies on the records,
 * open pages and sign-in state left by those before it, so they must run in order and not alone.
 * The doctor, pharmacist, pharmacy and admin take turns in the single desktop session, and each of
 * the first three signs out to make room for the next. Waits that use LIVE check that a page
 * already open changes by itself after a step on the other side.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artifacts } from '../support/a11y';
import {
  addAddress,
  inputDialog,
  openFromMine,
  paidConsultation,
  signInByPhone,
  toast,
  top,
  verifyRealName,
} from '../support/app';
import { launchPhone, type BrowserSession } from '../support/browser';
import {
  chooseOption,
  consoleAxe,
  consoleDir,
  launchDesktop,
  signInToConsole,
  signOutOfConsole,
  type DesktopSession,
  catalogDoctorId,
  consoleDetail,
} from '../support/console';
import { ID_CARD_NUMBERS } from '../support/id-card';
import { purchaseSheet } from '../support/pharmacy';
import { startStack, type Stack } from '../support/stack';

// What one side sees change by itself after the other side's step, with nobody reloading.
const LIVE = { timeout: 15_000 } as const;

/**
 * The name the member picks in the app and the one whose catalog id is looked up for the doctor's
 * account, so it must exist in the catalog.
 */
const DOCTOR = '王建国';
const COMPLAINT = '反复头痛一周，夜间加重';
const DIAGNOSIS = '紧张性头痛';
const TRACKING_NO = 'SF2024060112345';
const ADDRESS = '文三路 90 号 2 幢 301';

/**
 * The part of a catalog entry this walk reads. The answer is cast to it, not checked at run time.
 */
interface CatalogDrug {
  id: number;
  name: string;
  coldChain: boolean;
}

/**
 * The keys are what signInAs accepts. Each entry is spread whole into the body of the account
 * request, so a field added here is sent to the backend too.
 */
const accounts = {
  admin: { username: 'road.admin', name: '赵管理', role: 'ADMIN' },
  doctor: { username: 'road.doctor', name: '王建国', role: 'DOCTOR' },
  pharmacist: { username: 'road.pharmacist', name: '钱药师', role: 'PHARMACIST' },
  pharmacy: { username: 'road.pharmacy', name: '孙药房', role: 'PHARMACY' },
} as const;
const PASSWORD = 'road-password-1';

/**
 * Filled in beforeAll and shared by all tests; the declared types leave out that they are
 * undefined until then.
 */
let stack: Stack;
let phone: BrowserSession;
let desktop: DesktopSession;
let drug: CatalogDrug;

beforeAll(async () => {
  // The stack comes first, because the calls below need its address. The two browsers do not
  // depend on each other and start in parallel.
  stack = await startStack({ consoleDir });
  [phone, desktop] = await Promise.all([launchPhone(), launchDesktop()]);
  // The doctor's account carries this id, which ties the person signing in to the doctor the
  // member chooses.
  const doctorId = await catalogDoctorId(stack.baseUrl, DOCTOR);
  for (const account of Object.values(accounts)) {
    // Only the doctor's body gets a doctorId. For the pharmacist the conditional spread adds an
    // empty object, so the key is absent rather than undefined.
    await stack.staff('POST', '/api/staff/accounts', {
      ...account,
      password: PASSWORD,
      ...(account.role === 'DOCTOR' ? { doctorId } : {}),
    });
  }
  const drugs = (await stack.staff('GET', '/api/staff/drugs?tenant=demo')) as CatalogDrug[];
  // Takes the first drug that needs no cold chain. The throw makes an unsuitable catalog fail the
  // setup with a clear message, instead of failing later on a missing name.
  const found = drugs.find((one) => !one.coldChain);
  if (!found) throw new Error('no drug without cold chain in the catalog');
  drug = found;
});

afterAll(async () => {
  // If the setup fails early, some of these were never assigned, hence the optional calls. The
  // browsers close before the stack they talk to.
  await phone?.close();
  await desktop?.close();
  await stack?.close();
});

/**
 * For example, "accounts" becomes staff-road-accounts.png in the artifacts folder.
 */
function shot(page: Page, name: string) {
  return page.screenshot({ path: join(artifacts, `staff-road-${name}.png`) });
}

/**
 * Expects the console to be on its sign-in form, either opened by the first test or left by
 * signOutOfConsole. Waiting for the heading proves that the role landed on its own screen.
 */
async function signInAs(account: keyof typeof accounts, heading: string): Promise<void> {
  const { page } = desktop;
  await signInToConsole(page, accounts[account].username, PASSWORD);
  await page.getByRole('heading', { name: heading }).waitFor();
}

describe('a member and the staff walk one consultation to a refunded order', () => {
  it('shows the sign-in page, which axe finds nothing serious on, and lets the doctor in', async () => {
    const { page } = desktop;
    await page.goto(`${stack.baseUrl}/staff/`);
    await page.getByRole('heading', { name: '工作人员登录' }).waitFor();
    // A soft expectation records the failure and goes on, so an accessibility finding does not cut
    // short the walk that later tests build on.
    expect.soft(await consoleAxe(page), 'axe on the sign-in page').toEqual([]);
    await signInAs('doctor', '医生工作台');
    // The queue is seen empty here, so the entry that turns up in the next test can only have
    // arrived while the desk was open. The visible filter leaves out hidden copies of the text.
    await page.getByText('暂无数据', { exact: true }).filter({ visible: true }).waitFor();
  });

  it('puts the consultation the member pays into the waiting queue by itself', async () => {
    const member = phone.page;
    await signInByPhone(member, stack.baseUrl, '13600136009');
    await verifyRealName(member, '李四', ID_CARD_NUMBERS.consultation);
    // Entered now for use much later: the pharmacy test orders by courier and looks for this
    // address on the pharmacy desk.
    await addAddress(member, stack.baseUrl, {
      name: '李四',
      phone: '136 0013 6009',
      region: '浙江省杭州市西湖区',
      detail: ADDRESS,
    });
    await paidConsultation(member, stack.baseUrl, { doctor: DOCTOR, complaint: COMPLAINT });
    await top(member).getByText('待接诊').first().waitFor();

    const { page } = desktop;
    const queued = page.getByRole('button', { name: /^查看问诊 / });
    // The desk has stood open since the doctor signed in and nobody reloads it, so the entry has
    // to appear by itself within 15 s.
    await queued.filter({ hasText: COMPLAINT }).waitFor(LIVE);
    await queued.filter({ hasText: COMPLAINT }).click();
    const detail = consoleDetail(page);
    await detail.getByText('待接诊', { exact: true }).waitFor();
    await detail.getByText(COMPLAINT).waitFor();
    await shot(page, 'doctor-selected');
    expect.soft(await consoleAxe(page), 'axe on the doctor desk with a consultation').toEqual([]);
  });

  it('tells the member of the acceptance and carries messages both ways without a reload', async () => {
    const { page } = desktop;
    const member = phone.page;
    const detail = consoleDetail(page);
    await detail.getByRole('button', { name: '接诊', exact: true }).click();
    await page.getByText('已接诊', { exact: true }).waitFor();
    // One state has two wordings: 问诊中 in the console and 接诊中 in the member app.
    await detail.getByText('问诊中', { exact: true }).waitFor();
    await top(member).getByText('接诊中').first().waitFor(LIVE);

    await top(member).getByLabel('消息内容').fill('医生您好，头痛主要在太阳穴');
    await top(member).getByRole('button', { name: '发送' }).click();
    // The class ties the text to the sender's side, so this cannot match the same words in a
    // bubble of the doctor.
    await detail
      .locator('.chat-message-member')
      .getByText('医生您好，头痛主要在太阳穴')
      .waitFor(LIVE);

    await detail.getByLabel('回复内容').fill('最近睡眠怎么样？有没有量过血压？');
    await detail.getByRole('button', { name: /发送/ }).click();
    await detail
      .locator('.chat-message-doctor')
      .getByText('最近睡眠怎么样？有没有量过血压？')
      .waitFor();
    await top(member)
      .locator('.inquiry-bubble--doctor')
      .getByText('最近睡眠怎么样？有没有量过血压？')
      .waitFor(LIVE);
    await shot(page, 'doctor-conversation');
    await shot(member, 'member-conversation');
  });

  it('shows the member the diagnosis and the prescription the doctor picks from the catalog', async () => {
    const { page } = desktop;
    const member = phone.page;
    const detail = consoleDetail(page);
    await detail.getByRole('button', { name: '诊断', exact: true }).click();
    const diagnose = page.getByRole('dialog', { name: '诊断' });
    await diagnose.getByLabel('诊断').fill(DIAGNOSIS);
    await diagnose.getByRole('button', { name: '提交诊断' }).click();
    await page.getByText('已提交诊断', { exact: true }).waitFor();
    await detail.getByText('已诊断', { exact: true }).waitFor();
    await top(member).getByText('已开具诊断').first().waitFor(LIVE);

    await detail.getByRole('button', { name: '开处方' }).click();
    const dialog = page.getByRole('dialog', { name: '开处方' });
    // The drug is picked first, because the quantity and usage fields below are labelled with its
    // name.
    await chooseOption(page, '添加药品', drug.name, drug.name);
    await dialog.getByLabel(`${drug.name} 数量`).fill('2');
    await dialog.getByLabel(`${drug.name} 用法频次`).fill('每日 3 次，饭后');
    await shot(page, 'doctor-prescribe');
    await dialog.getByRole('button', { name: '提交处方' }).click();
    await page.getByText('处方已提交，等待药师审核').waitFor();
    // Polled because the dialog may still be on screen when the message appears; the detail behind
    // it is read only once it is gone.
    await expect.poll(() => dialog.isVisible()).toBe(false);
    await detail.getByText('待审方', { exact: true }).waitFor();
    await top(member).getByText('待审方').first().waitFor(LIVE);
    await shot(page, 'doctor-prescribed');
    // Frees the only desktop session for the pharmacist's turn.
    await signOutOfConsole(page);
  });

  it('turns the purchase on in the app when the pharmacist passes the prescription', async () => {
    const { page } = desktop;
    const member = phone.page;
    await signInAs('pharmacist', '药师审方');
    // The button names go on after this prefix, so the pattern is open-ended. The first entry is
    // taken, and the diagnosis and drug name awaited in its detail confirm that it is the right
    // one.
    const listed = page.getByRole('button', { name: /^查看处方 / });
    await listed.first().click();
    const detail = consoleDetail(page);
    await detail.getByText(DIAGNOSIS).waitFor();
    await detail.getByText(drug.name).first().waitFor();
    await shot(page, 'pharmacist-selected');
    expect
      .soft(await consoleAxe(page), 'axe on the pharmacist desk with a prescription')
      .toEqual([]);

    // The member opens the prescription before the approval and sees the purchase refused. The
    // same open page must then change its button to 凭此处方购药 by itself.
    await openFromMine(member, stack.baseUrl, '我的处方', '/prescriptions');
    await top(member).locator('.prescription-card').first().click();
    await member.waitForURL('**/prescriptions/detail/*');
    await top(member).getByText('待审方').first().waitFor();
    await top(member).getByRole('button', { name: '当前处方不可购药' }).waitFor();

    await detail.getByRole('button', { name: '审核通过' }).click();
    await page.getByText(/^处方 .+ 已审核通过$/).waitFor();
    await detail.getByText('审核通过', { exact: true }).waitFor();
    await top(member).getByRole('button', { name: '凭此处方购药' }).waitFor(LIVE);
    await signOutOfConsole(page);
  });

  it('puts the order the member buys on the pharmacy desk, and shows the member each step', async () => {
    const { page } = desktop;
    const member = phone.page;
    await signInAs('pharmacy', '药房');
    // The desk is empty before the purchase, so the first order to appear below is the one bought
    // here.
    await page.getByText('暂无数据', { exact: true }).filter({ visible: true }).waitFor();

    // The member's page is still the prescription detail opened in the previous test.
    await top(member).getByRole('button', { name: '凭此处方购药' }).click();
    const sheet = purchaseSheet(member);
    await sheet.getByRole('button', { name: '快递配送' }).click();
    // Waits for the address part to show before confirming, so the order is not placed on a
    // half-drawn sheet.
    await sheet.getByLabel('收货地址').waitFor();
    await sheet.getByText('确认下单').click();
    await toast(member, '下单成功，等待药房调剂').waitFor();
    await member.waitForURL('**/orders/detail/*');
    await top(member).getByText('待调剂').first().waitFor();

    const listed = page.getByRole('button', { name: /^查看订单 / });
    await listed.first().waitFor(LIVE);
    await listed.first().click();
    const detail = consoleDetail(page);
    await detail.getByText(ADDRESS, { exact: false }).waitFor();
    await detail.getByText(drug.name).first().waitFor();
    await shot(page, 'pharmacy-selected');
    expect.soft(await consoleAxe(page), 'axe on the pharmacy desk with an order').toEqual([]);

    // Dispensing and shipping are separate steps, and the member's order follows each: 待调剂 becomes
    // 待发货 after 发药, then 待收货 after 发货. The tracking number is filled in before the second.
    await detail.getByRole('button', { name: '发药', exact: true }).click();
    await page.getByText(/^订单 .+ 已发药$/).waitFor();
    await top(member).getByText('待发货').first().waitFor(LIVE);

    await detail.getByLabel('快递单号').fill(TRACKING_NO);
    await detail.getByRole('button', { name: '发货', exact: true }).click();
    await page.getByText(/^订单 .+ 已发货$/).waitFor();
    await detail.getByText(TRACKING_NO).waitFor();
    await top(member).getByText('待收货').first().waitFor(LIVE);
    await top(member).getByText(TRACKING_NO, { exact: false }).first().waitFor(LIVE);
    await shot(member, 'member-shipped');
  });

  it('shows the pharmacy the receipt and the refund request, and the member the refund', async () => {
    const { page } = desktop;
    const member = phone.page;
    const detail = consoleDetail(page);
    await top(member).getByRole('button', { name: '确认收货' }).click();
    await toast(member, '已确认收货').waitFor();
    // Now the roles are reversed: the member acts, and the pharmacy's open detail has to follow by
    // itself.
    await detail.getByText('已完成', { exact: true }).waitFor(LIVE);

    await top(member).getByRole('button', { name: '申请退款' }).click();
    // Submitted just as the dialog opens, with nothing typed.
    await inputDialog(member, '申请退款').getByText('提交', { exact: true }).click();
    await toast(member, '退款申请已提交，等待审核').waitFor();
    await top(member).getByText('退款中').first().waitFor();
    await detail.getByText('退款中', { exact: true }).waitFor(LIVE);
    await shot(page, 'pharmacy-refunding');

    await detail.getByRole('button', { name: '同意退款' }).click();
    // The first click only opens a confirmation, whose button has the same name. Looking inside
    // the tooltip picks the confirming one.
    await page.getByRole('tooltip').getByRole('button', { name: '同意退款' }).click();
    await page.getByText(/^订单 .+ 已同意退款$/).waitFor();
    await detail.getByText('已退款', { exact: true }).waitFor();
    await top(member).getByText('已退款').first().waitFor(LIVE);
    await shot(member, 'member-refunded');
    await signOutOfConsole(page);
  });

  it('shows the admin the accounts screen, which axe finds nothing serious on', async () => {
    const { page } = desktop;
    await signInAs('admin', '账号管理');
    // Every account created in beforeAll must have its row, found by its username.
    for (const account of Object.values(accounts)) {
      await page.getByRole('row').filter({ hasText: account.username }).waitFor();
    }
    await shot(page, 'accounts');
    expect.soft(await consoleAxe(page), 'axe on the accounts screen').toEqual([]);
  });

  it('met no page error and no refusal by the content security policy in the console', () => {
    // Must stay last: the list is read once, so a problem in a test placed after this one would go
    // unnoticed.
    expect(desktop.problems).toEqual([]);
  });
});
