/*
 * Walks a member through consultations from the doctor list to the detail screen, while calls to
 * the staff API play the doctor. The three tests share one browser and one account: the first
 * signs in and passes real-name verification, and the other two begin at the home page without
 * either step, so they depend on it having run. Payment failures are arranged by a staff call
 * before the member pays. Once a detail is open, its id is read from the URL and used for the
 * staff calls.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { inputDialog, signInByPhone, toast } from '../support/app';
import { ID_CARD_NUMBERS } from '../support/id-card';
import { repoRoot } from '../support/paths';
import { usePhoneAgainstBackend } from '../support/stack';

const shots = join(repoRoot, 'e2e', 'artifacts');

/**
 * No media option is passed, and the last test depends on that: its video screen has to come up
 * without camera and microphone.
 */
const run = usePhoneAgainstBackend();

/**
 * Call it after the navigation to the detail has finished; on another screen it throws and names
 * the URL. For a path of `/inquiry/detail/42` it returns the number 42.
 */
function detailId(page: Page): number {
  const match = /\/inquiry\/detail\/(\d+)/.exec(page.url());
  if (!match) throw new Error(`not on a consultation detail: ${page.url()}`);
  return Number(match[1]);
}

/** The visible top page: screens pushed under it stay mounted but hidden. */
function top(page: Page) {
  // If several pages are not hidden, the last one in document order is taken.
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

/**
 * Needs a screen that shows the tabs, which is why the later tests load `/home` first. It ends on
 * the creation form, ready for the complaint.
 */
async function openDoctor(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name: '问诊' }).click();
  const search = page.getByLabel('搜索医生');
  await search.fill(name);
  await search.press('Enter');
  // The name may occur more than once, and `first()` keeps Playwright from failing on several
  // matches. The click itself waits until there is a match.
  await page.getByText(name, { exact: false }).first().click();
  await page.waitForURL('**/inquiry/create?*');
}

async function describeComplaint(page: Page, text: string): Promise<void> {
  await top(page).getByLabel('主诉（必填）').fill(text);
}

