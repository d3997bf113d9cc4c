/*
 * Turns the one-time token in the page's address into the first administrator account. Without a
 * token the page ends at a warning with a link to sign-in; otherwise it shows a form whose values
 * go, together with the token, through one mutation to the repository. A failure stays above the
 * form, which can be sent again. On success the cached session is refreshed first, and then the
 * sign-in page takes over with a notice in its navigation state.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { Alert, Button, Form, Input, Result } from 'antd';
import { Link, useNavigate, useSearchParams } from 'react-router-dom';
import { errorText } from '../../../core/network/api-error';
import { queryKeys } from '../../../core/query/query-keys';
import { useApi } from '../../../core/services';
import { CenteredCard } from '../../../core/ui/centered-card';
import { NAME_RULES, PASSWORD_HINT, USERNAME_RULES, passwordRules } from '../data/account-rules';
import { createFirstAdmin } from '../data/auth-repository';
import type { SignInState } from './sign-in-page';

interface SetupValues {
  username: string;
  name: string;
  password: string;
  /**
   * Checked against the password in the form and never sent: the mutation picks the fields of its
   * request one by one.
   */
  confirm: string;
}

export const ADMIN_CREATED = '管理员账号已创建，请登录';

/** The one-time link printed at the first start creates the first admin. */
export default function SetupPage() {
  const api = useApi();
  const queryClient = useQueryClient();
  const navigate = useNavigate();
  // A missing, empty or blank parameter all come out as '', so one test below covers them.
  // '?token=%20abc%20' gives 'abc'.
  const token = useSearchParams()[0].get('token')?.trim() ?? '';
  const setup = useMutation({
    mutationFn: (values: SetupValues) =>
      createFirstAdmin(api, {
        token,
        username: values.username.trim(),
        name: values.name.trim(),
        password: values.password,
      }),
    onSuccess: async () => {
      // Awaited, so that a session query in use has been fetched again before the sign-in page
      // opens.
      await queryClient.invalidateQueries({ queryKey: queryKeys.session });
      const state: SignInState = { notice: ADMIN_CREATED };
      // Replaces the history entry, so that Back does not lead to the setup form again.
      void navigate('/login', { replace: true, state });
    },
  });

  // Stays below the hooks, since React needs them called in the same order on every render.
  if (token === '') {
    return (
      <CenteredCard title="初始化管理员">
        <Result
          status="warning"
          title="设置链接无效"
          subTitle="请使用服务首次启动时输出的设置链接。"
          extra={<Link to="/login">前往登录</Link>}
        />
      </CenteredCard>
    );
  }

  return (
    <CenteredCard title="初始化管理员">
      {setup.isError ? (
        <Alert className="form-alert" type="error" showIcon title={errorText(setup.error)} />
      ) : null}
      <Form<SetupValues>
        layout="vertical"
        requiredMark={false}
        disabled={setup.isPending}
        onFinish={(values) => setup.mutate(values)}
      >
        <Form.Item
          label="用户名"
          name="username"
          extra="3 到 32 位字母、数字、点、横线或下划线"
          rules={USERNAME_RULES}
        >
          <Input autoComplete="username" autoFocus />
        </Form.Item>
        <Form.Item label="姓名" name="name" rules={NAME_RULES}>
          <Input autoComplete="name" />
        </Form.Item>
        <Form.Item
          label="密码"
          name="password"
          extra={PASSWORD_HINT}
          rules={passwordRules('请输入密码')}
        >
          <Input.Password autoComplete="new-password" />
        </Form.Item>
        <Form.Item
          label="确认密码"
          name="confirm"
          dependencies={['password']}
          rules={[
            { required: true, message: '请再次输入密码' },
            ({ getFieldValue }) => ({
              // Both fields empty count as equal here; the required rule above reports that case.
              // Because of the dependency on the password, changing it later runs this check again
              // on a confirmation already typed.
              validator: (_rule, value) =>
                value === getFieldValue('password')
                  ? Promise.resolve()
                  : Promise.reject(new Error('两次输入的密码不一致')),
            }),
          ]}
        >
          <Input.Password autoComplete="new-password" />
        </Form.Item>
        <Button type="primary" htmlType="submit" block loading={setup.isPending}>
          创建管理员
        </Button>
      </Form>
    </CenteredCard>
  );
}
