/*
 * Plays a member in the browser and the staff through `run.stack.staff` calls, so one test can
 * follow a report or a consultation from both sides. The first test signs the member in and saves
 * a profile; the ones after it reuse that session, and the failed-load test expects the saved
 * figures to come back. Changes made by staff calls reach the screen through a refresh in the
 * page, while the state of the video room is read from the backend.
 */
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  chooseDoctor,
  healthTab,
  inputDialog,
  openFromMine,
  openTab,
  pullToRefresh,
  signInByPhone,
  submitConsultation,
  toast,
  top,
  verifyRealName,
} from '../support/app';
import { repoRoot } from '../support/paths';
import { usePhoneAgainstBackend } from '../support/stack';

const shots = join(repoRoot, 'e2e', 'artifacts');

const run = usePhoneAgainstBackend({ media: 'allow' });

async function upload(page: Page, name: string, content: string, mimeType: string) {
  // The wait for the chooser starts before the tap and is awaited after it, because the event
  // could otherwise fire with nobody listening. The file exists just in memory, and its name and
  // type are declared apart from its content.
  const chooser = page.waitForEvent('filechooser');
  await healthTab(page).getByText('上传报告').click();
  await (await chooser).setFiles({ name, mimeType, buffer: Buffer.from(content) });
}

describe('health records', () => {
  it('keeps the profile, reads BMI, and follows an uploaded report to its interpretation', async () => {
    const { page } = run.browser;
    await signInByPhone(page, run.stack.baseUrl, '13400134001');
    await openTab(page, '健康');
    await healthTab(page).getByText('编辑', { exact: true }).click();
    const editor = inputDialog(page, '编辑健康档案');
    await editor.getByLabel('身高(cm)').fill('175');
    await editor.getByLabel('体重(kg)').fill('70');
    await editor.getByText('保存', { exact: true }).click();
    // BMI is weight over height in metres squared: 70 / (1.75 × 1.75) = 22.857, shown as 22.9.
    await healthTab(page).getByText('22.9').waitFor();

    await upload(page, '血常规.pdf', '%PDF-1.4\n1 0 obj\n<<>>\nendobj\n%%EOF\n', 'application/pdf');
    await toast(page, '报告已提交，医生解读后会通知您').waitFor();
    const reports = healthTab(page).getByRole('region', { name: '健康报告' });
    await reports.getByText('待解读').waitFor();

    const pending = (await run.stack.staffList('/api/staff/report?status=PENDING')) as {
      id: number;
    }[];
    // The list must hold exactly the report just uploaded, which also makes reading `pending[0]`
    // below valid.
    expect(pending).toHaveLength(1);
    await run.stack.staff('POST', `/api/staff/report/${pending[0]!.id}/interpret`, {
      interpretation: '血常规各项指标在正常范围内。',
    });
    // The interpretation was added behind the page's back, so the list is reloaded before its new
    // state is expected.
    await pullToRefresh(page);
    await reports.getByText('已解读').waitFor();
    await reports.getByText('血常规各项指标在正常范围内。').waitFor();
    await reports.getByText('本解读仅供参考，不能替代线下面诊。').waitFor();
    await page.screenshot({ path: join(shots, 'health.png') });

    // Name and type claim a PDF but the bytes are plain text, so the upload has to be refused for
    // its content.
    await upload(page, '不是报告.pdf', '这只是一段文字', 'application/pdf');
    await toast(page, /^上传失败：/).waitFor();
  });

  it('never saves a blank profile over the real one when the profile fails to load', async () => {
    const { page } = run.browser;
    const saves: string[] = [];
    // A POST without a body is recorded as an empty string, so it still counts as a save.
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/member/health-profile')) {
        saves.push(request.postData() ?? '');
      }
    });
    // Reads of the profile fail as if the network were gone, while other methods pass on. A
    // wrongly sent save would thus not be stopped by this route.
    const refuse = (route: Route) =>
      route.request().method() === 'GET' ? route.abort('internetdisconnected') : route.fallback();
    await page.route('**/api/open/member/health-profile', refuse);
    // The reload discards the profile already in memory and forces a new read, which now fails.
    await page.reload();
    await openTab(page, '健康');
    await healthTab(page)
      .getByText(/^加载失败：/)
      .waitFor();
    await healthTab(page).getByText('编辑', { exact: true }).click();
    await toast(page, /^健康档案加载失败，暂不能编辑：/).waitFor();
    // The toast has appeared by now, so the tap was handled, and the editor must not have opened
    // with blank fields.
    expect(await inputDialog(page, '编辑健康档案').count()).toBe(0);
    expect(saves).toEqual([]);

    // The same function is passed as to `route`, so exactly that handler is removed. The figure
    // 22.9 then shows that the stored profile survived.
    await page.unroute('**/api/open/member/health-profile', refuse);
    await pullToRefresh(page);
    await healthTab(page).getByText('22.9').waitFor();
  });
});

