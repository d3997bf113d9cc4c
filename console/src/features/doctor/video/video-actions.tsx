/*
 * Shows where a video consultation's room stands and offers the step that fits it. Both components
 * take the consultation from their caller and read the desk's current call from useDeskCall. An
 * invitation goes to the backend through a mutation, while joining is handed to desk.join, so
 * neither component holds call state of its own.
 */
import { VideoCameraOutlined } from '@ant-design/icons';
import { useMutation } from '@tanstack/react-query';
import { App, Button } from 'antd';
import { errorText } from '../../../core/network/api-error';
import { useApi } from '../../../core/services';
import type { Consultation } from '../data/consultation-model';
import { useConsultationChanged } from '../pages/consultation-changes';
import { useDeskCall } from './desk-call';
import { inviteToVideo } from './video-repository';
import { roomLabel, roomOpen } from './video-room';

/** Where a video consultation's room stands, "通话中" while this desk is on its call. */
export function VideoRoomState({ consultation }: { consultation: Consultation }) {
  const { onCallId } = useDeskCall();
  const onCall = onCallId === consultation.id;
  return (
    <span className={onCall ? 'video-room-state video-room-on-call' : 'video-room-state'}>
      {roomLabel(consultation.videoRoom, onCall)}
    </span>
  );
}

/** 发起视频 while the member has no open room, 接入 once they are in it; only during the consultation. */
export function VideoAction({ consultation }: { consultation: Consultation }) {
  const api = useApi();
  const { message } = App.useApp();
  const changed = useConsultationChanged();
  const desk = useDeskCall();
  const { id } = consultation;
  const invite = useMutation({
    mutationFn: () => inviteToVideo(api, id),
    onSuccess: () => {
      void message.success('已邀请会员进入视频问诊');
    },
    onError: (error) => {
      void message.error(`邀请失败：${errorText(error)}`);
    },
    // Runs after a refusal as well as a success, so the consultation is reported as changed either
    // way.
    onSettled: () => changed(id),
  });

  // Comes after the hooks, since React needs the same hooks on each render even when the status
  // changes.
  if (consultation.type !== 'VIDEO' || consultation.status !== 'IN_CONSULT') return null;
  // Joining is disabled during any desk call, this one included.
  if (roomOpen(consultation.videoRoom)) {
    return (
      <Button
        type="primary"
        icon={<VideoCameraOutlined />}
        disabled={desk.onCallId !== null}
        onClick={() =>
          desk.join({ id, inquiryNo: consultation.inquiryNo, memberId: consultation.memberId })
        }
      >
        接入
      </Button>
    );
  }
  return (
    <Button
      icon={<VideoCameraOutlined />}
      loading={invite.isPending}
      onClick={() => invite.mutate()}
    >
      发起视频
    </Button>
  );
}
