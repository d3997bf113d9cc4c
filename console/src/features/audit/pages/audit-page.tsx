/*
 * Shows the staff action log as a paged table with a staff filter and an action filter. The two
 * choices and the page number are the page's only state; together they form the query key, so
 * changing one loads or reuses the matching page. A second query supplies account names for the
 * staff filter, and its failure leaves the log itself usable. Labels come from the audit model,
 * with raw codes as the fallback.
 */
import { ReloadOutlined } from '@ant-design/icons';
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { Button, Card, Empty, Select, Space, Table, Tag, Typography } from 'antd';
import type { ColumnsType } from 'antd/es/table';
import { useState } from 'react';
import { queryKeys } from '../../../core/query/query-keys';
import { useApi } from '../../../core/services';
import { ROLE_LABELS, isStaffRole } from '../../../core/session/staff-roles';
import { LoadFailure } from '../../../core/ui/load-failure';
import { localTimeText } from '../../../core/ui/local-time';
import { PageHeader } from '../../../core/ui/page-header';
import { listAccounts } from '../../accounts/data/accounts-repository';
import {
  AUDIT_ACTION_LABELS,
  AUDIT_OUTCOMES,
  actionLabel,
  objectText,
  type AuditEntry,
} from '../data/audit-model';
import { AUDIT_PAGE_SIZE, listAudit } from '../data/audit-repository';
import './audit-page.css';

/** The largest page the accounts list answers: the accounts the filter offers by name. */
const ACCOUNT_CHOICES = 50;
/** The caller holding the staff token acts as an admin without an account. */
const STAFF_TOKEN_ID = 0;
const STAFF_TOKEN_NAME = '员工令牌';

// The filters' first option: a real choice rather than a placeholder, whose grey is too faint.
const ALL = '';

/**
 * Built from the label table, so an action without a label can appear in a row but cannot be
 * chosen here.
 */
const ACTION_OPTIONS = [
  { value: ALL, label: '全部操作' },
  ...Object.entries(AUDIT_ACTION_LABELS).map(([value, label]) => ({ value, label })),
];

/**
 * The token is tested first because its entries may carry no name. Another entry without a name
 * falls back to its id: staff 7 reads "账号 7".
 */
function whoOf(entry: AuditEntry): string {
  if (entry.staffId === STAFF_TOKEN_ID) return STAFF_TOKEN_NAME;
  return entry.staffName ?? `账号 ${entry.staffId}`;
}

function OutcomeTag({ entry }: { entry: AuditEntry }) {
  // `outcome` is a plain string, so the table is widened to admit unknown keys. An unknown outcome
  // gives undefined, and the tag then shows the raw code without a colour.
  const known = (AUDIT_OUTCOMES as Record<string, { label: string; color: string } | undefined>)[
    entry.outcome
  ];
  return (
    <Space size={4}>
      <Tag color={known?.color}>{known?.label ?? entry.outcome}</Tag>
      {entry.code === 0 ? null : (
        <Typography.Text type="secondary">{`代码 ${entry.code}`}</Typography.Text>
      )}
    </Space>
  );
}

/**
 * No column sorts: rows keep the order the backend sent, because sorting here would rearrange a
 * single page only.
 */
const columns: ColumnsType<AuditEntry> = [
  {
    title: '时间',
    key: 'createdAt',
    width: 180,
    render: (_value, entry) => localTimeText(entry.createdAt),
  },
  {
    title: '操作人',
    key: 'who',
    // A role outside the known staff roles is shown as its code.
    render: (_value, entry) => (
      <Space size={8}>
        <span>{whoOf(entry)}</span>
        <Typography.Text type="secondary">
          {isStaffRole(entry.role) ? ROLE_LABELS[entry.role] : entry.role}
        </Typography.Text>
      </Space>
    ),
  },
  { title: '操作', key: 'action', render: (_value, entry) => actionLabel(entry.action) },
  { title: '对象', key: 'object', render: (_value, entry) => objectText(entry) },
  { title: '结果', key: 'outcome', render: (_value, entry) => <OutcomeTag entry={entry} /> },
];

