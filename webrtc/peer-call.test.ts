/*
 * Tests PeerCall and its helpers without a network: FakeSocket plays the signalling backend and
 * FakePeerConnection the browser's WebRTC, both handed in through the call's options. Each fake
 * adds itself to a static list, so a reconnect or a fresh connection shows up as a second entry.
 * Tests push events in through the fakes and read the outcome from the call's state, the states
 * its listener saw and the messages sent. The clock is faked, so delays pass only when a test
 * advances it, and settle lets pending promises run in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DISCONNECTED_RESTART_MS,
  PeerCall,
  READY_WITHIN_MS,
  STATS_EVERY_MS,
  firstFrame,
  signalSocketUrl,
  type PeerCallOptions,
  type PeerCallState,
} from './peer-call';

// --- fakes ---

class FakeSocket {
  static instances: FakeSocket[] = [];
  /**
   * The values are those of the WebSocket standard: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  readonly sent: Record<string, unknown>[] = [];
  /**
   * Stays undefined until the call closes the socket itself; a drop by the backend does not set
   * it.
   */
  closedWith: number | undefined;
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  onerror: (() => void) | null = null;

  constructor(readonly url: string) {
    FakeSocket.instances.push(this);
  }

  send(data: string): void {
    // A browser throws only while connecting and silently discards what is sent after a close. The
    // fake throws in both cases, so a late send does not go unnoticed.
    if (this.readyState !== 1) throw new Error('not open');
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }

  /**
   * No close event follows, so a test that wants one after the call's own close has to use drop.
   */
  close(code?: number): void {
    this.closedWith = code;
    this.readyState = 3;
  }

  // What the backend does.
  open(): void {
    // The state changes before the handler runs, because the handler sends hello at once and send
    // needs an open socket.
    this.readyState = 1;
    this.onopen?.();
  }

  receive(message: unknown): void {
    // Strings go through untouched, which lets a test deliver frames that are not valid JSON.
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }

  drop(code: number): void {
    this.readyState = 3;
    this.onclose?.({ code });
  }

  types(): unknown[] {
    return this.sent.map((message) => message.type);
  }

  /**
   * False only when both handlers have been taken off, which is how the tests see that the socket
   * was let go.
   */
  get listening(): boolean {
    return this.onmessage !== null || this.onclose !== null;
  }
}

interface FakeTrack {
  kind: 'audio' | 'video';
  id: string;
  enabled: boolean;
}

function fakeStream(tracks: FakeTrack[]) {
  const list = [...tracks];
  return {
    list,
    getTracks: () => [...list],
    getAudioTracks: () => list.filter((track) => track.kind === 'audio'),
    getVideoTracks: () => list.filter((track) => track.kind === 'video'),
    addTrack: (track: FakeTrack) => void list.push(track),
    // The track must be in the list: indexOf gives -1 for a stranger, and splice would then take
    // out the last track.
    removeTrack: (track: FakeTrack) => void list.splice(list.indexOf(track), 1),
  };
}

class FakeSender {
  constructor(public track: FakeTrack) {}
  /**
   * Each sender has its own mock, so calls are counted per track sent.
   */
  readonly replaceTrack = vi.fn((track: FakeTrack) => {
    this.track = track;
    return Promise.resolve();
  });
}

class FakePeerConnection {
  static instances: FakePeerConnection[] = [];
  /**
   * Goes from stable to have-local-offer or have-remote-offer when an offer is set, and back to
   * stable with the answer.
   */
  signalingState: RTCSignalingState = 'stable';
  iceConnectionState: RTCIceConnectionState = 'new';
  localDescription: { type: string; sdp: string } | null = null;
  remoteDescription: { type: string; sdp: string } | null = null;
  readonly senders: FakeSender[] = [];
  readonly added: unknown[] = [];
  readonly offers: (RTCOfferOptions | undefined)[] = [];
  closed = false;
  stats: Record<string, unknown>[] = [];
  /** Offers this connection refuses, as a browser refuses one of another connection. */
  refuse = (_sdp: string) => false;
  onicecandidate: ((event: { candidate: unknown }) => void) | null = null;
  ontrack: ((event: { streams: unknown[]; track: unknown }) => void) | null = null;
  oniceconnectionstatechange: (() => void) | null = null;

