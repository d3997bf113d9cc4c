import type {
  PeerCallEndReason,
  PeerCallPhase,
  PeerCallState,
} from '../../../../../webrtc/peer-call';

export type CallPhase = PeerCallPhase;
export type CallEnd = PeerCallEndReason;
export type CallState = PeerCallState;

export interface CallEngineOptions {
  role: 'doctor';
  /** Fetched again on every (re)connect. */
  ticket: () => Promise<string>;
  /** Owned by the desk: the engine never stops its tracks. */
  localStream: MediaStream;
}

/** The part of the shared call engine the desk drives; tests hand in a fake of it. */
export interface CallEngine {
  readonly state: CallState;
  start(): void;
  subscribe(listener: (state: CallState) => void): () => void;
  setMicrophone(on: boolean): void;
  setCamera(on: boolean): void;
  replaceVideoTrack(track: MediaStreamTrack): Promise<void>;
  hangUp(): void;
  close(): void;
}

/** What a call needs of the browser: the camera and microphone, the call engine, a clock. */
export interface CallServices {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  enumerateDevices(): Promise<MediaDeviceInfo[]>;
  createCall(options: CallEngineOptions): CallEngine;
  now(): number;
}
