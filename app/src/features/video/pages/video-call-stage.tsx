import { personOutline, videocam } from 'ionicons/icons';
import type { PeerCallEndReason, PeerCallState } from '../../../../../webrtc/peer-call';
import { Formatters } from '../../../core/utils/formatters';
import { videoSessionStatusLabels, type VideoSessionModel } from '../data/video-session-model';
import { VideoCallPhase, type VideoCallState } from '../providers/video-call';
import { Icon } from '../../../core/ui/icon';

export const phaseTexts: Readonly<Record<VideoCallPhase, string>> = {
  idle: '准备中…',
  creating: '正在创建视频房间…',
  connecting: '等待医生接入…',
  connected: '通话中，请保持网络稳定',
  ended: '通话已结束',
  degraded: '已降级为图文问诊',
  failed: '视频问诊未建立',
};

export const ASKING_MEDIA_TEXT = '正在打开摄像头和麦克风…';
export const RECONNECTING_TEXT = '网络不佳，正在重连…';

/** What the screen says once the call engine has ended, by why. */
export const endTexts: Readonly<Record<PeerCallEndReason, string>> = {
  hangup: '医生已挂断',
  'room-closed': '视频房间已关闭',
  'peer-lost': '医生已离开，通话已结束',
  failed: '视频连接失败，通话已结束',
  'local-hangup': '通话已结束',
};

/** The target a call should connect within; it only colours the measured time. */
export const CONNECT_TARGET_MS = 5000;

/**
 * One flag travels with the text, so the wording and the colour cannot disagree.
 */
export interface ConnectVerdict {
  readonly text: string;
  readonly withinTarget: boolean;
}

export function connectVerdict(connectMs: number): ConnectVerdict {
  // Strictly below the target: 4999 passes, 5000 does not.
  const withinTarget = connectMs < CONNECT_TARGET_MS;
  return {
    text:
      '建连耗时 ' +
      String(connectMs) +
      'ms' +
      (withinTarget ? '（达标 < 5s）' : '（超出 5s 目标）'),
    withinTarget,
  };
}

/** Minutes and seconds, both of two digits at least. */
export function callDuration(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const pad = (value: number) => String(value).padStart(2, '0');
  return pad(Math.floor(seconds / 60)) + ':' + pad(seconds % 60);
}

export interface StageView {
  readonly state: VideoCallState;
  readonly peer: PeerCallState | null;
  readonly askingMedia: boolean;
  /** The doctor's first frame has been painted (and the call has not ended since). */
  readonly seen: boolean;
}

/** "通话中" only while media flows; the record's phase says the rest. */
export function stageText({ state, peer, askingMedia, seen }: StageView): string {
  if (state.phase === VideoCallPhase.failed || state.phase === VideoCallPhase.degraded) {
    return phaseTexts[state.phase];
  }
  if (peer?.phase === 'ended') return endTexts[peer.endReason ?? 'failed'];
  if (state.phase === VideoCallPhase.ended) return phaseTexts.ended;
  if (askingMedia) return ASKING_MEDIA_TEXT;
  if (state.phase === VideoCallPhase.idle || state.phase === VideoCallPhase.creating) {
    return phaseTexts[state.phase];
  }
  if (!seen) return phaseTexts.connecting;
  return peer?.phase === 'live' ? phaseTexts.connected : RECONNECTING_TEXT;
}

/**
 * The room as the record last read says, with two corrections the call knows better: a joined
 * room reads connected on the record before any picture has come, so it reads as waiting until
 * media flows; and after the doctor's hang-up, the doctor's leaving or the room's closing the
 * backend ended the room while the record read before still says open.
 */
export function roomLabel(session: VideoSessionModel, peer: PeerCallState | null): string {
  const endedElsewhere =
    peer?.phase === 'ended' && peer.endReason !== 'failed' && peer.endReason !== 'local-hangup';
  const recordOpen = session.status === 'WAITING' || session.status === 'CONNECTED';
  if (endedElsewhere && recordOpen) return videoSessionStatusLabels.ENDED;
  if (session.status === 'CONNECTED' && peer !== null && peer.phase !== 'live') {
    return peer.phase === 'ended' ? session.statusLabel : videoSessionStatusLabels.WAITING;
  }
  return session.statusLabel;
}

export interface VideoStageProps extends StageView {
  readonly connectMs: number | null;
  /** The call's length so far, once the doctor's picture came. */
  readonly duration: string | null;
}

/** What the call's state says, over the doctor's picture. */
export function VideoStage(props: VideoStageProps) {
  const { state, peer, connectMs, duration, seen } = props;
  const session = state.session;
  const verdict = connectMs === null ? null : connectVerdict(connectMs);
  const live = peer?.phase === 'live';
  const badges: string[] = [];
  if (peer !== null && peer.phase !== 'ended') {
    if (peer.poorNetwork) badges.push('网络不佳');
    if (!peer.remoteMedia.audio) badges.push('医生已静音');
    if (!peer.remoteMedia.video) badges.push('医生已关闭摄像头');
  }
  return (
    // It scrolls when large text makes it taller than the screen, so a keyboard can reach it.
    <div
      className={'video-stage' + (seen ? ' video-stage--over-picture' : '')}
      role="region"
      aria-label="通话状态"
      tabIndex={0}
    >
      {!seen && (
        <div className="video-stage__avatar">
          <Icon icon={live ? videocam : personOutline} />
        </div>
      )}
      <p className="video-stage__phase" role="status">
        {stageText(props)}
      </p>
      {duration !== null && <p className="video-stage__duration">{duration}</p>}
      {badges.length > 0 && (
        <p className="video-stage__badges">
          {badges.map((badge) => (
            <span
              key={badge}
              className={
                'video-stage__badge' + (badge === '网络不佳' ? ' video-stage__badge--warn' : '')
              }
            >
              {badge}
            </span>
          ))}
        </p>
      )}
      {session !== null && (
        <p className="video-stage__room">
          {'房间 ' + session.roomId + ' · ' + roomLabel(session, peer)}
        </p>
      )}
      {verdict !== null && (
        <p
          className={
            'video-stage__connect ' +
            (verdict.withinTarget ? 'video-stage__connect--ok' : 'video-stage__connect--slow')
          }
        >
          {verdict.text}
        </p>
      )}
      {session?.expireAt != null && (
        <p className="video-stage__expiry">
          {'房间有效期至 ' + Formatters.dateTime(session.expireAt)}
        </p>
      )}
      {state.error !== null && <p className="video-stage__error">{state.error}</p>}
    </div>
  );
}
