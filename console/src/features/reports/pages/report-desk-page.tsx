/*
 * Shows the queue of reports on the left and the chosen one on the right, where a pending report
 * can be interpreted. The page owns the status, page number and chosen report; the first two form
 * the query key, so changing either loads another list. Sending an interpretation hands the
 * backend's answer back up as the chosen report, which swaps the form for the finished text, and
 * then invalidates the list pages.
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
  Row,
  Tag,
  Typography,
} from 'antd';
import type { ColumnsType } from 'antd/es/table';
import { useState } from 'react';
import { errorText } from '../../../core/network/api-error';
import { queryKeys } from '../../../core/query/query-keys';
import { useApi } from '../../../core/services';
import { localTimeText, shortTime } from '../../../core/ui/local-time';
import { PageHeader } from '../../../core/ui/page-header';
import {
  REPORT_STATUS_LABELS,
  REPORT_TYPE_LABELS,
  type Interpretation,
  type StaffReport,
} from '../data/report-model';
import {
  DEFAULT_DISCLAIMER,
  MAX_DISCLAIMER_LENGTH,
  MAX_INTERPRETATION_LENGTH,
  REPORT_PAGE_SIZE,
  interpretReport,
  listReports,
} from '../data/reports-repository';
import { DeskList } from '../../../core/ui/desk-list';
import './report-desk.css';
import { ReportFile, reportTitle } from './report-file';

/**
 * The values go to the backend as the `status` query; the empty one asks for every status and also
 * turns on the status column.
 */
const STATUS_FILTERS = [
  { value: 'PENDING', label: '待解读' },
  { value: 'INTERPRETED', label: '已解读' },
  { value: '', label: '全部' },
];

/**
 * Only `PENDING` gets the processing colour; any other status is shown as done, and one without a
 * label appears as its raw code.
 */
function StatusTag({ status }: { status: string }) {
  return (
    <Tag color={status === 'PENDING' ? 'processing' : 'success'}>
      {REPORT_STATUS_LABELS[status] ?? status}
    </Tag>
  );
}

function InterpretForm({
  report,
  onInterpreted,
}: {
  report: StaffReport;
  onInterpreted: (report: StaffReport) => void;
}) {
  const api = useApi();
  const queryClient = useQueryClient();
  const { message } = App.useApp();
  const [form] = Form.useForm<Interpretation>();
  const interpret = useMutation({
    mutationFn: (values: Interpretation) => interpretReport(api, report.id, values),
    onSuccess: async (interpreted) => {
      void message.success(`已发送「${reportTitle(report)}」的解读`);
      // Runs before the list is reloaded, so the finished text appears at once instead of waiting
      // for the refetch.
      onInterpreted(interpreted);
      // Every cached list page is marked stale, not just the one on screen: the report leaves the
      // pending list and joins the interpreted one, which shifts the rows of both.
      await queryClient.invalidateQueries({ queryKey: queryKeys.reports.pages });
    },
  });
  // A text of spaces alone fails the `whitespace` rule, so the trimmed interpretation is not
  // empty. The disclaimer may be blank: three spaces trim to an empty string, which is falsy, and
  // the default is sent in its place. A failed send leaves the fields as they were and shows the
  // error above them.
  return (
    <Form<Interpretation>
      form={form}
      layout="vertical"
      requiredMark={false}
      disabled={interpret.isPending}
      initialValues={{ interpretation: '', disclaimer: DEFAULT_DISCLAIMER }}
      onFinish={(values) =>
        interpret.mutate({
          interpretation: values.interpretation.trim(),
          disclaimer: values.disclaimer.trim() || DEFAULT_DISCLAIMER,
        })
      }
    >
      {interpret.isError ? (
        <Alert
          className="form-alert"
          type="error"
          showIcon
          title={`发送失败：${errorText(interpret.error)}`}
        />
      ) : null}
      <Form.Item
        label="解读内容"
        name="interpretation"
        rules={[
          { required: true, whitespace: true, message: '请填写解读内容' },
          { max: MAX_INTERPRETATION_LENGTH, message: `解读最多 ${MAX_INTERPRETATION_LENGTH} 个字` },
        ]}
      >
        <Input.TextArea rows={8} showCount maxLength={MAX_INTERPRETATION_LENGTH} />
      </Form.Item>
      <Form.Item
        label="免责声明"
        name="disclaimer"
        rules={[
          { max: MAX_DISCLAIMER_LENGTH, message: `免责声明最多 ${MAX_DISCLAIMER_LENGTH} 个字` },
        ]}
      >
        <Input maxLength={MAX_DISCLAIMER_LENGTH} />
      </Form.Item>
      <div className="rx-actions">
        <Button type="primary" htmlType="submit" loading={interpret.isPending}>
          发送解读
        </Button>
      </div>
    </Form>
  );
}

