/*
 * Runs the audit log page inside the whole console against a fake backend, signed in as an admin
 * unless a test says otherwise. Small builders make entries and page answers, and the tests then
 * check both what is rendered and which queries were sent. The first group covers the table, its
 * failure state, paging and filters; the second covers the menu entry and the refusal of other
 * roles.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { StaffRole } from '../../../core/session/staff-roles';
import { deferred, ok, type Answer, type FakeBackend } from '../../../test-support/fake-backend';
import { backendWith, renderConsole, staffUser } from '../../../test-support/render-console';
import type { AuditEntry } from '../data/audit-model';

type User = ReturnType<typeof userEvent.setup>;

const admin = staffUser('ADMIN', { id: 1, username: 'admin' });

/**
 * A finished acceptance of inquiry 57 by doctor 3; tests override just the fields they are about.
 */
function entry(id: number, overrides: Partial<AuditEntry> = {}): AuditEntry {
  return {
    id,
    staffId: 3,
    staffName: '张医生',
    role: 'DOCTOR',
    action: 'inquiry.accept',
    objectType: 'inquiry',
    objectId: 57,
    outcome: 'DONE',
    code: 0,
    createdAt: '2026-03-18 10:31:02',
    ...overrides,
  };
}

/**
 * `total` can exceed the records given, so a test can have several pages without building every
 * row.
 */
const pageOf = (records: AuditEntry[], total = records.length, page = 1): Answer =>
  ok({ records, total, page, size: 20 });

const accounts = ok({
  records: [
    { id: 1, username: 'admin', name: '王管理', role: 'ADMIN', disabled: false },
    { id: 3, username: 'zhang', name: '张医生', role: 'DOCTOR', doctorId: 101, disabled: false },
  ],
  total: 2,
  page: 1,
  size: 50,
});

/**
 * A function in place of a fixed answer lets a test hold the response back or change it between
 * requests. Accounts are answered as well because the page loads them for its staff filter.
 */
function adminBackend(audit: Answer | (() => Answer | Promise<Answer>)): FakeBackend {
  return backendWith(admin)
    .on('GET', '/api/staff/audit', audit)
    .on('GET', '/api/staff/accounts', accounts);
}

/**
 * Matches against a row's accessible name, which comes from its cells. `getByRole` throws on
 * several matches, so the text must occur in one row only.
 */
const rowOf = (text: string) => screen.getByRole('row', { name: new RegExp(text) });
/**
 * The query strings in the order sent, so tests can check both the number of requests and their
 * parameters.
 */
const auditQueries = (backend: FakeBackend) =>
  backend.sent('GET', '/api/staff/audit').map((r) => r.query.toString());

/**
 * Picks an option of an antd select found by its label, in that select's own list; typing the
 * option first brings it into the list's window when the list is long.
 */
async function choose(user: User, label: string, option: string, search?: string) {
  const field = screen.getByLabelText(label);
  await user.click(field);
  if (search !== undefined) await user.type(field, search);
  // The list may open after the click, so this throws until it is there and `waitFor` tries again.
  // Going through the field's own id picks the right dropdown when another select's list is still
  // in the document.
  const list = await waitFor(() => {
    const listbox = document.getElementById(`${field.id}_list`);
    const open = listbox?.closest('.ant-select-dropdown');
    if (!(open instanceof HTMLElement)) throw new Error(`${label} 的选项未打开`);
    return open;
  });
  // Searching inside that list keeps the same words elsewhere on the page from matching.
  await user.click(await within(list).findByText(option, { selector: 'div' }));
}

