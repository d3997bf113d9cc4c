import { Button, Result, Spin } from 'antd';
import { Navigate, Route, Routes, useLocation } from 'react-router-dom';
import { errorText } from './core/network/api-error';
import { useSession, useSessionEndOnUnauthorized } from './core/session/session';
import { DESKS, homePathOf, type Desk } from './core/session/staff-roles';
import type { StaffUser } from './core/session/staff-user';
import AccountsPage from './features/accounts/pages/accounts-page';
import AuditPage from './features/audit/pages/audit-page';
import SetupPage from './features/auth/pages/setup-page';
import SignInPage, { type SignInState } from './features/auth/pages/sign-in-page';
import DeskPage from './features/desks/pages/desk-page';
import DoctorDeskPage from './features/doctor/pages/doctor-desk-page';
import PharmacistDeskPage from './features/pharmacist/pages/pharmacist-desk-page';
import PharmacyDeskPage from './features/pharmacy/pages/pharmacy-desk-page';
import ReportDeskPage from './features/reports/pages/report-desk-page';
import { ConsoleShell } from './features/shell/console-shell';

function deskScreen(desk: Desk) {
  if (desk.key === 'doctor') return <DoctorDeskPage />;
  if (desk.key === 'pharmacist') return <PharmacistDeskPage />;
  if (desk.key === 'pharmacy') return <PharmacyDeskPage />;
  if (desk.key === 'reports') return <ReportDeskPage />;
  if (desk.key === 'audit') return <AuditPage />;
  return desk.key === 'accounts' ? <AccountsPage /> : <DeskPage title={desk.label} />;
}

function Guarded({ user, desk }: { user: StaffUser; desk: Desk }) {
  if (!desk.roles.includes(user.role)) {
    return <Result status="403" title="无权访问此页面" subTitle="当前账号的角色不能使用该功能。" />;
  }
  return deskScreen(desk);
}

function Starting() {
  return (
    <div className="console-starting">
      <Spin size="large" description="正在加载…" />
    </div>
  );
}

/** Every page of the console, under its base path; signed-out visitors see the sign-in page. */
export function ConsoleRoutes() {
  useSessionEndOnUnauthorized();
  const session = useSession();
  const location = useLocation();

  if (session.status === 'loading') return <Starting />;
  if (session.status === 'failed') {
    return (
      <Result
        status="error"
        title="无法连接服务"
        subTitle={errorText(session.error)}
        extra={
          <Button type="primary" onClick={session.retry}>
            重新加载
          </Button>
        }
      />
    );
  }

  if (session.status === 'signedOut') {
    const from = location.pathname === '/' ? undefined : location.pathname + location.search;
    const state: SignInState = from ? { from } : {};
    return (
      <Routes>
        <Route path="/login" element={<SignInPage />} />
        <Route path="/setup" element={<SetupPage />} />
        <Route path="*" element={<Navigate to="/login" replace state={state} />} />
      </Routes>
    );
  }

  const { user } = session;
  return (
    <Routes>
      <Route path="/login" element={<Navigate to={homePathOf(user.role)} replace />} />
      <Route path="/setup" element={<SetupPage />} />
      <Route element={<ConsoleShell user={user} />}>
        <Route index element={<Navigate to={homePathOf(user.role)} replace />} />
        {DESKS.map((desk) => (
          <Route key={desk.key} path={desk.path} element={<Guarded user={user} desk={desk} />} />
        ))}
        <Route
          path="*"
          element={<Result status="404" title="页面不存在" subTitle="请从左侧菜单进入工作台。" />}
        />
      </Route>
    </Routes>
  );
}
