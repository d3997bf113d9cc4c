/*
 * Runs the member's half of a video call and reports it as React state. A start goes in a fixed
 * order: camera and microphone, room, call engine; each stage begins only if the one before it
 * gave something to use and the start is still current. The refs hold the live stream, engine and
 * subscription for callbacks and cleanup, while the state values are there for rendering. The
 * microphone and camera controls act on the tracks until an engine exists, and go through the
 * engine afterwards.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { PeerCallState } from '../../../../../webrtc/peer-call';
import { useMounted } from '../../../core/ui';
import {
  mediaProblemOf,
  stopTracks,
  type MediaProblem,
  type PeerCallHandle,
  type VideoCallServices,
} from './video-call-services';

export const USER_MEDIA: MediaStreamConstraints = {
  audio: true,
  video: { facingMode: 'user' },
};

export type Facing = 'user' | 'environment';

export interface MemberCallSetup {
  readonly services: VideoCallServices;
  /** Creates and joins the room; the session id, or null when there is none to call in. */
  readonly startRoom: () => Promise<number | null>;
  /**
   * Handed to the engine as a function, not a value, so a ticket is fetched when the engine asks
   * for one.
   */
  readonly ticket: (sessionId: number) => Promise<string>;
}

export interface MemberCall {
  /** 'asking' until the camera and microphone are there, or why they are not. */
  readonly media: 'asking' | 'ready' | MediaProblem;
  readonly localStream: MediaStream | null;
  readonly peer: PeerCallState | null;
  readonly microphone: boolean;
  readonly camera: boolean;
  readonly facing: Facing;
  /**
   * Stays false until the device list has arrived with at least two video inputs.
   */
  readonly canSwitchCamera: boolean;
  /** Asks for the camera and microphone, then opens the room and the call. */
  readonly begin: () => void;
  readonly setMicrophone: (on: boolean) => void;
  readonly setCamera: (on: boolean) => void;
  /** Resolves false when no other camera could be opened. */
  readonly switchCamera: () => Promise<boolean>;
  /** Hangs up for both; the tracks stop. */
  readonly hangUp: () => void;
  /** Stops the tracks, once the call is over. */
  readonly stopMedia: () => void;
}

/**
 * A disabled track stays open and yields silence or black frames, so enabling it again needs no
 * new permission.
 */
const enable = (tracks: MediaStreamTrack[], on: boolean) => {
  for (const track of tracks) track.enabled = on;
};

/**
 * The member's side of the call: the camera and microphone, asked for before anything else,
 * and the call engine once the room is joined. Leaving the screen closes the call without a
 * hang-up and stops the tracks.
 */