  constructor(readonly configuration: RTCConfiguration) {
    FakePeerConnection.instances.push(this);
  }

  addTrack(track: FakeTrack): FakeSender {
    const sender = new FakeSender(track);
    this.senders.push(sender);
    return sender;
  }

  /**
   * The text names the connection and the count of its offers: offer-1-1 is the first offer of the
   * second connection, offer-0-2-restart the second offer of the first, made with an ICE restart.
   */
  createOffer(options?: RTCOfferOptions) {
    this.offers.push(options);
    const n = FakePeerConnection.instances.indexOf(this);
    return Promise.resolve({
      type: 'offer',
      sdp: `offer-${n}-${this.offers.length}${options?.iceRestart ? '-restart' : ''}`,
    });
  }

  createAnswer() {
    // The answer repeats the offer it belongs to, so a test can tell which offer was answered.
    return Promise.resolve({ type: 'answer', sdp: `answer-to-${this.remoteDescription?.sdp}` });
  }

  setLocalDescription(description: { type: string; sdp: string }) {
    this.localDescription = description;
    this.signalingState = description.type === 'offer' ? 'have-local-offer' : 'stable';
    return Promise.resolve();
  }

  setRemoteDescription(description: { type: string; sdp: string }) {
    // A refused offer leaves the earlier description and signalling state in place.
    if (description.type === 'offer' && this.refuse(description.sdp)) {
      return Promise.reject(new Error('fingerprint changed'));
    }
    this.remoteDescription = description;
    this.signalingState = description.type === 'offer' ? 'have-remote-offer' : 'stable';
    return Promise.resolve();
  }

  addIceCandidate(candidate: unknown) {
    // A browser also rejects a candidate while there is no remote description, so the call has to
    // hold early ones back.
    if (this.remoteDescription === null) return Promise.reject(new Error('no description'));
    this.added.push(candidate);
    return Promise.resolve();
  }

  getStats() {
    // A real stats report is read like a map from id to entry; here the index serves as the id.
    return Promise.resolve(new Map(this.stats.map((entry, index) => [String(index), entry])));
  }

  close(): void {
    this.closed = true;
  }

  // What the browser does.
  ice(state: RTCIceConnectionState): void {
    // The new state is stored first, so that a handler reading it from the connection sees the
    // current value.
    this.iceConnectionState = state;
    this.oniceconnectionstatechange?.();
  }

  track(stream: unknown): void {
    this.ontrack?.({ streams: [stream], track: {} });
  }

  candidate(line: string): void {
    this.onicecandidate?.({
      candidate: { candidate: line, sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'u' },
    });
  }

  get listening(): boolean {
    return this.onicecandidate !== null || this.ontrack !== null;
  }
}

/**
 * Has the same fields as the candidate the fake connection emits, so sent and received ones can be
 * compared whole.
 */
const candidate = (line: string) => ({
  candidate: line,
  sdpMid: '0',
  sdpMLineIndex: 0,
  usernameFragment: 'u',
});
/**
 * The role here is 'member' even when a doctor's call receives it. That call still makes the
 * offers, so its own role option is what counts.
 */
const ready = (peerPresent: boolean) => ({
  type: 'ready',
  role: 'member',
  peerPresent,
  iceServers: [{ urls: ['stun:stun.example:3478'] }],
});

/**
 * Only its identity matters: the tests check that this very object reaches the state.
 */
const remote = { id: 'remote-stream' };
/**
 * Advancing by 0 ms lets promise callbacks run without letting any of the call's delays pass.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const socket = (index: number) => FakeSocket.instances[index]!;
const lastSocket = () => FakeSocket.instances.at(-1)!;
const pcAt = (index: number) => FakePeerConnection.instances[index]!;

/**
 * Builds a call that is not started yet. The given options come last and so override the defaults.
 */