function ReportWork({
  report,
  onInterpreted,
}: {
  report: StaffReport;
  onInterpreted: (report: StaffReport) => void;
}) {
  // Only a pending report gets the form; any other status is read-only, with a dash where the
  // interpretation is null. Types without a label fall back to their code.
  return (
    <Card title={reportTitle(report)} extra={<StatusTag status={report.status} />}>
      <Descriptions size="small" column={2}>
        <Descriptions.Item label="报告类型">
          {REPORT_TYPE_LABELS[report.type] ?? report.type}
        </Descriptions.Item>
        <Descriptions.Item label="上传时间">{localTimeText(report.createdAt)}</Descriptions.Item>
      </Descriptions>
      <div className="report-file">
        <ReportFile report={report} />
      </div>
      {report.status === 'PENDING' ? (
        <InterpretForm report={report} onInterpreted={onInterpreted} />
      ) : (
        <>
          <Typography.Title level={2} className="report-section-title">
            解读
          </Typography.Title>
          <Typography.Paragraph className="report-interpretation">
            {report.interpretation ?? '—'}
          </Typography.Paragraph>
          <Typography.Text type="secondary">{report.disclaimer ?? ''}</Typography.Text>
        </>
      )}
    </Card>
  );
}

export default function ReportDeskPage() {
  const api = useApi();
  const [status, setStatus] = useState('PENDING');
  const [pageNumber, setPageNumber] = useState(1);
  // Holds the report itself rather than its id, so it stays open when the list moves to another
  // page. A reload of the list does not update it; `onInterpreted` does.
  const [selected, setSelected] = useState<StaffReport | null>(null);
  // Status, page and size are all in the key, so each combination is cached apart. The previous
  // rows stay visible while the next ones load, instead of the table emptying.
  const reports = useQuery({
    queryKey: queryKeys.reports.page(status, pageNumber, REPORT_PAGE_SIZE),
    queryFn: ({ signal }) => listReports(api, status, pageNumber, REPORT_PAGE_SIZE, signal),
    placeholderData: keepPreviousData,
  });
  const shown = selected;

  const columns: ColumnsType<StaffReport> = [
    {
      title: '文件',
      key: 'file',
      render: (_v, report) => (
        <Button
          type="link"
          className="desk-open-link"
          aria-label={`查看报告 ${reportTitle(report)}`}
          onClick={(event) => {
            // Keeps the click from also reaching a handler on an element around the button, so one
            // click selects once.
            event.stopPropagation();
            setSelected(report);
          }}
        >
          <span className="desk-ellipsis">{reportTitle(report)}</span>
        </Button>
      ),
    },
    {
      title: '类型',
      key: 'type',
      className: 'desk-nowrap',
      render: (_v, report) => REPORT_TYPE_LABELS[report.type] ?? report.type,
    },
    {
      title: '上传时间',
      key: 'createdAt',
      className: 'desk-nowrap',
      render: (_v, report) => shortTime(report.createdAt),
    },
    // A tab of one status says it already; only the list of every status needs the column.
    ...(status === ''
      ? [
          {
            title: '状态',
            key: 'status',
            className: 'desk-nowrap',
            render: (_v: unknown, report: StaffReport) => <StatusTag status={report.status} />,
          },
        ]
      : []),
  ];

  // A new status goes back to page 1, since page 3 of one list may not exist in another, and
  // clears the choice, which may not belong there. The `key` on `ReportWork` remounts it for each
  // report: without it, text typed for report 4 would still be in the form for report 6.
  // Interpreting keeps the same id, so the file stays mounted.
  return (
    <>
      <PageHeader title="报告解读" />
      <Row gutter={16}>
        <Col span={10}>
          <DeskList<StaffReport>
            filterLabel="报告状态"
            filters={STATUS_FILTERS}
            status={status}
            onStatus={(value) => {
              setStatus(value);
              setPageNumber(1);
              setSelected(null);
            }}
            list={reports}
            failureTitle="报告列表加载失败"
            columns={columns}
            selectedId={shown?.id ?? null}
            onSelect={setSelected}
            pageNumber={pageNumber}
            pageSize={REPORT_PAGE_SIZE}
            onPage={setPageNumber}
            unit="份报告"
          />
        </Col>
        <Col span={14}>
          {shown === null ? (
            <Card title="报告详情">
              <Empty image={Empty.PRESENTED_IMAGE_SIMPLE} description="请从左侧选择一份报告" />
            </Card>
          ) : (
            <ReportWork key={shown.id} report={shown} onInterpreted={setSelected} />
          )}
        </Col>
      </Row>
    </>
  );
}
