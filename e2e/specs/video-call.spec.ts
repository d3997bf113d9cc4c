/*
 * Holds video calls between a member in a phone browser and a doctor in a desktop browser, and
 * checks them from both screens, from the page's own peer connection and from the room status the
 * backend reports. The tests run in order on one consultation: the first creates it and stores its
 * id, the next three connect, mute and hang up, and the fifth starts a second call and drops it by
 * closing the member's page. That page is gone afterwards, so the refusal test starts its own
 * browser.
 */
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artifacts, seriousViolations } from '../support/a11y';
import { paidConsultation, signInByPhone, top, verifyRealName } from '../support/app';
import { launchPhone, type BrowserSession } from '../support/browser';
import {
  consoleAxe,
  consoleDir,
  launchDesktop,
  signInToConsole,
  type DesktopSession,
  catalogDoctorId,
  consoleDetail,
} from '../support/console';
import { ID_CARD_NUMBERS } from '../support/id-card';
import { startStack, type Stack } from '../support/stack';

// What one side sees change by itself after the other side's step, with nobody reloading.
const LIVE = { timeout: 15_000 } as const;
// The backend waits 10 s for a party whose socket went, after up to 20 s of silence.
const PEER_LOST = { timeout: 40_000 } as const;

const DOCTOR = '王建国';
/**
 * Used twice: the refusal test signs the same member in again from a second browser, so that the
 * consultation is theirs to open.
 */
const MEMBER_PHONE = '13600136021';
const COMPLAINT = '咽痛三天，想视频看一下扁桃体';
const PASSWORD = 'video-password-1';
const doctorAccount = { username: 'video.doctor', name: DOCTOR, role: 'DOCTOR' } as const;

let stack: Stack;
let phone: BrowserSession;
let desktop: DesktopSession;
/**
 * Set by the first test; roomStatus and the refusal test depend on it.
 */
let inquiryId: number;

declare global {
  // Optional, because only pages of the phone context get the recorder; in the desktop browser it
  // stays undefined.
  interface Window {
    /** Every peer connection the page made, oldest first (recorded by the test). */
    peerConnections?: RTCPeerConnection[];
  }
}

/** Keeps each peer connection the page makes, so a test can read what it sends. */
function recordPeerConnections(): void {
  const Original = window.RTCPeerConnection;
  const made: RTCPeerConnection[] = [];
  window.peerConnections = made;
  // A subclass leaves the app's own use of the constructor unchanged. The connection is recorded
  // after super, when it really exists.
  window.RTCPeerConnection = class extends Original {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      made.push(this);
    }
  };
}

beforeAll(async () => {
  stack = await startStack({ consoleDir });
  [phone, desktop] = await Promise.all([
    launchPhone({ media: 'allow' }),
    launchDesktop({ media: 'allow' }),
  ]);
  // An init script affects only documents loaded after it is added, so it has to come before the
  // member's first navigation.
  await phone.context.addInitScript(recordPeerConnections);
  // Ties the doctor's account to the catalog doctor the member chooses, so the id is needed before
  // the account is made.
  const doctorId = await catalogDoctorId(stack.baseUrl, DOCTOR);
  await stack.staff('POST', '/api/staff/accounts', {
    ...doctorAccount,
    password: PASSWORD,
    doctorId,
  });
});

afterAll(async () => {
  // The optional calls cover a setup that failed before all three were assigned.
  await phone?.close();
  await desktop?.close();
  await stack?.close();
});

function shot(page: Page, name: string) {
  return page.screenshot({ path: join(artifacts, `video-call-${name}.png`) });
}

/**
 * The dialog's name goes on after this prefix, so the pattern is left open at the end.
 */
function callPanel(page: Page) {
  return page.getByRole('dialog', { name: /^视频问诊 · 会员/ });
}

/** Frames the element has shown, or -1 while it is not playing. */
function shownFrames(video: Locator): Promise<number> {
  return video.evaluate((element: HTMLVideoElement) =>
    element.paused || element.readyState < HTMLMediaElement.HAVE_CURRENT_DATA
      ? -1
      : element.getVideoPlaybackQuality().totalVideoFrames,
  );
}

/** The remote picture plays and keeps showing new frames. */
async function expectMoving(video: Locator): Promise<void> {
  // One reading above 0 shows only that a picture came once. If the count then reads 12, the
  // second poll needs at least 13, so a frozen picture stays at 12 and fails after 15 s.
  await expect.poll(() => shownFrames(video), LIVE).toBeGreaterThan(0);
  const first = await shownFrames(video);
  await expect.poll(() => shownFrames(video), LIVE).toBeGreaterThan(first);
}

