/*
 * Drives the video call page through real routes and the real provider, with fakes for the
 * repository, the camera, the call engine and the timers. A typical test opens the page over a
 * consultation detail, lets the room be joined, then emits engine states or resolves the first
 * frame and checks the texts, the navigation stack and the backend calls. Time moves only when a
 * test sets the shared clock and fires the fake timers. The helpers build on each other: pushCall
 * within openCall, openCall within joinedCall, and firstFrameAt on the call that joinedCall
 * returns.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { RouteScreens } from '../../../app-routes';
import { navigation } from '../../../core/navigation/navigation';
import { ApiError } from '../../../core/network/api-error';
import { deferred } from '../../../test-support/deferred';
import {
  fakeVideoServices,
  type FakeCall,
  type FakeVideoServices,
} from '../../../test-support/fake-video-call';
import {
  degradeResult,
  fakeVideoRepository,
  videoContainer,
  videoSession,
  type FakeVideoRepository,
} from '../../../test-support/fake-video-repository';
import { signedInForEachTest } from '../../../test-support/inquiry-test-app';
import {
  StubPage,
  expectToast,
  navigationStack,
  renderRoutes,
  resolveOnScreen,
  settleScreen,
  toastTexts,
} from '../../../test-support/render-routes';
import { VideoTicket, type VideoSessionModel } from '../data/video-session-model';
import { videoCallProvider } from '../providers/video-call';
import VideoCallPage from './video-call-page';
import { browserVideoCallServices } from './video-call-services';

signedInForEachTest();

/**
 * Read through clock at every call, so assigning it moves the page's time. pushCall sets it to
 * 1_000, which makes that the start of each call.
 */
let now = 0;
const clock = () => now;
let services: FakeVideoServices;

beforeEach(() => {
  // A test that needs other cameras assigns services again before it opens the page.
  services = fakeVideoServices();
});

/**
 * The closures read services and clock at render time, so a replacement made by a test before
 * opening the page is the one used.
 */
const screens: Partial<RouteScreens> = {
  '/inquiry/detail/:id': ({ id }) => <StubPage title={`问诊详情 ${String(id)}`} />,
  '/video': ({ inquiryId }) => (
    <VideoCallPage inquiryId={inquiryId} clock={clock} services={services} />
  ),
};

/** The detail of consultation 7, from which the call screen is pushed as the detail does it. */
async function openCall(
  repository: FakeVideoRepository,
  { container = videoContainer(repository), location = '/video?inquiryId=7' } = {},
) {
  // The detail goes on the stack first, so that closing the call has a screen to pop back to.
  renderRoutes('/inquiry/detail/7', screens, { container });
  await screen.findByText('问诊详情 7');
  await pushCall(location);
  return container;
}

async function pushCall(location = '/video?inquiryId=7') {
  // Set before the push because the page notes its start time in its first effect.
  now = 1_000;
  act(() => {
    void navigation.push(location);
  });
  // Either element shows that the page is there: the stage while asking or calling, the permission
  // screen after a refusal.
  await waitFor(() =>
    expect(document.querySelector('.video-stage, .video-permission')).not.toBeNull(),
  );
}

/**
 * Looked up anew at each use. While the permission screen is up there is no stage, so the helpers
 * based on it would throw.
 */
const stage = () => document.querySelector<HTMLElement>('.video-stage')!;
const phaseText = () => stage().querySelector('.video-stage__phase')?.textContent;
/**
 * Gives null when the line is not rendered, which the tests use to prove its absence.
 */
const line = (name: string) => stage().querySelector<HTMLElement>(`.video-stage__${name}`);
const badges = () =>
  [...stage().querySelectorAll('.video-stage__badge')].map((badge) => badge.textContent);
const footerButtons = () =>
  [...document.querySelectorAll<HTMLElement>('.video-call-page__footer ion-button')].map(
    (button) => button.textContent,
  );
/**
 * Matches the whole label, so '静音' does not find '取消静音'. A missing button comes back as undefined
 * in spite of the assertion, and the click then throws.
 */
const button = (label: string) =>
  [...document.querySelectorAll<HTMLElement>('ion-button, button')].find(
    (candidate) => candidate.textContent === label,
  )!;
