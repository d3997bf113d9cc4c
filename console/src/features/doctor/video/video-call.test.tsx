/*
 * Drives the whole console at the doctor's desk through a video consultation, from the room label
 * and the invitation to joining, the controls and the end of the call. The backend, the camera and
 * the call engine are fakes, while the staff event stream comes from a stubbed global fetch that a
 * test writes to with pushEvent. deskWith holds the consultation the backend answers with,
 * fakeServices records the streams and calls the desk opens, and joined combines both and clicks
 * 接入. From there a test moves the call with FakeCall.emit and checks the screen and the tracks
 * left behind.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import dayjs from 'dayjs';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConsoleApp } from '../../../console-app';
import { ApiClient } from '../../../core/network/api-client';
import { createQueryClient } from '../../../core/query/query-client';
import { failure, ok, type FakeBackend } from '../../../test-support/fake-backend';
import { backendWith, staffUser } from '../../../test-support/render-console';
import type { CallEngine, CallEngineOptions, CallServices, CallState } from './call-engine';
import { CallServicesProvider } from './call-services';

const doctor = staffUser('DOCTOR', { id: 7, name: '李文华', doctorId: 101 });
const time = dayjs().subtract(10, 'minute').format('YYYY-MM-DD HH:mm:ss');

type Room = { sessionId: number; status: string } | null;

/**
 * Builds a paid video consultation in progress; overrides are spread last, so they win over the
 * defaults. The id is appended to the number, so id 5 gives IQ20260318005, the number queueRow
 * looks for. Override values are typed unknown, which lets a test pass a malformed room.
 */
function consultation(id: number, overrides: Record<string, unknown> = {}) {
  return {
    id,
    inquiryNo: `IQ2026031800${id}`,
    status: 'IN_CONSULT',
    type: 'VIDEO',
    chiefComplaint: `主诉${id}`,
    presentIllness: null,
    pastHistory: null,
    allergyHistory: null,
    diagnosis: null,
    prescriptionId: null,
    createdAt: time,
    paidAt: time,
    memberId: 12,
    tenant: 'demo',
    videoRoom: null as Room,
    ...overrides,
  };
}

type Row = ReturnType<typeof consultation>;

/** One consultation on the desk; the test moves its room as the backend would. */
function deskWith(start: Row) {
  // The handlers below read state.row when a request arrives, so replacing the row changes the
  // next answer for both the queue and the detail. The detail path is fixed from start.id, so a
  // replacement row has to keep that id.
  const state = { row: start };
  const backend: FakeBackend = backendWith(doctor)
    .on('GET', '/api/staff/inquiry', () =>
      ok({ records: [state.row], total: 1, page: 1, size: 20 }),
    )
    .on('GET', `/api/staff/inquiry/${start.id}`, () => ok(state.row))
    .on('GET', `/api/staff/inquiry/${start.id}/messages`, ok([]));
  // Numbers the passes in the order they are asked for, which lets a test tell the pass fetched on
  // joining, ticket-1, from a later one, ticket-2.
  let tickets = 0;
  backend.on('POST', `/api/staff/inquiry/${start.id}/video/ticket`, () => {
    tickets += 1;
    return ok({ ticket: `ticket-${tickets}`, sessionId: 40, roomId: 'room-40' });
  });
  return { state, backend };
}

class FakeTrack {
  enabled = true;
  stopped = false;
  constructor(
    readonly kind: 'audio' | 'video',
    readonly deviceId = `${kind}-1`,
  ) {}
  stop() {
    this.stopped = true;
  }
  getSettings() {
    return { deviceId: this.deviceId };
  }
}

class FakeStream {
  constructor(public tracks: FakeTrack[]) {}
  getTracks() {
    return [...this.tracks];
  }
  getAudioTracks() {
    return this.tracks.filter((track) => track.kind === 'audio');
  }
  getVideoTracks() {
    return this.tracks.filter((track) => track.kind === 'video');
  }
  addTrack(track: FakeTrack) {
    this.tracks.push(track);
  }
  removeTrack(track: FakeTrack) {
    // Builds a new array rather than editing in place, and compares by identity, so two tracks of
    // the same kind and device stay distinct.
    this.tracks = this.tracks.filter((kept) => kept !== track);
  }
}