/** Whether each audio track the page's newest peer connection sends is switched on. */
function sentAudio(page: Page): Promise<boolean[]> {
  return page.evaluate(() => {
    const pc = window.peerConnections?.at(-1);
    if (!pc) return [];
    return pc
      .getSenders()
      .flatMap((sender) => (sender.track?.kind === 'audio' ? [sender.track.enabled] : []));
  });
}

/**
 * Asks the backend rather than a screen, and gives null while the consultation has no room. It
 * takes no arguments, so it can be handed straight to expect.poll.
 */
async function roomStatus(): Promise<string | null> {
  const answer = (await stack.staff('GET', `/api/staff/inquiry/${inquiryId}`)) as {
    videoRoom: { status: string } | null;
  };
  return answer.videoRoom?.status ?? null;
}

/** The member enters the call from the consultation's detail and waits for the doctor. */
async function memberEnters(member: Page): Promise<void> {
  await top(member).getByRole('button', { name: '进入视频问诊' }).click();
  await member.waitForURL('**/video?inquiryId=*');
  await top(member).getByText('等待医生接入…').waitFor(LIVE);
}

/** The doctor joins the member's open room from the consultation's detail. */
async function doctorJoins(page: Page): Promise<void> {
  const detail = consoleDetail(page);
  await detail.getByText('会员已进入，等待接入', { exact: true }).waitFor(LIVE);
  await detail.getByRole('button', { name: '接入' }).click();
  await callPanel(page).waitFor();
}