const controls = () =>
  [...document.querySelectorAll('.video-call-page__control')].map((control) => control.textContent);
const remoteVideo = () => document.querySelector<HTMLVideoElement>('.video-call-page__remote')!;
const backOnDetail = () => waitFor(() => expect(navigationStack()).toEqual(['/inquiry/detail/7']));
/**
 * Covers the streams recorded in services, and is also true when there are none; a stream made
 * elsewhere has to be added to the list first to count.
 */
const allTracksStopped = () =>
  services.streams.flatMap((stream) => stream.tracks).every((track) => track.stopped);

/** Create answers room 1 at once; the join waits for the test. */
function waitingJoin() {
  // The ticket text carries the session id, so 't-1' proves that the ticket was asked for room 1.
  const repository = fakeVideoRepository();
  repository.create.mockResolvedValue(videoSession(1));
  const join = deferred<VideoSessionModel>();
  repository.join.mockReturnValue(join.promise);
  repository.end.mockImplementation((id) => Promise.resolve(videoSession(id, 'ENDED')));
  repository.ticket.mockImplementation((id) =>
    Promise.resolve(new VideoTicket({ ticket: `t-${id}`, sessionId: id })),
  );
  return { repository, join };
}

/** Joined room 1 with the call engine started, waiting for the doctor. */
async function joinedCall() {
  const made = waitingJoin();
  const container = await openCall(made.repository);
  // The page creates the engine after the join has answered, so the call can be looked up only
  // after this.
  await resolveOnScreen(made.join, videoSession(1, 'CONNECTED'));
  await waitFor(() => expect(services.calls).toHaveLength(1));
  return { ...made, container, call: services.lastCall() };
}

/** The doctor's picture painted at `at` on the test clock. */
async function firstFrameAt(call: FakeCall, at: number) {
  // The engine goes live first because the page waits for a frame only once it has a remote
  // stream. The frame then resolves with its own time, and the page measures the connect time from
  // that value, not from the clock.
  call.goLive();
  now = at;
  await resolveOnScreen(services.frame, at);
}

describe('camera and microphone', () => {
  it('are asked for before the room is created, front camera and sound', async () => {
    // Holding the answer back keeps the page in the asking phase while the order is checked.
    const media = deferred<MediaStream>();
    services.mocks.getUserMedia.mockReturnValueOnce(media.promise);
    const { repository } = waitingJoin();
    await openCall(repository);
    expect(services.mocks.getUserMedia).toHaveBeenCalledExactlyOnceWith({
      audio: true,
      video: { facingMode: 'user' },
    });
    // Gives a room creation that came too early the time to show itself; checking at once would
    // prove little.
    await settleScreen();
    expect(repository.create).not.toHaveBeenCalled();
    expect(phaseText()).toBe('正在打开摄像头和麦克风…');
    await resolveOnScreen(media, await browserlessStream());
    await waitFor(() => expect(repository.create).toHaveBeenCalledExactlyOnceWith(7));
  });

  // Four browser error names lead to two help texts: a refusal by the user or by policy, and no
  // device that fits.
  it.each([
    ['NotAllowedError', '请在浏览器的网站设置中允许本站使用摄像头和麦克风，然后点击重试'],
    ['SecurityError', '请在浏览器的网站设置中允许本站使用摄像头和麦克风，然后点击重试'],
    [
      'NotFoundError',
      '未找到可用的摄像头或麦克风，请连接设备，或在浏览器的网站设置中允许使用后点击重试',
    ],
    [
      'OverconstrainedError',
      '未找到可用的摄像头或麦克风，请连接设备，或在浏览器的网站设置中允许使用后点击重试',
    ],
  ])('%s shows the permission screen with how to allow it; 重试 asks again', async (name, help) => {
    // Rejects once, so the retry falls through to the fake's normal answer and the call goes on to
    // create the room.
    services.mocks.getUserMedia.mockRejectedValueOnce(new DOMException('no', name));
    const { repository } = waitingJoin();
    await openCall(repository);
    const permission = await screen.findByRole('region', { name: '未获得摄像头或麦克风权限' });
    expect(permission).toHaveTextContent(help);
    expect(repository.create).not.toHaveBeenCalled();
    // The permission screen takes the place of the whole call column, both video elements
    // included.
    expect(document.querySelector('video')).toBeNull();

    button('重试').click();
    await waitFor(() => expect(repository.create).toHaveBeenCalledExactlyOnceWith(7));
    expect(services.mocks.getUserMedia).toHaveBeenCalledTimes(2);
    expect(document.querySelector('.video-permission')).toBeNull();
  });

  it('"转为图文" on the permission screen closes it without a room, even with an earlier one', async () => {
    services.mocks.getUserMedia.mockRejectedValueOnce(new DOMException('no', 'NotAllowedError'));
    const repository = fakeVideoRepository();
    const container = videoContainer(repository);
    // Puts a finished session 3 into the provider, as an earlier call would leave it. With no
    // media for this call, the button must close the screen and not degrade that old room.
    container.read(videoCallProvider(7).notifier).state = container
      .read(videoCallProvider(7))
      .copyWith({ phase: 'ended', session: videoSession(3, 'ENDED') });
    await openCall(repository, { container });
    await screen.findByText('未获得摄像头或麦克风权限');
    button('转为图文').click();
    await backOnDetail();
    await settleScreen();
    expect(repository.create).not.toHaveBeenCalled();
    expect(repository.degrade).not.toHaveBeenCalled();
    expect(toastTexts()).toEqual([]);
  });

  it('without any media devices in the browser, asking fails as having no camera', async () => {
    // Uses the real browser services: the test environment has no media devices, and the missing
    // API has to surface as a named error that the page can map to a help text.
    await expect(browserVideoCallServices.getUserMedia({ audio: true })).rejects.toMatchObject({
      name: 'NotFoundError',
    });
  });
});