/**
 * Goes through unknown because FakeStream and MediaStream each lack members of the other, so
 * TypeScript refuses a direct cast. The object stays the same, so tests can compare srcObject by
 * identity.
 */
const asStream = (stream: FakeStream) => stream as unknown as MediaStream;

/**
 * Records what the desk asks of the engine and changes phase when told to. start makes no progress
 * by itself, so a call stays in connecting until a test emits something else.
 */
class FakeCall implements CallEngine {
  state: CallState = {
    phase: 'connecting',
    remoteStream: null,
    remoteMedia: { audio: true, video: true },
    poorNetwork: false,
  };
  readonly listeners = new Set<(state: CallState) => void>();
  readonly microphone: boolean[] = [];
  readonly camera: boolean[] = [];
  readonly replaced: MediaStreamTrack[] = [];
  started = 0;
  hungUp = 0;
  closed = 0;
  constructor(readonly options: CallEngineOptions) {}
  start() {
    this.started += 1;
  }
  subscribe(listener: (state: CallState) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  setMicrophone(on: boolean) {
    this.microphone.push(on);
  }
  setCamera(on: boolean) {
    this.camera.push(on);
  }
  replaceVideoTrack(track: MediaStreamTrack) {
    this.replaced.push(track);
    return Promise.resolve();
  }
  /**
   * Reports the end at once, as local-hangup, whereas close just counts. The separate counters let
   * a test tell a hang-up that ends the call for both from a desk that merely goes away.
   */
  hangUp() {
    this.hungUp += 1;
    this.emit({ phase: 'ended', endReason: 'local-hangup', remoteStream: null });
  }
  close() {
    this.closed += 1;
  }
  /** What the engine would tell the desk as the call moves on. */
  emit(change: Partial<CallState>) {
    // act flushes the React updates the listeners cause, so a test can check the screen on the
    // next line without waiting.
    act(() => {
      // A shallow merge: fields left out keep their value, so emit({ poorNetwork: true }) leaves a
      // live call live, while remoteMedia is replaced whole and must carry both flags.
      this.state = { ...this.state, ...change };
      // Walks a copy, so listeners added or removed during the round do not change who is told in
      // it.
      for (const listener of [...this.listeners]) listener(this.state);
    });
  }
}

/**
 * Builds the device and engine services, plus handles on what they produce. The arrays and the
 * clock are returned by reference, so they keep filling after a test destructures them, and
 * setting clock.now moves the time the desk reads.
 */
function fakeServices(cameraCount = 1) {
  const streams: FakeStream[] = [];
  const calls: FakeCall[] = [];
  const clock = { now: 1_000_000 };
  const cameras = Array.from({ length: cameraCount }, (_, index) => ({
    kind: 'videoinput',
    deviceId: `video-${index + 1}`,
    label: `摄像头 ${index + 1}`,
    groupId: '',
  }));
  // Grants the request at once. Plain video: true gives a track on device video-1, while {
  // deviceId: { exact: 'video-2' } } gives one with that id.
  const getUserMedia = vi.fn((constraints: MediaStreamConstraints) => {
    const video = constraints.video;
    const deviceId =
      typeof video === 'object' && typeof video.deviceId === 'object'
        ? String((video.deviceId as { exact: string }).exact)
        : 'video-1';
    const tracks = [new FakeTrack('video', deviceId)];
    // The microphone goes in front, so a stream opened with both holds [audio, video], the order
    // the controls test destructures. A request without audio yields a video track alone.
    if (constraints.audio) tracks.unshift(new FakeTrack('audio'));
    const stream = new FakeStream(tracks);
    streams.push(stream);
    return Promise.resolve(asStream(stream));
  });
  const services: CallServices = {
    getUserMedia,
    // Lists a microphone before the cameras, so the default of one camera still gives two devices,
    // and the desk has to go by kind when deciding whether there is another camera.
    enumerateDevices: () =>
      Promise.resolve([
        { kind: 'audioinput', deviceId: 'audio-1', label: '', groupId: '' },
        ...cameras,
      ] as unknown as MediaDeviceInfo[]),
    createCall: (options) => {
      const call = new FakeCall(options);
      calls.push(call);
      return call;
    },
    now: () => clock.now,
  };
  return {
    services,
    getUserMedia,
    streams,
    calls,
    clock,
    everyTrack: () => streams.flatMap((stream) => stream.tracks),
    lastCall: () => {
      const call = calls.at(-1);
      if (!call) throw new Error('no call was made');
      return call;
    },
  };
}

/** The whole console at the desk, with the fake camera and call engine. */
function renderDesk(path: string, backend: FakeBackend, services: CallServices) {
  const api = new ApiClient({ fetch: backend.fetch });
  // Without retries a failed read shows its error on the first answer, within the time a findBy
  // query waits.
  const queryClient = createQueryClient({ retry: false });
  return render(
    <CallServicesProvider services={services}>
      <ConsoleApp
        api={api}
        queryClient={queryClient}
        animated={false}
        router={(routes) => (
          <MemoryRouter
            initialEntries={[path]}
            future={{ v7_startTransition: true, v7_relativeSplatPath: true }}
          >
            {routes}
          </MemoryRouter>
        )}
      />
    </CallServicesProvider>,
  );
}

/** The staff event stream: held open, written to by the test. */
let pushEvent: (fact: { type: string; id: number; status: string | null }) => void;

// Replaces the global fetch, through which the event stream is opened, while ordinary requests go
// to backend.fetch by way of ApiClient. The list of controllers is new for each test, so pushEvent
// cannot write to a stream left from an earlier one.
beforeEach(() => {
  const encoder = new TextEncoder();
  const open: ReadableStreamDefaultController<Uint8Array>[] = [];
  pushEvent = (fact) => {
    const stream = open.at(-1);
    if (!stream) throw new Error('the event stream is not open');
    // The blank line ends the event; without it an event stream parser would go on waiting for
    // more fields.
    stream.enqueue(encoder.encode(`data: ${JSON.stringify(fact)}\n\n`));
  };
  vi.stubGlobal('fetch', (_input: unknown, init: RequestInit = {}) => {
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        open.push(controller);
        controller.enqueue(encoder.encode('event: ready\ndata: {}\n\n'));
      },
    });
    // Cancelling rejects while a reader holds the body locked, and the catch keeps that from
    // surfacing as an unhandled rejection.
    init.signal?.addEventListener('abort', () => void body.cancel().catch(() => undefined));
    return Promise.resolve(
      new Response(body, { headers: { 'Content-Type': 'text/event-stream' } }),
    );
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Waits for the detail to load, then climbs from its title to the card, so a label also shown in
 * the queue does not match twice.
 */
const detailCard = async () =>
  (await screen.findByText(/^问诊单 IQ/)).closest('.ant-card') as HTMLElement;
const queueRow = async () =>
  (await screen.findByRole('button', { name: '查看问诊 IQ20260318005' })).closest(
    'tr',
  ) as HTMLElement;
const panel = () => screen.findByRole('dialog', { name: /视频问诊/ });
const status = async () => within(await panel()).getByRole('status');
const remoteVideo = () => screen.getByLabelText<HTMLVideoElement>('会员画面');
const selfVideo = () => screen.getByLabelText<HTMLVideoElement>('本人画面');

describe('the room of a video consultation', () => {
  // WAITING and CONNECTED read alike because 通话中 depends on this desk being on the call, not on
  // the room's status.
  it.each<[Room, string]>([
    [null, '未发起视频'],
    [{ sessionId: 40, status: 'WAITING' }, '会员已进入，等待接入'],
    [{ sessionId: 40, status: 'CONNECTED' }, '会员已进入，等待接入'],
    [{ sessionId: 40, status: 'ENDED' }, '已结束'],
    [{ sessionId: 40, status: 'DEGRADED' }, '已转图文'],
    [{ sessionId: 40, status: 'EXPIRED' }, '已过期'],
  ])('room %o reads "%s" in the queue and the detail', async (room, label) => {
    const { backend } = deskWith(consultation(5, { videoRoom: room }));
    renderDesk('/doctor?status=IN_CONSULT&id=5', backend, fakeServices().services);
    expect(within(await queueRow()).getByText(label)).toBeInTheDocument();
    expect(within(await detailCard()).getByText(label)).toBeInTheDocument();
  });

  it('is not shown for a text consultation, which offers no video step', async () => {
    const { backend } = deskWith(consultation(5, { type: 'TEXT' }));
    renderDesk('/doctor?status=IN_CONSULT&id=5', backend, fakeServices().services);
    const card = await detailCard();
    expect(within(card).getByRole('button', { name: '诊断' })).toBeInTheDocument();
    expect(within(card).queryByText('视频房间')).toBeNull();
    expect(within(await queueRow()).queryByText('未发起视频')).toBeNull();
    expect(within(card).queryByRole('button', { name: /发起视频|接入/ })).toBeNull();
  });

  it('treats a room it cannot read as a failure of the answer', async () => {
    // sessionId is a string here, where the other rooms carry a number. The whole detail is
    // expected to fail to load, rather than the room being passed off as absent or open.
    const { backend } = deskWith(
      consultation(5, { videoRoom: { sessionId: '40', status: 'WAITING' } }),
    );
    renderDesk('/doctor?status=IN_CONSULT&id=5', backend, fakeServices().services);
    expect(await screen.findByText('问诊单加载失败')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /接入/ })).toBeNull();
  });

  it('follows the room live from the staff events', async () => {
    const { backend, state } = deskWith(consultation(5));
    renderDesk('/doctor?status=IN_CONSULT&id=5', backend, fakeServices().services);
    const card = await detailCard();
    expect(within(card).getByText('未发起视频')).toBeInTheDocument();
    expect(within(card).getByRole('button', { name: /发起视频/ })).toBeInTheDocument();

    // The row changes before the event is pushed, so a read set off by the event already finds the
    // new room. The event's id is 40, the room's session, not the consultation's 5.
    state.row = { ...state.row, videoRoom: { sessionId: 40, status: 'WAITING' } };
    pushEvent({ type: 'video', id: 40, status: 'WAITING' });
    expect(await within(card).findByText('会员已进入，等待接入')).toBeInTheDocument();
    expect(within(await queueRow()).getByText('会员已进入，等待接入')).toBeInTheDocument();
    expect(within(card).getByRole('button', { name: /接入/ })).toBeInTheDocument();
    expect(within(card).queryByRole('button', { name: /发起视频/ })).toBeNull();

    state.row = { ...state.row, videoRoom: { sessionId: 40, status: 'EXPIRED' } };
    pushEvent({ type: 'video', id: 40, status: 'EXPIRED' });
    expect(await within(card).findByText('已过期')).toBeInTheDocument();
    expect(within(card).getByRole('button', { name: /发起视频/ })).toBeInTheDocument();
  });
});

