/**
 * One side of a one-to-one video call: the signalling socket, the peer connection and what the
 * screen needs to know about them. Framework-free, shared by the member's app and the console.
 *
 * The doctor side always offers (when the other party is present, again on every re-arrival, on
 * a fresh peer connection); the member side answers and asks for a network restart with
 * `restart`. Media goes peer to peer; the socket carries the offer, the answer, candidates,
 * media switches and the hang-up.
 *
 * Beyond the shared design:
 * - `PeerCallOptions` also takes `WebSocket`, `RTCPeerConnection`, `timers` and
 *   `reconnectDelaysMs`, for tests and tuning.
 * - `close()` releases everything but does not change the state or tell the listeners (the page
 *   that calls it is going away); `hangUp()` ends with 'local-hangup' and tells them.
 * - `replaceVideoTrack` also puts the new track into `localStream` in place of the old video
 *   track, so a fresh peer connection sends it; the caller still stops the old one.
 * - A socket refused (4401), replaced by another of the same party (4409) or closed as sending
 *   bad frames (4400, 4429) is not reconnected: the call ends 'failed' at once.
 * - `firstFrame` takes an optional clock (default `Date.now`).
 */
import {
  readServerSignal,
  SIGNAL_CLOSE,
  SIGNAL_PATH,
  type ClientSignal,
  type EndReason,
  type SignalCandidate,
  type SignalIceServer,
  type SignalRole,
} from '../contract/video-signal';

export type PeerCallEndReason = EndReason | 'local-hangup' | 'failed';

export type PeerCallPhase =
  /** Socket opening, hello sent. */
  | 'connecting'
  /** Ready; the other party is not on the call. */
  | 'waiting-peer'
  /** Offer, answer and connectivity checks under way. */
  | 'negotiating'
  /** Connected and a remote track arrived. */
  | 'live'
  /** The media connection dropped (or is being set up again after it had been live). */
  | 'reconnecting'
  | 'ended';

export interface PeerCallState {
  readonly phase: PeerCallPhase;
  readonly endReason?: PeerCallEndReason;
  readonly remoteStream: MediaStream | null;
  /** What the peer says it sends; both true until told otherwise. */
  readonly remoteMedia: { readonly audio: boolean; readonly video: boolean };
  /** Loss or round trip over their limits in the last interval, or connectivity interrupted. */
  readonly poorNetwork: boolean;
}

export interface PeerCallTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface PeerCallOptions {
  role: SignalRole;
  /** Fetched again on every (re)connect. */
  ticket: () => Promise<string>;
  /** From getUserMedia, owned by the caller (never stopped here). */
  localStream: MediaStream;
  /** Default: the page's origin with ws: or wss: and the signalling path. */
  socketUrl?: string;
  WebSocket?: new (url: string) => WebSocket;
  RTCPeerConnection?: new (configuration: RTCConfiguration) => RTCPeerConnection;
  timers?: PeerCallTimers;
  /** The wait before each reconnect of the socket; as many reconnects as entries. */
  reconnectDelaysMs?: readonly number[];
}

/** The backend keeps the room 10 s for a party that lost its socket. */
export const RECONNECT_DELAYS_MS: readonly number[] = [500, 1500, 3000];
/** A socket that has not said ready by then is given up and opened again. */
export const READY_WITHIN_MS = 10_000;
export const DISCONNECTED_RESTART_MS = 3000;
/** A restart that has not brought the connection back by then is tried again. */
export const RESTART_RETRY_MS = 6000;
export const STATS_EVERY_MS = 2000;
export const LOSS_LIMIT = 0.1;
export const ROUND_TRIP_LIMIT_S = 0.8;

const SOCKET_OPEN = 1;

const globalTimers: PeerCallTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

