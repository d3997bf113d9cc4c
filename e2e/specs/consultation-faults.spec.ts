/*
 * Drives the member's screens in a browser against a running backend and checks the outcome twice:
 * on the screen and through the staff API. One scenario cancels a paid consultation before a
 * doctor accepts it; the other turns a video call into text, with a first attempt that is made to
 * fail. Both go through a shared helper that signs the member in if needed, pays for a new
 * consultation and returns its id, and the staff lookups then follow that id.
 */
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  inputDialog,
  paidConsultation,
  type NewConsultation,
  signInByPhone,
  toast,
  top,
  verifyRealName,
} from '../support/app';
import { ID_CARD_NUMBERS } from '../support/id-card';
import { networkQuiet } from '../support/network';
import { repoRoot } from '../support/paths';
import { usePhoneAgainstBackend } from '../support/stack';

const shots = join(repoRoot, 'e2e', 'artifacts');

const run = usePhoneAgainstBackend({ media: 'allow' });

interface StaffInquiry {
  id: number;
  status: string;
  payStatus: string;
  type: string;
  cancelReason: string | null;
}

/**
 * Searches the full staff list by id. An unknown id gives undefined, on which `toMatchObject`
 * fails, so a missing consultation cannot pass for a matching one.
 */
async function staffInquiry(id: number): Promise<StaffInquiry | undefined> {
  const all = (await run.stack.staffList('/api/staff/inquiry')) as StaffInquiry[];
  return all.find((one) => one.id === id);
}

/**
 * Null means that the consultation has no video room, so a missing room and a room in another
 * state both fail a comparison with an expected status.
 */
async function roomStatus(id: number): Promise<string | null> {
  const answer = (await run.stack.staff('GET', `/api/staff/inquiry/${id}`)) as {
    videoRoom: { status: string } | null;
  };
  return answer.videoRoom?.status ?? null;
}

/**
 * Shared by the tests in this module, so the signed-in session in `run.browser` has to outlive a
 * single test for the flag to stay true to the facts.
 */
let verified = false;

/** The member of this file, signed in and verified once. */
async function member(page: Page): Promise<void> {
  if (verified) return;
  await signInByPhone(page, run.stack.baseUrl, '13800138017');
  await verifyRealName(page, '吴九', ID_CARD_NUMBERS.consultation);
  // Set after both steps have succeeded: if either throws, the flag stays false and the next test
  // tries the whole sign-in again.
  verified = true;
}

/** A consultation paid through the member's screens, waiting for the doctor; its detail is open. */
async function waitingConsultation(page: Page, consultation: NewConsultation): Promise<number> {
  await member(page);
  const id = await paidConsultation(page, run.stack.baseUrl, consultation);
  await top(page).locator('.inquiry-status-bar').getByText('待接诊').waitFor();
  return id;
}

describe('a consultation waiting for the doctor', () => {
  it('is cancelled from its detail, says the fee goes back, and reads "已退款" there and in the list', async () => {
    const { page } = run.browser;
    const id = await waitingConsultation(page, { doctor: '李晓燕', complaint: '腹痛两天' });
    const complaint = top(page).getByRole('region', { name: '病情描述' });
    await complaint.getByText('腹痛两天').waitFor();

    await top(page).locator('ion-button', { hasText: '取消问诊' }).click();
    const dialog = inputDialog(page, '取消问诊');
    await dialog.getByRole('textbox', { name: '请填写取消原因' }).fill('已到线下就诊');
    await dialog.getByText('确认取消', { exact: true }).click();
    await toast(page, '已取消，问诊费将原路退回').waitFor();
    await top(page).locator('.inquiry-status-bar').getByText('已退款').waitFor();
    // `count()` does not wait, so this check depends on the line above having waited for the
    // refunded status first.
    expect(await top(page).locator('ion-button', { hasText: '取消问诊' }).count()).toBe(0);
    await page.screenshot({ path: join(shots, 'consultation-refunded.png') });

    expect(await staffInquiry(id)).toMatchObject({
      status: 'REFUNDED',
      payStatus: 'REFUNDED',
      cancelReason: '已到线下就诊',
    });

    // A full page load, so the list has to show the refund without what the detail screen held in
    // memory.
    await page.goto(run.stack.baseUrl + '/inquiry/list');
    const card = top(page).locator('ion-card', { hasText: '腹痛两天' });
    await card.locator('.inquiry-card__status', { hasText: '已退款' }).waitFor();
    await card.locator('.inquiry-card__doctor', { hasText: '李晓燕' }).waitFor();
    await page.screenshot({ path: join(shots, 'consultation-list-doctors.png') });
  });
});