describe('inviting the member', () => {
  it.each([
    ['PENDING_ACCEPT', 'VIDEO'],
    ['DIAGNOSED', 'VIDEO'],
  ])('offers neither 发起视频 nor 接入 in %s', async (status, type) => {
    // The room is open in both cases, so the status alone has to keep 接入 away, while the room's
    // label stays on the card.
    const { backend } = deskWith(
      consultation(5, { status, type, videoRoom: { sessionId: 40, status: 'WAITING' } }),
    );
    renderDesk(`/doctor?status=${status}&id=5`, backend, fakeServices().services);
    const card = await detailCard();
    expect(within(card).getByText('视频房间')).toBeInTheDocument();
    expect(within(card).queryByRole('button', { name: /发起视频|接入/ })).toBeNull();
  });

  it('posts the invitation, says so, and shows a refusal as a failure', async () => {
    const { backend } = deskWith(consultation(5));
    // Read by the handler on each request, so flipping it lets the same button fail first and then
    // succeed.
    let refuse = true;
    backend.on('POST', '/api/staff/inquiry/5/video/invite', () =>
      refuse ? failure(3001, '当前状态不可发起视频') : ok(null),
    );
    renderDesk('/doctor?status=IN_CONSULT&id=5', backend, fakeServices().services);
    const user = userEvent.setup();
    const invite = within(await detailCard()).getByRole('button', { name: /发起视频/ });

    await user.click(invite);
    expect(await screen.findByText('邀请失败：当前状态不可发起视频')).toBeInTheDocument();
    expect(screen.queryByText('已邀请会员进入视频问诊')).toBeNull();

    refuse = false;
    await user.click(invite);
    expect(await screen.findByText('已邀请会员进入视频问诊')).toBeInTheDocument();
    const posts = backend.sent('POST', '/api/staff/inquiry/5/video/invite');
    expect(posts).toHaveLength(2);
    expect(posts[1]?.headers.get('X-Staff-Csrf')).toBe('1');
    // The conversation is read again: the invitation shows there.
    await waitFor(() =>
      expect(backend.sent('GET', '/api/staff/inquiry/5/messages').length).toBeGreaterThan(1),
    );
  });
});

