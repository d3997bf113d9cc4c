/*
 * Signs a staff member in and opens the page they were heading for. The form trims the username,
 * leaves the password untouched and starts a mutation; its result first starts the session in the
 * query cache and then decides the target. A notice from the sending page shows until an attempt
 * fails, when the error takes its place.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { Alert, Button, Form, Input } from 'antd';
import { useLocation, useNavigate } from 'react-router-dom';
import { errorText } from '../../../core/network/api-error';
import { useApi } from '../../../core/services';
import { startSession } from '../../../core/session/session';
import { homePathOf } from '../../../core/session/staff-roles';
import { CenteredCard } from '../../../core/ui/centered-card';
import { signIn, type Credentials } from '../data/auth-repository';

/** What a page that sent someone here hands over: where to go back to, and a notice to show. */
export interface SignInState {
  /**
   * Wins over the home page of the user's role, which is used when this is absent.
   */
  from?: string;
  notice?: string;
}

export default function SignInPage() {
  const api = useApi();
  const queryClient = useQueryClient();
  const navigate = useNavigate();
  // The state is null when the page is opened directly, hence the fallback. The cast checks
  // nothing at run time, so senders must keep to SignInState.
  const state = (useLocation().state ?? {}) as SignInState;
  const login = useMutation({
    mutationFn: (credentials: Credentials) => signIn(api, credentials),
    onSuccess: (user) => {
      // Comes before the navigation, so that the target page renders with the session already
      // started.
      startSession(queryClient, user);
      void navigate(state.from ?? homePathOf(user.role), { replace: true });
    },
  });

  return (
    <CenteredCard title="工作人员登录">
      {state.notice && !login.isError ? (
        <Alert className="form-alert" type="success" showIcon title={state.notice} />
      ) : null}
      {login.isError ? (
        <Alert className="form-alert" type="error" showIcon title={errorText(login.error)} />
      ) : null}
      <Form<Credentials>
        layout="vertical"
        requiredMark={false}
        disabled={login.isPending}
        onFinish={(values) =>
          login.mutate({ username: values.username.trim(), password: values.password })
        }
      >
        <Form.Item
          label="用户名"
          name="username"
          rules={[{ required: true, whitespace: true, message: '请输入用户名' }]}
        >
          <Input autoComplete="username" autoFocus />
        </Form.Item>
        <Form.Item label="密码" name="password" rules={[{ required: true, message: '请输入密码' }]}>
          <Input.Password autoComplete="current-password" />
        </Form.Item>
        <Button type="primary" htmlType="submit" block loading={login.isPending}>
          登录
        </Button>
      </Form>
    </CenteredCard>
  );
}
