/*
 * Modal form that creates a staff account and hands the result to its parent. The OK button
 * submits the form, validation runs, `submit` shapes the values into a `NewAccount`, and the
 * mutation posts it. On success the cached account lists are invalidated before the form is
 * cleared and `onCreated` is called. The doctor field exists only while the watched role is
 * DOCTOR, and its picker runs its own catalog search. While a request is pending the form is
 * disabled and the dialog cannot be dismissed.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { Alert, Form, Input, Modal, Select } from 'antd';
import { useState } from 'react';
import { errorText } from '../../../core/network/api-error';
import { queryKeys } from '../../../core/query/query-keys';
import { useApi } from '../../../core/services';
import { ROLE_LABELS, STAFF_ROLES, type StaffRole } from '../../../core/session/staff-roles';
import {
  NAME_RULES,
  PASSWORD_HINT,
  USERNAME_RULES,
  passwordRules,
} from '../../auth/data/account-rules';
import { type DoctorOption, type NewAccount, type StaffAccount } from '../data/account-model';
import { createAccount, searchDoctors } from '../data/accounts-repository';

/**
 * The form's raw values, still untrimmed; `submit` turns them into the request. `doctorId` is
 * optional because its field is mounted for the DOCTOR role alone.
 */
interface AccountValues {
  username: string;
  name: string;
  role: StaffRole;
  doctorId?: number;
  password: string;
}

interface DoctorChoice {
  value: number;
  label: string;
}

function doctorChoice(doctor: DoctorOption): DoctorChoice {
  return {
    value: doctor.id,
    label: `${doctor.name} · ${doctor.title} · ${doctor.departmentName} · ${doctor.hospitalName}`,
  };
}

/** A catalog doctor, found by a search of its name. */
function DoctorPicker({
  id,
  value,
  onChange,
}: {
  /**
   * All three are optional because `Form.Item` injects them into its child; the dialog writes
   * `<DoctorPicker />` with no props.
   */
  id?: string;
  value?: number;
  onChange?: (value: number) => void;
}) {
  const api = useApi();
  // Local filtering is switched off on the select, so the options are what the search answered for
  // this keyword, plus the chosen doctor when needed.
  const [keyword, setKeyword] = useState('');
  // The chosen doctor stays nameable when a later search no longer lists it.
  const [chosen, setChosen] = useState<DoctorChoice | null>(null);
  // The trimmed keyword is the cache key, so "张" and "张 " share one entry, reused for a minute
  // before it counts as stale. A new keyword starts with no data, hence the empty-list fallback
  // below.
  const doctors = useQuery({
    queryKey: queryKeys.doctors.search(keyword.trim()),
    queryFn: ({ signal }) => searchDoctors(api, keyword, signal),
    staleTime: 60_000,
  });
  const options = (doctors.data?.records ?? []).map(doctorChoice);
  // With doctor 101 chosen and a new search listing 102 and 103, 101 is put back in front;
  // otherwise the select would show the bare number. The comparison with `value` drops a
  // remembered choice once the form holds something else, as after a reset.
  if (chosen && chosen.value === value && !options.some((o) => o.value === chosen.value)) {
    options.unshift(chosen);
  }
  return (
    <Select<number, DoctorChoice>
      id={id}
      value={value}
      onChange={(next) => {
        // Looked up in `options`, which may include the re-added choice, so picking that one again
        // keeps its label.
        setChosen(options.find((option) => option.value === next) ?? null);
        onChange?.(next);
      }}
      showSearch={{ filterOption: false, onSearch: setKeyword }}
      placeholder="输入姓名搜索医生"
      loading={doctors.isFetching}
      notFoundContent={
        doctors.isError
          ? `医生列表加载失败：${errorText(doctors.error)}`
          : doctors.isPending
            ? '加载中…'
            : '暂无数据'
      }
      options={options}
    />
  );
}

export function CreateAccountDialog({
  open,
  onClose,
  onCreated,
}: {
  open: boolean;
  onClose: () => void;
  onCreated: (account: StaffAccount) => void;
}) {
  const api = useApi();
  const queryClient = useQueryClient();
  const [form] = Form.useForm<AccountValues>();
  // Watching the role re-renders the dialog when it changes, which mounts or removes the doctor
  // field.
  const role = Form.useWatch('role', form);
  const create = useMutation({
    mutationFn: (account: NewAccount) => createAccount(api, account),
    // The mutation stays pending until this promise settles, so the button keeps loading while
    // active account lists refetch. `onClose` is not called here: closing after a success is up to
    // the parent's `onCreated`.
    onSuccess: async (account) => {
      await queryClient.invalidateQueries({ queryKey: queryKeys.accounts.all });
      form.resetFields();
      onCreated(account);
    },
  });

  // Runs after the rules have passed. The username and name are trimmed, but the password goes as
  // typed, since spaces may be part of it. `doctorId` is left out altogether for roles other than
  // DOCTOR.
  const submit = (values: AccountValues) => {
    create.mutate({
      username: values.username.trim(),
      name: values.name.trim(),
      role: values.role,
      ...(values.role === 'DOCTOR' && values.doctorId !== undefined
        ? { doctorId: values.doctorId }
        : {}),
      password: values.password,
    });
  };

  // The OK button sits outside the form element, so it submits through the form instance.
  // `forceRender` mounts the form even before the first opening, which keeps that instance
  // connected.
  return (
    <Modal
      title="新建账号"
      open={open}
      okText="创建"
      cancelText="取消"
      confirmLoading={create.isPending}
      onOk={() => form.submit()}
      onCancel={() => {
        if (create.isPending) return;
        // Clears the last error too, so a reopened dialog does not start with an old alert.
        create.reset();
        form.resetFields();
        onClose();
      }}
      forceRender
    >
      {create.isError ? (
        <Alert className="form-alert" type="error" showIcon title={errorText(create.error)} />
      ) : null}
      <Form<AccountValues>
        form={form}
        layout="vertical"
        requiredMark={false}
        disabled={create.isPending}
        onFinish={submit}
      >
        <Form.Item
          label="用户名"
          name="username"
          extra="3 到 32 位字母、数字、点、横线或下划线"
          rules={USERNAME_RULES}
        >
          <Input autoComplete="off" />
        </Form.Item>
        <Form.Item label="姓名" name="name" rules={NAME_RULES}>
          <Input autoComplete="off" />
        </Form.Item>
        <Form.Item label="角色" name="role" rules={[{ required: true, message: '请选择角色' }]}>
          <Select<StaffRole>
            placeholder="请选择角色"
            options={STAFF_ROLES.map((value) => ({ value, label: ROLE_LABELS[value] }))}
          />
        </Form.Item>
        {role === 'DOCTOR' ? (
          <Form.Item
            label="关联医生"
            name="doctorId"
            rules={[{ required: true, message: '请选择关联的医生' }]}
          >
            <DoctorPicker />
          </Form.Item>
        ) : null}
        <Form.Item
          label="初始密码"
          name="password"
          extra={PASSWORD_HINT}
          rules={passwordRules('请输入初始密码')}
        >
          <Input.Password autoComplete="new-password" />
        </Form.Item>
      </Form>
    </Modal>
  );
}