describe('the audit log table', () => {
  it('shows a spinner while loading, then who did what to which object and how it ended', async () => {
    // The answer stays open until the test resolves it, which gives the spinner a moment in which
    // it can be observed.
    const answer = deferred<Answer>();
    const { container } = renderConsole(
      '/audit',
      adminBackend(() => answer.promise),
    );
    await waitFor(() => expect(container.querySelector('.ant-spin-spinning')).not.toBeNull());

    // Four entries for four cases: the staff token with no name, a refusal, a failure, and a
    // success by another role.
    answer.resolve(
      pageOf([
        entry(12, {
          staffId: 0,
          staffName: null,
          role: 'ADMIN',
          action: 'account.create',
          objectType: 'account',
          objectId: 9,
        }),
        entry(11, {
          staffId: 5,
          staffName: '孙药房',
          role: 'PHARMACY',
          action: 'inquiry.messages.read',
          outcome: 'REFUSED',
          code: 403,
        }),
        entry(10, { action: 'inquiry.accept', outcome: 'FAILED', code: 3002 }),
        entry(9, {
          staffId: 8,
          staffName: '李解读',
          role: 'REPORT_READER',
          action: 'report.file.read',
          objectType: 'report',
          objectId: 4,
        }),
      ]),
    );
    // Waiting for the first row's text means the answer has been rendered, so the checks after it
    // can be synchronous.
    expect(await screen.findByText('员工令牌')).toBeInTheDocument();
    expect(container.querySelector('.ant-spin-spinning')).toBeNull();
    // `textContent` joins neighbouring elements without a space, so name and role read as "孙药房药房",
    // and outcome and code as "已拒绝代码 403". The time loses its seconds: 10:31:02 shows as 10:31.
    const cells = (text: string) =>
      within(rowOf(text))
        .getAllByRole('cell')
        .map((cell) => cell.textContent);
    expect(cells('员工令牌')).toEqual([
      '2026年3月18日 10:31',
      '员工令牌管理员',
      '新建账号',
      '账号 9',
      '成功',
    ]);
    expect(cells('孙药房')).toEqual([
      '2026年3月18日 10:31',
      '孙药房药房',
      '查看问诊消息',
      '问诊 57',
      '已拒绝代码 403',
    ]);
    expect(cells('张医生')).toEqual([
      '2026年3月18日 10:31',
      '张医生医生',
      '接诊',
      '问诊 57',
      '失败代码 3002',
    ]);
    expect(cells('李解读')).toEqual([
      '2026年3月18日 10:31',
      '李解读报告解读',
      '查看报告文件',
      '报告 4',
      '成功',
    ]);
    // The colours come from the outcome table: DONE gives success, REFUSED warning and FAILED
    // error.
    const tagOf = (row: string, text: string) => within(rowOf(row)).getByText(text);
    expect(tagOf('员工令牌', '成功')).toHaveClass('ant-tag-success');
    expect(tagOf('孙药房', '已拒绝')).toHaveClass('ant-tag-warning');
    expect(tagOf('张医生', '失败')).toHaveClass('ant-tag-error');
  });

  // The backend may log codes this console has no label for; they must stay readable instead of
  // leaving a cell blank or breaking the page.
  it('shows an action, an object kind or an outcome it has no label for as its code', async () => {
    renderConsole(
      '/audit',
      adminBackend(
        pageOf([
          entry(3, {
            staffName: '钱医生',
            action: 'video.signal.join',
            objectType: 'room',
            objectId: 8,
            outcome: 'PARTIAL',
          }),
          entry(2, { action: 'payment.fail-next', objectType: null, objectId: null }),
        ]),
      ),
    );
    const row = within(await screen.findByRole('row', { name: /钱医生/ }));
    expect(row.getByText('video.signal.join')).toBeInTheDocument();
    expect(row.getByText('room 8')).toBeInTheDocument();
    expect(row.getByText('PARTIAL')).toBeInTheDocument();
    const plain = within(rowOf('设置支付失败'));
    // Cell 3 is the object column, counting from 0. The pattern is anchored so that the dash must
    // be the cell's whole text.
    expect(plain.getAllByRole('cell')[3]).toHaveTextContent(/^—$/);
  });

  it('says there are no records when the log is empty', async () => {
    renderConsole('/audit', adminBackend(pageOf([])));
    expect(
      await within(await screen.findByRole('table')).findByText('暂无操作记录', {
        selector: 'div',
      }),
    ).toBeInTheDocument();
  });

  it('shows a failure with its message and loads again on request', async () => {
    // Read on each request, so setting it to false later turns the retry into a success.
    let fail = true;
    const backend = adminBackend(() =>
      fail ? { status: 503, code: 503, message: '服务暂不可用' } : pageOf([entry(4)]),
    );
    renderConsole('/audit', backend);
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('操作日志加载失败');
    expect(alert).toHaveTextContent('服务暂不可用');
    const table = within(await screen.findByRole('table'));
    // A failed load must not pass for an empty log, so the table says that loading failed and not
    // that there are no records.
    expect(table.queryByText('暂无操作记录', { selector: 'div' })).toBeNull();
    expect(table.getByText('加载失败', { selector: 'div' })).toBeInTheDocument();

    fail = false;
    await userEvent.setup().click(within(alert).getByRole('button', { name: /重新加载/ }));
    expect(await screen.findByText('张医生')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('asks for the page chosen, and for the first page of an account or an action chosen', async () => {
    // 45 entries at 20 a page make three pages, so there is a page 2 to click although only one
    // record is returned.
    const backend = adminBackend(() => pageOf([entry(1)], 45));
    renderConsole('/audit', backend);
    expect(await screen.findByText('共 45 条')).toBeInTheDocument();
    const user = userEvent.setup();
    await user.click(screen.getByTitle('2'));
    // Each step waits for its request before the next one, which fixes the order compared at the
    // end.
    await waitFor(() => expect(auditQueries(backend)).toHaveLength(2));

    // Chosen while on page 2, so the request must go back to page 1.
    await choose(user, '操作人', '张医生（zhang）');
    await waitFor(() => expect(auditQueries(backend)).toHaveLength(3));
    // This option sits near the end of a long list. Typing "报告" narrows it to the three labels
    // holding that word.
    await choose(user, '操作类型', '查看报告文件', '报告');
    await waitFor(() => expect(auditQueries(backend)).toHaveLength(4));
    // The token's id is 0, which must be sent as `staffId=0` and not dropped as if no account were
    // chosen.
    await choose(user, '操作人', '员工令牌');
    await waitFor(() => expect(auditQueries(backend)).toHaveLength(5));
    // Going back to all accounts removes `staffId` and leaves the action filter in place.
    await choose(user, '操作人', '全部账号');
    await waitFor(() => expect(auditQueries(backend)).toHaveLength(6));
    expect(auditQueries(backend)).toEqual([
      'page=1&size=20',
      'page=2&size=20',
      'staffId=3&page=1&size=20',
      'staffId=3&action=report.file.read&page=1&size=20',
      'staffId=0&action=report.file.read&page=1&size=20',
      'action=report.file.read&page=1&size=20',
    ]);
  });
});

describe('the audit log in the menu', () => {
  // Starts on the accounts page, so the log can only be reached through the menu click.
  it('opens the log from the admin’s menu', async () => {
    const backend = adminBackend(pageOf([entry(1)])).on(
      'GET',
      '/api/staff/accounts',
      ok({ records: [], total: 0, page: 1, size: 20 }),
    );
    renderConsole('/accounts', backend);
    const menu = within(await screen.findByRole('navigation', { name: '工作台导航' }));
    await userEvent.setup().click(await menu.findByText('操作日志'));
    expect(await screen.findByRole('heading', { name: '操作日志' })).toBeInTheDocument();
    expect(await screen.findByText('张医生')).toBeInTheDocument();
  });

  it.each<[StaffRole, string]>([
    ['DOCTOR', '医生工作台'],
    ['PHARMACIST', '药师审方'],
    ['PHARMACY', '药房'],
    ['REPORT_READER', '报告解读'],
  ])('is neither in the menu of %s nor open to it', async (role, desk) => {
    // The log is answered even for these roles, so a request sent by mistake would be recorded and
    // counted below.
    const backend = backendWith(staffUser(role)).on('GET', '/api/staff/audit', pageOf([entry(1)]));
    renderConsole('/audit', backend);
    expect(await screen.findByText('无权访问此页面')).toBeInTheDocument();
    const menu = within(screen.getByRole('navigation', { name: '工作台导航' }));
    // The role's own desk is in the menu, which shows that the menu has rendered before the log's
    // absence is checked.
    expect(menu.getByText(desk)).toBeInTheDocument();
    expect(menu.queryByText('操作日志')).toBeNull();
    // The refusal comes before any loading: the page must not ask for the log at all.
    expect(backend.sent('GET', '/api/staff/audit')).toHaveLength(0);
  });
});
