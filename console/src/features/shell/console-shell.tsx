/*
 * Lays out the signed-in console: a menu of the desks the user's role has, a header with the name,
 * role and sign-out button, and the routed page in the `Outlet`. The current path decides which
 * desk is highlighted, so links and the browser's Back button move it as clicks do. While mounted,
 * it also keeps the staff event stream running and clears leftover messages when it goes.
 */
import {
  AuditOutlined,
  FileSearchOutlined,
  HistoryOutlined,
  LogoutOutlined,
  MedicineBoxOutlined,
  ShopOutlined,
  TeamOutlined,
} from '@ant-design/icons';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { App, Button, Layout, Menu, Space, Tag, Typography } from 'antd';
import { useEffect, type ReactNode } from 'react';
import { Outlet, useLocation, useNavigate } from 'react-router-dom';
import { useStaffEventStream } from '../../core/live/use-staff-events';
import { UnauthorizedError, errorText } from '../../core/network/api-error';
import { useApi } from '../../core/services';
import { endSession } from '../../core/session/session';
import { ROLE_LABELS, desksOf, type DeskKey } from '../../core/session/staff-roles';
import type { StaffUser } from '../../core/session/staff-user';
import { signOut } from '../auth/data/auth-repository';
import './console-shell.css';

/**
 * The `Record` over `DeskKey` makes a desk added without an icon a type error.
 */
const DESK_ICONS: Readonly<Record<DeskKey, ReactNode>> = {
  doctor: <MedicineBoxOutlined />,
  pharmacist: <AuditOutlined />,
  pharmacy: <ShopOutlined />,
  reports: <FileSearchOutlined />,
  accounts: <TeamOutlined />,
  audit: <HistoryOutlined />,
};

/** The frame of every signed-in page: the role's desks on the side, who is signed in on top. */
export function ConsoleShell({ user }: { user: StaffUser }) {
  const api = useApi();
  const queryClient = useQueryClient();
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const { message } = App.useApp();
  // What one person's work said is not shown to whoever signs in next on this screen.
  useEffect(() => () => message.destroy(), [message]);
  // While someone is signed in, their desks follow the members' actions by themselves.
  useStaffEventStream();
  const desks = desksOf(user.role);
  // The added slash keeps the match to whole path segments: with a desk at `/reports`,
  // `/reports/4` selects it but `/reports-old` does not. A path outside the desks highlights
  // nothing.
  const selected = desks.find(
    (desk) => pathname === desk.path || pathname.startsWith(desk.path + '/'),
  );
  // The local session ends only once the backend has confirmed. After another kind of failure the
  // user stays on the page, sees the reason and can press the button again.
  const logout = useMutation({
    mutationFn: () => signOut(api),
    onSuccess: () => {
      endSession(queryClient);
      // Replaces the history entry, so Back does not lead to the page just signed out of.
      void navigate('/login', { replace: true });
    },
    onError: (error) => {
      // The session is already gone on the backend: that is what signing out wanted.
      if (error instanceof UnauthorizedError) return;
      void message.error(`退出失败：${errorText(error)}`);
    },
  });

  return (
    <Layout className="console-layout">
      <Layout.Sider width={208} theme="dark" className="console-sider">
        <div className="console-brand">互联网医院工作台</div>
        <nav aria-label="工作台导航">
          <Menu
            theme="dark"
            mode="inline"
            selectedKeys={selected ? [selected.key] : []}
            items={desks.map((desk) => ({
              key: desk.key,
              icon: DESK_ICONS[desk.key],
              label: desk.label,
              onClick: () => void navigate(desk.path),
            }))}
          />
        </nav>
      </Layout.Sider>
      <Layout>
        <Layout.Header className="console-header">
          <Space size="middle">
            <Typography.Text strong>{user.name}</Typography.Text>
            <Tag color="blue">{ROLE_LABELS[user.role]}</Tag>
            <Button
              icon={<LogoutOutlined />}
              loading={logout.isPending}
              onClick={() => logout.mutate()}
            >
              退出登录
            </Button>
          </Space>
        </Layout.Header>
        <Layout.Content className="console-content">
          <Outlet />
        </Layout.Content>
      </Layout>
    </Layout>
  );
}
