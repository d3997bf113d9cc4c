/*
 * Exercises sign-in, the session and the role desks by rendering the console at a path against a
 * fake backend. A test sets who is signed in through backendWith, where null means nobody, adds
 * answers for the routes it needs, acts as a user and then checks both the screen and the requests
 * the backend recorded. Elements are found by label, role and visible text, so a change to a
 * Chinese caption in the pages can break these tests.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { failure, ok, unauthorized } from '../../../test-support/fake-backend';
import { backendWith, renderConsole, staffUser } from '../../../test-support/render-console';

/**
 * Just the first lookup waits, because the form may not be on screen yet; once the username field
 * is there, the password field and the button are too. The function returns after the click, so
 * callers have to wait for the outcome themselves.
 */
async function signInAs(username: string, password: string) {
  const user = userEvent.setup();
  await user.type(await screen.findByLabelText('用户名'), username);
  await user.type(screen.getByLabelText('密码'), password);
  await user.click(screen.getByRole('button', { name: '登录' }));
}

describe('signing in', () => {
  it('opens the desk of the role, with the name and role in the header', async () => {
    const pharmacist = staffUser('PHARMACIST', { name: '赵药师' });
    const backend = backendWith(null).on('POST', '/api/staff/auth/login', ok(pharmacist));
    renderConsole('/login', backend);
    // The blanks around the name are typed on purpose: the body checked below must carry 'zhao',
    // while the password must arrive as typed.
    await signInAs('  zhao ', 'secret-password');

    expect(await screen.findByRole('heading', { name: '药师审方' })).toBeInTheDocument();
    // Searching inside the banner matters, since the role's name could also occur in the page
    // below it.
    const header = screen.getByRole('banner');
    expect(within(header).getByText('赵药师')).toBeInTheDocument();
    expect(within(header).getByText('药师')).toBeInTheDocument();
    const [login] = backend.sent('POST', '/api/staff/auth/login');
    expect(login?.body).toEqual({ username: 'zhao', password: 'secret-password' });
    expect(login?.headers.get('X-Staff-Csrf')).toBe('1');
    // The sum is 0 only if both stores are empty, so signing in must leave nothing at all in web
    // storage.
    expect(window.localStorage.length + window.sessionStorage.length).toBe(0);
  });

  // The first column goes into the test's name, the second is the backend's answer, and the third
  // is the text the alert must show. The backend's own wording is expected on screen, not a
  // general message.
  it.each([
    ['a wrong name or password', failure(5001, '用户名或密码错误'), '用户名或密码错误'],
    [
      'a locked account',
      failure(1006, '登录失败次数过多，请 15 分钟后再试'),
      '登录失败次数过多，请 15 分钟后再试',
    ],
    ['an invalid request', failure(1001, '用户名长度不正确'), '用户名长度不正确'],
  ])('stays on the sign-in page and shows the message of %s', async (_name, answer, text) => {
    const backend = backendWith(null).on('POST', '/api/staff/auth/login', answer);
    renderConsole('/login', backend);
    await signInAs('zhao', 'wrong-password');

    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    expect(screen.getByRole('heading', { name: '工作人员登录' })).toBeInTheDocument();
    // The banner belongs to the signed-in shell, so its absence shows that the refused sign-in
    // opened no session.
    expect(screen.queryByRole('banner')).not.toBeInTheDocument();
    // The form can be sent again.
    expect(screen.getByRole('button', { name: '登录' })).toBeEnabled();
  });

  it('asks for both fields before sending anything', async () => {
    const backend = backendWith(null);
    renderConsole('/login', backend);
    // This test registers no answer for the login route, because the required rules of both fields
    // have to stop the form before a request leaves.
    await userEvent.setup().click(await screen.findByRole('button', { name: '登录' }));
    expect(await screen.findByText('请输入用户名')).toBeInTheDocument();
    expect(screen.getByText('请输入密码')).toBeInTheDocument();
    expect(backend.sent('POST', '/api/staff/auth/login')).toHaveLength(0);
  });
});