function makeCall(role: 'member' | 'doctor', options: Partial<PeerCallOptions> = {}) {
  let tickets = 0;
  // Tickets are numbered as they are handed out, so a hello shows whether it used a fresh one.
  const ticket = vi.fn(() => Promise.resolve(`ticket-${++tickets}`));
  const stream = fakeStream([
    { kind: 'audio', id: 'mic', enabled: true },
    { kind: 'video', id: 'front', enabled: true },
  ]);
  const call = new PeerCall({
    role,
    ticket,
    localStream: stream as unknown as MediaStream,
    socketUrl: 'ws://host/api/video/signal',
    WebSocket: FakeSocket as unknown as typeof WebSocket,
    RTCPeerConnection: FakePeerConnection as unknown as typeof RTCPeerConnection,
    ...options,
  });
  const states: PeerCallState[] = [];
  // Subscribing does not replay the current state, so the list holds only changes made after this
  // point.
  call.subscribe((state) => states.push(state));
  return { call, ticket, stream, states, phases: () => states.map((state) => state.phase) };
}

/** Started, the socket open and ready. */
async function readyCall(role: 'member' | 'doctor', peerPresent: boolean) {
  const made = makeCall(role);
  made.call.start();
  // The socket is created only after the ticket promise has resolved, so there is no socket to
  // open before this.
  await settle();
  socket(0).open();
  socket(0).receive(ready(peerPresent));
  // Gives a doctor's call the time to create its offer and send it.
  await settle();
  return made;
}

/** A member on a call that has gone live: offer answered, connected, the doctor's track in. */
async function liveMember() {
  const made = await readyCall('member', true);
  socket(0).receive({ type: 'offer', sdp: 'offer-a' });
  await settle();
  // Both steps are needed to go live: the connected state alone or the track alone is not enough.
  pcAt(0).ice('connected');
  pcAt(0).track(remote);
  return made;
}

// The timers are faked before any call is made, so getTimerCount later sees every timer a call has
// left running. New lists make index 0 the first socket or connection of the test.
beforeEach(() => {
  vi.useFakeTimers();
  FakeSocket.instances = [];
  FakePeerConnection.instances = [];
});

afterEach(() => {
  vi.useRealTimers();
});

// --- tests ---

describe('signalling', () => {
  it('says hello with the ticket once open, and waits for the peer after ready', async () => {
    const { call, phases } = makeCall('member');
    call.start();
    expect(call.state.phase).toBe('connecting');
    await settle();
    expect(socket(0).url).toBe('ws://host/api/video/signal');
    expect(socket(0).sent).toEqual([]);
    socket(0).open();
    expect(socket(0).sent).toEqual([{ type: 'hello', ticket: 'ticket-1' }]);
    socket(0).receive(ready(false));
    // The phase was already connecting before this, yet the listener was not told; waiting-peer is
    // the first change it sees.
    expect(phases()).toEqual(['waiting-peer']);
    // With nobody on the other side there is no reason to set up a connection yet.
    expect(FakePeerConnection.instances).toHaveLength(0);
  });

  it('ignores malformed frames and keeps going', async () => {
    const { call, states } = await readyCall('member', false);
    // In order: not JSON, not an object with a type, a peer message without its flag, and an end
    // reason that is not known.
    for (const frame of ['{not json', '[]', '{"type":"peer"}', '{"type":"ended","reason":"x"}']) {
      socket(0).receive(frame);
    }
    // One field of the wrong type discards the whole message, including the valid video flag.
    socket(0).receive({ type: 'media', audio: 'no', video: false });
    // Handed over directly, because receive would turn the buffer into JSON text.
    socket(0).onmessage?.({ data: new ArrayBuffer(4) });
    expect(states.map((state) => state.phase)).toEqual(['waiting-peer']);
    // A valid frame still gets through, so the bad ones did not stop the listening.
    socket(0).receive({ type: 'media', audio: false, video: true });
    expect(call.state.remoteMedia).toEqual({ audio: false, video: true });
  });

  it.each([
    ['ws:', 'http://a.example:8080', 'ws://a.example:8080/api/video/signal'],
    ['wss:', 'https://a.example', 'wss://a.example/api/video/signal'],
  ])('the socket address takes %s from the origin', (_scheme, origin, url) => {
    expect(signalSocketUrl(origin)).toBe(url);
  });
});