/** A stream as getUserMedia gives it, for a test that answers the ask itself. */
async function browserlessStream() {
  // A second set of fakes makes the stream, so the ask is not counted on the mocks under test. Its
  // streams are then added to services for allTracksStopped to see.
  const other = fakeVideoServices();
  const stream = await other.getUserMedia({ audio: true, video: true });
  services.streams.push(...other.streams);
  return stream;
}

describe('the call', () => {
  it('waits for the doctor once joined, the engine started as the member with fresh tickets', async () => {
    const { repository, call } = await joinedCall();
    expect(phaseText()).toBe('等待医生接入…');
    expect(call.options.role).toBe('member');
    // The engine gets the very stream the member was asked for, not a second one.
    expect(call.options.localStream).toBe(services.streams[0]);
    expect(call.started).toBe(1);
    // Calls the function the page gave to the engine, which fetches the ticket at that moment.
    await expect(call.options.ticket()).resolves.toBe('t-1');
    expect(repository.ticket).toHaveBeenCalledExactlyOnceWith(1);
    // Joined on the record, but no picture yet: the room does not claim a call.
    expect(line('room')).toHaveTextContent('房间 room-1 · 待接通');
    expect(line('expiry')).toHaveTextContent('房间有效期至 2025-03-01 09:30');
    // Connected on the engine is not yet a picture.
    call.goLive();
    expect(phaseText()).toBe('等待医生接入…');
    expect(line('connect')).toBeNull();
  });

  // The two sides of the target: 4_999 ms is within it, 5_000 ms is already over. With the start
  // at 1_000, the first frame comes at 5_999 and the second at 6_000.
  it.each<[number, string, string]>([
    [4_999, '建连耗时 4999ms（达标 < 5s）', 'video-stage__connect--ok'],
    [5_000, '建连耗时 5000ms（超出 5s 目标）', 'video-stage__connect--slow'],
  ])('a first frame %s ms after the start shows "%s"', async (elapsed, text, tone) => {
    const { container, call } = await joinedCall();
    await firstFrameAt(call, 1_000 + elapsed);
    expect(phaseText()).toBe('通话中，请保持网络稳定');
    expect(line('room')).toHaveTextContent('房间 room-1 · 通话中');
    expect(line('connect')).toHaveTextContent(text);
    expect(line('connect')).toHaveClass(tone);
    expect(container.read(videoCallProvider(7)).phase).toBe('connected');
    // The element plays the engine's remote stream, and is shown only from the first frame on.
    expect(remoteVideo().srcObject).toBe(call.state.remoteStream);
    expect(remoteVideo()).not.toHaveClass('video-call-page__remote--hidden');
  });

  it('counts the call from the first frame, and says so while the media is reconnecting', async () => {
    const { call } = await joinedCall();
    await firstFrameAt(call, 3_000);
    expect(line('duration')).toHaveTextContent('00:00');
    // 75_400 ms after the first frame, which reads 01:15 with the rest of the second dropped.
    now = 3_000 + 75_400;
    // Moving the clock alone changes nothing on the screen; the page reads it when its one-second
    // interval fires.
    services.fire(services.intervals, 1000);
    expect(line('duration')).toHaveTextContent('01:15');

    // The warning shows while the call goes on, and goes away once the engine is live with a good
    // network.
    call.emit({ phase: 'reconnecting', poorNetwork: true });
    expect(phaseText()).toBe('网络不佳，正在重连…');
    expect(badges()).toEqual(['网络不佳']);
    call.emit({ phase: 'live', poorNetwork: false });
    expect(phaseText()).toBe('通话中，请保持网络稳定');
    expect(badges()).toEqual([]);
  });

  it('shows the doctor muted or without camera', async () => {
    const { call } = await joinedCall();
    await firstFrameAt(call, 2_000);
    call.emit({ remoteMedia: { audio: false, video: false } });
    expect(badges()).toEqual(['医生已静音', '医生已关闭摄像头']);
    // The two flags are shown independently, so turning the sound back on leaves the camera badge.
    call.emit({ remoteMedia: { audio: true, video: false } });
    expect(badges()).toEqual(['医生已关闭摄像头']);
  });

  it('microphone, camera and speaker switch, and their labels follow', async () => {
    const { call } = await joinedCall();
    await firstFrameAt(call, 2_000);
    expect(controls()).toEqual(['静音', '关闭摄像头', '扬声器']);
    button('静音').click();
    await waitFor(() => expect(controls()[0]).toBe('取消静音'));
    button('关闭摄像头').click();
    await waitFor(() => expect(controls()[1]).toBe('开启摄像头'));
    expect(screen.getByText('摄像头已关闭')).toBeInTheDocument();
    button('取消静音').click();
    await waitFor(() => expect(controls()[0]).toBe('静音'));
    // The engine receives the wanted state, not a toggle: off and on again for the microphone, off
    // for the camera.
    expect(call.setMicrophone.mock.calls).toEqual([[false], [true]]);
    expect(call.setCamera.mock.calls).toEqual([[false]]);

    // The speaker control acts on the remote video element alone. Its label stays the same, so
    // aria-pressed tells the state.
    expect(remoteVideo().muted).toBe(false);
    button('扬声器').click();
    await waitFor(() => expect(remoteVideo().muted).toBe(true));
    expect(button('扬声器')).toHaveAttribute('aria-pressed', 'false');
  });

  it('the self-preview is small, muted and mirrored for the front camera', async () => {
    await joinedCall();
    const self = document.querySelector<HTMLVideoElement>('.video-call-page__self-video')!;
    // An unmuted preview would play the member's own microphone back to them.
    expect(self.muted).toBe(true);
    expect(self).toHaveClass('video-call-page__self-video--mirrored');
    expect(self.srcObject).toBe(services.streams[0]);
  });

  it.each([
    [['front'], false],
    [['front', 'back'], true],
  ])('with cameras %j, switching is offered: %s', async (cameras, offered) => {
    // Replaced before the page opens, since the page takes its services from the route's render.
    services = fakeVideoServices({ cameras });
    await joinedCall();
    await waitFor(() => expect(services.mocks.enumerateDevices).toHaveBeenCalled());
    // The device list is not awaited by the call, so the screen has to settle first; otherwise the
    // missing button would prove nothing for a single camera.
    await settleScreen();
    expect(controls().includes('切换摄像头')).toBe(offered);
  });

  it('switching takes the other camera onto the call and stops the old one', async () => {
    services = fakeVideoServices({ cameras: ['front', 'back'] });
    const { call } = await joinedCall();
    // The button appears when the device list has come, which also means the other camera's id is
    // known.
    await waitFor(() => expect(controls()).toContain('切换摄像头'));
    const [first] = services.streams;
    // Taken before the switch, so the old track can still be checked afterwards.
    const front = first!.getVideoTracks()[0]!;
    button('切换摄像头').click();
    await waitFor(() => expect(call.replaceVideoTrack).toHaveBeenCalledOnce());
    // 'front' is in use, so 'back' is asked for by exact id. Sound is not requested again, as the
    // microphone track carries on.
    expect(services.mocks.getUserMedia).toHaveBeenLastCalledWith({
      video: { deviceId: { exact: 'back' } },
    });
    expect(call.replaceVideoTrack.mock.calls[0]![0]).toBe(services.streams[1]!.tracks[0]);
    expect(front.stopped).toBe(true);
    // Switching flips the facing to the back camera, and a mirrored picture would then be the
    // wrong way round.
    await waitFor(() =>
      expect(document.querySelector('.video-call-page__self-video')).not.toHaveClass(
        'video-call-page__self-video--mirrored',
      ),
    );
  });
});