describe('a member consults a doctor', () => {
  it('filters doctors, passes real-name verification on the way, pays and talks with the doctor', async () => {
    const { page } = run.browser;
    await signInByPhone(page, run.stack.baseUrl, '13700137000');

    // Search and filter the catalog.
    const cards = page.getByRole('tabpanel', { name: '问诊' }).locator('.doctor-card__hospital');
    // A function and not a stored value, because the polls below need the list as it stands at
    // each try.
    const hospitalLines = () => cards.allTextContents();
    await cards.first().waitFor();
    // The department is the part after the separator: `某医院 · 皮肤科` gives `皮肤科`. More than one
    // department at the start proves that the filter has something to remove.
    const everyDepartment = new Set((await hospitalLines()).map((line) => line.split(' · ')[1]));
    expect(everyDepartment.size).toBeGreaterThan(1);
    await page.getByRole('button', { name: '皮肤科', exact: true }).click();
    await expect
      .poll(async () => {
        const lines = await hospitalLines();
        // `every` is true for an empty array, so without the length check a list that is still
        // empty while it reloads would count as filtered.
        return lines.length > 0 && lines.every((line) => line.endsWith(' · 皮肤科'));
      })
      .toBe(true);
    await page.getByRole('button', { name: '全部科室', exact: true }).click();
    await expect
      .poll(async () => new Set((await hospitalLines()).map((l) => l.split(' · ')[1])).size)
      .toBeGreaterThan(1);
    await page.screenshot({ path: join(shots, 'doctors.png') });

    await openDoctor(page, '王建国');
    expect(new URL(page.url()).searchParams.get('doctorName')).toBe('王建国');
    // Compared as text, so `39` would fail here although the amount is the same.
    expect(new URL(page.url()).searchParams.get('textPrice')).toBe('39.0');
    await describeComplaint(page, '反复头痛一周，夜间加重');
    await page.getByText(/提交并支付/).click();

    // Not yet verified: the real-name screen comes first, then creation goes straight on.
    await page.waitForURL('**/realname');
    // The one place in this file where the account is verified; the tests below submit their
    // consultations without meeting this screen.
    await page.getByLabel('真实姓名').fill('李四');
    await page.getByLabel('身份证号').fill(ID_CARD_NUMBERS.consultation);
    await page.getByText('提交认证').click();
    await page.waitForURL('**/inquiry/detail/*');
    await top(page).getByText('待接诊').first().waitFor();
    const id = detailId(page);

    await run.stack.staff('POST', `/api/staff/inquiry/${id}/accept`);
    await page.getByRole('button', { name: '刷新' }).click();
    await top(page).getByText('接诊中').first().waitFor();
    const composer = top(page).getByPlaceholder('描述症状或回复医生…');
    await composer.fill('医生您好，头痛主要在太阳穴');
    await top(page).getByRole('button', { name: '发送' }).click();
    await top(page)
      .locator('.inquiry-bubble--member')
      .getByText('医生您好，头痛主要在太阳穴')
      .waitFor();

    await run.stack.staff('POST', `/api/staff/inquiry/${id}/messages`, {
      content: '建议先测量血压',
    });
    await page.getByRole('button', { name: '刷新' }).click();
    // The bubble's class tells who wrote the message, so a reply shown as the member's own would
    // not pass.
    await top(page).locator('.inquiry-bubble--doctor').getByText('建议先测量血压').waitFor();
    await page.screenshot({ path: join(shots, 'consultation.png') });
  });

  it('leaves a consultation unpaid when payment fails, pays it from its detail, and cancels another', async () => {
    const { page } = run.browser;
    await page.goto(run.stack.baseUrl + '/home');
    // Has to be set before the member pays. With a count of 1 the first payment fails, and the
    // later one from the detail goes through without a reset.
    await run.stack.staff('POST', '/api/staff/payments/fail-next', { count: 1 });
    await openDoctor(page, '李晓燕');
    await describeComplaint(page, '咳嗽三天');
    await page.getByText(/提交并支付/).click();
    // A failed payment leads to the list and not to the detail. The consultation exists all the
    // same, and its complaint text is what finds it there.
    await page.waitForURL('**/inquiry/list');
    await toast(page, '支付未完成，可在「我的问诊」中继续支付').waitFor();
    await top(page).getByText('咳嗽三天').click();
    await page.waitForURL('**/inquiry/detail/*');
    await top(page)
      .getByText(/支付 ¥19\.90/)
      .click();
    await toast(page, '支付成功，等待医生接诊').waitFor();
    await top(page).getByText('待接诊').first().waitFor();

    await page.goto(run.stack.baseUrl + '/home');
    // The failure requested earlier was used up by the first consultation, so this one needs its
    // own.
    await run.stack.staff('POST', '/api/staff/payments/fail-next', { count: 1 });
    await openDoctor(page, '李晓燕');
    await describeComplaint(page, '喉咙痛');
    await page.getByText(/提交并支付/).click();
    await page.waitForURL('**/inquiry/list');
    await top(page).getByText('喉咙痛').click();
    await page.waitForURL('**/inquiry/detail/*');
    const id = detailId(page);
    // The anchors demand a button that reads exactly `取消`. A plain string is matched as a
    // substring and would also accept a longer label such as `取消问诊`.
    await top(page)
      .locator('ion-button', { hasText: /^取消$/ })
      .click();
    // The dialog is confirmed without typing a reason; the record is then expected to carry
    // `用户主动取消`. Having never been paid, the consultation ends as CANCELLED.
    await inputDialog(page, '取消问诊').getByText('确认取消', { exact: true }).click();
    // Polled because the test has waited for no sign on the screen that the cancellation reached
    // the backend.
    await expect
      .poll(async () => {
        const all = (await run.stack.staffList('/api/staff/inquiry')) as {
          id: number;
          status: string;
          cancelReason: string | null;
        }[];
        return all.find((one) => one.id === id);
      })
      .toMatchObject({ status: 'CANCELLED', cancelReason: '用户主动取消' });
  });

  it('offers the video entry only once the doctor accepts, and asks for the camera first', async () => {
    const { page } = run.browser;
    await page.goto(run.stack.baseUrl + '/home');
    await openDoctor(page, '王建国');
    // The kind of consultation is chosen on the creation form before it is submitted; without this
    // tap the video entry checked below would have no reason to appear.
    await top(page).getByText('视频问诊', { exact: false }).first().click();
    await describeComplaint(page, '皮疹复诊');
    await page.getByText(/提交并支付/).click();
    await page.waitForURL('**/inquiry/detail/*');
    await top(page).getByText('待接诊').first().waitFor();
    // Checked after the status has appeared, since `count()` does not wait and would also give 0
    // on a detail that has not loaded.
    expect(await top(page).getByText('进入视频问诊').count()).toBe(0);
    const id = detailId(page);

    await run.stack.staff('POST', `/api/staff/inquiry/${id}/accept`);
    await page.getByRole('button', { name: '刷新' }).click();
    await top(page).getByText('接诊中').first().waitFor();
    await top(page).getByRole('button', { name: '进入视频问诊' }).click();
    await page.waitForURL('**/video?inquiryId=*');
    // This phone has no camera or microphone to give.
    const refused = top(page).getByRole('region', { name: '未获得摄像头或麦克风权限' });
    await refused.getByRole('button', { name: '重试' }).waitFor();
    const room = (await run.stack.staff('GET', `/api/staff/inquiry/${id}`)) as {
      videoRoom: unknown;
    };
    // Opening the video screen without camera and microphone must not have created a room on the
    // backend.
    expect(room.videoRoom).toBeNull();
    await refused.getByRole('button', { name: '转为图文' }).click();
    await page.waitForURL(`**/inquiry/detail/${id}`);
    // The entry is still offered, so leaving by this button with no room open has not changed the
    // consultation to text.
    await top(page).getByRole('button', { name: '进入视频问诊' }).waitFor();
  });
});
