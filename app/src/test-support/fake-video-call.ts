/*
 * Simulates camera, microphone, call engine and timers, so a test can drive the video call screen
 * step by step without devices or real waiting. The services object goes to the screen, and
 * everything the screen requests through it is recorded in arrays that the test reads back. The
 * test then reports engine changes through the recorded call, resolves the first frame, and fires
 * timers by their delay. Engine changes and timers run inside `act`, so React has applied the
 * updates before the test goes on.
 */
import { act } from '@testing-library/react';
import { vi } from 'vitest';
import type { PeerCallOptions, PeerCallState } from '../../../webrtc/peer-call';
import type {
  PeerCallHandle,
  VideoCallServices,
} from '../features/video/pages/video-call-services';
import { deferred, type Deferred } from './deferred';

export interface FakeTrack {
  readonly kind: 'audio' | 'video';
  readonly id: string;
  enabled: boolean;
  stopped: boolean;
  stop(): void;
  getSettings(): { deviceId: string };
}

export const fakeTrack = (kind: 'audio' | 'video', id: string): FakeTrack => ({
  kind,
  id,
  enabled: true,
  stopped: false,
  // Written as a method because it sets `this.stopped`; it must be called on the track itself, not
  // pulled out as a bare function.
  stop() {
    this.stopped = true;
  },
  // The track id doubles as the device id, so a test can tell which camera a track came from.
  getSettings: () => ({ deviceId: id }),
});

export interface FakeStream {
  readonly tracks: FakeTrack[];
  getTracks(): FakeTrack[];
  getAudioTracks(): FakeTrack[];
  getVideoTracks(): FakeTrack[];
  addTrack(track: FakeTrack): void;
  removeTrack(track: FakeTrack): void;
}

export function fakeStream(tracks: FakeTrack[]): FakeStream {
  // Copying keeps later additions and removals out of the caller's array, while `tracks` exposes
  // the live list.
  const list = [...tracks];
  return {
    tracks: list,
    // Returns a snapshot, so a caller can remove tracks while looping over the result.
    getTracks: () => [...list],
    getAudioTracks: () => list.filter((track) => track.kind === 'audio'),
    getVideoTracks: () => list.filter((track) => track.kind === 'video'),
    addTrack: (track) => void list.push(track),
    removeTrack: (track) => void list.splice(list.indexOf(track), 1),
  };
}

/** The call engine as the screen sees it; the test says what the engine reports. */
export class FakeCall implements PeerCallHandle {
  state: PeerCallState = {
    phase: 'connecting',
    remoteStream: null,
    remoteMedia: { audio: true, video: true },
    poorNetwork: false,
  };
  readonly listeners = new Set<(state: PeerCallState) => void>();
  started = 0;
  hungUp = 0;
  closed = 0;
  readonly setMicrophone = vi.fn<(on: boolean) => void>();
  readonly setCamera = vi.fn<(on: boolean) => void>();
  readonly replaceVideoTrack = vi.fn((_track: MediaStreamTrack) => Promise.resolve());

  constructor(readonly options: PeerCallOptions) {}