/** Opens the desk on a consultation whose member waits in the room, and joins. */
async function joined(cameraCount = 1) {
  const desk = deskWith(consultation(5, { videoRoom: { sessionId: 40, status: 'WAITING' } }));
  const fake = fakeServices(cameraCount);
  const view = renderDesk('/doctor?status=IN_CONSULT&id=5', desk.backend, fake.services);
  const user = userEvent.setup();
  await user.click(within(await detailCard()).getByRole('button', { name: /接入/ }));
  // The call is created after the camera and the pass have been obtained, both asynchronously, so
  // from here on streams[0] and the first pass exist.
  await waitFor(() => expect(fake.calls).toHaveLength(1));
  return { ...desk, ...fake, view, user };
}

const remote = () => asStream(new FakeStream([new FakeTrack('audio'), new FakeTrack('video')]));

describe('joining the call', () => {
  it('asks for camera and microphone, takes a pass, and goes live as the doctor', async () => {
    const { backend, getUserMedia, lastCall, clock, streams } = await joined();
    expect(getUserMedia).toHaveBeenCalledWith({ audio: true, video: true });
    const call = lastCall();
    expect(call.options.role).toBe('doctor');
    expect(call.options.localStream).toBe(streams[0]);
    expect(call.started).toBe(1);
    expect(await status()).toHaveTextContent('正在连接…');
    expect(selfVideo().srcObject).toBe(streams[0]);
    expect(selfVideo().muted).toBe(true);
    expect(selfVideo()).toHaveClass('call-self');

    // The pass fetched before the call serves its first connect; a reconnect asks again.
    expect(await call.options.ticket()).toBe('ticket-1');
    expect(backend.sent('POST', '/api/staff/inquiry/5/video/ticket')).toHaveLength(1);
    expect(await call.options.ticket()).toBe('ticket-2');
    expect(backend.sent('POST', '/api/staff/inquiry/5/video/ticket')).toHaveLength(2);

    call.emit({ phase: 'waiting-peer' });
    expect(await status()).toHaveTextContent('等待会员…');
    const member = remote();
    call.emit({ phase: 'negotiating' });
    expect(await status()).toHaveTextContent('正在连接…');
    call.emit({ phase: 'live', remoteStream: member });
    expect(await status()).toHaveTextContent('通话中 00:00');
    expect(remoteVideo().srcObject).toBe(member);
    // This desk is on the call: the queue and the detail say so.
    expect(within(await queueRow()).getByText('通话中')).toBeInTheDocument();

    // The call went live at 1,000,000 ms, so 65,000 ms later the elapsed time is 65 seconds, shown
    // as 01:05. The wait gives the panel time to render again, since moving the clock renders
    // nothing by itself.
    clock.now += 65_000;
    await waitFor(async () => expect(await status()).toHaveTextContent('通话中 01:05'));

    call.emit({ poorNetwork: true });
    expect(within(await panel()).getByText('网络不佳')).toBeInTheDocument();
    call.emit({ phase: 'reconnecting', poorNetwork: false });
    expect(await status()).toHaveTextContent('网络不佳，正在重连…');
    expect(await status()).not.toHaveTextContent('通话中');
    // A call on cannot be closed by the corner or Escape: only 挂断 leaves it.
    expect(within(await panel()).queryByRole('button', { name: /关闭$|Close/ })).toBeNull();
  });

  it('says so when there is no room to join, and stops the camera meanwhile', async () => {
    const { backend } = deskWith(
      consultation(5, { videoRoom: { sessionId: 40, status: 'WAITING' } }),
    );
    let refuse = true;
    // Takes over from the ticket handler deskWith registered for the same path, and its answer
    // depends on refuse at the time of the request.
    backend.on('POST', '/api/staff/inquiry/5/video/ticket', () =>
      refuse
        ? failure(3001, '会员尚未进入视频房间')
        : ok({ ticket: 'ticket-ok', sessionId: 40, roomId: 'room-40' }),
    );
    const fake = fakeServices();
    renderDesk('/doctor?status=IN_CONSULT&id=5', backend, fake.services);
    const user = userEvent.setup();
    await user.click(within(await detailCard()).getByRole('button', { name: /接入/ }));
    const dialog = await panel();
    expect(await within(dialog).findByText('接入失败：会员尚未进入视频房间')).toBeInTheDocument();
    expect(fake.calls).toHaveLength(0);
    // The camera is opened before the pass is requested, so a refusal leaves a stream behind that
    // has to be released.
    expect(fake.everyTrack().every((track) => track.stopped)).toBe(true);

    refuse = false;
    await user.click(within(dialog).getByRole('button', { name: '重试' }));
    await waitFor(() => expect(fake.calls).toHaveLength(1));
    expect(await fake.lastCall().options.ticket()).toBe('ticket-ok');
    // streams[0] belonged to the refused attempt; the retry opened streams[1], which the call is
    // using and which must still run. A missing stream would give undefined and fail the check
    // too.
    expect(fake.streams[1]?.tracks.some((track) => track.stopped)).toBe(false);
  });
});

