/*
 * Lists consultations by status in pages and reports which one the doctor opens. Tab, page and
 * selection belong to the parent: they come in as props, and a click only calls back. The tab and
 * page form the query key, so changing either fetches another page while the former rows stay
 * until it arrives. A minute clock renders the waiting times anew between fetches.
 */
import { ReloadOutlined, VideoCameraOutlined } from '@ant-design/icons';
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { Alert, Button, Card, Empty, Table, Tabs, Tag, Tooltip } from 'antd';
import type { ColumnsType } from 'antd/es/table';
import { errorText } from '../../../core/network/api-error';
import { queryKeys } from '../../../core/query/query-keys';
import { useApi } from '../../../core/services';
import { listTotalText } from '../../../core/ui/list-total';
import { TYPE_LABELS, statusLabel, type Consultation } from '../data/consultation-model';
import { QUEUE_PAGE_SIZE, listConsultations } from '../data/consultations-repository';
import { VideoRoomState } from '../video/video-actions';
import { timeText, useMinuteClock, waitingText } from './waiting-time';

/** The tabs of the queue, the consultations waiting for the doctor first; '' is every status. */
export const QUEUE_TABS: readonly { status: string; label: string }[] = [
  { status: 'PENDING_ACCEPT', label: '待接诊' },
  { status: 'IN_CONSULT', label: '问诊中' },
  { status: 'PENDING_SUPPLEMENT', label: '待补充资料' },
  { status: 'DIAGNOSED', label: '已诊断' },
  { status: '', label: '全部' },
];

export function TypeTag({ type }: { type: Consultation['type'] }) {
  return type === 'VIDEO' ? (
    <Tag color="blue" icon={<VideoCameraOutlined />}>
      {TYPE_LABELS.VIDEO}
    </Tag>
  ) : (
    <Tag>{TYPE_LABELS.TEXT}</Tag>
  );
}

export function ConsultationQueue({
  status,
  onStatus,
  pageNumber,
  onPage,
  selectedId,
  onSelect,
}: {
  /**
   * One of the values in QUEUE_TABS, as it also selects the active tab.
   */
  status: string;
  /**
   * The page number is not reset here when the tab changes; that is up to the handler.
   */
  onStatus: (status: string) => void;
  /**
   * Counted from 1, as the table's pagination does, and passed to the backend unchanged.
   */
  pageNumber: number;
  onPage: (page: number) => void;
  selectedId: number | null;
  onSelect: (id: number) => void;
}) {
  const api = useApi();
  // Read once for the whole table, so that all rows measure their wait against the same moment.
  const now = useMinuteClock();
  // The query key, the request and the status column all use this value, so they cannot disagree
  // on what "all" means.
  const filter = status === '' ? undefined : status;
  const queue = useQuery({
    queryKey: queryKeys.consultations.page(filter, pageNumber, QUEUE_PAGE_SIZE),
    // The same filter, page and size as in the key. An argument added to one of them has to go
    // into the other, or different lists would share a cache entry.
    queryFn: ({ signal }) => listConsultations(api, filter, pageNumber, QUEUE_PAGE_SIZE, signal),
    placeholderData: keepPreviousData,
  });

  // The complaint leads and opens the consultation; the member is named under it, so that the
  // row fits the queue's half of the desk at 1024 px.
  const columns: ColumnsType<Consultation> = [
    {
      title: '主诉',
      key: 'complaint',
      // The button gives the keyboard and screen readers a way to open the row. A click on it also
      // bubbles to the row's own handler, so onSelect has to cope with being called twice with the
      // same id.
      render: (_value, row) => (
        <div className="queue-complaint">
          <Button
            type="link"
            className="queue-open"
            aria-label={`查看问诊 ${row.inquiryNo}`}
            aria-current={row.id === selectedId ? 'true' : undefined}
            onClick={() => onSelect(row.id)}
          >
            <span className="queue-open-text">{row.chiefComplaint}</span>
          </Button>
          <span className="queue-member">{`会员 ${row.memberId}`}</span>
        </div>
      ),
    },
    {
      title: '等待时长',
      key: 'waiting',
      className: 'queue-nowrap',
      render: (_value, row) => {
        // Created at 10:00 and paid at 10:05 counts from 10:05; without a payment it counts from
        // 10:00. The tooltip names which of the two moments was used.
        const since = row.paidAt ?? row.createdAt;
        return (
          <Tooltip title={`${row.paidAt ? '支付于' : '创建于'} ${timeText(since)}`}>
            <span>{waitingText(since, now)}</span>
          </Tooltip>
        );
      },
    },
    {
      title: '类型',
      key: 'type',
      className: 'queue-nowrap',
      render: (_value, row) => (
        <>
          <TypeTag type={row.type} />
          {row.type === 'VIDEO' ? <VideoRoomState consultation={row} /> : null}
        </>
      ),
    },
    ...(filter === undefined
      ? [
          {
            title: '状态',
            key: 'status',
            className: 'queue-nowrap',
            // This column exists just in the tab for every status, since in the others each row
            // would repeat the tab's own label.
            render: (_value: unknown, row: Consultation) => statusLabel(row.status),
          },
        ]
      : []),
  ];

  // May hold the former page while the next one loads, or the last good rows after a failed
  // refresh, which then stay visible under the alert. The refresh button spins for any fetch after
  // the first load, while the table is covered just on the first load and when the rows belong to
  // another page.
  const data = queue.data;
  return (
    <Card
      className="doctor-queue"
      title="问诊队列"
      extra={
        <Button
          icon={<ReloadOutlined />}
          aria-label="刷新队列"
          loading={queue.isFetching && !queue.isPending}
          onClick={() => void queue.refetch()}
        />
      }
    >
      <Tabs
        activeKey={status}
        onChange={onStatus}
        items={QUEUE_TABS.map((tab) => ({ key: tab.status, label: tab.label }))}
      />
      {queue.isError ? (
        <Alert
          className="form-alert"
          type="error"
          showIcon
          title="问诊队列加载失败"
          description={errorText(queue.error)}
          action={
            <Button
              icon={<ReloadOutlined />}
              loading={queue.isFetching}
              onClick={() => void queue.refetch()}
            >
              重新加载
            </Button>
          }
        />
      ) : null}
      <Table<Consultation>
        rowKey="id"
        size="middle"
        columns={columns}
        dataSource={queue.isError && !data ? [] : (data?.records ?? [])}
        loading={queue.isPending || (queue.isFetching && queue.isPlaceholderData)}
        rowClassName={(row) => (row.id === selectedId ? 'queue-row-selected' : '')}
        onRow={(row) => ({ onClick: () => onSelect(row.id) })}
        locale={{
          emptyText: (
            <Empty
              image={Empty.PRESENTED_IMAGE_SIMPLE}
              description={queue.isError ? '加载失败' : '暂无数据'}
            />
          ),
        }}
        pagination={{
          current: pageNumber,
          pageSize: QUEUE_PAGE_SIZE,
          total: data?.total ?? 0,
          showSizeChanger: false,
          // Before the first answer the total is 0 and is treated as not capped.
          showTotal: (total) => listTotalText(total, data?.totalCapped ?? false, '条'),
          onChange: onPage,
        }}
      />
    </Card>
  );
}