  /**
   * The listener is not called on subscribing; it hears only later changes, and the current one is
   * read from `state`. Being a set, the collection holds a listener added twice once.
   */
  subscribe(listener: (state: PeerCallState) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  start(): void {
    this.started += 1;
  }

  hangUp(): void {
    this.hungUp += 1;
    // The end is reported synchronously, before `hangUp` returns, whereas `close` just counts and
    // notifies nobody.
    this.emit({ phase: 'ended', endReason: 'local-hangup' });
  }

  close(): void {
    this.closed += 1;
  }

  emit(changes: Partial<PeerCallState>): void {
    // The state is replaced before listeners run, so one that reads `state` sees the new value.
    // The merge is shallow: a change to `remoteMedia` must give both `audio` and `video`.
    this.state = { ...this.state, ...changes };
    act(() => {
      // Loops over a copy, so listeners that subscribe or unsubscribe during the round do not
      // alter who is notified in it.
      for (const listener of [...this.listeners]) listener(this.state);
    });
  }

  /** Media flowing: connected, with the doctor's stream. */
  goLive(): void {
    // The stream has nothing but an id, enough to compare but not to call media methods on.
    this.emit({ phase: 'live', remoteStream: { id: 'doctor' } as unknown as MediaStream });
  }
}

interface Timer {
  readonly ms: number;
  readonly callback: () => void;
  cancelled: boolean;
}

export interface FakeVideoServices extends VideoCallServices {
  readonly streams: FakeStream[];
  readonly calls: FakeCall[];
  readonly timeouts: Timer[];
  readonly intervals: Timer[];
  /** The doctor's first frame; resolve it with its time. */
  frame: Deferred<number>;
  readonly mocks: {
    getUserMedia: ReturnType<typeof vi.fn<VideoCallServices['getUserMedia']>>;
    enumerateDevices: ReturnType<typeof vi.fn<VideoCallServices['enumerateDevices']>>;
  };
  lastCall(): FakeCall;
  fire(timers: Timer[], ms: number): void;
}

/** A camera per id given (the first the front one), a microphone, and a scripted call. */
export function fakeVideoServices({ cameras = ['front'] } = {}): FakeVideoServices {
  const streams: FakeStream[] = [];
  const calls: FakeCall[] = [];
  const timeouts: Timer[] = [];
  const intervals: Timer[] = [];
  // `after` and `every` share this and differ only in the list they fill. Nothing runs by itself;
  // cancelling marks the entry and leaves it in the list, where a test can check it.
  const timer = (list: Timer[]) => (ms: number, callback: () => void) => {
    const entry: Timer = { ms, callback, cancelled: false };
    list.push(entry);
    return () => {
      entry.cancelled = true;
    };
  };
  const getUserMedia = vi.fn<VideoCallServices['getUserMedia']>((constraints) => {
    const video = constraints.video;
    // A request for `{ deviceId: { exact: 'back' } }` gets a track with id `back`; without such an
    // object the first camera is used, or `front` if the list is empty.
    const wanted =
      typeof video === 'object' && typeof video.deviceId === 'object'
        ? String((video.deviceId as ConstrainDOMStringParameters).exact)
        : (cameras[0] ?? 'front');
    const tracks = [fakeTrack('video', wanted)];
    // The microphone goes in front, so with audio the tracks are ordered audio, then video.
    if (constraints.audio) tracks.unshift(fakeTrack('audio', 'mic'));
    const stream = fakeStream(tracks);
    streams.push(stream);
    return Promise.resolve(stream as unknown as MediaStream);
  });
  const enumerateDevices = vi.fn<VideoCallServices['enumerateDevices']>(() =>
    Promise.resolve([
      { kind: 'audioinput', deviceId: 'mic', label: '', groupId: '' },
      ...cameras.map((id) => ({ kind: 'videoinput', deviceId: id, label: '', groupId: '' })),
    ] as MediaDeviceInfo[]),
  );
  const services: FakeVideoServices = {
    streams,
    calls,
    timeouts,
    intervals,
    frame: deferred<number>(),
    mocks: { getUserMedia, enumerateDevices },
    getUserMedia,
    enumerateDevices,
    createCall: (options) => {
      const call = new FakeCall(options);
      calls.push(call);
      return call;
    },
    // Reads `frame` at the time of the call, so a test can assign a new deferred before the next
    // call begins.
    firstFrame: () => services.frame.promise,
    after: timer(timeouts),
    every: timer(intervals),
    // Valid only once a call has been created; before that it returns undefined despite its type.
    lastCall: () => calls.at(-1)!,
    fire: (list, ms) => {
      act(() => {
        // The delay must match exactly. The cancelled mark is checked at each entry's turn, so a
        // callback can still stop a later timer. Fired entries stay listed and run again on the
        // next `fire`, which is how an interval ticks repeatedly.
        for (const entry of list) if (entry.ms === ms && !entry.cancelled) entry.callback();
      });
    },
  };
  return services;
}
