/*
 * Shows one video call in a modal, from opening the camera to the end of the call. A DoctorCall
 * session holds the media and the call; the panel subscribes to its view and picks the status
 * line, the video stage, the controls or a problem message from the current step. Button presses
 * go back to the session, which publishes a new view. Mounting starts the session and unmounting
 * disposes of it, while the owner is told whenever the call becomes active or stops being so.
 */
import {
  AudioMutedOutlined,
  AudioOutlined,
  MutedOutlined,
  PhoneOutlined,
  SoundOutlined,
  SwapOutlined,
  VideoCameraAddOutlined,
  VideoCameraOutlined,
} from '@ant-design/icons';
import { Alert, App, Button, Modal, Space, Spin, Tag } from 'antd';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useApi } from '../../../core/services';
import type { CallEnd, CallState } from './call-engine';
import { useCallServices } from './call-services';
import { DoctorCall, type DoctorCallView } from './doctor-call';
import { fetchVideoTicket } from './video-repository';
import './video-call.css';

export interface CallTarget {
  id: number;
  inquiryNo: string;
  memberId: number;
}

/**
 * Typed as a record over CallEnd, so a newly added end reason does not compile until it has a text
 * here.
 */
const END_TEXTS: Readonly<Record<CallEnd, string>> = {
  hangup: '会员已挂断',
  'peer-lost': '会员已离开通话',
  'room-closed': '视频房间已关闭',
  failed: '网络连接中断，未能恢复',
  'local-hangup': '您已挂断',
};

/**
 * Rounds down to whole seconds and treats negative time as zero: 125000 ms is 125 s and reads
 * "02:05". Minutes do not roll over into hours, so 3725000 ms reads "62:05".
 */
function clockText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

function phaseText(state: CallState, liveFor: number | null): string {
  switch (state.phase) {
    case 'waiting-peer':
      return '等待会员…';
    case 'live':
      return `通话中 ${clockText(liveFor ?? 0)}`;
    case 'reconnecting':
      return '网络不佳，正在重连…';
    case 'ended':
      return '通话已结束';
    // Any phase not named above reads as still connecting.
    default:
      return '正在连接…';
  }
}

/** Seconds of the call, read again each second while it is on. */
function useLiveFor(since: number | null, now: () => number): number | null {
  // The counter's value is never read; raising it only forces a render. The duration comes from
  // the clock each time, so late or skipped timer ticks cannot make it drift.
  const [, tick] = useState(0);
  useEffect(() => {
    if (since === null) return;
    const timer = setInterval(() => tick((value) => value + 1), 1000);
    return () => clearInterval(timer);
  }, [since]);
  // The result is in milliseconds, which `clockText` turns into seconds. Null means no call time
  // is running.
  return since === null ? null : now() - since;
}

function Stage({ view, speaker }: { view: DoctorCallView; speaker: boolean }) {
  const remote = useRef<HTMLVideoElement>(null);
  const self = useRef<HTMLVideoElement>(null);
  const state = view.step.kind === 'call' ? view.step.state : null;
  // An ended call gives up its stream even if the last state still carries one, so the video
  // element lets go of it.
  const remoteStream = state?.phase === 'ended' ? null : (state?.remoteStream ?? null);

  // A stream can only be attached through the element's `srcObject` property, hence the ref and
  // the effect. Keying on the stream avoids reattaching it on every render, such as the one each
  // second.
  useEffect(() => {
    if (remote.current) remote.current.srcObject = remoteStream;
  }, [remoteStream]);
  useEffect(() => {
    if (remote.current) remote.current.muted = !speaker;
  }, [speaker]);
  useEffect(() => {
    const video = self.current;
    if (!video) return;
    // Never the doctor's own voice back into the room.
    video.muted = true;
    video.srcObject = view.localStream;
  }, [view.localStream]);

  // Both flags stay false until a call state exists and again once the call has ended, so no tag
  // claims something about a member who is not in a call.
  const memberMuted = state !== null && state.phase !== 'ended' && !state.remoteMedia.audio;
  const memberDark = state !== null && state.phase !== 'ended' && !state.remoteMedia.video;
  return (
    <div className="call-stage">
      <video ref={remote} className="call-remote" autoPlay playsInline aria-label="会员画面" />
      {remoteStream === null || state?.phase !== 'live' || memberDark ? (
        <div className="call-stage-idle" aria-hidden>
          <VideoCameraOutlined />
        </div>
      ) : null}
      <video
        ref={self}
        className="call-self"
        autoPlay
        playsInline
        muted
        aria-label="本人画面"
        hidden={view.localStream === null}
      />
      <div className="call-peer-media" aria-live="polite">
        {memberMuted ? <Tag color="warning">会员已静音</Tag> : null}
        {memberDark ? <Tag color="warning">会员已关闭摄像头</Tag> : null}
      </div>
    </div>
  );
}

