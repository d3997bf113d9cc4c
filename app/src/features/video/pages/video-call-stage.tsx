/*
 * Draws the call area from two inputs: the notifier's state, and the connecting time measured by
 * the page. The phase picks the icon and the main text, while the room, expiry, time and error
 * lines appear only when their value is there. The time is judged apart from the drawing, and its
 * verdict sets both the wording and the colour class.
 */
import { personOutline, videocam } from 'ionicons/icons';
import { Formatters } from '../../../core/utils/formatters';
import { VideoCallPhase, type VideoCallState } from '../providers/video-call';
import { Icon } from '../../../core/ui/icon';

/**
 * The record type demands a text for every phase, so adding a phase without one fails to compile.
 */
export const phaseTexts: Readonly<Record<VideoCallPhase, string>> = {
  idle: '准备中…',
  creating: '正在创建视频房间…',
  connecting: '正在等待医生接通…',
  connected: '通话中，请保持网络稳定',
  ended: '通话已结束',
  degraded: '已降级为图文问诊',
  failed: '视频问诊未建立',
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

/** The placeholder of the picture, and what the call's state says, centred. */
export function VideoStage({
  state,
  connectMs,
}: {
  state: VideoCallState;
  connectMs: number | null;
}) {
  const session = state.session;
  // Compared with null, so a measured time of 0 ms would still be shown.
  const verdict = connectMs === null ? null : connectVerdict(connectMs);
  return (
    // It scrolls when large text makes it taller than the screen, so a keyboard can reach it.
    <div className="video-stage" role="region" aria-label="通话状态" tabIndex={0}>
      <div className="video-stage__avatar">
        <Icon icon={state.phase === VideoCallPhase.connected ? videocam : personOutline} />
      </div>
      <p className="video-stage__phase" role="status">
        {phaseTexts[state.phase]}
      </p>
      {session !== null && (
        <p className="video-stage__room">
          {'房间 ' + session.roomId + ' · ' + session.statusLabel}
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
