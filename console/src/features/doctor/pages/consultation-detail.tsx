/*
 * Shows one consultation and lets the doctor move it on. The detail is fetched by id, and its
 * status decides which buttons appear and whether the conversation below is open. Accepting runs
 * directly, while the other steps open a dialog that collects the input. After a step the queue,
 * this card and the messages are invalidated, so the new status comes back through the same query
 * and the buttons change with it; no status is set locally.
 */
import { ReloadOutlined } from '@ant-design/icons';
import { useMutation, useQuery } from '@tanstack/react-query';
import { Alert, App, Button, Card, Descriptions, Empty, Space, Spin, Tag } from 'antd';
import { useState } from 'react';
import { errorText } from '../../../core/network/api-error';
import { queryKeys } from '../../../core/query/query-keys';
import { useApi } from '../../../core/services';
import { conversationOpen, statusLabel, type Consultation } from '../data/consultation-model';
import {
  acceptConsultation,
  diagnose,
  fetchConsultation,
  requestSupplement,
} from '../data/consultations-repository';
import { useConsultationChanged } from './consultation-changes';
import { TypeTag } from './consultation-queue';
import { Conversation, MESSAGE_MAX_LENGTH } from './conversation';
import { MemberReports } from './member-reports';
import { PrescribeDialog } from './prescribe-dialog';
import { TextActionDialog } from './text-action-dialog';
import { VideoAction, VideoRoomState } from '../video/video-actions';
import { timeText } from './waiting-time';

const DIAGNOSIS_MAX_LENGTH = 1000;

/**
 * One value instead of a flag for each dialog, so two of them cannot be open together; null means
 * none.
 */
type Dialog = 'supplement' | 'diagnose' | 'prescribe' | null;

/**
 * Null, '' and blanks alone become the placeholder. Other text is returned as it is, without
 * trimming.
 */
function filled(value: string | null) {
  return value === null || value.trim() === '' ? '未填写' : value;
}

function Actions({ consultation }: { consultation: Consultation }) {
  const api = useApi();
  const { message } = App.useApp();
  const changed = useConsultationChanged();
  // The parent keys this component by the consultation's id. Selecting another one therefore
  // resets this state, and a dialog left open cannot act on the wrong consultation.
  const [dialog, setDialog] = useState<Dialog>(null);
  const { id, status } = consultation;
  const accept = useMutation({
    mutationFn: () => acceptConsultation(api, id),
    onSuccess: () => {
      void message.success('已接诊');
    },
    // Runs after success and failure alike. Returning the promise keeps the mutation pending until
    // the refresh is over, so the button goes on loading and does not offer a second accept
    // against an old status.
    onSettled: () => changed(id),
  });

  // Builds a handler and does nothing yet: done('已提交诊断') returns the function the dialog calls
  // later, which closes it and reports the text.
  const done = (text: string) => () => {
    setDialog(null);
    void message.success(text);
  };
  // Filled by status in the order the buttons appear. A status without a step here leaves it
  // empty, and then no row is drawn.
  const buttons = [];
  if (status === 'PENDING_ACCEPT') {
    buttons.push(
      <Button
        key="accept"
        type="primary"
        loading={accept.isPending}
        onClick={() => accept.mutate()}
      >
        接诊
      </Button>,
    );
  }
  // Tested before the general IN_CONSULT steps, so that the video action leads the row. A text
  // consultation in the same status gets just the other two buttons.
  if (status === 'IN_CONSULT' && consultation.type === 'VIDEO') {
    buttons.push(<VideoAction key="video" consultation={consultation} />);
  }
  if (status === 'IN_CONSULT') {
    buttons.push(
      <Button key="supplement" onClick={() => setDialog('supplement')}>
        请求补充资料
      </Button>,
      <Button key="diagnose" type="primary" onClick={() => setDialog('diagnose')}>
        诊断
      </Button>,
    );
  }
  // Checking the prescription's id as well keeps a second prescription from being offered while
  // the status still reads DIAGNOSED.
  if (status === 'DIAGNOSED' && consultation.prescriptionId === null) {
    buttons.push(
      <Button key="prescribe" type="primary" onClick={() => setDialog('prescribe')}>
        开处方
      </Button>,
    );
  }

  return (
    <>
      {accept.isError ? (
        <Alert
          className="form-alert"
          type="error"
          showIcon
          title={`接诊失败：${errorText(accept.error)}`}
        />
      ) : null}
      {buttons.length > 0 ? <Space wrap>{buttons}</Space> : null}
      {/* One dialog at a time: two modals would share their title's generated id in tests. */}
      {dialog === 'supplement' ? (
        <TextActionDialog
          open
          title="请求补充资料"
          label="需要患者补充的资料"
          okText="发送请求"
          required="请填写需要补充的资料"
          maxLength={MESSAGE_MAX_LENGTH}
          send={async (text) => {
            // There is no catch, so a refusal still reaches the dialog once the refresh has been
            // waited for. Swallowing it here would make the promise resolve and the request look
            // sent.
            try {
              await requestSupplement(api, id, text);
            } finally {
              // A refusal often means the status moved on meanwhile: show the one it has.
              await changed(id);
            }
          }}
          onClose={() => setDialog(null)}
          onDone={done('已请求补充资料')}
        />
      ) : null}
      {dialog === 'diagnose' ? (
        <TextActionDialog
          open
          title="诊断"
          label="诊断"
          okText="提交诊断"
          required="请填写诊断"
          maxLength={DIAGNOSIS_MAX_LENGTH}
          send={async (text) => {
            // As with the supplement request, the promise settles after the refresh. By the time
            // the dialog learns the result, the buttons behind it can already follow the new
            // status.
            try {
              await diagnose(api, id, text);
            } finally {
              // A refusal often means the status moved on meanwhile: show the one it has.
              await changed(id);
            }
          }}
          onClose={() => setDialog(null)}
          onDone={done('已提交诊断')}
        />
      ) : null}
      {dialog === 'prescribe' ? (
        <PrescribeDialog
          open
          consultation={consultation}
          onClose={() => setDialog(null)}
          onDone={done('处方已提交，等待药师审核')}
        />
      ) : null}
    </>
  );
}