describe('a member and the doctor on a video call', () => {
  it('offers the call to the member only once the doctor has accepted', async () => {
    const member = phone.page;
    await signInByPhone(member, stack.baseUrl, MEMBER_PHONE);
    await verifyRealName(member, '周七', ID_CARD_NUMBERS.consultation);
    // The video option is what makes this a consultation with a call; the id returned is kept for
    // the later tests.
    inquiryId = await paidConsultation(member, stack.baseUrl, {
      doctor: DOCTOR,
      complaint: COMPLAINT,
      video: true,
    });
    await top(member).getByText('待接诊').first().waitFor();

    const { page } = desktop;
    await page.goto(`${stack.baseUrl}/staff/`);
    await signInToConsole(page, doctorAccount.username, PASSWORD);
    await page.getByRole('heading', { name: '医生工作台' }).waitFor();
    const queued = page.getByRole('button', { name: /^查看问诊 / }).filter({ hasText: COMPLAINT });
    await queued.waitFor(LIVE);
    await queued.click();
    const detail = consoleDetail(page);
    await detail.getByText('待接诊', { exact: true }).waitFor();
    // Read before the doctor accepts. The same entry is awaited right after the acceptance, so the
    // two checks together tie it to that step.
    expect(await top(member).getByText('进入视频问诊').count()).toBe(0);

    await detail.getByRole('button', { name: '接诊', exact: true }).click();
    await detail.getByText('问诊中', { exact: true }).waitFor();
    await detail.getByText('未发起视频', { exact: true }).waitFor();
    await top(member).getByRole('button', { name: '进入视频问诊' }).waitFor(LIVE);
  });

  it('connects both sides with moving pictures once the doctor joins the waiting member', async () => {
    const member = phone.page;
    const { page } = desktop;
    await memberEnters(member);
    // The member's own picture is shown while still alone in the room.
    await top(member).getByLabel('我的画面').waitFor();
    await shot(member, 'member-waiting');

    await doctorJoins(page);
    const panel = callPanel(page);
    // Both directions are checked, since one side can receive a picture while the other gets none.
    await expectMoving(top(member).getByLabel('医生画面'));
    await expectMoving(panel.getByLabel('会员画面'));
    await top(member)
      .getByRole('status')
      .filter({ hasText: /^通话中/ })
      .waitFor(LIVE);
    // Either verdict passes: 建连耗时 800ms（达标 < 5s） matches, and so does a slower time with 超出 5s 目标.
    // The test checks that the time is shown, not that it is short.
    await top(member)
      .getByText(/^建连耗时 \d+ms（(达标 < 5s|超出 5s 目标)）$/)
      .waitFor();
    await panel.getByText(/^通话中 \d\d:\d\d$/).waitFor(LIVE);
    // Exactly one audio track, switched on. This is the starting point for the mute test that
    // follows.
    expect(await sentAudio(member)).toEqual([true]);

    await shot(member, 'member-live');
    await shot(page, 'doctor-live');
    expect.soft(await seriousViolations(member), 'axe on the member call screen').toEqual([]);
    expect.soft(await consoleAxe(page), 'axe on the doctor desk with the call').toEqual([]);
  });

  it('tells the doctor when the member mutes, and stops the member sending sound', async () => {
    const member = phone.page;
    const panel = callPanel(desktop.page);
    await top(member)
      .getByRole('group', { name: '通话控制' })
      .getByRole('button', { name: '静音', exact: true })
      .click();
    await panel.getByText('会员已静音', { exact: true }).waitFor(LIVE);
    // The track is still attached but switched off: [false], not an empty list. It is read after
    // the doctor's panel reports the mute, so no polling is needed.
    expect(await sentAudio(member)).toEqual([false]);
    await shot(desktop.page, 'doctor-member-muted');
  });

  it('ends the call on the member screen and the record when the doctor hangs up', async () => {
    const member = phone.page;
    const { page } = desktop;
    // The end of the call is checked in three places: the member's screen, the backend's room
    // status and the doctor's detail.
    await callPanel(page).getByRole('button', { name: /挂断/ }).click();
    await top(member).getByText('医生已挂断', { exact: true }).waitFor(LIVE);
    await top(member)
      .getByText(/^房间 \w+ · 已结束$/)
      .waitFor();
    await expect.poll(roomStatus, LIVE).toBe('ENDED');
    await consoleDetail(page).getByText('已结束', { exact: true }).waitFor(LIVE);
    await shot(member, 'member-ended');
  });

  it('ends the call on the doctor panel when the member closes the page', async () => {
    const { page } = desktop;
    const member = phone.page;
    // Leaves the ended call for the detail, from which a second call on the same consultation is
    // started.
    await top(member).getByRole('main').getByRole('button', { name: '返回' }).click();
    await member.waitForURL('**/inquiry/detail/*');
    await memberEnters(member);
    await doctorJoins(page);
    const panel = callPanel(page);
    // The picture must be moving before the page closes, so that a running call is dropped and not
    // one still connecting.
    await expectMoving(panel.getByLabel('会员画面'));

    // Closes without hanging up, so the other side can learn of it only from the lost connection.
    // Up to 20 s of silence and 10 s of waiting make 30 s, which PEER_LOST covers with 10 s to
    // spare; the test's own limit of 90 s leaves room for the steps around it.
    await member.close();
    await panel.getByText('会员已离开通话', { exact: true }).waitFor(PEER_LOST);
    await panel.getByText('通话已结束').first().waitFor();
    await expect.poll(roomStatus, LIVE).toBe('ENDED');
    await shot(page, 'doctor-peer-lost');
    await panel.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => panel.isVisible()).toBe(false);
  }, 90_000);

  it('tells a member who refuses the camera and microphone how to allow them', async () => {
    // A separate browser, because the shared phone page is closed by now and was launched with
    // media allowed.
    const refused = await launchPhone({ media: 'refuse' });
    try {
      const member = refused.page;
      await signInByPhone(member, stack.baseUrl, MEMBER_PHONE);
      await member.goto(`${stack.baseUrl}/inquiry/detail/${inquiryId}`);
      // The previous test left the room ENDED, so finding ENDED again at the end shows that this
      // attempt opened no new one.
      await top(member).getByRole('button', { name: '进入视频问诊' }).click();
      await member.waitForURL('**/video?inquiryId=*');
      const screen = top(member).getByRole('region', { name: '未获得摄像头或麦克风权限' });
      await screen.getByText(/网站设置中允许/).waitFor();
      await screen.getByRole('button', { name: '转为图文' }).waitFor();
      await screen.getByRole('button', { name: '重试' }).waitFor();
      await shot(member, 'member-refused');
      expect.soft(await seriousViolations(member), 'axe on the refused screen').toEqual([]);
      // Asking for the camera comes first: a refusal opens no room.
      expect(await roomStatus()).toBe('ENDED');
    } finally {
      // Closed here even when a check fails, since afterAll knows only the shared phone.
      await refused.close();
    }
  });

  it('met no page error and no refusal by the content security policy in the console', () => {
    // Must stay last, so that it covers what the console met in every test above.
    expect(desktop.problems).toEqual([]);
  });
});