describe('the doctor offers', () => {
  it('when ready finds the member there, with the ready ice servers and the local tracks', async () => {
    await readyCall('doctor', true);
    expect(FakePeerConnection.instances).toHaveLength(1);
    expect(pcAt(0).configuration).toEqual({ iceServers: [{ urls: ['stun:stun.example:3478'] }] });
    expect(pcAt(0).senders.map((sender) => sender.track.id)).toEqual(['mic', 'front']);
    // The slice drops the hello. The doctor's switches are announced before the offer.
    expect(socket(0).sent.slice(1)).toEqual([
      { type: 'media', audio: true, video: true },
      { type: 'offer', sdp: 'offer-0-1' },
    ]);
  });

  it('when the member arrives, and again on a fresh connection when the member re-arrives', async () => {
    const { call } = await readyCall('doctor', false);
    // A doctor alone in the room sends nothing after hello, not even the media switches.
    expect(socket(0).types()).toEqual(['hello']);
    socket(0).receive({ type: 'peer', present: true });
    await settle();
    socket(0).receive({ type: 'answer', sdp: 'answer-1' });
    await settle();
    expect(pcAt(0).remoteDescription).toEqual({ type: 'answer', sdp: 'answer-1' });
    pcAt(0).ice('connected');
    pcAt(0).track(remote);
    expect(call.state.phase).toBe('live');
    expect(call.state.remoteStream).toBe(remote);

    socket(0).receive({ type: 'peer', present: false });
    // The peer leaving the signalling does not stop the media, which does not run through the
    // socket, so the call stays live.
    expect(call.state.phase).toBe('live');
    socket(0).receive({ type: 'peer', present: true });
    await settle();
    // A member who comes back may have a new connection of its own, so the old one is closed and a
    // first offer is made on the next.
    expect(pcAt(0).closed).toBe(true);
    expect(FakePeerConnection.instances).toHaveLength(2);
    expect(call.state.phase).toBe('reconnecting');
    expect(call.state.remoteStream).toBeNull();
    expect(socket(0).sent.filter((message) => message.type === 'offer')).toEqual([
      { type: 'offer', sdp: 'offer-0-1' },
      { type: 'offer', sdp: 'offer-1-1' },
    ]);
    // An answer meant for the closed connection is not applied to anything.
    expect(pcAt(1).remoteDescription).toBeNull();
  });

  it('sends its own candidates and applies the member answer only when it has offered', async () => {
    await readyCall('doctor', true);
    pcAt(0).candidate('candidate:1 1 udp 1 10.0.0.1 5000 typ host');
    // A browser reports the end of its candidates with null. The last message sent is still the
    // real candidate, so null is not passed on.
    pcAt(0).onicecandidate?.({ candidate: null });
    expect(socket(0).sent.at(-1)).toEqual({
      type: 'candidate',
      candidate: candidate('candidate:1 1 udp 1 10.0.0.1 5000 typ host'),
    });
    // Only the doctor offers, so an offer coming from the member is ignored and the two sides can
    // never have crossing offers.
    socket(0).receive({ type: 'offer', sdp: 'offer-from-member' });
    await settle();
    expect(pcAt(0).remoteDescription).toBeNull();
  });
});

