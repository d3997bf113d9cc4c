import { errorText } from '../../../core/network/api-error';
import type { CallEngine, CallServices, CallState } from './call-engine';

export const NO_MEDIA_TEXT = '未获得摄像头或麦克风权限，请在浏览器的网站设置中允许后重试';
export const MEDIA_BUSY_TEXT = '摄像头或麦克风正被其他程序使用，请关闭后重试';

export type CallStep =
  /** Asking the browser for the camera and the microphone. */
  | { kind: 'media' }
  | { kind: 'no-media'; text: string }
  /** Asking the backend for a pass onto the room's call. */
  | { kind: 'joining' }
  | { kind: 'refused'; text: string }
  | { kind: 'call'; state: CallState };

export interface DoctorCallView {
  step: CallStep;
  localStream: MediaStream | null;
  microphone: boolean;
  camera: boolean;
  /** Video inputs the browser lists; switching is offered from two. */
  cameras: number;
  switching: boolean;
  /** When media first flowed, for the call's duration. */
  liveSince: number | null;
}

export interface DoctorCallOptions {
  services: CallServices;
  /** A fresh pass for every (re)connect of the call. */
  ticket: () => Promise<string>;
}

function mediaFailureText(error: unknown): string {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  return name === 'NotReadableError' || name === 'AbortError' ? MEDIA_BUSY_TEXT : NO_MEDIA_TEXT;
}

const stopTracks = (stream: MediaStream | null) => {
  for (const track of stream?.getTracks() ?? []) track.stop();
};

/**
 * One attempt of the doctor onto a member's call, from asking for the camera to the end: it owns
 * the local tracks and stops every one of them when the call ends or the panel goes.
 */
export class DoctorCall {
  private view: DoctorCallView = {
    step: { kind: 'media' },
    localStream: null,
    microphone: true,
    camera: true,
    cameras: 0,
    switching: false,
    liveSince: null,
  };
  private engine: CallEngine | null = null;
  private unsubscribe: (() => void) | null = null;
  private disposed = false;
  private readonly listeners = new Set<() => void>();
  /** Bumped on every start, so a late answer of an abandoned attempt is dropped. */
  private attempt = 0;

  constructor(private readonly options: DoctorCallOptions) {}

