import { expect } from 'vitest';
import type { Page } from 'playwright-core';

/** Ticks the agreement box, tapping until it shows the tick. */
export async function tickAgreement(page: Page): Promise<void> {
  const box = page.getByRole('checkbox', { name: '同意用户协议与隐私政策' });
  await page.getByText('微信一键登录').waitFor();
  await expect
    .poll(async () => {
      if (!(await box.isChecked())) await box.click();
      return box.isChecked();
    })
    .toBe(true);
}

/** Ticks the agreement and signs in with a phone number through the phone dialog. */
export async function signInByPhone(page: Page, baseUrl: string, phone: string): Promise<void> {
  await page.goto(baseUrl + '/login');
  await tickAgreement(page);
  await page.getByText('手机号登录', { exact: true }).first().click();
  const dialog = inputDialog(page, '手机号登录');
  await dialog.getByLabel('请输入 11 位手机号').fill(phone);
  await dialog.getByText('登录', { exact: true }).click();
  await page.waitForURL('**/home');
}

export async function openTab(page: Page, label: '问诊' | '订单' | '健康' | '我的'): Promise<void> {
  await page.getByRole('tab', { name: label }).click();
}

/** The toast on display (its text lives in the toast's shadow root, which locators pierce). */
export function toast(page: Page, text: string | RegExp) {
  return page.locator('.app-toast').getByText(text);
}

/** The open text-input dialog with this title (the dialog is named by its title). */
export function inputDialog(page: Page, title: string) {
  return page.getByRole('dialog', { name: title });
}

/** The visible top page: screens pushed under it stay mounted but hidden. */
export function top(page: Page) {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

export function memberTab(page: Page) {
  return page.getByRole('tabpanel', { name: '我的' });
}

export function healthTab(page: Page) {
  return page.getByRole('tabpanel', { name: '健康' });
}

/** Pulls the health tab down as a finger would end it: the refresher's own event. */
export async function pullToRefresh(page: Page): Promise<void> {
  await healthTab(page)
    .locator('ion-refresher')
    .evaluate((refresher) => {
      refresher.dispatchEvent(
        new CustomEvent('ionRefresh', { detail: { complete: () => undefined } }),
      );
    });
}

/** Opens an entry of the member screen from home, and waits for its screen. */
export async function openFromMine(
  page: Page,
  baseUrl: string,
  entry: string,
  path: string,
): Promise<void> {
  await page.goto(baseUrl + '/home');
  await openTab(page, '我的');
  await memberTab(page).getByText(entry, { exact: true }).click();
  await page.waitForURL('**' + path);
}

/** Opens the real-name screen from the member tab and verifies the member; lands back home. */
export async function verifyRealName(page: Page, name: string, idNumber: string): Promise<void> {
  await openTab(page, '我的');
  await memberTab(page).getByText('实名认证', { exact: true }).click();
  await page.getByLabel('真实姓名').fill(name);
  await page.getByLabel('身份证号').fill(idNumber);
  await page.getByText('提交认证').click();
  await page.waitForURL('**/home');
}

export interface NewAddress {
  name: string;
  phone: string;
  region?: string;
  detail: string;
}

/** Adds an address on the address screen and waits for it in the list. */
export async function addAddress(page: Page, baseUrl: string, address: NewAddress): Promise<void> {
  await openFromMine(page, baseUrl, '收货地址', '/addresses');
  await top(page).getByRole('button', { name: '新增', exact: true }).click();
  const editor = inputDialog(page, '新增收货地址');
  await editor.getByLabel('收货人').fill(address.name);
  await editor.getByLabel('手机号').fill(address.phone);
  if (address.region !== undefined) {
    await editor.getByLabel('省市区（选填）').fill(address.region);
  }
  await editor.getByLabel('详细地址').fill(address.detail);
  await editor.getByText('保存', { exact: true }).click();
  await top(page).getByText(address.detail, { exact: false }).waitFor();
}

/** On the consultation tab, finds the doctor by name and opens the consultation form with them. */
export async function chooseDoctor(page: Page, doctor: string): Promise<void> {
  await openTab(page, '问诊');
  const search = page.getByLabel('搜索医生');
  await search.fill(doctor);
  await search.press('Enter');
  await page.getByText(doctor, { exact: false }).first().click();
  await page.waitForURL('**/inquiry/create?*');
}

export interface NewConsultation {
  doctor: string;
  complaint: string;
  /** A video consultation instead of the default text one. */
  video?: boolean;
}

/** On the open consultation form: the video type when asked, the complaint, then submit and pay. */
export async function submitConsultation(
  page: Page,
  { complaint, video = false }: Omit<NewConsultation, 'doctor'>,
): Promise<void> {
  if (video) await top(page).getByText('视频问诊', { exact: false }).first().click();
  await top(page).getByLabel('主诉（必填）').fill(complaint);
  await page.getByText(/提交并支付/).click();
}

/** A consultation paid through the member's screens from home; its detail stays open. */
export async function paidConsultation(
  page: Page,
  baseUrl: string,
  consultation: NewConsultation,
): Promise<number> {
  await page.goto(baseUrl + '/home');
  await chooseDoctor(page, consultation.doctor);
  await submitConsultation(page, consultation);
  await page.waitForURL('**/inquiry/detail/*');
  return Number(/detail\/(\d+)/.exec(page.url())![1]);
}