describe('the member answers', () => {
  it('applies candidates that came before the offer once the offer is set, and answers', async () => {
    await readyCall('member', true);
    // The member prepares its connection as soon as the doctor is there, but only announces its
    // media and waits for the offer.
    expect(FakePeerConnection.instances).toHaveLength(1);
    expect(socket(0).types()).toEqual(['hello', 'media']);
    socket(0).receive({ type: 'candidate', candidate: candidate('early-1') });
    socket(0).receive({ type: 'candidate', candidate: candidate('early-2') });
    await settle();
    // Both candidates are held, since the connection would reject them at this point.
    expect(pcAt(0).added).toEqual([]);
    socket(0).receive({ type: 'offer', sdp: 'offer-a' });
    // Sent with no settle in between, so it arrives while the offer is still being applied. It
    // must be added after the two held ones.
    socket(0).receive({ type: 'candidate', candidate: candidate('late') });
    await settle();
    expect(pcAt(0).added).toEqual([candidate('early-1'), candidate('early-2'), candidate('late')]);
    expect(socket(0).sent.at(-1)).toEqual({ type: 'answer', sdp: 'answer-to-offer-a' });
  });

  it('is live only once connected and the doctor track has arrived', async () => {
    const { call, phases } = await readyCall('member', true);
    socket(0).receive({ type: 'offer', sdp: 'offer-a' });
    await settle();
    pcAt(0).track(remote);
    expect(call.state.phase).toBe('negotiating');
    const before = phases().length;
    // Only one change follows for two events: checking is not reported to the listener.
    pcAt(0).ice('checking');
    pcAt(0).ice('connected');
    expect(phases().slice(before)).toEqual(['live']);
  });

  it('an offer its connection refuses is taken on a fresh one', async () => {
    await liveMember();
    // Only the second offer is refused, and only by this connection; the fresh one accepts
    // everything.
    pcAt(0).refuse = (sdp) => sdp === 'offer-b';
    socket(0).receive({ type: 'offer', sdp: 'offer-b' });
    await settle();
    expect(pcAt(0).closed).toBe(true);
    expect(pcAt(1).remoteDescription).toEqual({ type: 'offer', sdp: 'offer-b' });
    expect(socket(0).sent.at(-1)).toEqual({ type: 'answer', sdp: 'answer-to-offer-b' });
  });

  it('an offer before the doctor is announced still lands on a connection', async () => {
    // No peer has been announced, so there is no connection until the offer itself causes one.
    await readyCall('member', false);
    socket(0).receive({ type: 'offer', sdp: 'offer-a' });
    await settle();
    expect(pcAt(0).remoteDescription).toEqual({ type: 'offer', sdp: 'offer-a' });
    expect(socket(0).sent.at(-1)).toEqual({ type: 'answer', sdp: 'answer-to-offer-a' });
  });
});

describe('media switches', () => {
  it('are sent with the track flags, and the peer ones are shown', async () => {
    const { call, stream } = await liveMember();
    call.setMicrophone(false);
    expect(stream.list[0]!.enabled).toBe(false);
    call.setCamera(false);
    expect(stream.list[1]!.enabled).toBe(false);
    // The slice skips the announcement made on ready. Each switch sends both flags, so the second
    // message repeats that the microphone is off.
    expect(
      socket(0)
        .sent.filter((message) => message.type === 'media')
        .slice(1),
    ).toEqual([
      { type: 'media', audio: false, video: true },
      { type: 'media', audio: false, video: false },
    ]);
    socket(0).receive({ type: 'media', audio: true, video: false });
    expect(call.state.remoteMedia).toEqual({ audio: true, video: false });
  });

  it('a muted member tells the doctor so when the doctor arrives', async () => {
    const { call } = await readyCall('member', false);
    // With no peer present the change is only kept; it goes out when the doctor arrives.
    call.setMicrophone(false);
    expect(socket(0).types()).toEqual(['hello']);
    socket(0).receive({ type: 'peer', present: true });
    expect(socket(0).sent.at(-1)).toEqual({ type: 'media', audio: false, video: true });
  });

  it('a new camera replaces the sent track and the stream track, keeping the camera switch', async () => {
    const { call, stream } = await liveMember();
    call.setCamera(false);
    // The new track comes in enabled. Had it stayed so, the picture would be sent again while the
    // camera switch is off.
    const back: FakeTrack = { kind: 'video', id: 'back', enabled: true };
    await call.replaceVideoTrack(back as unknown as MediaStreamTrack);
    // The senders were added in the order of the tracks, so index 1 is the video.
    expect(pcAt(0).senders[1]!.replaceTrack).toHaveBeenCalledExactlyOnceWith(back);
    expect(stream.list.map((track) => track.id)).toEqual(['mic', 'back']);
    expect(back.enabled).toBe(false);
  });
});