/** The signalling socket's address for a page or API origin such as "https://host:8443". */
export function signalSocketUrl(origin: string): string {
  const url = new URL(SIGNAL_PATH, origin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

function defaultSocketUrl(): string {
  return signalSocketUrl(globalThis.location.origin);
}

/** Runs a callback of the browser's, which must never throw back into it. */
function guarded(action: () => void): void {
  try {
    action();
  } catch {
    // A fault in one event must not break the next ones.
  }
}

const iceServersOf = (servers: SignalIceServer[]): RTCIceServer[] =>
  servers.map((server) => {
    const ice: RTCIceServer = { urls: server.urls };
    if (server.username !== undefined) ice.username = server.username;
    if (server.credential !== undefined) ice.credential = server.credential;
    return ice;
  });

const candidateOf = (candidate: RTCIceCandidate): SignalCandidate => ({
  candidate: candidate.candidate,
  sdpMid: candidate.sdpMid,
  sdpMLineIndex: candidate.sdpMLineIndex,
  usernameFragment: candidate.usernameFragment,
});

const sameState = (a: PeerCallState, b: PeerCallState): boolean =>
  a.phase === b.phase &&
  a.endReason === b.endReason &&
  a.remoteStream === b.remoteStream &&
  a.remoteMedia.audio === b.remoteMedia.audio &&
  a.remoteMedia.video === b.remoteMedia.video &&
  a.poorNetwork === b.poorNetwork;

interface Counters {
  readonly lost: number;
  readonly received: number;
}

export class PeerCall {
  readonly #options: PeerCallOptions;
  readonly #timers: PeerCallTimers;
  readonly #delays: readonly number[];
  readonly #listeners = new Set<(state: PeerCallState) => void>();
  #state: PeerCallState = {
    phase: 'connecting',
    remoteStream: null,
    remoteMedia: { audio: true, video: true },
    poorNetwork: false,
  };

  #started = false;
  /** Ended or closed: nothing runs any more. */
  #finished = false;

  #socket: WebSocket | null = null;
  #ready = false;
  /** Reconnects since the last ready. */
  #attempts = 0;
  #iceServers: RTCIceServer[] = [];
  #peerPresent = false;

  #pc: RTCPeerConnection | null = null;
  #videoSender: RTCRtpSender | null = null;
  /** Remote candidates waiting for the remote description. */
  #pending: RTCIceCandidateInit[] = [];
  /** Work on the peer connection, one step after the other, in the order the messages came. */
  #work: Promise<void> = Promise.resolve();
  #iceConnected = false;
  #iceInterrupted = false;
  #statsPoor = false;
  #hasRemoteTrack = false;
  #everLive = false;
  #restartPending = false;
  #lastCounters: Counters | null = null;
  #sampling = false;

  #microphone: boolean;
  #camera: boolean;

  #reconnectTimer: unknown = null;
  #readyTimer: unknown = null;
  #restartTimer: unknown = null;
  #statsTimer: unknown = null;

  constructor(options: PeerCallOptions) {
    this.#options = options;
    this.#timers = options.timers ?? globalTimers;
    this.#delays = options.reconnectDelaysMs ?? RECONNECT_DELAYS_MS;
    const audio = options.localStream.getAudioTracks();
    const video = options.localStream.getVideoTracks();
    this.#microphone = audio.length === 0 || audio.some((track) => track.enabled);
    this.#camera = video.length === 0 || video.some((track) => track.enabled);
  }

  get state(): PeerCallState {
    return this.#state;
  }

  subscribe(listener: (state: PeerCallState) => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  start(): void {
    if (this.#started || this.#finished) return;
    this.#started = true;
    void this.#connect();
  }

  setMicrophone(on: boolean): void {
    this.#microphone = on;
    for (const track of this.#options.localStream.getAudioTracks()) track.enabled = on;
    this.#sendMedia();
  }

  setCamera(on: boolean): void {
    this.#camera = on;
    for (const track of this.#options.localStream.getVideoTracks()) track.enabled = on;
    this.#sendMedia();
  }

  async replaceVideoTrack(track: MediaStreamTrack): Promise<void> {
    track.enabled = this.#camera;
    const stream = this.#options.localStream;
    const old = stream.getVideoTracks();
    for (const previous of old) if (previous !== track) stream.removeTrack(previous);
    if (!old.includes(track)) stream.addTrack(track);
    const sender = this.#videoSender;
    if (sender !== null && !this.#finished) await sender.replaceTrack(track);
  }

  hangUp(): void {
    if (this.#finished) return;
    if (this.#ready) this.#send({ type: 'hangup' });
    this.#end('local-hangup');
  }

  close(): void {
    if (this.#finished) return;
    this.#finished = true;
    this.#release();
    this.#listeners.clear();
  }

  // --- the socket ---

  async #connect(): Promise<void> {
    this.#reconnectTimer = null;
    if (this.#finished) return;
    if (this.#state.phase !== 'live') {
      this.#set({ phase: this.#everLive ? 'reconnecting' : 'connecting' });
    }
    let ticket: string;
    try {
      ticket = await this.#options.ticket();
    } catch {
      if (!this.#finished) this.#lost();
      return;
    }
    if (this.#finished) return;
    let socket: WebSocket;
    try {
      const Socket = this.#options.WebSocket ?? globalThis.WebSocket;
      socket = new Socket(this.#options.socketUrl ?? defaultSocketUrl());
    } catch {
      this.#lost();
      return;
    }
    this.#socket = socket;
    this.#ready = false;
    socket.onopen = () =>
      guarded(() => {
        if (socket === this.#socket) this.#send({ type: 'hello', ticket });
      });
    socket.onmessage = (event: MessageEvent) =>
      guarded(() => {
        if (socket === this.#socket && typeof event.data === 'string') this.#onFrame(event.data);
      });
    socket.onclose = (event: CloseEvent) =>
      guarded(() => {
        if (socket === this.#socket) this.#onSocketClosed(event.code);
      });
    socket.onerror = null;
    this.#readyTimer = this.#timers.setTimeout(
      () =>
        guarded(() => {
          this.#readyTimer = null;
          if (socket !== this.#socket || this.#ready) return;
          this.#dropSocket();
          this.#lost();
        }),
      READY_WITHIN_MS,
    );
  }

  #onSocketClosed(code: number): void {
    this.#dropSocket();
    if (this.#finished) return;
    switch (code) {
      case SIGNAL_CLOSE.ended:
        // The ended message that goes before this close did not come through.
        this.#end('room-closed');
        return;
      case SIGNAL_CLOSE.refused:
      case SIGNAL_CLOSE.replaced:
      case SIGNAL_CLOSE.badMessage:
      case SIGNAL_CLOSE.tooMany:
        this.#end('failed');
        return;
      default:
        this.#lost();
    }
  }

  /** A socket that failed or closed unexpectedly: try again a few times, then give up. */
  #lost(): void {
    this.#socket = null;
    this.#ready = false;
    const delay = this.#delays[this.#attempts];
    if (delay === undefined) {
      this.#end('failed');
      return;
    }
    this.#attempts += 1;
    if (this.#state.phase !== 'live') {
      this.#set({ phase: this.#everLive ? 'reconnecting' : 'connecting' });
    }
    this.#reconnectTimer = this.#timers.setTimeout(() => void this.#connect(), delay);
  }

  #dropSocket(): void {
    const socket = this.#socket;
    this.#socket = null;
    this.#ready = false;
    this.#clear('ready');
    if (socket === null) return;
    socket.onopen = null;
    socket.onmessage = null;
    socket.onclose = null;
    socket.onerror = null;
    try {
      socket.close(1000);
    } catch {
      // Already closed.
    }
  }

  #send(message: ClientSignal): void {
    const socket = this.#socket;
    if (socket === null || socket.readyState !== SOCKET_OPEN) return;
    try {
      socket.send(JSON.stringify(message));
    } catch {
      // A socket that is closing: its close event follows.
    }
  }

  #onFrame(frame: string): void {
    const message = readServerSignal(frame);
    if (message === undefined) return;
    switch (message.type) {
      case 'ready':
        if (this.#ready) return;
        this.#ready = true;
        this.#attempts = 0;
        this.#clear('ready');
        this.#iceServers = iceServersOf(message.iceServers);
        if (message.peerPresent) this.#peerArrived();
        else this.#peerLeft();
        return;
      case 'peer':
        if (message.present) this.#peerArrived();
        else this.#peerLeft();
        return;
      case 'ended':
        this.#end(message.reason);
        return;
      case 'media':
        this.#set({ remoteMedia: { audio: message.audio, video: message.video } });
        return;
      case 'offer':
        if (this.#options.role === 'member') this.#answerOffer(message.sdp);
        return;
      case 'answer':
        if (this.#options.role === 'doctor') this.#takeAnswer(message.sdp);
        return;
      case 'candidate':
        this.#addCandidate(message.candidate);
        return;
      case 'restart':
        if (this.#options.role === 'doctor') this.#restartIce();
        return;
    }
  }

  // --- the other party ---

  #peerArrived(): void {
    if (!this.#ready) return;
    this.#peerPresent = true;
    this.#freshPeerConnection();
    this.#sendMedia();
    if (this.#options.role === 'doctor') this.#offer(false);
  }

  #peerLeft(): void {
    this.#peerPresent = false;
    // Media may still flow while the other party's socket is away; the connection says when not.
    if (this.#state.phase !== 'live') this.#set({ phase: 'waiting-peer' });
  }

  #sendMedia(): void {
    if (!this.#ready || !this.#peerPresent) return;
    this.#send({ type: 'media', audio: this.#microphone, video: this.#camera });
  }

  // --- the peer connection ---

  #freshPeerConnection(): RTCPeerConnection {
    this.#closePeerConnection();
    const Connection = this.#options.RTCPeerConnection ?? globalThis.RTCPeerConnection;
    const pc = new Connection({ iceServers: this.#iceServers });
    this.#pc = pc;
    this.#pending = [];
    this.#iceConnected = false;
    this.#iceInterrupted = false;
    this.#statsPoor = false;
    this.#hasRemoteTrack = false;
    this.#restartPending = false;
    this.#lastCounters = null;
    const stream = this.#options.localStream;
    for (const track of stream.getTracks()) {
      const sender = pc.addTrack(track, stream);
      if (track.kind === 'video') this.#videoSender = sender;
    }
    pc.onicecandidate = (event: RTCPeerConnectionIceEvent) =>
      guarded(() => {
        if (pc !== this.#pc || event.candidate === null) return;
        if (event.candidate.candidate === '') return;
        this.#send({ type: 'candidate', candidate: candidateOf(event.candidate) });
      });
    pc.ontrack = (event: RTCTrackEvent) =>
      guarded(() => {
        if (pc !== this.#pc) return;
        this.#hasRemoteTrack = true;
        this.#set({ remoteStream: this.#remoteStreamFor(event) });
        this.#checkLive();
      });
    pc.oniceconnectionstatechange = () =>
      guarded(() => {
        if (pc === this.#pc) this.#onIceState(pc.iceConnectionState);
      });
    this.#set({
      phase: this.#everLive ? 'reconnecting' : 'negotiating',
      remoteStream: null,
      poorNetwork: false,
    });
    this.#statsTimer ??= this.#timers.setInterval(() => void this.#sample(), STATS_EVERY_MS);
    return pc;
  }

  #remoteStreamFor(event: RTCTrackEvent): MediaStream {
    const [given] = event.streams;
    if (given !== undefined) return given;
    const current = this.#state.remoteStream;
    if (current !== null) {
      current.addTrack(event.track);
      return current;
    }
    return new MediaStream([event.track]);
  }

  #closePeerConnection(): void {
    const pc = this.#pc;
    this.#pc = null;
    this.#videoSender = null;
    this.#pending = [];
    this.#clear('restart');
    if (pc === null) return;
    pc.onicecandidate = null;
    pc.ontrack = null;
    pc.oniceconnectionstatechange = null;
    try {
      pc.close();
    } catch {
      // Closed already.
    }
  }

  /** Queues a step on the current peer connection; a step for a replaced one does nothing. */
  #step(task: (pc: RTCPeerConnection) => Promise<void>): void {
    this.#work = this.#work
      .then(async () => {
        const pc = this.#pc;
        if (this.#finished || pc === null) return;
        await task(pc);
      })
      .catch(() => undefined);
  }

  #offer(iceRestart: boolean): void {
    this.#step(async (pc) => {
      const offer = await pc.createOffer(iceRestart ? { iceRestart: true } : undefined);
      if (pc !== this.#pc) return;
      await pc.setLocalDescription(offer);
      if (pc !== this.#pc) return;
      const sdp = pc.localDescription?.sdp ?? offer.sdp;
      if (sdp) this.#send({ type: 'offer', sdp });
    });
  }

  #takeAnswer(sdp: string): void {
    this.#step(async (pc) => {
      if (pc.signalingState !== 'have-local-offer') return;
      await pc.setRemoteDescription({ type: 'answer', sdp });
      if (pc !== this.#pc) return;
      await this.#flushCandidates(pc);
      if (this.#restartPending && pc === this.#pc) {
        this.#restartPending = false;
        this.#offer(true);
      }
    });
  }

  #answerOffer(sdp: string): void {
    this.#step(async (current) => {
      let pc = current;
      try {
        await pc.setRemoteDescription({ type: 'offer', sdp });
      } catch (error) {
        // An offer of a peer connection the other side made afresh without our hearing of it.
        if (pc.remoteDescription === null) throw error;
        pc = this.#freshPeerConnection();
        await pc.setRemoteDescription({ type: 'offer', sdp });
      }
      if (pc !== this.#pc) return;
      await this.#flushCandidates(pc);
      const answer = await pc.createAnswer();
      if (pc !== this.#pc) return;
      await pc.setLocalDescription(answer);
      if (pc !== this.#pc) return;
      const local = pc.localDescription?.sdp ?? answer.sdp;
      if (local) this.#send({ type: 'answer', sdp: local });
    });
    // An offer before the other party was announced still needs a peer connection to land on.
    if (this.#pc === null && this.#ready) {
      this.#peerPresent = true;
      this.#freshPeerConnection();
    }
  }

  #addCandidate(candidate: SignalCandidate): void {
    this.#step(async (pc) => {
      if (pc.remoteDescription === null) {
        this.#pending.push(candidate);
        return;
      }
      await pc.addIceCandidate(candidate).catch(() => undefined);
    });
  }

  async #flushCandidates(pc: RTCPeerConnection): Promise<void> {
    const pending = this.#pending;
    this.#pending = [];
    for (const candidate of pending) {
      if (pc !== this.#pc) return;
      await pc.addIceCandidate(candidate).catch(() => undefined);
    }
  }

  #onIceState(state: RTCIceConnectionState): void {
    switch (state) {
      case 'connected':
      case 'completed':
        this.#iceConnected = true;
        this.#iceInterrupted = false;
        this.#clear('restart');
        this.#updatePoor();
        this.#checkLive();
        return;
      case 'disconnected':
        this.#interrupted();
        this.#restartTimer ??= this.#timers.setTimeout(
          () => guarded(() => this.#restartAfterLoss()),
          DISCONNECTED_RESTART_MS,
        );
        return;
      case 'failed':
        this.#interrupted();
        this.#clear('restart');
        this.#restartAfterLoss();
        return;
      default:
        return;
    }
  }

  #interrupted(): void {
    this.#iceConnected = false;
    this.#iceInterrupted = true;
    if (this.#state.phase === 'live') this.#set({ phase: 'reconnecting' });
    this.#updatePoor();
  }

  #restartAfterLoss(): void {
    this.#restartTimer = null;
    if (this.#finished || this.#iceConnected || this.#pc === null) return;
    if (this.#options.role === 'doctor') this.#restartIce();
    else this.#send({ type: 'restart' });
    this.#restartTimer = this.#timers.setTimeout(
      () => guarded(() => this.#restartAfterLoss()),
      RESTART_RETRY_MS,
    );
  }

  #restartIce(): void {
    const pc = this.#pc;
    if (pc === null) return;
    if (pc.signalingState !== 'stable') {
      this.#restartPending = true;
      return;
    }
    this.#offer(true);
  }

  #checkLive(): void {
    if (this.#finished || !this.#iceConnected || !this.#hasRemoteTrack) return;
    this.#everLive = true;
    this.#set({ phase: 'live' });
  }

  async #sample(): Promise<void> {
    const pc = this.#pc;
    if (pc === null || this.#sampling || this.#finished) return;
    this.#sampling = true;
    try {
      const report = await pc.getStats();
      if (pc !== this.#pc || this.#finished) return;
      let lost = 0;
      let received = 0;
      let roundTrip = 0;
      report.forEach((value: unknown) => {
        const stats = value as Record<string, unknown>;
        const number = (key: string): number => {
          const figure = stats[key];
          return typeof figure === 'number' && Number.isFinite(figure) ? figure : 0;
        };
        if (stats.type === 'inbound-rtp') {
          lost += number('packetsLost');
          received += number('packetsReceived');
        } else if (
          stats.type === 'candidate-pair' &&
          stats.state === 'succeeded' &&
          stats.nominated === true
        ) {
          roundTrip = Math.max(roundTrip, number('currentRoundTripTime'));
        } else if (stats.type === 'remote-inbound-rtp') {
          roundTrip = Math.max(roundTrip, number('roundTripTime'));
        }
      });
      const previous = this.#lastCounters;
      this.#lastCounters = { lost, received };
      let poor = roundTrip > ROUND_TRIP_LIMIT_S;
      if (previous !== null) {
        const lostNow = lost - previous.lost;
        const total = lostNow + (received - previous.received);
        if (total > 0 && lostNow / total > LOSS_LIMIT) poor = true;
      }
      this.#statsPoor = poor;
      this.#updatePoor();
    } catch {
      // No figures this time.
    } finally {
      this.#sampling = false;
    }
  }

  #updatePoor(): void {
    this.#set({ poorNetwork: this.#iceInterrupted || this.#statsPoor });
  }

  // --- the end ---

  #end(reason: PeerCallEndReason): void {
    if (this.#finished) return;
    this.#finished = true;
    this.#release();
    this.#set({ phase: 'ended', endReason: reason, poorNetwork: false });
    this.#listeners.clear();
  }

  #release(): void {
    this.#clear('reconnect');
    this.#clear('stats');
    this.#dropSocket();
    this.#closePeerConnection();
  }

  #clear(timer: 'reconnect' | 'ready' | 'restart' | 'stats'): void {
    switch (timer) {
      case 'reconnect':
        if (this.#reconnectTimer !== null) this.#timers.clearTimeout(this.#reconnectTimer);
        this.#reconnectTimer = null;
        return;
      case 'ready':
        if (this.#readyTimer !== null) this.#timers.clearTimeout(this.#readyTimer);
        this.#readyTimer = null;
        return;
      case 'restart':
        if (this.#restartTimer !== null) this.#timers.clearTimeout(this.#restartTimer);
        this.#restartTimer = null;
        return;
      case 'stats':
        if (this.#statsTimer !== null) this.#timers.clearInterval(this.#statsTimer);
        this.#statsTimer = null;
        return;
    }
  }

  #set(changes: Partial<PeerCallState>): void {
    const next: PeerCallState = { ...this.#state, ...changes };
    if (sameState(next, this.#state)) return;
    this.#state = next;
    for (const listener of [...this.#listeners]) guarded(() => listener(next));
  }
}

function abortReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new DOMException('aborted', 'AbortError');
}

/**
 * Resolves with the time of the first frame the video element paints (requestVideoFrameCallback,
 * else 'playing' and a frame with a size). Rejects with the signal's reason when aborted.
 */
export function firstFrame(
  video: HTMLVideoElement,
  signal?: AbortSignal,
  now: () => number = Date.now,
): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortReason(signal));
      return;
    }
    const cleanups: (() => void)[] = [];
    const finish = (outcome: () => void) => {
      for (const cleanup of cleanups.splice(0)) cleanup();
      outcome();
    };
    if (signal) {
      const onAbort = () => finish(() => reject(abortReason(signal)));
      signal.addEventListener('abort', onAbort, { once: true });
      cleanups.push(() => signal.removeEventListener('abort', onAbort));
    }
    if (typeof video.requestVideoFrameCallback === 'function') {
      const handle = video.requestVideoFrameCallback(() => finish(() => resolve(now())));
      cleanups.push(() => video.cancelVideoFrameCallback(handle));
      return;
    }
    const check = () => {
      if (!video.paused && video.readyState >= 2 && video.videoWidth > 0) {
        finish(() => resolve(now()));
      }
    };
    for (const type of ['playing', 'resize', 'loadeddata', 'timeupdate']) {
      video.addEventListener(type, check);
      cleanups.push(() => video.removeEventListener(type, check));
    }
    check();
  });
}