describe('coupons and the video call', () => {
  it('lists the welcome coupons in their sections and never the locked one', async () => {
    const { page } = run.browser;
    await openFromMine(page, run.stack.baseUrl, '我的权益', '/coupons');
    // The count is part of each exact title, so a coupon that moves to another section breaks two
    // of them.
    for (const title of ['可使用（3）', '已使用（1）', '已过期（1）']) {
      await top(page).getByText(title, { exact: true }).waitFor();
    }
    for (const name of ['新人问诊立减券', '购药满减券', '视频问诊 9.5 折券', '注册有礼体验券']) {
      await top(page).getByText(name, { exact: true }).waitFor();
    }
    await top(page).getByText('9.5').first().waitFor();
    // `count()` does not wait, so absence is tested after the other coupons are on screen.
    expect(await top(page).getByText('实名认证专享券').count()).toBe(0);
    await page.screenshot({ path: join(shots, 'coupons.png') });
  });

  it('enters an accepted video consultation, hangs up, and turns it into a text one', async () => {
    const { page } = run.browser;
    await page.goto(run.stack.baseUrl + '/home');
    await verifyRealName(page, '周八', '440304198808081238');

    await chooseDoctor(page, '王建国');
    await submitConsultation(page, { complaint: '皮疹复诊', video: true });
    await page.waitForURL('**/inquiry/detail/*');
    const detailUrl = page.url();
    // A URL ending in `detail/42` gives the number 42, which the staff calls below use to address
    // the same consultation.
    const id = Number(/detail\/(\d+)/.exec(detailUrl)![1]);
    // Reads the room's state from the backend, or null while the consultation has no room. Callers
    // mostly poll it, since the state can change a little after the page does.
    const roomStatus = async () => {
      const answer = (await run.stack.staff('GET', `/api/staff/inquiry/${id}`)) as {
        videoRoom: { status: string } | null;
      };
      return answer.videoRoom?.status ?? null;
    };
    await top(page).getByText('待接诊').first().waitFor();
    expect(await top(page).getByText('进入视频问诊').count()).toBe(0);
    await run.stack.staff('POST', `/api/staff/inquiry/${id}/accept`);
    await page.getByRole('button', { name: '刷新' }).click();

    // Locators look up their element at the time of use, so both serve again for the second entry
    // after the hang-up.
    const enter = top(page).getByRole('button', { name: '进入视频问诊' });
    const waiting = top(page).getByRole('status').filter({ hasText: '等待医生接入…' });
    await enter.click();
    await page.waitForURL('**/video?inquiryId=*');
    await waiting.waitFor();
    await top(page).getByLabel('我的画面').waitFor();
    await expect.poll(roomStatus).toBe('CONNECTED');
    // No doctor has joined, so no picture came: there is no connect time to tell.
    const connectTime = top(page).getByText(/^建连耗时/);
    expect(await connectTime.count()).toBe(0);
    await page.screenshot({ path: join(shots, 'video.png') });
    await top(page).getByText('挂断', { exact: true }).click();
    await page.waitForURL(detailUrl);
    await expect.poll(roomStatus).toBe('ENDED');

    // Hanging up ended the room but not the consultation: entering again brings the state from
    // ENDED back to CONNECTED.
    await enter.click();
    await waiting.waitFor();
    await expect.poll(roomStatus).toBe('CONNECTED');
    await top(page).getByText('转为图文', { exact: true }).click();
    await toast(page, '已转为图文问诊，可在问诊详情继续沟通').waitFor();
    await page.waitForURL(detailUrl);
    await top(page).getByText('视频通话已转为图文问诊，请在此继续与医生沟通').waitFor();
    expect(await top(page).getByText('进入视频问诊').count()).toBe(0);
    // A single read is enough here, because the page has already shown the notice that the call
    // became a text consultation.
    expect(await roomStatus()).toBe('DEGRADED');
    const consultation = (await run.stack.staff('GET', `/api/staff/inquiry/${id}`)) as {
      type: string;
    };
    expect(consultation.type).toBe('TEXT');
  });
});
