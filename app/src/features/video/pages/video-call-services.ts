import {
  PeerCall,
  firstFrame,
  signalSocketUrl,
  type PeerCallOptions,
} from '../../../../../webrtc/peer-call';
import { apiBaseUrl } from '../../../config';

/** What the call screen uses of the call engine. */
export type PeerCallHandle = Pick<
  PeerCall,
  | 'state'
  | 'subscribe'
  | 'start'
  | 'setMicrophone'
  | 'setCamera'
  | 'replaceVideoTrack'
  | 'hangUp'
  | 'close'
>;

/** The camera, the call engine and the timers of the call screen; tests hand in fakes. */
export interface VideoCallServices {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  enumerateDevices(): Promise<MediaDeviceInfo[]>;
  createCall(options: PeerCallOptions): PeerCallHandle;
  /** The time of the first frame the element paints. */
  firstFrame(video: HTMLVideoElement, signal: AbortSignal): Promise<number>;
  /** Runs the callback once after `ms`; the result cancels it. */
  after(ms: number, callback: () => void): () => void;
  /** Runs the callback every `ms`; the result stops it. */
  every(ms: number, callback: () => void): () => void;
}

function mediaDevices(): MediaDevices {
  const devices = (navigator as Partial<Navigator>).mediaDevices;
  // An insecure page or an old browser has none: the same as having no camera.
  if (!devices) throw new DOMException('no media devices', 'NotFoundError');
  return devices;
}

export const browserVideoCallServices: VideoCallServices = {
  getUserMedia: async (constraints) => mediaDevices().getUserMedia(constraints),
  enumerateDevices: async () => mediaDevices().enumerateDevices(),
  createCall: (options) =>
    new PeerCall({
      socketUrl: signalSocketUrl(apiBaseUrl === '' ? window.location.origin : apiBaseUrl),
      ...options,
    }),
  firstFrame: (video, signal) => firstFrame(video, signal),
  after: (ms, callback) => {
    const handle = window.setTimeout(callback, ms);
    return () => window.clearTimeout(handle);
  },
  every: (ms, callback) => {
    const handle = window.setInterval(callback, ms);
    return () => window.clearInterval(handle);
  },
};

/** Why the camera and microphone could not be had. */
export type MediaProblem = 'refused' | 'no-device' | 'unusable';

export function mediaProblemOf(error: unknown): MediaProblem {
  const name =
    typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return 'refused';
    case 'NotFoundError':
    case 'OverconstrainedError':
      return 'no-device';
    default:
      return 'unusable';
  }
}

export function stopTracks(stream: MediaStream | null): void {
  if (stream === null) return;
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // Stopped already.
    }
  }
}