describe('network restart', () => {
  it('the doctor offers an ice restart after 3 s disconnected, not before, and not if it recovers', async () => {
    const { call } = await readyCall('doctor', true);
    socket(0).receive({ type: 'answer', sdp: 'answer-1' });
    await settle();
    pcAt(0).ice('connected');
    pcAt(0).track(remote);

    pcAt(0).ice('disconnected');
    expect(call.state).toMatchObject({ phase: 'reconnecting', poorNetwork: true });
    // Stops 100 ms short of the wait, so that the recovery falls just before the restart is due.
    await vi.advanceTimersByTimeAsync(DISCONNECTED_RESTART_MS - 100);
    pcAt(0).ice('connected');
    // Runs past the moment when the restart would have come. The single undefined below is the
    // first offer, made without options.
    await vi.advanceTimersByTimeAsync(1000);
    expect(pcAt(0).offers).toEqual([undefined]);
    expect(call.state).toMatchObject({ phase: 'live', poorNetwork: false });

    pcAt(0).ice('disconnected');
    // The wait starts anew with the second disconnect, and takes its full length again.
    await vi.advanceTimersByTimeAsync(DISCONNECTED_RESTART_MS);
    expect(pcAt(0).offers).toEqual([undefined, { iceRestart: true }]);
    expect(socket(0).sent.at(-1)).toEqual({ type: 'offer', sdp: 'offer-0-2-restart' });
    // An ICE restart is negotiated on the existing connection and does not replace it.
    expect(FakePeerConnection.instances).toHaveLength(1);
  });

  it('the member asks for a restart at once when failed, and the doctor restarts when asked', async () => {
    const { call } = await liveMember();
    pcAt(0).ice('failed');
    expect(call.state.phase).toBe('reconnecting');
    // No time has been advanced: a failed state is acted on at once, unlike a disconnected one.
    // The member cannot offer, so it asks the doctor to.
    expect(socket(0).sent.at(-1)).toEqual({ type: 'restart' });

    // The lists are emptied so that index 0 means the doctor's fakes in the second half.
    FakeSocket.instances = [];
    FakePeerConnection.instances = [];
    await readyCall('doctor', true);
    // Still waiting for the answer: the restart follows it.
    socket(0).receive({ type: 'restart' });
    await settle();
    expect(pcAt(0).offers).toEqual([undefined]);
    socket(0).receive({ type: 'answer', sdp: 'answer-1' });
    await settle();
    // The request made while an answer was due is remembered and leads to exactly one restart.
    expect(pcAt(0).offers).toEqual([undefined, { iceRestart: true }]);
  });
});

describe('poor network from the figures', () => {
  // Packet counts are running totals, as in a browser, so loss has to be worked out between two
  // readings. The round trip is in seconds.
  const figures = (lost: number, received: number, roundTrip = 0.05) => [
    { type: 'inbound-rtp', kind: 'video', packetsLost: lost, packetsReceived: received },
    {
      type: 'candidate-pair',
      state: 'succeeded',
      nominated: true,
      currentRoundTripTime: roundTrip,
    },
  ];

  // In the first row 12 packets are lost and 100 received, 12 of 112 or about 10.7 %. In the
  // second it is 10 of 100, which is not over the limit. In the third nothing new is lost although
  // the totals look bad, and in the fourth 0.81 s is 810 ms.
  it.each([
    ['loss over 10 % in the interval is poor', figures(100, 1000), figures(112, 1100), true],
    ['loss of 10 % exactly is not', figures(100, 1000), figures(110, 1090), false],
    ['old loss but a clean interval is not', figures(500, 1000), figures(500, 1200), false],
    ['a round trip over 800 ms is poor', figures(0, 1000), figures(0, 1100, 0.81), true],
  ])('%s', async (_case, first, second, poor) => {
    const { call } = await liveMember();
    pcAt(0).stats = first;
    await vi.advanceTimersByTimeAsync(STATS_EVERY_MS);
    // The first reading only serves as the baseline. In the third row it holds 500 lost against
    // 1000 received and still does not count as poor.
    expect(call.state.poorNetwork).toBe(false);
    pcAt(0).stats = second;
    await vi.advanceTimersByTimeAsync(STATS_EVERY_MS);
    expect(call.state.poorNetwork).toBe(poor);
  });
});