/** The admin's reading of what the staff did, newest first, by account and by action. */
export default function AuditPage() {
  const api = useApi();
  const [staffChoice, setStaffChoice] = useState(ALL);
  const [actionChoice, setActionChoice] = useState(ALL);
  // Compared with `ALL` and not tested for truthiness: the token's choice "0" becomes the number
  // 0, which is a valid filter.
  const staffId = staffChoice === ALL ? undefined : Number(staffChoice);
  const action = actionChoice === ALL ? undefined : actionChoice;
  const [pageNumber, setPageNumber] = useState(1);
  // The key holds both filters and the page, so each combination is cached apart. While a new one
  // loads, the previous rows stay in place as placeholder data.
  const entries = useQuery({
    queryKey: queryKeys.audit.page(staffId, action, pageNumber, AUDIT_PAGE_SIZE),
    queryFn: ({ signal }) =>
      listAudit(api, { staffId, action }, pageNumber, AUDIT_PAGE_SIZE, signal),
    placeholderData: keepPreviousData,
  });
  const accounts = useQuery({
    queryKey: queryKeys.accounts.page(1, ACCOUNT_CHOICES),
    queryFn: ({ signal }) => listAccounts(api, 1, ACCOUNT_CHOICES, signal),
  });
  // The first two choices do not depend on the accounts query, so they work while it loads or
  // after it fails. Ids become strings because the select's values are strings.
  const accountOptions = [
    { value: ALL, label: '全部账号' },
    { value: String(STAFF_TOKEN_ID), label: STAFF_TOKEN_NAME },
    ...(accounts.data?.records ?? []).map((account) => ({
      value: String(account.id),
      label: `${account.name}（${account.username}）`,
    })),
  ];

  const data = entries.data;
  // The refresh button spins for fetches after the first load. The table is covered on the first
  // load and while it shows another page's rows, but not when the same page is merely refetched.
  // If a refetch fails, the rows already loaded stay below the error.
  return (
    <>
      <PageHeader
        title="操作日志"
        extra={
          <Button
            icon={<ReloadOutlined />}
            loading={entries.isFetching && !entries.isPending}
            onClick={() => void entries.refetch()}
          >
            刷新
          </Button>
        }
      />
      <Card>
        <Space wrap size="large" className="audit-filters">
          <Space size={8}>
            <label htmlFor="audit-filter-staff">操作人</label>
            <Select<string>
              id="audit-filter-staff"
              className="audit-filter"
              showSearch={{ optionFilterProp: 'label' }}
              value={staffChoice}
              options={accountOptions}
              loading={accounts.isPending}
              notFoundContent={accounts.isError ? '账号列表加载失败' : '无匹配账号'}
              onChange={(value) => {
                setStaffChoice(value);
                // The old page may not exist under the new filter: page 3 of 45 entries means
                // nothing when 5 match. Both updates happen in one handler and render together, so
                // no request goes out for the new filter with the old page.
                setPageNumber(1);
              }}
            />
          </Space>
          <Space size={8}>
            <label htmlFor="audit-filter-action">操作类型</label>
            <Select<string>
              id="audit-filter-action"
              className="audit-filter"
              showSearch={{ optionFilterProp: 'label' }}
              value={actionChoice}
              options={ACTION_OPTIONS}
              onChange={(value) => {
                setActionChoice(value);
                // Back to the first page for the same reason as with the staff filter.
                setPageNumber(1);
              }}
            />
          </Space>
        </Space>
        {entries.isError ? (
          <LoadFailure
            title="操作日志加载失败"
            error={entries.error}
            retrying={entries.isFetching}
            onRetry={() => void entries.refetch()}
          />
        ) : null}
        <Table<AuditEntry>
          rowKey="id"
          size="middle"
          columns={columns}
          dataSource={entries.isError && !data ? [] : (data?.records ?? [])}
          loading={entries.isPending || (entries.isFetching && entries.isPlaceholderData)}
          locale={{
            emptyText: (
              <Empty
                image={Empty.PRESENTED_IMAGE_SIMPLE}
                description={entries.isError ? '加载失败' : '暂无操作记录'}
              />
            ),
          }}
          pagination={{
            current: pageNumber,
            pageSize: AUDIT_PAGE_SIZE,
            total: data?.total ?? 0,
            showSizeChanger: false,
            showTotal: (total) => `共 ${total} 条`,
            onChange: setPageNumber,
          }}
        />
      </Card>
    </>
  );
}
