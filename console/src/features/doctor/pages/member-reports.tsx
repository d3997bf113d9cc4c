/*
 * Lists the reports uploaded for one inquiry as links and shows the chosen one in a modal. The
 * query result decides what is drawn: failure, loading and an empty list each return early, so the
 * list and the modal below can rely on loaded data. The only local state is the chosen report,
 * which both opens the modal and supplies its content.
 */
import { useQuery } from '@tanstack/react-query';
import { Button, Modal, Space, Spin, Tag, Typography } from 'antd';
import { useState } from 'react';
import { queryKeys } from '../../../core/query/query-keys';
import { useApi } from '../../../core/services';
import { LoadFailure } from '../../../core/ui/load-failure';
import { shortTime } from '../../../core/ui/local-time';
import {
  REPORT_STATUS_LABELS,
  REPORT_TYPE_LABELS,
  type StaffReport,
} from '../../reports/data/report-model';
import { ReportFile, reportTitle } from '../../reports/pages/report-file';
import { listMemberReports, MEMBER_REPORTS_SHOWN } from '../data/consultations-repository';

/** The reports the member uploaded, each opened in a viewer over the desk. */
export function MemberReports({ inquiryId }: { inquiryId: number }) {
  const api = useApi();
  // Null means the viewer is closed. The whole report is held rather than its id, so the viewer
  // keeps the copy that was clicked even when a refetch replaces the list.
  const [open, setOpen] = useState<StaffReport | null>(null);
  const reports = useQuery({
    queryKey: queryKeys.consultations.reports(inquiryId),
    queryFn: ({ signal }) => listMemberReports(api, inquiryId, signal),
  });
  // This is also true after a failed refetch that still holds older data, so the failure then
  // takes the place of the list and the viewer. The choice in `open` survives that, because the
  // component stays mounted.
  if (reports.isError) {
    return (
      <LoadFailure
        title="会员报告加载失败"
        error={reports.error}
        retrying={reports.isFetching}
        onRetry={() => void reports.refetch()}
      />
    );
  }
  // With failure and loading both ruled out, `reports.data` is defined from here on.
  if (reports.isPending) return <Spin size="small" description="正在加载会员报告…" />;
  const { records, total } = reports.data;
  if (records.length === 0) return <span>未上传</span>;
  return (
    <>
      <Space orientation="vertical" size={2}>
        {records.map((report) => (
          <Space key={report.id} size={8} wrap>
            <Button
              type="link"
              className="desk-open-link"
              aria-label={`查看报告 ${reportTitle(report)}`}
              onClick={() => setOpen(report)}
            >
              {reportTitle(report)}
            </Button>
            <span>{REPORT_TYPE_LABELS[report.type] ?? report.type}</span>
            <span>{shortTime(report.createdAt)}</span>
            <Tag color={report.status === 'PENDING' ? 'processing' : 'success'}>
              {REPORT_STATUS_LABELS[report.status] ?? report.status}
            </Tag>
          </Space>
        ))}
        {total > MEMBER_REPORTS_SHOWN ? (
          <Typography.Text type="secondary">{`仅显示最近 ${MEMBER_REPORTS_SHOWN} 份，共 ${total} 份`}</Typography.Text>
        ) : null}
      </Space>
      <Modal
        open={open !== null}
        title={open ? reportTitle(open) : ''}
        width={900}
        footer={null}
        destroyOnHidden
        onCancel={() => setOpen(null)}
      >
        {open ? (
          <>
            <ReportFile report={open} />
            {open.interpretation ? (
              <Typography.Paragraph className="report-interpretation">
                {`解读：${open.interpretation}`}
              </Typography.Paragraph>
            ) : null}
          </>
        ) : null}
      </Modal>
    </>
  );
}