describe('the end', () => {
  it.each(['hangup', 'peer-lost', 'room-closed'] as const)(
    'ended %s from the backend ends the call and releases everything',
    async (reason) => {
      const { call, states } = await liveMember();
      socket(0).receive({ type: 'ended', reason });
      expect(call.state).toMatchObject({ phase: 'ended', endReason: reason });
      // The close that follows the end message finds no handler, so it neither reconnects nor ends
      // the call a second time.
      socket(0).drop(4410);
      expect(socket(0).listening).toBe(false);
      expect(pcAt(0)).toMatchObject({ closed: true, listening: false });
      expect(vi.getTimerCount()).toBe(0);
      expect(states.filter((state) => state.phase === 'ended')).toHaveLength(1);
    },
  );

  it('hangUp sends hangup, closes socket and connection and leaves no timer', async () => {
    const { call, stream } = await liveMember();
    // Hanging up in the middle of a disconnect means that any wait started by it has to be
    // cancelled too.
    pcAt(0).ice('disconnected');
    call.hangUp();
    // The message has to go out before the socket is closed, as nothing can be sent afterwards.
    expect(socket(0).sent.at(-1)).toEqual({ type: 'hangup' });
    expect(socket(0).closedWith).toBe(1000);
    expect(pcAt(0).closed).toBe(true);
    expect(call.state).toMatchObject({ phase: 'ended', endReason: 'local-hangup' });
    expect(vi.getTimerCount()).toBe(0);
    // The caller's tracks are the caller's to stop.
    expect(stream.list).toHaveLength(2);
    // Hanging up twice is harmless: the second call sends nothing.
    call.hangUp();
    expect(
      socket(0)
        .types()
        .filter((type) => type === 'hangup'),
    ).toHaveLength(1);
  });

  it('close releases everything without hangup and without telling the listeners', async () => {
    const { call, states } = await liveMember();
    const seen = states.length;
    call.close();
    // Without a hangup the other side is not told that the call is over, which is the difference
    // from hangUp.
    expect(socket(0).types()).not.toContain('hangup');
    expect(socket(0).closedWith).toBe(1000);
    expect(pcAt(0).closed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    // Nobody is notified, so a component that closes the call while going away gets no late
    // update.
    expect(states).toHaveLength(seen);
  });

  // These two codes are final, while other tests show that 1006 leads to a new attempt.
  it.each([4401, 4409])(
    'a socket closed %s ends the call failed without reconnecting',
    async (code) => {
      const { call, ticket } = await readyCall('member', false);
      socket(0).drop(code);
      // Longer than all the reconnect waits together, so a retry would have asked for a second
      // ticket by now.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(call.state).toMatchObject({ phase: 'ended', endReason: 'failed' });
      expect(ticket).toHaveBeenCalledOnce();
    },
  );
});

describe('reconnecting the socket', () => {
  it('reconnects with a fresh ticket after an unexpected close, and the call goes on', async () => {
    const { call, ticket } = await liveMember();
    // 1006 is what a browser reports when a connection is lost without a closing handshake.
    socket(0).drop(1006);
    // Losing the signalling leaves the media connection alone, so the user sees no change yet.
    expect(call.state.phase).toBe('live');
    await vi.advanceTimersByTimeAsync(500);
    expect(FakeSocket.instances).toHaveLength(2);
    socket(1).open();
    expect(socket(1).sent).toEqual([{ type: 'hello', ticket: 'ticket-2' }]);
    expect(ticket).toHaveBeenCalledTimes(2);
    socket(1).receive(ready(true));
    await settle();
    // A ready with the peer present starts over on a fresh connection even though the old one
    // still worked.
    expect(pcAt(0).closed).toBe(true);
    expect(call.state.phase).toBe('reconnecting');
    socket(1).receive({ type: 'offer', sdp: 'offer-again' });
    await settle();
    pcAt(1).ice('connected');
    pcAt(1).track(remote);
    expect(call.state.phase).toBe('live');
  });

  it('gives up after three failed reconnects and ends failed', async () => {
    const { call, ticket } = await readyCall('member', false);
    socket(0).drop(1006);
    // The waits grow from attempt to attempt: 500 ms, then 1500, then 3000.
    await vi.advanceTimersByTimeAsync(500);
    // The second reconnect cannot even get a ticket.
    ticket.mockRejectedValueOnce(new Error('offline'));
    socket(1).drop(1006);
    await vi.advanceTimersByTimeAsync(1500);
    // The attempt that got no ticket counts as one of the three but opens no socket, so the list
    // stays at two.
    expect(FakeSocket.instances).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(3000);
    expect(FakeSocket.instances).toHaveLength(3);
    expect(call.state.phase).toBe('connecting');
    socket(2).open();
    // A socket that opens but never gets its ready counts as failed as well, and this was the last
    // attempt.
    await vi.advanceTimersByTimeAsync(READY_WITHIN_MS);
    expect(socket(2).closedWith).toBe(1000);
    expect(call.state).toMatchObject({ phase: 'ended', endReason: 'failed' });
    // One ticket for the start and one for each of the three attempts, including the rejected one.
    expect(ticket).toHaveBeenCalledTimes(4);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a ready resets the count, so later drops reconnect again', async () => {
    const { call } = await readyCall('member', false);
    // Five drops are more than the three attempts allowed in a row. Each new socket is there after
    // 500 ms, so the wait also goes back to its first length.
    for (let round = 1; round <= 5; round += 1) {
      lastSocket().drop(1006);
      await vi.advanceTimersByTimeAsync(500);
      lastSocket().open();
      lastSocket().receive(ready(false));
    }
    // The first socket and one for each of the five rounds.
    expect(FakeSocket.instances).toHaveLength(6);
    expect(call.state.phase).toBe('waiting-peer');
  });
});

describe('firstFrame', () => {
  type Listener = () => void;
  // Imitates a video element in one of two kinds: with requestVideoFrameCallback, or without it,
  // where only events can tell that a picture is showing.
  function fakeVideo(withFrameCallback: boolean) {
    const listeners = new Map<string, Listener>();
    const video = {
      paused: true,
      readyState: 0,
      videoWidth: 0,
      // The map keeps one listener for each event type, so its size is the number of events
      // listened to.
      addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
      removeEventListener: (type: string) => listeners.delete(type),
      frame: null as Listener | null,
      requestVideoFrameCallback: withFrameCallback
        ? (callback: Listener) => {
            // The callback is kept and not run, so the test decides when the frame is painted.
            video.frame = callback;
            return 1;
          }
        : undefined,
      cancelVideoFrameCallback: vi.fn(),
    };
    return { video, listeners };
  }

  it('resolves at the painted frame with the frame callback', async () => {
    const { video } = fakeVideo(true);
    let now = 100;
    const frame = firstFrame(video as unknown as HTMLVideoElement, undefined, () => now);
    // The clock moves on after the call, so 4200 proves that the time is read at the frame and not
    // at the start, when it was 100.
    now = 4200;
    video.frame?.();
    await expect(frame).resolves.toBe(4200);
  });

  it('without it, resolves once playing with a sized frame, and drops its listeners', async () => {
    const { video, listeners } = fakeVideo(false);
    const frame = firstFrame(video as unknown as HTMLVideoElement, undefined, () => 77);
    Object.assign(video, { paused: false, readyState: 4 });
    // The video plays but its width is still 0, so this event does not count as a first frame.
    listeners.get('playing')?.();
    // All four listeners are still there, which shows that the wait goes on.
    expect(listeners.size).toBe(4);
    video.videoWidth = 640;
    // Now that there is a width, the resize event completes the wait.
    listeners.get('resize')?.();
    await expect(frame).resolves.toBe(77);
    expect(listeners.size).toBe(0);
  });

  it('rejects when aborted and cancels its frame callback', async () => {
    const { video } = fakeVideo(true);
    const controller = new AbortController();
    const frame = firstFrame(video as unknown as HTMLVideoElement, controller.signal);
    controller.abort();
    await expect(frame).rejects.toThrow();
    // Cancelling matters because a callback left behind would still fire for a wait that is
    // already over.
    expect(video.cancelVideoFrameCallback).toHaveBeenCalledOnce();
  });
});