describe('turning a video call into text', () => {
  it('that fails says why and keeps the call, ignores a second tap meanwhile, and works once the backend does', async () => {
    const { page } = run.browser;
    const id = await waitingConsultation(page, {
      doctor: '王建国',
      complaint: '皮疹复诊',
      video: true,
    });
    await run.stack.staff('POST', `/api/staff/inquiry/${id}/accept`);
    await page.getByRole('button', { name: '刷新' }).click();
    await top(page).getByRole('button', { name: '进入视频问诊' }).click();
    await page.waitForURL('**/video?inquiryId=*');
    const waiting = top(page).getByRole('status').filter({ hasText: '等待医生接入…' });
    await waiting.waitFor();

    // Counts the requests that reach the handler, not the taps: two taps with a count of 1 mean
    // that the second one was ignored.
    let degradeCalls = 0;
    let release = () => {};
    // The promise executor runs at once, so `release` is the real resolver before the first
    // request can arrive.
    const released = new Promise<void>((resolve) => (release = resolve));
    const refuse = async (route: Route) => {
      degradeCalls += 1;
      await released;
      // The refusal travels with HTTP status 200 and is told by the body, so the page has to look
      // at the body to notice it.
      await route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ code: 3003, message: '视频服务暂不可用', data: null }),
      });
    };
    const degradePath = '**/api/open/video/session/*/degrade';
    await page.route(degradePath, refuse);

    const degrade = top(page).locator('ion-button', { hasText: '转为图文' });
    await degrade.click();
    // The second tap must fall while the first request is held back. Without this wait it could
    // come before the request has left, and would test something else.
    await expect.poll(() => degradeCalls).toBe(1);
    await degrade.click();
    release();
    await toast(page, /^转为图文失败：.*视频服务暂不可用/).waitFor();
    // Gives a late second request time to show up; without it the count could be 1 merely because
    // that request had not been sent yet.
    await networkQuiet(page);
    expect(degradeCalls).toBe(1);
    expect(new URL(page.url()).pathname).toBe('/video');
    await waiting.waitFor();
    await top(page).locator('.video-stage__error', { hasText: '视频服务暂不可用' }).waitFor();
    expect(await toast(page, '已转为图文问诊，可在问诊详情继续沟通').count()).toBe(0);
    await page.screenshot({ path: join(shots, 'video-degrade-failed.png') });
    // The route answered in the backend's place, so the backend must still hold a video
    // consultation in progress with its room connected.
    expect(await staffInquiry(id)).toMatchObject({ type: 'VIDEO', status: 'IN_CONSULT' });
    expect(await roomStatus(id)).toBe('CONNECTED');

    // Taking the handler off lets the next tap reach the backend. That tap also shows that the
    // button can be used again after the failure.
    await page.unroute(degradePath, refuse);
    await degrade.click();
    await toast(page, '已转为图文问诊，可在问诊详情继续沟通').waitFor();
    await page.waitForURL('**/inquiry/detail/*');
    await expect.poll(async () => (await staffInquiry(id))?.type).toBe('TEXT');
    expect(await roomStatus(id)).toBe('DEGRADED');
    await top(page).getByText('视频通话已转为图文问诊', { exact: false }).waitFor();
    expect(await top(page).getByText('进入视频问诊').count()).toBe(0);
  });
});