describe('when the picture is late', () => {
  it('15 s after the start, it offers turning to text prominently and keeps waiting', async () => {
    const { call } = await joinedCall();
    // Exactly one slow timer, as there was one start.
    const slow = services.timeouts.filter((timer) => timer.ms === 15_000);
    expect(slow).toHaveLength(1);
    expect(screen.queryByText('视频暂时无法接通，可转为图文继续问诊')).toBeNull();
    services.fire(services.timeouts, 15_000);
    expect(screen.getByText('视频暂时无法接通，可转为图文继续问诊')).toBeInTheDocument();
    expect(button('转为图文')).toHaveClass('video-call-page__degrade--highlight');
    expect(phaseText()).toBe('等待医生接入…');
    // The notice is an offer only: the engine is neither closed nor hung up.
    expect(call.closed + call.hungUp).toBe(0);

    // The picture arrives 16 seconds after the start, past the limit, and still takes the notice
    // away.
    await firstFrameAt(call, 17_000);
    expect(screen.queryByText('视频暂时无法接通，可转为图文继续问诊')).toBeNull();
    expect(button('转为图文')).not.toHaveClass('video-call-page__degrade--highlight');
  });

  it('a picture in time cancels the notice', async () => {
    const { call } = await joinedCall();
    await firstFrameAt(call, 2_000);
    // Fires the timer after the picture has come; the notice must stay away.
    services.fire(services.timeouts, 15_000);
    expect(screen.queryByText('视频暂时无法接通，可转为图文继续问诊')).toBeNull();
  });
});

