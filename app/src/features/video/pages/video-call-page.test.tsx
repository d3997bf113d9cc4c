import { act, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { RouteScreens } from '../../../app-routes';
import { navigation } from '../../../core/navigation/navigation';
import { ApiError } from '../../../core/network/api-error';
import { deferred } from '../../../test-support/deferred';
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
import type { VideoSessionModel } from '../data/video-session-model';
import { videoCallProvider } from '../providers/video-call';
import VideoCallPage from './video-call-page';

signedInForEachTest();

let now = 0;
const clock = () => now;

const screens: Partial<RouteScreens> = {
  '/inquiry/detail/:id': ({ id }) => <StubPage title={`问诊详情 ${String(id)}`} />,
  '/video': ({ inquiryId }) => <VideoCallPage inquiryId={inquiryId} clock={clock} />,
};

/** The detail of consultation 7, from which the call screen is pushed as the detail does it. */
async function openCall(
  repository: FakeVideoRepository,
  { container = videoContainer(repository), location = '/video?inquiryId=7' } = {},
) {
  renderRoutes('/inquiry/detail/7', screens, { container });
  await screen.findByText('问诊详情 7');
  await pushCall(location);
  return container;
}

async function pushCall(location = '/video?inquiryId=7') {
  now = 1_000;
  act(() => {
    void navigation.push(location);
  });
  await waitFor(() => expect(document.querySelector('.video-stage')).not.toBeNull());
}

const stage = () => document.querySelector<HTMLElement>('.video-stage')!;
const phaseText = () => stage().querySelector('.video-stage__phase')?.textContent;
const line = (name: string) => stage().querySelector<HTMLElement>(`.video-stage__${name}`);
const button = (label: string) =>
  [...document.querySelectorAll<HTMLElement>('.video-call-page__footer ion-button')].find(
    (candidate) => candidate.textContent === label,
  )!;
const backOnDetail = () => waitFor(() => expect(navigationStack()).toEqual(['/inquiry/detail/7']));

/** Create answers room 1 at once; the join waits for the test. */
function waitingJoin() {
  const repository = fakeVideoRepository();
  repository.create.mockResolvedValue(videoSession(1));
  const join = deferred<VideoSessionModel>();
  repository.join.mockReturnValue(join.promise);
  repository.end.mockImplementation((id) => Promise.resolve(videoSession(id, 'ENDED')));
  return { repository, join };
}

describe('video call screen', () => {
  it.each<[number, string, string]>([
    [4_999, '建连耗时 4999ms（达标 < 5s）', 'video-stage__connect--ok'],
    [5_000, '建连耗时 5000ms（超出 5s 目标）', 'video-stage__connect--slow'],
  ])('a join answering %s ms after the screen opened shows "%s"', async (elapsed, text, tone) => {
    const { repository, join } = waitingJoin();
    await openCall(repository);
    await waitFor(() => expect(phaseText()).toBe('正在等待医生接通…'));
    expect(line('room')).toHaveTextContent('房间 room-1 · 待接通');
    expect(line('expiry')).toHaveTextContent('房间有效期至 2025-03-01 09:30');
    expect(line('connect')).toBeNull();

    now = 1_000 + elapsed;
    await resolveOnScreen(join, videoSession(1, 'CONNECTED'));
    await waitFor(() => expect(phaseText()).toBe('通话中，请保持网络稳定'));
    expect(line('room')).toHaveTextContent('房间 room-1 · 通话中');
    expect(line('connect')).toHaveTextContent(text);
    expect(line('connect')).toHaveClass(tone);
    expect(repository.create).toHaveBeenCalledExactlyOnceWith(7);
  });

  it('a failed create says the call was not set up, with the error and no room or time', async () => {
    const repository = fakeVideoRepository();
    repository.create.mockRejectedValue(new ApiError(40010, '问诊状态不允许视频'));
    await openCall(repository);
    await waitFor(() => expect(phaseText()).toBe('视频问诊未建立'));
    expect(line('error')).toHaveTextContent('ApiError(40010, 问诊状态不允许视频)');
    expect([line('room'), line('connect')]).toEqual([null, null]);
    expect(repository.join).not.toHaveBeenCalled();
  });

  it('opened without a consultation id, it creates a session for consultation 0', async () => {
    const repository = fakeVideoRepository();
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
    button('挂断').click();
    await backOnDetail();
    expect(repository.end).not.toHaveBeenCalled();
    expect(container.read(videoCallProvider(7)).phase).toBe('ended');

    await resolveOnScreen(created, videoSession(4));
    await waitFor(() => expect(repository.end).toHaveBeenCalledExactlyOnceWith(4));
    expect(container.read(videoCallProvider(7)).phase).toBe('ended');
  });

  it('"挂断" on a call ends its room and returns to the detail', async () => {
    const { repository, join } = waitingJoin();
    await openCall(repository);
    await resolveOnScreen(join, videoSession(1, 'CONNECTED'));
    await waitFor(() => expect(phaseText()).toBe('通话中，请保持网络稳定'));
    button('挂断').click();
    await backOnDetail();
    expect(repository.end).toHaveBeenCalledExactlyOnceWith(1);
  });

  it('"转为图文" before a room exists closes the screen without a call or a toast', async () => {
    const repository = fakeVideoRepository();
    repository.create.mockReturnValue(new Promise(() => {}));
    await openCall(repository);
    button('转为图文').click();
    await backOnDetail();
    await settleScreen();
    expect(repository.degrade).not.toHaveBeenCalled();
    expect(toastTexts()).toEqual([]);
  });

  it('"转为图文" degrades the room, says so in a toast and returns to the detail', async () => {
    const { repository } = waitingJoin();
    repository.degrade.mockResolvedValue(degradeResult(videoSession(1, 'DEGRADED')));
    const container = await openCall(repository);
    await waitFor(() => expect(line('room')).not.toBeNull());
    button('转为图文').click();
    await expectToast('已转为图文问诊，可在问诊详情继续沟通');
    await backOnDetail();
    expect(repository.degrade).toHaveBeenCalledExactlyOnceWith(1);
    expect(container.read(videoCallProvider(7)).phase).toBe('degraded');
  });

  it('a failed "转为图文" says why and stays on the call; a tap while it is under way is ignored', async () => {
    const { repository, join } = waitingJoin();
    const refused = deferred<never>();
    repository.degrade.mockReturnValueOnce(refused.promise);
    const container = await openCall(repository);
    await resolveOnScreen(join, videoSession(1, 'CONNECTED'));
    await waitFor(() => expect(phaseText()).toBe('通话中，请保持网络稳定'));

    button('转为图文').click();
    button('转为图文').click();
    await waitFor(() => expect(repository.degrade).toHaveBeenCalledOnce());
    act(() => refused.reject(new ApiError(3003, '当前状态不可降级')));
    await expectToast('转为图文失败：ApiError(3003, 当前状态不可降级)');
    await settleScreen();
    expect(navigationStack()).toEqual(['/inquiry/detail/7', '/video?inquiryId=7']);
    expect(phaseText()).toBe('通话中，请保持网络稳定');
    expect(line('error')).toHaveTextContent('ApiError(3003, 当前状态不可降级)');
    expect(toastTexts()).not.toContain('已转为图文问诊，可在问诊详情继续沟通');
    expect(repository.degrade).toHaveBeenCalledOnce();

    // Once it has answered, the button works again (its toast waits behind the failure's).
    repository.degrade.mockResolvedValueOnce(degradeResult(videoSession(1, 'DEGRADED')));
    button('转为图文').click();
    await backOnDetail();
    expect(container.read(videoCallProvider(7)).phase).toBe('degraded');
  });

  it('a failed "挂断" says why and stays on the call, which can still be hung up', async () => {
    const { repository, join } = waitingJoin();
    repository.end.mockRejectedValueOnce(new ApiError(50000, '服务繁忙'));
    await openCall(repository);
    await resolveOnScreen(join, videoSession(1, 'CONNECTED'));
    await waitFor(() => expect(phaseText()).toBe('通话中，请保持网络稳定'));

    button('挂断').click();
    await expectToast('挂断失败：ApiError(50000, 服务繁忙)');
    await settleScreen();
    expect(navigationStack()).toEqual(['/inquiry/detail/7', '/video?inquiryId=7']);
    expect(phaseText()).toBe('通话中，请保持网络稳定');
    expect(line('room')).toHaveTextContent('房间 room-1 · 通话中');

    button('挂断').click();
    await backOnDetail();
    expect(repository.end.mock.calls).toEqual([[1], [1]]);
  });

  it('reopened, it shows the earlier room while the new one is created, and no time until measured', async () => {
    const { repository, join } = waitingJoin();
    await openCall(repository);
    await resolveOnScreen(join, videoSession(1, 'CONNECTED'));
    await waitFor(() => expect(line('connect')).not.toBeNull());
    button('挂断').click();
    await backOnDetail();

    const created = deferred<VideoSessionModel>();
    repository.create.mockReturnValueOnce(created.promise);
    await pushCall();
    await waitFor(() => expect(phaseText()).toBe('正在创建视频房间…'));
    expect(line('room')).toHaveTextContent('房间 room-1 · 已结束');
    expect(line('connect')).toBeNull();
    expect(repository.create).toHaveBeenCalledTimes(2);
  });

  it('leaving by going back neither hangs up nor declares the call connected', async () => {
    const { repository, join } = waitingJoin();
    const container = await openCall(repository);
    await waitFor(() => expect(phaseText()).toBe('正在等待医生接通…'));
    act(() => navigation.pop());
    await backOnDetail();
    await resolveOnScreen(join, videoSession(1, 'CONNECTED'));
    await settleScreen();
    expect(container.read(videoCallProvider(7)).phase).toBe('connecting');
    expect(repository.end).not.toHaveBeenCalled();
  });
});