function Controls({
  session,
  view,
  speaker,
  onSpeaker,
  onHangUp,
}: {
  session: DoctorCall;
  view: DoctorCallView;
  speaker: boolean;
  onSpeaker: (on: boolean) => void;
  onHangUp: () => void;
}) {
  const { message } = App.useApp();
  const switchCamera = async () => {
    // The session answers a failed switch with false instead of throwing, so this check is what
    // brings the failure to the doctor.
    if (!(await session.switchCamera())) void message.error('切换摄像头失败，请重试');
  };
  return (
    <Space className="call-controls" wrap>
      <Button
        icon={view.microphone ? <AudioOutlined /> : <AudioMutedOutlined />}
        onClick={() => session.setMicrophone(!view.microphone)}
      >
        {view.microphone ? '静音' : '取消静音'}
      </Button>
      <Button
        icon={view.camera ? <VideoCameraOutlined /> : <VideoCameraAddOutlined />}
        onClick={() => session.setCamera(!view.camera)}
      >
        {view.camera ? '关闭摄像头' : '开启摄像头'}
      </Button>
      {view.cameras >= 2 ? (
        <Button
          icon={<SwapOutlined />}
          loading={view.switching}
          onClick={() => void switchCamera()}
        >
          切换摄像头
        </Button>
      ) : null}
      <Button
        icon={speaker ? <SoundOutlined /> : <MutedOutlined />}
        aria-pressed={speaker}
        onClick={() => onSpeaker(!speaker)}
      >
        扬声器
      </Button>
      <Button type="primary" danger icon={<PhoneOutlined rotate={135} />} onClick={onHangUp}>
        挂断
      </Button>
    </Space>
  );
}

/**
 * The doctor on one member's call: the member large, the doctor small; the tracks are stopped
 * whenever the panel goes, however it goes.
 */
export function CallPanel({
  target,
  onActive,
  onClose,
}: {
  target: CallTarget;
  onActive: (active: boolean) => void;
  onClose: () => void;
}) {
  const api = useApi();
  const services = useCallServices();
  // The initializer runs once per mount, so the session keeps the target and api of the first
  // render. Another target needs a fresh mount, which DeskCallProvider gets by using the target id
  // as key.
  const [session] = useState(
    () =>
      new DoctorCall({
        services,
        ticket: async () => (await fetchVideoTicket(api, target.id)).ticket,
      }),
  );
  // This works because the session replaces its view object on every change and otherwise returns
  // the same one. Building a new object on each read would make React render endlessly.
  const view = useSyncExternalStore(session.subscribe, () => session.current);
  const [speaker, setSpeaker] = useState(true);
  // The cleanup covers every way of unmounting. `start` also works after `dispose`, so an effect
  // that is run, cleaned up and run again still ends with a working session.
  useEffect(() => {
    session.start();
    return () => session.dispose();
  }, [session]);

  const { step } = view;
  const state = step.kind === 'call' ? step.state : null;
  // False while media or the ticket is awaited, so the panel can still be cancelled then; true
  // from the first call state until the end, reconnecting included.
  const active = state !== null && state.phase !== 'ended';
  // The callback is a dependency, so it should keep its identity between renders; otherwise the
  // owner would be notified after each one.
  useEffect(() => onActive(active), [active, onActive]);
  // The start time is kept through a reconnect, so the duration shown afterwards includes the gap.
  // Passing null once the call is over stops the timer.
  const liveFor = useLiveFor(active ? view.liveSince : null, () => services.now());

  // The session drops its subscription before hanging up, so the panel closes without first
  // showing the ended message.
  const hangUp = () => {
    session.hangUp();
    onClose();
  };

  // At most one of the two is drawn: a `body` replaces the status line, and null lets the status
  // show.
  let status = '';
  let body = null;
  if (step.kind === 'media') {
    status = '正在打开摄像头和麦克风…';
  } else if (step.kind === 'joining') {
    status = '正在连接…';
  } else if (step.kind === 'call') {
    status = phaseText(step.state, liveFor);
    if (step.state.phase === 'ended') {
      body = (
        <div className="call-ended">
          <Alert
            type="info"
            showIcon
            title="通话已结束"
            description={END_TEXTS[step.state.endReason ?? 'failed']}
            action={
              // Lost for good on this side only: the member's room may still be open.
              step.state.endReason === 'failed' ? (
                <Button type="primary" onClick={() => session.start()}>
                  重新接入
                </Button>
              ) : null
            }
          />
        </div>
      );
    }
  } else {
    // Only the no-media and refused steps reach this branch, and both carry a text. Retrying
    // starts a whole new attempt, beginning with the camera.
    body = (
      <Alert
        className="call-problem"
        type="error"
        showIcon
        title={step.text}
        action={
          <Button type="primary" onClick={() => session.start()}>
            重试
          </Button>
        }
      />
    );
  }

  return (
    <Modal
      open
      title={`视频问诊 · 会员 ${target.memberId}（${target.inquiryNo}）`}
      width="min(960px, calc(100vw - 32px))"
      className="call-panel"
      style={{ top: 24 }}
      footer={null}
      closable={false}
      keyboard={!active}
      maskClosable={false}
      onCancel={() => {
        // An active call can only be left through the hang-up button; before or after it, Escape
        // closes the panel.
        if (!active) onClose();
      }}
    >
      {body ?? (
        <div className="call-status-line">
          <span role="status" className="call-status">
            {step.kind === 'media' || step.kind === 'joining' ? <Spin size="small" /> : null}
            {status}
          </span>
          {state?.poorNetwork && state.phase === 'live' ? <Tag color="error">网络不佳</Tag> : null}
        </div>
      )}
      {step.kind === 'media' || step.kind === 'joining' || active ? (
        <Stage view={view} speaker={speaker} />
      ) : null}
      <div className="call-footer">
        {active ? (
          <Controls
            session={session}
            view={view}
            speaker={speaker}
            onSpeaker={setSpeaker}
            onHangUp={hangUp}
          />
        ) : (
          <Button onClick={onClose}>
            {step.kind === 'media' || step.kind === 'joining' ? '取消' : '关闭'}
          </Button>
        )}
      </div>
    </Modal>
  );
}