describe('the end of the call', () => {
  it.each([
    ['hangup', '医生已挂断'],
    ['room-closed', '视频房间已关闭'],
    ['peer-lost', '医生已离开，通话已结束'],
  ] as const)(
    'ended %s shows "%s", stops the camera, and the member can leave',
    async (reason, text) => {
      const { repository, call } = await joinedCall();
      await firstFrameAt(call, 2_000);
      // Ends the call from the other side, as the engine would report it.
      call.emit({ phase: 'ended', endReason: reason });
      expect(phaseText()).toBe(text);
      // Checked before the member leaves: the end itself stops the camera, not the closing of the
      // screen.
      expect(allTracksStopped()).toBe(true);
      expect(footerButtons()).toEqual(['返回']);
      expect(controls()).toEqual([]);
      button('返回').click();
      await backOnDetail();
      // Leaving now is navigation only; the page does not ask the backend to end the room a second
      // time.
      expect(repository.end).not.toHaveBeenCalled();
    },
  );

  it('"挂断" hangs up for both, ends the room and returns to the detail', async () => {
    const { repository, call } = await joinedCall();
    await firstFrameAt(call, 2_000);
    button('挂断').click();
    await backOnDetail();
    // The engine is told to hang up and the backend to end the room; one does not replace the
    // other.
    expect(call.hungUp).toBe(1);
    expect(repository.end).toHaveBeenCalledExactlyOnceWith(1);
    expect(allTracksStopped()).toBe(true);
  });

  it('leaving by going back closes the call without hanging up and stops the camera', async () => {
    const { repository, container, call } = await joinedCall();
    // Popping unmounts the page, and the cleanup closes the engine without a hang-up.
    act(() => navigation.pop());
    await backOnDetail();
    await settleScreen();
    expect([call.closed, call.hungUp]).toEqual([1, 0]);
    expect(allTracksStopped()).toBe(true);
    expect(repository.end).not.toHaveBeenCalled();
    // No frame was painted, and leaving does not touch the provider, so the phase stays where it
    // was.
    expect(container.read(videoCallProvider(7)).phase).toBe('connecting');
  });

  it('leaving while the camera is still asked for stops it once it comes', async () => {
    const media = deferred<MediaStream>();
    services.mocks.getUserMedia.mockReturnValueOnce(media.promise);
    const { repository } = waitingJoin();
    await openCall(repository);
    act(() => navigation.pop());
    await backOnDetail();
    // The stream arrives when the page is gone. No cleanup will run for it any more, so the late
    // answer itself has to stop the tracks.
    await resolveOnScreen(media, await browserlessStream());
    await settleScreen();
    expect(allTracksStopped()).toBe(true);
    expect(repository.create).not.toHaveBeenCalled();
  });
});