export function useMemberCall({ services, startRoom, ticket }: MemberCallSetup): MemberCall {
  const mounted = useMounted();
  const [media, setMedia] = useState<MemberCall['media']>('asking');
  const [localStream, setLocalStream] = useState<MediaStream | null>(null);
  const [peer, setPeer] = useState<PeerCallState | null>(null);
  const [microphone, setMicrophoneState] = useState(true);
  const [camera, setCameraState] = useState(true);
  const [facing, setFacing] = useState<Facing>('user');
  const [cameras, setCameras] = useState<MediaDeviceInfo[]>([]);
  const stream = useRef<MediaStream | null>(null);
  const call = useRef<PeerCallHandle | null>(null);
  const unsubscribe = useRef<(() => void) | null>(null);
  // Number of the latest begin; an older run compares its own number with it and gives up.
  const attempt = useRef(0);

  // Unsubscribes before closing, so a state emitted during close no longer reaches setPeer.
  const release = useCallback(() => {
    unsubscribe.current?.();
    unsubscribe.current = null;
    call.current?.close();
    call.current = null;
    stopTracks(stream.current);
    stream.current = null;
  }, []);

  // release keeps one identity, so this cleanup waits for the unmount.
  useEffect(() => release, [release]);

  const begin = useCallback(() => {
    const mine = ++attempt.current;
    // If begin runs twice, the first run holds 1 while the counter says 2, so its late results are
    // dropped.
    const current = () => mounted() && mine === attempt.current;
    setMedia('asking');
    void (async () => {
      let got: MediaStream;
      try {
        got = await services.getUserMedia(USER_MEDIA);
      } catch (error) {
        if (current()) setMedia(mediaProblemOf(error));
        return;
      }
      // No ref holds this stream yet, so release could not stop it; without this the camera would
      // stay on.
      if (!current()) {
        stopTracks(got);
        return;
      }
      stream.current = got;
      setLocalStream(got);
      setMedia('ready');
      setMicrophoneState(true);
      setCameraState(true);
      setFacing('user');
      // Not awaited: the room need not wait for the device list, and a failure merely leaves
      // switching unavailable.
      services
        .enumerateDevices()
        .then((devices) => {
          if (current()) setCameras(devices.filter((device) => device.kind === 'videoinput'));
        })
        .catch(() => undefined);

      const sessionId = await startRoom();
      // Creating the room can take a while; the screen may have closed or the stream been replaced
      // meanwhile.
      if (sessionId === null || !current() || stream.current !== got) return;
      const engine = services.createCall({
        role: 'member',
        ticket: () => ticket(sessionId),
        localStream: got,
      });
      call.current = engine;
      // Subscribed before start, so changes made by starting are seen.
      unsubscribe.current = engine.subscribe((state) => {
        if (!mounted()) return;
        setPeer(state);
        // The call is over for good: nothing more is filmed.
        if (state.phase === 'ended') stopTracks(got);
      });
      setPeer(engine.state);
      engine.start();
    })();
  }, [mounted, services, startRoom, ticket]);

  const setMicrophone = useCallback((on: boolean) => {
    setMicrophoneState(on);
    if (call.current) call.current.setMicrophone(on);
    else if (stream.current) enable(stream.current.getAudioTracks(), on);
  }, []);

  const setCamera = useCallback((on: boolean) => {
    setCameraState(on);
    if (call.current) call.current.setCamera(on);
    else if (stream.current) enable(stream.current.getVideoTracks(), on);
  }, []);

  // Opens the new camera first and stops the old one last, so a failure on the way leaves the old
  // picture running.
  const switchCamera = useCallback(async (): Promise<boolean> => {
    const own = stream.current;
    if (own === null) return false;
    const [old] = own.getVideoTracks();
    const currentId = old?.getSettings?.().deviceId;
    const next: Facing = facing === 'user' ? 'environment' : 'user';
    // With 'front' in use and 'front' and 'back' listed, this picks 'back'. An empty id cannot be
    // requested, so without a usable one the opposite facing mode is asked for.
    const other = cameras.find((device) => device.deviceId !== '' && device.deviceId !== currentId);
    const video: MediaTrackConstraints = other
      ? { deviceId: { exact: other.deviceId } }
      : { facingMode: { exact: next } };
    let got: MediaStream;
    try {
      got = await services.getUserMedia({ video });
    } catch {
      return false;
    }
    const [track] = got.getVideoTracks();
    if (track === undefined || !mounted() || stream.current !== own) {
      stopTracks(got);
      return false;
    }
    try {
      if (call.current) {
        await call.current.replaceVideoTrack(track);
      } else {
        // A camera the member had turned off stays off after the switch.
        track.enabled = old?.enabled ?? true;
        if (old) own.removeTrack(old);
        own.addTrack(track);
      }
    } catch {
      stopTracks(got);
      return false;
    }
    old?.stop();
    setFacing(next);
    return true;
  }, [cameras, facing, mounted, services]);

  // Leaves the refs set, so the unmount still unsubscribes and closes the engine.
  const hangUp = useCallback(() => {
    call.current?.hangUp();
    stopTracks(stream.current);
  }, []);

  const stopMedia = useCallback(() => stopTracks(stream.current), []);

  return {
    media,
    localStream,
    peer,
    microphone,
    camera,
    facing,
    canSwitchCamera: cameras.length >= 2,
    begin,
    setMicrophone,
    setCamera,
    switchCamera,
    hangUp,
    stopMedia,
  };
}
