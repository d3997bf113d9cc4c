/*
 * Shows the staff accounts a page at a time and lets an admin create and disable them. The page
 * number is part of the query key, so changing it fetches that page while the previous rows stay
 * visible. Disabling posts the change, reports the outcome and invalidates the account pages;
 * creating is left to a dialog that hands back the new account. Names of tied doctors are fetched
 * separately by DoctorName and cached under the doctor's id.
 */
import { PlusOutlined, ReloadOutlined } from '@ant-design/icons';
import { keepPreviousData, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { Alert, App, Badge, Button, Card, Empty, Popconfirm, Table, Typography } from 'antd';
import type { ColumnsType } from 'antd/es/table';
import { useState } from 'react';
import { errorText } from '../../../core/network/api-error';
import { queryKeys } from '../../../core/query/query-keys';
import { useApi } from '../../../core/services';
import { useCurrentStaff } from '../../../core/session/session';
import { ROLE_LABELS } from '../../../core/session/staff-roles';
import { PageHeader } from '../../../core/ui/page-header';
import type { StaffAccount } from '../data/account-model';
import {
  ACCOUNT_PAGE_SIZE,
  disableAccount,
  fetchDoctor,
  listAccounts,
} from '../data/accounts-repository';
import { CreateAccountDialog } from './create-account-dialog';

/**
 * A component and not a plain render function, because useQuery is a hook and each cell needs its
 * own. Rows tied to the same doctor share one cache entry.
 */
function DoctorName({ id }: { id: number }) {
  const api = useApi();
  // A fetched name counts as fresh for five minutes (5 * 60_000 ms), so paging back and forth does
  // not ask for it again.
  const doctor = useQuery({
    queryKey: queryKeys.doctors.one(id),
    queryFn: ({ signal }) => fetchDoctor(api, id, signal),
    staleTime: 5 * 60_000,
  });
  if (doctor.data) return <>{`${doctor.data.name}（${doctor.data.departmentName}）`}</>;
  // Stands in while the name is loading and also when its request fails, so doctor 101 then reads
  // "医生编号 101" and the table stays usable.
  return <Typography.Text type="secondary">{`医生编号 ${id}`}</Typography.Text>;
}

export default function AccountsPage() {
  const api = useApi();
  const queryClient = useQueryClient();
  const { message } = App.useApp();
  const [pageNumber, setPageNumber] = useState(1);
  const [creating, setCreating] = useState(false);
  const me = useCurrentStaff();
  const accounts = useQuery({
    queryKey: queryKeys.accounts.page(pageNumber, ACCOUNT_PAGE_SIZE),
    // Passing the signal on lets the query cancel a request whose page has been left before the
    // answer came.
    queryFn: ({ signal }) => listAccounts(api, pageNumber, ACCOUNT_PAGE_SIZE, signal),
    placeholderData: keepPreviousData,
  });
  const disable = useMutation({
    // Takes the whole account, whose id is later read from disable.variables so that only the
    // button of the row being disabled spins; isPending alone would mark them all.
    mutationFn: (account: StaffAccount) => disableAccount(api, account.id),
    // This account is the one in the backend's answer, not the row that was clicked.
    onSuccess: (account) => {
      void message.success(`已停用账号 ${account.username}`);
    },
    onError: (error) => {
      void message.error(`停用失败：${errorText(error)}`);
    },
    // Runs after a failure too, when the row on screen may be out of date. Returning the promise
    // keeps the mutation pending, and its button spinning, until the visible page has been fetched
    // again.
    onSettled: () => queryClient.invalidateQueries({ queryKey: queryKeys.accounts.all }),
  });

  const columns: ColumnsType<StaffAccount> = [
    { title: '用户名', dataIndex: 'username', key: 'username' },
    { title: '姓名', dataIndex: 'name', key: 'name' },
    {
      title: '角色',
      dataIndex: 'role',
      key: 'role',
      render: (_value, account) => ROLE_LABELS[account.role],
    },
    {
      title: '关联医生',
      key: 'doctor',
      // Without a doctor no DoctorName is mounted, so no request is made for the row.
      render: (_value, account) =>
        account.doctorId === null ? '—' : <DoctorName id={account.doctorId} />,
    },
    {
      title: '状态',
      key: 'status',
      render: (_value, account) =>
        account.disabled ? (
          <Badge status="default" text="已停用" />
        ) : (
          <Badge status="success" text="正常" />
        ),
    },
    {
      title: '创建时间',
      dataIndex: 'createdAt',
      key: 'createdAt',
      // Shown as the backend sent it, for example "2026-03-01 09:00:00"; null becomes a dash.
      render: (_value, account) => account.createdAt ?? '—',
    },
    {
      title: '操作',
      key: 'actions',
      render: (_value, account) =>
        // Nobody disables their own account: the backend refuses it, so it is not offered.
        account.disabled || account.id === me?.id ? null : (
          <Popconfirm
            title={`停用账号 ${account.username}？`}
            description="停用后该账号无法再登录。"
            okText="停用"
            cancelText="取消"
            okButtonProps={{ danger: true }}
            onConfirm={() => disable.mutate(account)}
          >
            <Button
              type="link"
              danger
              aria-label={`停用 ${account.username}`}
              loading={disable.isPending && disable.variables.id === account.id}
            >
              停用
            </Button>
          </Popconfirm>
        ),
    },
  ];

  // Undefined until a first answer arrives. A failed refetch keeps the earlier rows, so the alert
  // then stands above them instead of replacing them.
  const data = accounts.data;
  return (
    <>
      <PageHeader
        title="账号管理"
        extra={
          <Button type="primary" icon={<PlusOutlined />} onClick={() => setCreating(true)}>
            新建账号
          </Button>
        }
      />
      <Card>
        {accounts.isError ? (
          <Alert
            className="form-alert"
            type="error"
            showIcon
            title="账号列表加载失败"
            description={errorText(accounts.error)}
            action={
              <Button
                icon={<ReloadOutlined />}
                loading={accounts.isFetching}
                onClick={() => void accounts.refetch()}
              >
                重新加载
              </Button>
            }
          />
        ) : null}
        <Table<StaffAccount>
          rowKey="id"
          columns={columns}
          dataSource={accounts.isError && !data ? [] : (data?.records ?? [])}
          loading={accounts.isPending || (accounts.isFetching && accounts.isPlaceholderData)}
          locale={{
            emptyText: (
              <Empty
                image={Empty.PRESENTED_IMAGE_SIMPLE}
                description={accounts.isError ? '加载失败' : '暂无数据'}
              />
            ),
          }}
          pagination={{
            current: pageNumber,
            pageSize: ACCOUNT_PAGE_SIZE,
            total: data?.total ?? 0,
            showSizeChanger: false,
            showTotal: (total) => `共 ${total} 个账号`,
            onChange: setPageNumber,
          }}
        />
      </Card>
      <CreateAccountDialog
        open={creating}
        onClose={() => setCreating(false)}
        onCreated={(account) => {
          // Reached only once the account exists; after a refusal the dialog stays open with its
          // message.
          setCreating(false);
          void message.success(`已创建账号 ${account.username}`);
        }}
      />
    </>
  );
}