describe('the room', () => {
  it('a failed create says the call was not set up, with the error and no room or time', async () => {
    const repository = fakeVideoRepository();
    // The failure is held in the provider's state and shown on the stage, while startRoom gives
    // null and no engine is made.
    repository.create.mockRejectedValue(new ApiError(40010, '问诊状态不允许视频'));
    await openCall(repository);
    await waitFor(() => expect(phaseText()).toBe('视频问诊未建立'));
    expect(line('error')).toHaveTextContent('ApiError(40010, 问诊状态不允许视频)');
    expect([line('room'), line('connect')]).toEqual([null, null]);
    expect(repository.join).not.toHaveBeenCalled();
    expect(services.calls).toEqual([]);
  });

  it('opened without a consultation id, it creates a session for consultation 0', async () => {
    const repository = fakeVideoRepository();
    // A promise that does not settle holds the page in the creating phase.
    repository.create.mockReturnValue(new Promise(() => {}));
    await openCall(repository, { location: '/video' });
    await waitFor(() => expect(repository.create).toHaveBeenCalledExactlyOnceWith(0));
    expect(phaseText()).toBe('正在创建视频房间…');
  });

  it('"挂断" before a room exists closes the screen without a call, and the room created then is ended', async () => {
    const repository = fakeVideoRepository();
    const created = deferred<VideoSessionModel>();
    repository.create.mockReturnValue(created.promise);
    repository.end.mockImplementation((id) => Promise.resolve(videoSession(id, 'ENDED')));
    const container = await openCall(repository);
    await waitFor(() => expect(repository.create).toHaveBeenCalled());
    button('挂断').click();
    await backOnDetail();
    // There is no id yet to end, so the room has to wait until its creation answers.
    expect(repository.end).not.toHaveBeenCalled();
    expect(container.read(videoCallProvider(7)).phase).toBe('ended');

    // The answer comes after the screen has closed. The room it brings is ended under its own id,
    // 4, and the phase does not go back from ended.
    await resolveOnScreen(created, videoSession(4));
    await waitFor(() => expect(repository.end).toHaveBeenCalledExactlyOnceWith(4));
    expect(container.read(videoCallProvider(7)).phase).toBe('ended');
    expect(services.calls).toEqual([]);
    expect(allTracksStopped()).toBe(true);
  });

  it('"转为图文" before a room exists closes the screen without a call or a toast', async () => {
    const repository = fakeVideoRepository();
    repository.create.mockReturnValue(new Promise(() => {}));
    await openCall(repository);
    await waitFor(() => expect(repository.create).toHaveBeenCalled());
    button('转为图文').click();
    await backOnDetail();
    await settleScreen();
    // Without a session there is nothing to degrade, so the page just closes and promises nothing
    // in a toast.
    expect(repository.degrade).not.toHaveBeenCalled();
    expect(toastTexts()).toEqual([]);
  });

  it('"转为图文" degrades the room, says so in a toast and returns to the detail', async () => {
    const { repository } = waitingJoin();
    repository.degrade.mockResolvedValue(degradeResult(videoSession(1, 'DEGRADED')));
    const container = await openCall(repository);
    // The room line shows that the session is known. The join is still pending, which does not
    // keep the room from being degraded.
    await waitFor(() => expect(line('room')).not.toBeNull());
    button('转为图文').click();
    await expectToast('已转为图文问诊，可在问诊详情继续沟通');
    await backOnDetail();
    expect(repository.degrade).toHaveBeenCalledExactlyOnceWith(1);
    expect(container.read(videoCallProvider(7)).phase).toBe('degraded');
    expect(allTracksStopped()).toBe(true);
  });

  it('a failed "转为图文" says why and stays on the call; a tap while it is under way is ignored', async () => {
    const { repository, call, container } = await joinedCall();
    await firstFrameAt(call, 2_000);
    const refused = deferred<never>();
    repository.degrade.mockReturnValueOnce(refused.promise);

    // Both clicks land before the page renders again, so the guard has to work without a new
    // render.
    button('转为图文').click();
    button('转为图文').click();
    await waitFor(() => expect(repository.degrade).toHaveBeenCalledOnce());
    act(() => refused.reject(new ApiError(3003, '当前状态不可降级')));
    await expectToast('转为图文失败：ApiError(3003, 当前状态不可降级)');
    await settleScreen();
    // The call screen is still on top of the detail; a failure must not navigate.
    expect(navigationStack()).toEqual(['/inquiry/detail/7', '/video?inquiryId=7']);
    expect(phaseText()).toBe('通话中，请保持网络稳定');
    // The error is shown on the stage too, while the phase text still says that the call is
    // running.
    expect(line('error')).toHaveTextContent('ApiError(3003, 当前状态不可降级)');
    expect(toastTexts()).not.toContain('已转为图文问诊，可在问诊详情继续沟通');
    expect(repository.degrade).toHaveBeenCalledOnce();

    // Once it has answered, the button works again (its toast waits behind the failure's).
    repository.degrade.mockResolvedValueOnce(degradeResult(videoSession(1, 'DEGRADED')));
    button('转为图文').click();
    await backOnDetail();
    expect(container.read(videoCallProvider(7)).phase).toBe('degraded');
  });

  it('a failed "挂断" says why and stays, with the call over, where the room can be ended again', async () => {
    const { repository, call } = await joinedCall();
    await firstFrameAt(call, 2_000);
    // Fails once, so the second hang-up is answered normally.
    repository.end.mockRejectedValueOnce(new ApiError(50000, '服务繁忙'));

    button('挂断').click();
    await expectToast('挂断失败：ApiError(50000, 服务繁忙)');
    await settleScreen();
    expect(navigationStack()).toEqual(['/inquiry/detail/7', '/video?inquiryId=7']);
    // The engine has hung up although the backend refused. The room line therefore still shows the
    // session as connected while the call itself is over.
    expect(phaseText()).toBe('通话已结束');
    expect(line('room')).toHaveTextContent('房间 room-1 · 通话中');

    button('挂断').click();
    await backOnDetail();
    // Both attempts name the same room, since the failed one left the session in place.
    expect(repository.end.mock.calls).toEqual([[1], [1]]);
  });

  it('reopened, it shows the earlier room while the new one is created, and no time until measured', async () => {
    const { repository, call } = await joinedCall();
    await firstFrameAt(call, 2_000);
    button('挂断').click();
    await backOnDetail();

    const created = deferred<VideoSessionModel>();
    // The second opening gets a creation that does not answer, so the state in between can be
    // seen.
    repository.create.mockReturnValueOnce(created.promise);
    await pushCall();
    await waitFor(() => expect(phaseText()).toBe('正在创建视频房间…'));
    // The provider outlives the screen and still holds room 1. The connect time belongs to the
    // page, so a new page starts without one.
    expect(line('room')).toHaveTextContent('房间 room-1 · 已结束');
    expect(line('connect')).toBeNull();
    expect(repository.create).toHaveBeenCalledTimes(2);
  });
});