/** One consultation: what the member wrote, the steps its status allows, the conversation. */
export function ConsultationDetail({ id }: { id: number }) {
  const api = useApi();
  const detail = useQuery({
    queryKey: queryKeys.consultations.one(id),
    // The signal lets the query library cancel the request when the doctor moves on to another
    // consultation before it has answered.
    queryFn: ({ signal }) => fetchConsultation(api, id, signal),
  });

  // True just while there is no data at all, so a refresh after a step leaves the detail on screen
  // instead of flashing the spinner.
  if (detail.isPending) {
    return (
      <Card className="doctor-detail">
        <div className="chat-state">
          <Spin description="加载中…" />
        </div>
      </Card>
    );
  }
  // A failed refetch ends here too, even with older data in the cache: the alert then takes the
  // place of the whole detail, conversation included.
  if (detail.isError) {
    return (
      <Card className="doctor-detail">
        <Alert
          type="error"
          showIcon
          title="问诊单加载失败"
          description={errorText(detail.error)}
          action={
            <Button
              icon={<ReloadOutlined />}
              loading={detail.isFetching}
              onClick={() => void detail.refetch()}
            >
              重新加载
            </Button>
          }
        />
      </Card>
    );
  }

  // Both early returns have ruled out the other states, so the data is known to be present from
  // here on.
  const consultation = detail.data;
  // The video and diagnosis rows are spread in by condition and leave no gap when absent. The
  // complaint and the histories keep their rows at all times, so that the doctor sees when an
  // allergy history was not filled in.
  return (
    <div className="doctor-detail">
      <Card
        size="small"
        title={
          <Space>
            <span>{`问诊单 ${consultation.inquiryNo}`}</span>
            <Tag color="processing">{statusLabel(consultation.status)}</Tag>
            <TypeTag type={consultation.type} />
          </Space>
        }
      >
        <Descriptions
          size="small"
          column={2}
          items={[
            { key: 'member', label: '会员', children: `会员 ${consultation.memberId}` },
            { key: 'created', label: '创建时间', children: timeText(consultation.createdAt) },
            ...(consultation.type === 'VIDEO'
              ? [
                  {
                    key: 'video',
                    label: '视频房间',
                    span: 2,
                    children: <VideoRoomState consultation={consultation} />,
                  },
                ]
              : []),
            {
              key: 'complaint',
              label: '主诉',
              span: 2,
              children: filled(consultation.chiefComplaint),
            },
            {
              key: 'present',
              label: '现病史',
              span: 2,
              children: filled(consultation.presentIllness),
            },
            { key: 'past', label: '既往史', span: 2, children: filled(consultation.pastHistory) },
            {
              key: 'allergy',
              label: '过敏史',
              span: 2,
              children: filled(consultation.allergyHistory),
            },
            {
              key: 'reports',
              label: '会员报告',
              span: 2,
              children: <MemberReports inquiryId={consultation.id} />,
            },
            ...(consultation.diagnosis
              ? [{ key: 'diagnosis', label: '诊断', span: 2, children: consultation.diagnosis }]
              : []),
          ]}
        />
        <Actions key={consultation.id} consultation={consultation} />
      </Card>
      <Conversation id={consultation.id} open={conversationOpen(consultation.status)} />
    </div>
  );
}

/**
 * Carries the same card class as the detail, so that it is laid out in the same way.
 */
export function NoConsultation() {
  return (
    <Card className="doctor-detail">
      <Empty image={Empty.PRESENTED_IMAGE_SIMPLE} description="请从左侧队列选择一个问诊" />
    </Card>
  );
}