describe('the call controls', () => {
  it('mutes, turns the camera off and on, switches the speaker, and shows the member state', async () => {
    const { lastCall, streams, user } = await joined();
    const call = lastCall();
    call.emit({ phase: 'live', remoteStream: remote() });
    const dialog = await panel();
    const [audio, video] = streams[0]!.tracks;

    await user.click(within(dialog).getByRole('button', { name: /静音/ }));
    expect(call.microphone).toEqual([false]);
    expect(audio?.enabled).toBe(false);
    await user.click(within(dialog).getByRole('button', { name: /取消静音/ }));
    expect(call.microphone).toEqual([false, true]);
    expect(audio?.enabled).toBe(true);

    await user.click(within(dialog).getByRole('button', { name: /关闭摄像头/ }));
    expect(call.camera).toEqual([false]);
    expect(video?.enabled).toBe(false);
    await user.click(within(dialog).getByRole('button', { name: /开启摄像头/ }));
    expect(call.camera).toEqual([false, true]);

    const speaker = within(dialog).getByRole('button', { name: /扬声器/ });
    expect(speaker).toHaveAttribute('aria-pressed', 'true');
    expect(remoteVideo().muted).toBe(false);
    await user.click(speaker);
    expect(speaker).toHaveAttribute('aria-pressed', 'false');
    expect(remoteVideo().muted).toBe(true);

    expect(within(dialog).queryByText('会员已静音')).toBeNull();
    call.emit({ remoteMedia: { audio: false, video: true } });
    expect(within(dialog).getByText('会员已静音')).toBeInTheDocument();
    call.emit({ remoteMedia: { audio: true, video: false } });
    expect(within(dialog).queryByText('会员已静音')).toBeNull();
    expect(within(dialog).getByText('会员已关闭摄像头')).toBeInTheDocument();

    // One camera: nothing to switch to.
    expect(within(dialog).queryByRole('button', { name: /切换摄像头/ })).toBeNull();
  });

  it('switches to the other of two cameras, keeping a camera that is off off', async () => {
    const { lastCall, streams, user, getUserMedia } = await joined(2);
    const call = lastCall();
    call.emit({ phase: 'live', remoteStream: remote() });
    const dialog = await panel();
    await user.click(within(dialog).getByRole('button', { name: /关闭摄像头/ }));
    const first = streams[0]!.getVideoTracks()[0]!;

    await user.click(await within(dialog).findByRole('button', { name: /切换摄像头/ }));
    await waitFor(() => expect(call.replaced).toHaveLength(1));
    // Just video is asked for, so the microphone track already in use is left as it is.
    expect(getUserMedia).toHaveBeenLastCalledWith({ video: { deviceId: { exact: 'video-2' } } });
    const second = call.replaced[0] as unknown as FakeTrack;
    expect(second.deviceId).toBe('video-2');
    // A FakeTrack starts enabled, so false here shows that the switched-off state was carried
    // over; otherwise changing cameras would turn the picture back on.
    expect(second.enabled).toBe(false);
    await waitFor(() => expect(first.stopped).toBe(true));
    // The local stream object stays and its video track is swapped, so the self view can keep the
    // same srcObject.
    expect(streams[0]!.getVideoTracks()).toEqual([second]);
    expect(second.stopped).toBe(false);
  });

  it('hangs up for both, closes the panel and stops every track', async () => {
    const { lastCall, streams, user } = await joined(2);
    const call = lastCall();
    call.emit({ phase: 'live', remoteStream: remote() });
    await user.click(within(await panel()).getByRole('button', { name: /挂断/ }));
    expect(call.hungUp).toBe(1);
    expect(call.closed).toBe(0);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(streams[0]!.tracks.every((track) => track.stopped)).toBe(true);
    // The backend row still says WAITING, so once the desk leaves the call the label falls back to
    // the room's own.
    expect(within(await queueRow()).getByText('会员已进入，等待接入')).toBeInTheDocument();
  });
});

