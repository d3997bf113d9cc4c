/*
 * Shows a video consultation and ties three sources of state together: the provider's session
 * state for the room, useMemberCall for media and engine, and the page's own times and flags. The
 * first effect starts the call; the engine's remote stream is attached to the video element, and
 * its first painted frame sets the connect time and starts the duration counter. Refs guard what
 * must happen once or must be read by callbacks that outlive a render. The buttons at the bottom
 * end the room, turn it into text or just leave, depending on how the call ended.
 */
import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import {
  call as callIcon,
  cameraReverse,
  chatbubbleOutline,
  mic,
  micOff,
  videocam,
  videocamOff,
  volumeHigh,
  volumeMute,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { BackButton } from '../../../core/navigation/back-button';
import { HOME_LOCATION } from '../../../core/navigation/session-redirect';
import { useNavigation } from '../../../core/navigation/use-navigation';
import { useContainer, useWatch } from '../../../core/state/react';
import { useMounted, useToast } from '../../../core/ui';
import { Icon } from '../../../core/ui/icon';
import { videoCallProvider, videoSessionRepositoryProvider } from '../providers/video-call';
import { useMemberCall, type MemberCall } from './use-member-call';
import { VideoStage, callDuration } from './video-call-stage';
import {
  browserVideoCallServices,
  type MediaProblem,
  type VideoCallServices,
} from './video-call-services';
import './video-call-page.css';

export const DEGRADED_TOAST = '已转为图文问诊，可在问诊详情继续沟通';
export const PERMISSION_TITLE = '未获得摄像头或麦克风权限';
export const SLOW_NOTICE = '视频暂时无法接通，可转为图文继续问诊';
/** Without the doctor's picture by then, turning to text is offered prominently. */
export const SLOW_AFTER_MS = 15_000;

/**
 * Keyed by the MediaProblem type, so a new kind of problem does not compile until it has a help
 * text.
 */
export const permissionHelp: Readonly<Record<MediaProblem, string>> = {
  refused: '请在浏览器的网站设置中允许本站使用摄像头和麦克风，然后点击重试',
  'no-device': '未找到可用的摄像头或麦克风，请连接设备，或在浏览器的网站设置中允许使用后点击重试',
  unusable: '摄像头或麦克风暂时无法使用（可能正被其他应用占用），请关闭占用后点击重试',
};

export interface VideoCallPageProps {
  readonly inquiryId: number;
  /** Wall-clock milliseconds; tests hand in a clock of their own. */
  readonly clock?: () => number;
  /** The camera, the call engine and timers; tests hand in fakes. */
  readonly services?: VideoCallServices;
}

/**
 * A video consultation: the camera and microphone first, then the room (create and join), then
 * the call with the doctor. The connect time runs from the start to the doctor's first painted
 * frame, against the 5-second target. Leaving by the back gesture closes the call without hanging
 * up (the backend ends the room after its grace) and stops the camera.
 */
export default function VideoCallPage({
  inquiryId,
  clock = Date.now,
  services = browserVideoCallServices,
}: VideoCallPageProps) {
  const container = useContainer();
  const navigation = useNavigation();
  const toasts = useToast();
  const mounted = useMounted();
  const state = useWatch(videoCallProvider(inquiryId));
  const [connectMs, setConnectMs] = useState<number | null>(null);
  // Clock time of the doctor's first painted frame, null until then; the picture, the duration and
  // the notice depend on it.
  const [seenAt, setSeenAt] = useState<number | null>(null);
  const [slow, setSlow] = useState(false);
  const [speaker, setSpeaker] = useState(true);
  // Latest clock reading of the one-second interval, 0 before the first one.
  const [tick, setTick] = useState(0);
  // Counts the starts. Its change is what restarts the slow timer, and 0 means that nothing has
  // started yet.
  const [attempt, setAttempt] = useState(0);
  const started = useRef(false);
  const startedAt = useRef(0);
  // The same fact as seenAt, kept in a ref so that the timer and the frame callback read the
  // present value and not that of the render they came from.
  const seen = useRef(false);
  const cancelSlow = useRef<(() => void) | null>(null);
  // A ref and not state, because two quick taps can come before the next render.
  const degrading = useRef(false);
  const switching = useRef(false);
  const remoteVideo = useRef<HTMLVideoElement>(null);
  const localVideo = useRef<HTMLVideoElement>(null);

  const notifier = useCallback(
    () => container.read(videoCallProvider(inquiryId).notifier),
    [container, inquiryId],
  );

  const startRoom = useCallback(async (): Promise<number | null> => {
    const call = notifier();
    // Null stops useMemberCall before it makes an engine. That happens when start gives nothing,
    // when the page is gone, or when the state afterwards has no session or a failed phase.
    const current = await call.start();
    if (!current || !mounted()) return null;
    const after = call.state;
    if (after.session === null || after.phase === 'failed') return null;
    return after.session.id;
  }, [notifier, mounted]);

  const ticket = useCallback(
    async (sessionId: number) =>
      (await container.read(videoSessionRepositoryProvider).ticket(sessionId)).ticket,
    [container],
  );

  const member = useMemberCall({ services, startRoom, ticket });
  // begin is taken out because the member object is new at each render; depending on it would
  // rebuild beginCall each time.
  const { begin } = member;
  const peer = member.peer;
  const remoteStream = peer?.remoteStream ?? null;
  const peerEnded = peer?.phase === 'ended';
  // Either side can finish the call: the engine, or the provider when the room is ended or
  // degraded, which can happen before any engine exists.
  const over = peerEnded || state.phase === 'ended' || state.phase === 'degraded';

  const beginCall = useCallback(() => {
    // Taken before the permission prompt, so the time spent answering it counts. A retry starts
    // the measurement afresh.
    startedAt.current = clock();
    setSlow(false);
    setAttempt((count) => count + 1);
    begin();
  }, [begin, clock]);

  useEffect(() => {
    // Once per screen, even when the effect runs twice in development.
    if (started.current) return;
    started.current = true;
    beginCall();
  }, [beginCall]);

  // Counted from each start (the first one, or a retry after the permission screen).
  useEffect(() => {
    if (attempt === 0) return;
    // A retry raises attempt, and the cleanup then cancels the earlier timer, so the limit runs
    // from the latest start.
    const cancel = services.after(SLOW_AFTER_MS, () => {
      if (!seen.current) setSlow(true);
    });
    cancelSlow.current = cancel;
    return cancel;
  }, [attempt, services]);

  useEffect(() => {
    // A stream can be given to a video element only through its srcObject property, hence the ref.
    // The preview is rendered once localStream is set, so it is there when this runs.
    const video = localVideo.current;
    if (video) video.srcObject = member.localStream;
  }, [member.localStream]);

  // The doctor's picture, and the connect time at its first painted frame.
  useEffect(() => {
    const video = remoteVideo.current;
    // There is no video element while the permission screen is shown.
    if (!video) return;
    video.srcObject = remoteStream;
    // A later stream is still attached above, but the connect time is measured for the first
    // picture only.
    if (remoteStream === null || seen.current) return;
    // When the stream changes or the page closes, the cleanup aborts this wait, so a frame of the
    // old stream cannot set the time.
    const controller = new AbortController();
    services
      .firstFrame(video, controller.signal)
      .then((at) => {
        if (controller.signal.aborted || !mounted() || seen.current) return;
        seen.current = true;
        cancelSlow.current?.();
        setSeenAt(at);
        // Rounded down: a frame at 5_999.6 after a start at 1_000 gives 4999, still within the
        // target.
        setConnectMs(Math.floor(at - startedAt.current));
        // Tells the provider that the call is connected; a joined room or a live engine alone does
        // not do this.
        notifier().onConnected();
      })
      .catch(() => undefined);
    return () => controller.abort();
  }, [remoteStream, services, mounted, notifier]);

  useEffect(() => {
    // Runs from the first frame until the call is over, after which the duration stands still at
    // the last tick.
    if (seenAt === null || over) return;
    return services.every(1000, () => setTick(clock()));
  }, [seenAt, over, services, clock]);

  // Back to the screen that opened this one; a call opened by a link goes home instead.
  const close = () => {
    if (navigation.canPop()) navigation.pop();
    else navigation.go(HOME_LOCATION);
  };

  // A failure keeps the member here, where the room, still open, can be left again.
  const hangUp = async () => {
    // Comes before the backend is asked, so the engine hangs up and the camera stops at once, even
    // if ending the room then fails.
    member.hangUp();
    const failure = await notifier().hangUp();
    if (failure !== null) toasts.toast('挂断失败：' + failure);
    else if (mounted()) close();
  };

  const degrade = async () => {
    // One degrade at a time: a second tap would only ask the backend again for the same room.
    if (degrading.current) return;
    const call = notifier();
    const session = call.state.session;
    // The provider may still hold the session of an earlier call. Without media this call has no
    // room of its own, so the page closes and leaves the old one alone.
    if (session === null || member.media !== 'ready') {
      close();
      return;
    }
    degrading.current = true;
    try {
      const failure = await call.degrade(session.id);
      if (failure !== null) {
        toasts.toast('转为图文失败：' + failure);
        return;
      }
      // If the member has left in the meantime, close would pop some other screen.
      if (!mounted()) return;
      toasts.queuedToast(DEGRADED_TOAST);
      close();
    } finally {
      // Reset after a failure too, so the button can be used again.
      degrading.current = false;
    }
  };

  const switchCamera = async () => {
    // A second tap would open another camera while the first switch is still replacing the track.
    if (switching.current) return;
    switching.current = true;
    try {
      if (!(await member.switchCamera())) toasts.toast('切换摄像头失败，请稍后再试');
    } finally {
      switching.current = false;
    }
  };

  // Null while asking and once ready; otherwise the problem that brings up the permission screen.
  const problem = member.media === 'asking' || member.media === 'ready' ? null : member.media;
  // Until the first tick, seenAt itself is used, so the counter starts at zero and not below. With
  // seenAt 3_000 and a tick at 78_400 the difference is 75_400, shown as 01:15.
  const duration = seenAt === null ? null : callDuration(Math.max(tick, seenAt) - seenAt);
  // After the doctor hung up or the room closed there is nothing left to end or to degrade.
  const onlyLeave = peerEnded && peer.endReason !== 'failed' && peer.endReason !== 'local-hangup';
  // slow is not reset when the picture comes late, so seenAt has to take the notice away.
  const highlight = slow && seenAt === null && !over;

  return (
    <IonPage className="video-call-page">
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>视频问诊</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        {problem !== null ? (
          <PermissionScreen
            problem={problem}
            onRetry={beginCall}
            onDegrade={() => void degrade()}
          />
        ) : (
          <div className="video-call-page__column">
            <div className="video-call-page__screen">
              <video
                ref={remoteVideo}
                className={
                  'video-call-page__remote' +
                  (seenAt !== null && !peerEnded ? '' : ' video-call-page__remote--hidden')
                }
                autoPlay
                playsInline
                muted={!speaker}
                aria-label="医生画面"
              />
              <VideoStage
                state={state}
                peer={peer}
                askingMedia={member.media === 'asking'}
                seen={seenAt !== null && !peerEnded}
                connectMs={connectMs}
                duration={duration}
              />
              {member.localStream !== null && !peerEnded && (
                <div className="video-call-page__self">
                  <video
                    ref={localVideo}
                    className={
                      'video-call-page__self-video' +
                      (member.facing === 'user' ? ' video-call-page__self-video--mirrored' : '')
                    }
                    autoPlay
                    playsInline
                    muted
                    aria-label="我的画面"
                  />
                  {!member.camera && (
                    <span className="video-call-page__self-off">摄像头已关闭</span>
                  )}
                </div>
              )}
            </div>
            {highlight && (
              <p className="video-call-page__notice" role="status">
                {SLOW_NOTICE}
              </p>
            )}
            {member.localStream !== null && !over && (
              <Controls
                member={member}
                speaker={speaker}
                onSpeaker={() => setSpeaker(!speaker)}
                onSwitch={() => void switchCamera()}
              />
            )}
            <div className="video-call-page__footer">
              {onlyLeave ? (
                <IonButton className="video-call-page__leave" onClick={close}>
                  返回
                </IonButton>
              ) : (
                <>
                  <IonButton
                    className={
                      'video-call-page__degrade' +
                      (highlight ? ' video-call-page__degrade--highlight' : '')
                    }
                    fill={highlight ? 'solid' : 'outline'}
                    onClick={() => void degrade()}
                  >
                    <Icon slot="start" icon={chatbubbleOutline} />
                    转为图文
                  </IonButton>
                  <IonButton className="video-call-page__hang-up" onClick={() => void hangUp()}>
                    <Icon slot="start" className="video-call-page__hang-up-icon" icon={callIcon} />
                    挂断
                  </IonButton>
                </>
              )}
            </div>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * Takes the place of the whole call column. Retry goes through beginCall, which restarts the clock
 * and the slow timer as well as the ask; the other button closes the page, as there is no media.
 */
function PermissionScreen({
  problem,
  onRetry,
  onDegrade,
}: {
  problem: MediaProblem;
  onRetry: () => void;
  onDegrade: () => void;
}) {
  return (
    <div className="video-permission" role="region" aria-label={PERMISSION_TITLE}>
      <div className="video-stage__avatar">
        <Icon icon={videocamOff} />
      </div>
      <h2 className="video-permission__title">{PERMISSION_TITLE}</h2>
      <p className="video-permission__help">{permissionHelp[problem]}</p>
      <div className="video-permission__buttons">
        <IonButton className="video-permission__retry" onClick={onRetry}>
          重试
        </IonButton>
        <IonButton className="video-call-page__degrade" fill="outline" onClick={onDegrade}>
          <Icon slot="start" icon={chatbubbleOutline} />
          转为图文
        </IonButton>
      </div>
    </div>
  );
}

/**
 * Each label names what a tap will do, so a working microphone shows '静音'. The page renders this
 * only while there is a local stream and the call is not over.
 */
function Controls({
  member,
  speaker,
  onSpeaker,
  onSwitch,
}: {
  member: MemberCall;
  speaker: boolean;
  /**
   * Handled by the page, since the speaker setting mutes the remote video element and does not
   * concern the member's tracks.
   */
  onSpeaker: () => void;
  onSwitch: () => void;
}) {
  return (
    <div className="video-call-page__controls" role="group" aria-label="通话控制">
      <ControlButton
        icon={member.microphone ? mic : micOff}
        label={member.microphone ? '静音' : '取消静音'}
        off={!member.microphone}
        onClick={() => member.setMicrophone(!member.microphone)}
      />
      <ControlButton
        icon={member.camera ? videocam : videocamOff}
        label={member.camera ? '关闭摄像头' : '开启摄像头'}
        off={!member.camera}
        onClick={() => member.setCamera(!member.camera)}
      />
      {member.canSwitchCamera && (
        <ControlButton icon={cameraReverse} label="切换摄像头" off={false} onClick={onSwitch} />
      )}
      <ControlButton
        icon={speaker ? volumeHigh : volumeMute}
        label="扬声器"
        off={!speaker}
        pressed={speaker}
        onClick={onSpeaker}
      />
    </div>
  );
}

/**
 * A real button element with an icon and a visible label, so the label is also its accessible
 * name.
 */
function ControlButton({
  icon,
  label,
  off,
  pressed,
  onClick,
}: {
  icon: string;
  label: string;
  /**
   * Changes the look only; the button can still be tapped to turn the thing on again.
   */
  off: boolean;
  /**
   * Left out by buttons whose label changes with the state, and aria-pressed is then not rendered.
   * The speaker keeps one label and needs it.
   */
  pressed?: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className={'video-call-page__control' + (off ? ' video-call-page__control--off' : '')}
      aria-pressed={pressed}
      onClick={onClick}
    >
      <Icon icon={icon} />
      <span>{label}</span>
    </button>
  );
}

/**
 * The same component under its name, beside the default export.
 */
export { VideoCallPage };