describe('the session', () => {
  it('sends a visitor without a session to sign in, and back to the page asked for after', async () => {
    const admin = staffUser('ADMIN');
    const backend = backendWith(null)
      .on('POST', '/api/staff/auth/login', ok(admin))
      .on('GET', '/api/staff/accounts', ok({ records: [], total: 0, page: 1, size: 20 }));
    renderConsole('/accounts', backend);
    expect(await screen.findByRole('heading', { name: '工作人员登录' })).toBeInTheDocument();
    // The accounts page must not ask for its data while nobody is signed in.
    expect(backend.sent('GET', '/api/staff/accounts')).toHaveLength(0);

    await signInAs('wang', 'secret-password');
    expect(await screen.findByRole('heading', { name: '账号管理' })).toBeInTheDocument();
  });

  it('ends when any call answers 401, and forgets what was shown', async () => {
    const admin = staffUser('ADMIN');
    // The session itself starts out valid here. It is the call for the accounts that is refused,
    // and that alone must bring the user back to sign-in.
    const backend = backendWith(admin).on('GET', '/api/staff/accounts', unauthorized);
    const { queryClient } = renderConsole('/accounts', backend);
    expect(await screen.findByRole('heading', { name: '工作人员登录' })).toBeInTheDocument();
    expect(screen.queryByText('王管理')).not.toBeInTheDocument();
    // The cache is checked as well as the screen: entries left there could be shown to the next
    // person who signs in within the same tab.
    expect(queryClient.getQueryCache().findAll({ queryKey: ['accounts'] })).toHaveLength(0);
  });

  it('signs out with the console mark and shows the sign-in page', async () => {
    const backend = backendWith(staffUser('DOCTOR', { name: '钱医生' })).on(
      'POST',
      '/api/staff/auth/logout',
      ok(null),
    );
    renderConsole('/', backend);
    expect(await screen.findByRole('heading', { name: '医生工作台' })).toBeInTheDocument();
    // A pattern matches part of the accessible name, so an icon's label beside the caption does no
    // harm.
    await userEvent.setup().click(screen.getByRole('button', { name: /退出登录/ }));

    expect(await screen.findByRole('heading', { name: '工作人员登录' })).toBeInTheDocument();
    const [logout] = backend.sent('POST', '/api/staff/auth/logout');
    expect(logout?.headers.get('X-Staff-Csrf')).toBe('1');
  });

  it('stays signed in and says so when signing out fails', async () => {
    const backend = backendWith(staffUser('DOCTOR', { name: '钱医生' })).on(
      'POST',
      '/api/staff/auth/logout',
      { status: 503, code: 503, message: '服务暂不可用' },
    );
    renderConsole('/doctor', backend);
    await userEvent.setup().click(await screen.findByRole('button', { name: /退出登录/ }));
    expect(await screen.findByText('退出失败：服务暂不可用')).toBeInTheDocument();
    // A failed sign-out must not take the user off the desk, as the backend may still hold the
    // session.
    expect(screen.getByRole('heading', { name: '医生工作台' })).toBeInTheDocument();
  });

  it('leaves no message of the person who signed out on the sign-in page', async () => {
    let calls = 0;
    const backend = backendWith(staffUser('DOCTOR', { name: '钱医生' })).on(
      'POST',
      '/api/staff/auth/logout',
      () => (++calls === 1 ? { status: 503, code: 503, message: '服务暂不可用' } : ok(null)),
    );
    renderConsole('/doctor', backend);
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: /退出登录/ }));
    expect(await screen.findByText('退出失败：服务暂不可用')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: /退出登录/ }));
    expect(await screen.findByRole('heading', { name: '工作人员登录' })).toBeInTheDocument();
    // Looked up with queryByText, which returns null where getByText would throw. It runs after
    // the sign-in heading has appeared, so it judges the new page and not the desk.
    expect(screen.queryByText('退出失败：服务暂不可用')).not.toBeInTheDocument();
  });

  it('offers a retry when the backend cannot be reached at start', async () => {
    let reachable = false;
    // The handler reads the variable at each call, so setting it to true below changes the next
    // answer without building another backend.
    const backend = backendWith(null).on('GET', '/api/staff/auth/me', () =>
      reachable ? ok(staffUser('PHARMACY')) : { status: 503, code: 503, message: '服务暂不可用' },
    );
    renderConsole('/', backend);
    expect(await screen.findByText('无法连接服务')).toBeInTheDocument();
    reachable = true;
    await userEvent.setup().click(screen.getByRole('button', { name: '重新加载' }));
    expect(await screen.findByRole('heading', { name: '药房' })).toBeInTheDocument();
  });
});

describe('the desks', () => {
  it.each([
    ['DOCTOR', ['医生工作台']],
    ['PHARMACIST', ['药师审方']],
    ['PHARMACY', ['药房']],
    ['REPORT_READER', ['报告解读']],
    ['ADMIN', ['账号管理', '操作日志']],
  ] as const)('are in the menu of a %s as %j', async (role, desks) => {
    const backend = backendWith(staffUser(role)).on(
      'GET',
      '/api/staff/accounts',
      ok({ records: [], total: 0, page: 1, size: 20 }),
    );
    renderConsole('/', backend);
    const menu = await screen.findByRole('navigation', { name: '工作台导航' });
    // Compares the whole list in order, so a desk too many fails the test just as a missing one
    // does. The wait lets the menu fill after its container has appeared.
    await waitFor(() =>
      expect(
        within(menu)
          .getAllByRole('menuitem')
          .map((item) => item.textContent),
      ).toEqual(desks),
    );
    // The selector narrows the match to a div, because findByText throws when several elements
    // carry the text.
    expect(await screen.findByText('暂无数据', { selector: 'div' })).toBeInTheDocument();
  });

  it('refuses a desk of another role and an unknown page, inside the shell', async () => {
    const backend = backendWith(staffUser('PHARMACY'));
    const first = renderConsole('/accounts', backend);
    expect(await screen.findByText('无权访问此页面')).toBeInTheDocument();
    expect(screen.getByRole('banner')).toBeInTheDocument();
    // The refusal has to happen in the console itself, before any request for the accounts is
    // sent.
    expect(backend.sent('GET', '/api/staff/accounts')).toHaveLength(0);
    // Removed before the second render; otherwise two consoles would share the document and a
    // lookup could match the wrong one.
    first.unmount();
    renderConsole('/nowhere', backend);
    expect(await screen.findByText('页面不存在')).toBeInTheDocument();
  });
});