describe('the call ending', () => {
  // These ends come from the member's side or the room. The desk stops its devices by itself,
  // keeps the panel open to show the reason, and offers no rejoin, unlike the failed case below.
  it.each([
    ['hangup', '会员已挂断'],
    ['room-closed', '视频房间已关闭'],
    ['peer-lost', '会员已离开通话'],
  ] as const)('on %s says the call is over and why, with a close button', async (reason, why) => {
    const { lastCall, streams, user } = await joined();
    const call = lastCall();
    call.emit({ phase: 'live', remoteStream: remote() });
    call.emit({ phase: 'ended', endReason: reason, remoteStream: null });
    const dialog = await panel();
    expect(within(dialog).getAllByText('通话已结束').length).toBeGreaterThan(0);
    expect(within(dialog).getByText(why)).toBeInTheDocument();
    expect(within(dialog).queryByRole('button', { name: /挂断/ })).toBeNull();
    expect(streams[0]!.tracks.every((track) => track.stopped)).toBe(true);
    // The engine has ended already, so the desk neither hangs up nor closes it.
    expect(call.hungUp + call.closed).toBe(0);
    expect(within(dialog).queryByRole('button', { name: '重新接入' })).toBeNull();

    await user.click(within(dialog).getByRole('button', { name: '关闭' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('offers to join again when the connection was lost for good on this side', async () => {
    const { lastCall, calls, streams, user, backend } = await joined();
    lastCall().emit({ phase: 'live', remoteStream: remote() });
    lastCall().emit({ phase: 'ended', endReason: 'failed', remoteStream: null });
    const dialog = await panel();
    expect(within(dialog).getByText('网络连接中断，未能恢复')).toBeInTheDocument();
    expect(streams[0]!.tracks.every((track) => track.stopped)).toBe(true);

    await user.click(within(dialog).getByRole('button', { name: '重新接入' }));
    await waitFor(() => expect(calls).toHaveLength(2));
    expect(calls[1]!.options.localStream).toBe(streams[1]);
    // The first join took ticket-1, so the rejoin fetched ticket-2 in advance. Handing it over
    // adds no request, and the count stays at two.
    expect(await calls[1]!.options.ticket()).toBe('ticket-2');
    expect(backend.sent('POST', '/api/staff/inquiry/5/video/ticket')).toHaveLength(2);
    expect(await status()).toHaveTextContent('正在连接…');
  });
});

describe('the camera and microphone', () => {
  // Three DOMException names lead to the same message. The camera is asked for before the pass, so
  // no ticket request may appear after a refusal.
  it.each(['NotAllowedError', 'NotFoundError', 'SecurityError'])(
    'refused (%s): says how to allow them, asks for no pass, and tries again on 重试',
    async (name) => {
      const desk = deskWith(consultation(5, { videoRoom: { sessionId: 40, status: 'WAITING' } }));
      const fake = fakeServices();
      const allow = fake.getUserMedia.getMockImplementation()!;
      fake.getUserMedia.mockImplementationOnce(() =>
        Promise.reject(new DOMException('refused', name)),
      );
      renderDesk('/doctor?status=IN_CONSULT&id=5', desk.backend, fake.services);
      const user = userEvent.setup();
      await user.click(within(await detailCard()).getByRole('button', { name: /接入/ }));
      const dialog = await panel();
      expect(
        await within(dialog).findByText(
          '未获得摄像头或麦克风权限，请在浏览器的网站设置中允许后重试',
        ),
      ).toBeInTheDocument();
      expect(desk.backend.sent('POST', '/api/staff/inquiry/5/video/ticket')).toHaveLength(0);
      expect(fake.calls).toHaveLength(0);

      fake.getUserMedia.mockImplementation(allow);
      await user.click(within(dialog).getByRole('button', { name: '重试' }));
      await waitFor(() => expect(fake.calls).toHaveLength(1));
      expect(within(dialog).queryByText(/未获得摄像头或麦克风权限/)).toBeNull();
    },
  );

  it('stops the tracks when the desk goes mid-call, leaving the call without a hang-up', async () => {
    const { lastCall, streams, view } = await joined();
    const call = lastCall();
    call.emit({ phase: 'live', remoteStream: remote() });
    view.unmount();
    // Unmounting runs the effect clean-ups before it returns, so these checks need no wait.
    // Leaving goes through close, since hangUp would end the call for the member too.
    expect(call.closed).toBe(1);
    expect(call.hungUp).toBe(0);
    expect(streams[0]!.tracks.every((track) => track.stopped)).toBe(true);
  });

  it('stops a camera granted after the panel was cancelled', async () => {
    const desk = deskWith(consultation(5, { videoRoom: { sessionId: 40, status: 'WAITING' } }));
    const fake = fakeServices();
    let grant!: () => void;
    const late = new FakeStream([new FakeTrack('audio'), new FakeTrack('video')]);
    fake.getUserMedia.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          // The promise executor runs as soon as the desk calls getUserMedia, so grant is set by
          // the time the panel shows that it is opening the camera.
          grant = () => resolve(asStream(late));
        }),
    );
    renderDesk('/doctor?status=IN_CONSULT&id=5', desk.backend, fake.services);
    const user = userEvent.setup();
    await user.click(within(await detailCard()).getByRole('button', { name: /接入/ }));
    const dialog = await panel();
    expect(within(dialog).getByRole('status')).toHaveTextContent('正在打开摄像头和麦克风…');
    await user.click(within(dialog).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // The permission arrives after the panel is gone. The async act lets the promise's
    // continuation run before the checks.
    await act(async () => {
      grant();
      await Promise.resolve();
    });
    await waitFor(() => expect(late.tracks.every((track) => track.stopped)).toBe(true));
    // A cancelled join must stop short of the pass and the call, even though the camera was
    // granted.
    expect(desk.backend.sent('POST', '/api/staff/inquiry/5/video/ticket')).toHaveLength(0);
    expect(fake.calls).toHaveLength(0);
  });
});
