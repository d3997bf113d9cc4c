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
