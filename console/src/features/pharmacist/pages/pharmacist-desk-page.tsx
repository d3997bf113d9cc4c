/*
 * Shows the pharmacist's queue on the left and the chosen prescription on the right, where it can
 * be approved or rejected. The page holds the filter, page number and selected id; the first two
 * form the list's query key, so changing either loads another page. The selected id mounts a
 * review card that fetches its own detail and runs one mutation for both decisions. A successful
 * review invalidates list and detail, and the refetched detail then removes the buttons. The
 * reject dialog only collects a reason and leaves sending it to the card.
 */
import { keepPreviousData, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import {
  Alert,
  App,
  Button,
  Card,
  Col,
  Descriptions,
  Empty,
  Form,
  Input,
  Modal,
  Row,
  Spin,
  Table,
  Tag,
  Tooltip,
} from 'antd';
import type { ColumnsType } from 'antd/es/table';
import { useState } from 'react';
import { errorText } from '../../../core/network/api-error';
import { queryKeys } from '../../../core/query/query-keys';
import { useApi } from '../../../core/services';
import { LoadFailure } from '../../../core/ui/load-failure';
import { localTimeText, shortTime } from '../../../core/ui/local-time';
import { PageHeader } from '../../../core/ui/page-header';
import {
  formatYuan,
  statusLabel,
  totalYuan,
  type PrescriptionLine,
  type ReviewDecision,
  type StaffPrescription,
} from '../data/prescription-model';
import {
  MAX_REJECT_REASON_LENGTH,
  PRESCRIPTION_PAGE_SIZE,
  fetchPrescription,
  listPrescriptions,
  reviewPrescription,
} from '../data/prescriptions-repository';
import { DeskList } from '../../../core/ui/desk-list';
import './pharmacist-desk.css';

/**
 * The empty value is the tab for every status; it is sent as it stands and also switches on the
 * status column below.
 */
const STATUS_FILTERS = [
  { value: 'PENDING_REVIEW', label: '待审核' },
  { value: 'REVIEW_PASSED', label: '审核通过' },
  { value: 'REVIEW_REJECTED', label: '已驳回' },
  { value: 'EXPIRED', label: '已失效' },
  { value: '', label: '全部' },
];

const STATUS_COLOURS: Readonly<Record<string, string>> = {
  PENDING_REVIEW: 'processing',
  REVIEW_PASSED: 'success',
  REVIEW_REJECTED: 'error',
  EXPIRED: 'default',
};

/**
 * An unknown status gets the default colour and its raw code as text, so it still renders.
 */
function StatusTag({ status }: { status: string }) {
  return <Tag color={STATUS_COLOURS[status] ?? 'default'}>{statusLabel(status)}</Tag>;
}

const lineColumns: ColumnsType<PrescriptionLine> = [
  { title: '药品', dataIndex: 'drugName', key: 'drugName' },
  { title: '规格', dataIndex: 'spec', key: 'spec' },
  { title: '数量', dataIndex: 'quantity', key: 'quantity' },
  { title: '每次用量', key: 'dosage', render: (_v, line) => line.dosage ?? '—' },
  { title: '用法', key: 'usageText', render: (_v, line) => line.usageText ?? '—' },
  {
    title: '天数',
    key: 'days',
    // Compared with null rather than tested for truth, so 0 would show as "0 天" and not as a dash.
    render: (_v, line) => (line.days === null ? '—' : `${line.days} 天`),
  },
  { title: '单价', key: 'unitPrice', render: (_v, line) => formatYuan(line.unitPrice) },
  { title: '金额', key: 'amount', render: (_v, line) => formatYuan(line.amount) },
];

/**
 * Confirming submits the form, and `onReject` runs only once the rules pass. The whitespace rule
 * turns away a reason of blanks, so the trimmed text handed on is never empty. The dialog does not
 * close itself: the card lowers `open` after success or on cancel, which keeps the typed reason in
 * place when the backend refuses.
 */
function RejectDialog({
  prescription,
  open,
  pending,
  error,
  onCancel,
  onReject,
}: {
  prescription: StaffPrescription;
  open: boolean;
  pending: boolean;
  error: unknown;
  onCancel: () => void;
  onReject: (reason: string) => void;
}) {
  // `forceRender` below mounts the form while the dialog is still closed, so this instance is
  // connected before anything uses it.
  const [form] = Form.useForm<{ reason: string }>();
  return (
    <Modal
      title={`驳回处方 ${prescription.prescriptionNo}`}
      open={open}
      okText="驳回"
      okButtonProps={{ danger: true }}
      cancelText="取消"
      confirmLoading={pending}
      onOk={() => form.submit()}
      onCancel={() => {
        // Cancel is ignored while the rejection is in flight, so its outcome is still shown in the
        // dialog where it was sent.
        if (!pending) onCancel();
      }}
      forceRender
    >
      {error ? (
        <Alert className="form-alert" type="error" showIcon title={errorText(error)} />
      ) : null}
      <Form<{ reason: string }>
        form={form}
        layout="vertical"
        requiredMark={false}
        disabled={pending}
        onFinish={(values) => onReject(values.reason.trim())}
      >
        <Form.Item
          label="驳回原因"
          name="reason"
          rules={[
            { required: true, whitespace: true, message: '请填写驳回原因' },
            {
              max: MAX_REJECT_REASON_LENGTH,
              message: `驳回原因最多 ${MAX_REJECT_REASON_LENGTH} 个字`,
            },
          ]}
        >
          <Input.TextArea rows={4} showCount maxLength={MAX_REJECT_REASON_LENGTH} />
        </Form.Item>
      </Form>
    </Modal>
  );
}

/**
 * Expects to be mounted anew for each prescription: the dialog flag and the last mutation's error
 * live here and would otherwise carry over to the next id.
 */
function PrescriptionReview({ id }: { id: number }) {
  const api = useApi();
  const queryClient = useQueryClient();
  const { message } = App.useApp();
  const [rejecting, setRejecting] = useState(false);
  const detail = useQuery({
    queryKey: queryKeys.prescriptions.detail(id),
    // The query's signal is passed on so that the request can be aborted when the card is left
    // before it answers.
    queryFn: ({ signal }) => fetchPrescription(api, id, signal),
  });
  // Approval and rejection share this mutation, so one `isPending` blocks both buttons and two
  // decisions cannot be sent side by side from this card. Its `variables` tell which one is
  // running, so the approve button spins only for an approval.
  const review = useMutation({
    mutationFn: (decision: ReviewDecision) => reviewPrescription(api, id, decision),
    // The message follows the status the backend returned, not the decision that was sent; a
    // status other than REVIEW_PASSED is worded as a rejection.
    onSuccess: async (reviewed) => {
      setRejecting(false);
      void message.success(
        reviewed.status === 'REVIEW_PASSED'
          ? `处方 ${reviewed.prescriptionNo} 已审核通过`
          : `处方 ${reviewed.prescriptionNo} 已驳回`,
      );
      // Awaiting the refetches keeps the mutation pending until they settle. The buttons therefore
      // stay disabled until the detail brings the new status, rather than becoming clickable for a
      // moment on the old one.
      await Promise.all([
        queryClient.invalidateQueries({ queryKey: queryKeys.prescriptions.pages }),
        queryClient.invalidateQueries({ queryKey: queryKeys.prescriptions.detail(id) }),
      ]);
    },
  });

  if (detail.isPending) {
    return (
      <Card title="处方详情">
        <Spin description="正在加载…">
          <div className="rx-loading" />
        </Spin>
      </Card>
    );
  }
  // Also reached when a later refetch fails, in which case the failure and its retry button
  // replace the details shown before.
  if (detail.isError) {
    return (
      <Card title="处方详情">
        <LoadFailure
          title="处方详情加载失败"
          error={detail.error}
          retrying={detail.isFetching}
          onRetry={() => void detail.refetch()}
        />
      </Card>
    );
  }

  // Past the two guards above the data is present, which the types rely on too.
  const { prescription, items, allergyHistory } = detail.data;
  // Gates the buttons, the error notice and the dialog together, so a prescription that has left
  // this status offers no review.
  const pending = prescription.status === 'PENDING_REVIEW';
  return (
    <Card
      title={`处方 ${prescription.prescriptionNo}`}
      extra={<StatusTag status={prescription.status} />}
    >
      {allergyHistory ? (
        <Alert
          className="rx-allergy"
          type="warning"
          showIcon
          title={`过敏史：${allergyHistory}`}
          description="请核对处方药品与过敏史。"
        />
      ) : (
        <Alert className="rx-allergy" type="info" showIcon title="过敏史：患者未填写" />
      )}
      <Descriptions size="small" column={2}>
        <Descriptions.Item label="诊断">{prescription.diagnosis ?? '—'}</Descriptions.Item>
        <Descriptions.Item label="开方医生">{prescription.doctorName}</Descriptions.Item>
        <Descriptions.Item label="开具时间">
          {localTimeText(prescription.issuedAt)}
        </Descriptions.Item>
        <Descriptions.Item label="有效期至">
          {localTimeText(prescription.validUntil)}
        </Descriptions.Item>
        {prescription.reviewedAt ? (
          <Descriptions.Item label="审核时间">
            {localTimeText(prescription.reviewedAt)}
          </Descriptions.Item>
        ) : null}
        {prescription.rejectReason ? (
          <Descriptions.Item label="驳回原因">{prescription.rejectReason}</Descriptions.Item>
        ) : null}
      </Descriptions>
      <Table<PrescriptionLine>
        rowKey="id"
        size="small"
        columns={lineColumns}
        dataSource={items}
        pagination={false}
        locale={{
          emptyText: <Empty image={Empty.PRESENTED_IMAGE_SIMPLE} description="暂无数据" />,
        }}
      />
      <div className="rx-total">{`合计 ${formatYuan(totalYuan(items))}`}</div>
      {pending ? (
        <>
          {review.isError && !rejecting ? (
            <Alert
              className="form-alert"
              type="error"
              showIcon
              title={`审核失败：${errorText(review.error)}`}
            />
          ) : null}
          <div className="rx-actions">
            <Button
              danger
              disabled={review.isPending}
              onClick={() => {
                // Clears the error of an earlier attempt first, so the dialog does not open
                // showing a failed approval. From then on an error appears in the dialog while it
                // is open, and in the card once it is closed.
                review.reset();
                setRejecting(true);
              }}
            >
              驳回
            </Button>
            <Button
              type="primary"
              loading={review.isPending && review.variables.passed}
              disabled={review.isPending}
              onClick={() => review.mutate({ passed: true })}
            >
              审核通过
            </Button>
          </div>
          <RejectDialog
            prescription={prescription}
            open={rejecting}
            pending={review.isPending}
            error={rejecting ? review.error : null}
            onCancel={() => setRejecting(false)}
            onReject={(reason) => review.mutate({ passed: false, reason })}
          />
        </>
      ) : null}
    </Card>
  );
}

/**
 * Selection is kept by id, not by row, so moving to another page of the list leaves the open
 * prescription in place; changing the status filter closes it. The id is also the review card's
 * `key`, which forces a fresh card per prescription.
 */
export default function PharmacistDeskPage() {
  const api = useApi();
  const [status, setStatus] = useState('PENDING_REVIEW');
  const [pageNumber, setPageNumber] = useState(1);
  const [selected, setSelected] = useState<number | null>(null);
  // Filter, page and size are all in the key, so each combination is cached on its own.
  // `keepPreviousData` leaves the former rows on screen while the next ones load, instead of
  // blanking the table.
  const prescriptions = useQuery({
    queryKey: queryKeys.prescriptions.page(status, pageNumber, PRESCRIPTION_PAGE_SIZE),
    queryFn: ({ signal }) =>
      listPrescriptions(api, status, pageNumber, PRESCRIPTION_PAGE_SIZE, signal),
    placeholderData: keepPreviousData,
  });

  const columns: ColumnsType<StaffPrescription> = [
    {
      title: '处方号',
      key: 'prescriptionNo',
      render: (_v, rx) => (
        <Button
          type="link"
          className="desk-open-link"
          aria-label={`查看处方 ${rx.prescriptionNo}`}
          onClick={(event) => {
            // Keeps the click from bubbling to the elements around the button, since the selection
            // is already made here.
            event.stopPropagation();
            setSelected(rx.id);
          }}
        >
          {rx.prescriptionNo}
        </Button>
      ),
    },
    { title: '开方医生', dataIndex: 'doctorName', key: 'doctorName', className: 'desk-nowrap' },
    {
      title: '诊断',
      key: 'diagnosis',
      // A null or empty diagnosis shows a dash; a longer one may be cut by the cell, so the
      // tooltip carries the full text.
      render: (_v, rx) =>
        rx.diagnosis ? (
          <Tooltip title={rx.diagnosis}>
            <span className="desk-ellipsis">{rx.diagnosis}</span>
          </Tooltip>
        ) : (
          '—'
        ),
    },
    {
      title: '开具时间',
      key: 'issuedAt',
      className: 'desk-nowrap',
      render: (_v, rx) => shortTime(rx.issuedAt),
    },
    // A tab of one status says it already; only the list of every status needs the column.
    ...(status === ''
      ? [
          {
            title: '状态',
            key: 'status',
            className: 'desk-nowrap',
            render: (_v: unknown, rx: StaffPrescription) => <StatusTag status={rx.status} />,
          },
        ]
      : []),
  ];

  return (
    <>
      <PageHeader title="药师审方" />
      <Row gutter={16}>
        <Col span={11}>
          <DeskList<StaffPrescription>
            filterLabel="处方状态"
            filters={STATUS_FILTERS}
            status={status}
            onStatus={(value) => {
              // The page number goes back to 1 because the new filter may have fewer pages. React
              // batches the three updates, so a single request goes out, for example
              // `status=REVIEW_REJECTED&page=1&size=20`, and not one with the old page number.
              setStatus(value);
              setPageNumber(1);
              setSelected(null);
            }}
            list={prescriptions}
            failureTitle="处方列表加载失败"
            columns={columns}
            selectedId={selected}
            onSelect={(rx) => setSelected(rx.id)}
            pageNumber={pageNumber}
            pageSize={PRESCRIPTION_PAGE_SIZE}
            onPage={setPageNumber}
            unit="张处方"
          />
        </Col>
        <Col span={13}>
          {selected === null ? (
            <Card title="处方详情">
              <Empty image={Empty.PRESENTED_IMAGE_SIMPLE} description="请从左侧选择一张处方" />
            </Card>
          ) : (
            <PrescriptionReview key={selected} id={selected} />
          )}
        </Col>
      </Row>
    </>
  );
}