  get current(): DoctorCallView {
    return this.view;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Asks for the camera and microphone, then a pass, then starts the call; again after dispose. */
  start(): void {
    this.disposed = false;
    this.release();
    const attempt = ++this.attempt;
    this.update({ step: { kind: 'media' }, liveSince: null, switching: false });
    void this.run(attempt);
  }

  private async run(attempt: number): Promise<void> {
    const { services } = this.options;
    let stream: MediaStream;
    try {
      stream = await services.getUserMedia({ audio: true, video: true });
    } catch (error) {
      if (attempt === this.attempt) {
        this.update({ step: { kind: 'no-media', text: mediaFailureText(error) } });
      }
      return;
    }
    if (attempt !== this.attempt || this.disposed) {
      stopTracks(stream);
      return;
    }
    for (const track of stream.getAudioTracks()) track.enabled = this.view.microphone;
    for (const track of stream.getVideoTracks()) track.enabled = this.view.camera;
    this.update({ localStream: stream, step: { kind: 'joining' } });
    void this.countCameras(attempt);

    let first: string | null;
    try {
      first = await this.options.ticket();
    } catch (error) {
      if (attempt === this.attempt) this.fail(`接入失败：${errorText(error)}`);
      return;
    }
    if (attempt !== this.attempt || this.disposed) return;

    // The pass just fetched serves the first connect; a reconnect asks for a new one.
    const ticket = () => {
      const ready = first;
      first = null;
      return ready === null ? this.options.ticket() : Promise.resolve(ready);
    };
    let engine: CallEngine;
    try {
      engine = services.createCall({ role: 'doctor', ticket, localStream: stream });
      this.engine = engine;
      this.unsubscribe = engine.subscribe((state) => this.onCallState(state));
      // The engine reads the tracks' switches as they are now (a retry keeps the choice).
      engine.start();
    } catch {
      this.fail('当前浏览器无法进行视频通话，请使用新版 Chrome 或 Edge');
      return;
    }
    this.onCallState(engine.state);
  }

  private async countCameras(attempt: number): Promise<void> {
    try {
      const devices = await this.options.services.enumerateDevices();
      if (attempt !== this.attempt) return;
      this.update({ cameras: devices.filter((device) => device.kind === 'videoinput').length });
    } catch {
      // Without the list the desk simply offers no switch.
    }
  }

  private onCallState(state: CallState): void {
    if (this.disposed) return;
    const liveSince =
      this.view.liveSince ?? (state.phase === 'live' ? this.options.services.now() : null);
    this.update({ step: { kind: 'call', state }, liveSince });
    if (state.phase === 'ended') this.release();
  }

  private fail(text: string): void {
    this.release();
    this.update({ step: { kind: 'refused', text } });
  }

  setMicrophone(on: boolean): void {
    for (const track of this.view.localStream?.getAudioTracks() ?? []) track.enabled = on;
    this.engine?.setMicrophone(on);
    this.update({ microphone: on });
  }

  setCamera(on: boolean): void {
    for (const track of this.view.localStream?.getVideoTracks() ?? []) track.enabled = on;
    this.engine?.setCamera(on);
    this.update({ camera: on });
  }

  /** Moves to the next camera the browser lists; false when that did not work. */
  async switchCamera(): Promise<boolean> {
    const stream = this.view.localStream;
    const engine = this.engine;
    const current = stream?.getVideoTracks()[0];
    if (!stream || !engine || !current || this.view.switching) return false;
    const attempt = this.attempt;
    this.update({ switching: true });
    let next: MediaStreamTrack | undefined;
    try {
      const cameras = (await this.options.services.enumerateDevices()).filter(
        (device) => device.kind === 'videoinput',
      );
      const at = cameras.findIndex((camera) => camera.deviceId === current.getSettings().deviceId);
      const target = cameras[(at + 1) % cameras.length];
      if (!target || cameras.length < 2) throw new Error('no other camera');
      const fresh = await this.options.services.getUserMedia({
        video: { deviceId: { exact: target.deviceId } },
      });
      next = fresh.getVideoTracks()[0];
      for (const extra of fresh.getTracks()) if (extra !== next) extra.stop();
      if (!next) throw new Error('no video track');
      if (attempt !== this.attempt || this.disposed || this.engine !== engine) {
        next.stop();
        return false;
      }
      next.enabled = this.view.camera;
      await engine.replaceVideoTrack(next);
    } catch {
      next?.stop();
      if (attempt === this.attempt) this.update({ switching: false });
      return false;
    }
    if (attempt !== this.attempt || this.disposed) {
      next.stop();
      return false;
    }
    stream.removeTrack(current);
    stream.addTrack(next);
    current.stop();
    this.update({ switching: false });
    return true;
  }

  /** Ends the call for both and the room. */
  hangUp(): void {
    const engine = this.engine;
    this.detach();
    if (engine && engine.state.phase !== 'ended') engine.hangUp();
    this.release();
  }

  /** The panel goes: a call still on is left (the member's side notices), the tracks stop. */
  dispose(): void {
    this.disposed = true;
    this.attempt += 1;
    this.release();
  }

  private detach(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /** Leaves the call (if still on) and stops the local tracks. */
  private release(): void {
    const engine = this.engine;
    this.engine = null;
    this.detach();
    if (engine && engine.state.phase !== 'ended') engine.close();
    stopTracks(this.view.localStream);
    if (this.view.localStream) this.update({ localStream: null });
  }

  private update(change: Partial<DoctorCallView>): void {
    this.view = { ...this.view, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}
