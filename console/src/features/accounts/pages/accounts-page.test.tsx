/*
 * Drives the accounts page in a rendered console against a fake backend, covering the table, the
 * creation form and the disabling of an account. Each test sets up its routes with adminBackend,
 * opens '/accounts' and checks the screen, and where requests matter also what the backend
 * received. Where a write must show up in the list, the list route is a function over a local
 * variable that the write's handler changes, so the new state appears only if the page asks again.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import {
  deferred,
  failure,
  ok,
  type Answer,
  type FakeBackend,
} from '../../../test-support/fake-backend';
import { backendWith, renderConsole, staffUser } from '../../../test-support/render-console';
import type { StaffAccount } from '../data/account-model';

type User = ReturnType<typeof userEvent.setup>;

/**
 * The id matters: account(1) in a list is this admin's own row, which must offer no disable
 * button.
 */
const admin = staffUser('ADMIN', { id: 1, username: 'admin' });

/**
 * Overrides are spread last and so win over the defaults: account(3, { disabled: true }) is user3,
 * a pharmacist whose account is disabled.
 */
function account(id: number, overrides: Partial<StaffAccount> = {}): StaffAccount {
  return {
    id,
    username: `user${id}`,
    name: `员工${id}`,
    role: 'PHARMACIST',
    doctorId: null,
    disabled: false,
    createdAt: '2026-03-01 09:00:00',
    ...overrides,
  };
}

/**
 * total can differ from the number of rows, so pageOf([account(1)], 45) sends one row and claims
 * 45.
 */
const pageOf = (records: StaffAccount[], total = records.length, page = 1): Answer =>
  ok({ records, total, page, size: 20 });

const doctor = {
  id: 101,
  name: '李文华',
  title: '主任医师',
  departmentId: 3,
  departmentName: '心血管内科',
  hospitalName: '互联网医院总院',
};

/**
 * Pass a function when the list answer must be held back or change between requests. The doctor
 * has two routes because the form searches the catalog while the table looks up a single doctor by
 * id.
 */
function adminBackend(accounts: Answer | (() => Answer | Promise<Answer>)): FakeBackend {
  return backendWith(admin)
    .on('GET', '/api/staff/accounts', accounts)
    .on('GET', '/api/open/catalog/doctors', ok({ records: [doctor], total: 1, page: 1, size: 50 }))
    .on('GET', '/api/open/catalog/doctors/101', ok(doctor));
}

const table = () => screen.findByRole('table');
/**
 * getByRole throws on no match and on several, so the text must occur in exactly one row; it is
 * also used as a regular expression.
 */
const rowOf = (text: string) => screen.getByRole('row', { name: new RegExp(text) });

/** Picks an option of an antd select found by its label, in that select's own list. */
async function choose(user: User, label: string, option: string) {
  const field = screen.getByLabelText(label);
  await user.click(field);
  // antd puts the open options outside the field's own markup, so they are reached through the
  // document by the listbox id derived from the field's. Throwing while the dropdown is absent
  // makes waitFor try again.
  const list = await waitFor(() => {
    const listbox = document.getElementById(`${field.id}_list`);
    const open = listbox?.closest('.ant-select-dropdown');
    if (!(open instanceof HTMLElement)) throw new Error(`${label} 的选项未打开`);
    return open;
  });
  // Searching inside this one dropdown keeps its option apart from the same word elsewhere, such
  // as a role in the table.
  await user.click(await within(list).findByText(option, { selector: 'div' }));
}

describe('the accounts table', () => {
  it('shows a spinner while loading, then the accounts with role, doctor and state', async () => {
    // Stays pending until resolve is called, which holds the page in its loading state while the
    // spinner is checked.
    const answer = deferred<Answer>();
    const backend = adminBackend(() => answer.promise);
    const { container } = renderConsole('/accounts', backend);
    await waitFor(() => expect(container.querySelector('.ant-spin-spinning')).not.toBeNull());

    answer.resolve(
      pageOf([
        account(2, { username: 'qian', name: '钱医生', role: 'DOCTOR', doctorId: 101 }),
        account(3, { username: 'sun', role: 'PHARMACY', disabled: true }),
        account(1, { username: 'admin', role: 'ADMIN' }),
      ]),
    );
    expect(await screen.findByText('qian')).toBeInTheDocument();
    expect(container.querySelector('.ant-spin-spinning')).toBeNull();
    expect(within(rowOf('qian')).getByText('医生')).toBeInTheDocument();
    // The doctor's name comes from a second request, made once the row is there, hence findByText
    // where role and state can be read at once.
    expect(await within(rowOf('qian')).findByText('李文华（心血管内科）')).toBeInTheDocument();
    expect(within(rowOf('qian')).getByText('正常')).toBeInTheDocument();
    expect(within(rowOf('sun')).getByText('已停用')).toBeInTheDocument();
    // The state text 已停用 also contains 停用, but it is not a button, so asking by role does not
    // match it.
    expect(within(rowOf('sun')).queryByRole('button', { name: /停用/ })).toBeNull();
    expect(within(rowOf('qian')).getByRole('button', { name: '停用 qian' })).toBeInTheDocument();
    // The signed-in admin's own row.
    expect(within(rowOf('admin')).queryByRole('button', { name: /停用/ })).toBeNull();
    const [doctorCall] = backend.sent('GET', '/api/open/catalog/doctors/101');
    expect(doctorCall?.headers.get('X-Tenant-Id')).toBe('demo');
  });

  it('says there is nothing when the list is empty', async () => {
    renderConsole('/accounts', adminBackend(pageOf([])));
    expect(
      await within(await table()).findByText('暂无数据', { selector: 'div' }),
    ).toBeInTheDocument();
  });

  it('shows a failure with its message and loads again on request', async () => {
    // Read by the list route at each request: true answers with a 503, false with one account.
    let fail = true;
    const backend = adminBackend(() =>
      fail ? { status: 503, code: 503, message: '服务暂不可用' } : pageOf([account(4)]),
    );
    renderConsole('/accounts', backend);
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('账号列表加载失败');
    expect(alert).toHaveTextContent('服务暂不可用');
    // A failed load must not claim that the list is empty.
    expect(within(await table()).queryByText('暂无数据', { selector: 'div' })).toBeNull();

    // Switched before the click, so the reload is the request that succeeds.
    fail = false;
    await userEvent.setup().click(within(alert).getByRole('button', { name: /重新加载/ }));
    expect(await screen.findByText('user4')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('asks the backend for the page chosen', async () => {
    const backend = adminBackend(() => pageOf([account(1)], 45));
    renderConsole('/accounts', backend);
    expect(await screen.findByText('共 45 个账号')).toBeInTheDocument();
    // 45 accounts at 20 a page make three pages, and antd titles each page button with its number.
    await userEvent.setup().click(screen.getByTitle('2'));
    // Exactly two calls: page 1 on opening and page 2 after the click.
    await waitFor(() => expect(backend.sent('GET', '/api/staff/accounts')).toHaveLength(2));
    const pages = backend.sent('GET', '/api/staff/accounts').map((r) => r.query.toString());
    expect(pages).toEqual(['page=1&size=20', 'page=2&size=20']);
  });
});

describe('creating an account', () => {
  it('creates a doctor tied to a catalog doctor, then lists it', async () => {
    const created = account(9, { username: 'zhou', name: '周医生', role: 'DOCTOR', doctorId: 101 });
    // Empty until the POST handler below fills it.
    let records: StaffAccount[] = [];
    const backend = adminBackend(() => pageOf(records)).on('POST', '/api/staff/accounts', () => {
      records = [created];
      return ok(created);
    });
    renderConsole('/accounts', backend);
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: /新建账号/ }));
    const dialog = await screen.findByRole('dialog', { name: '新建账号' });
    // The doctor field is not there until the doctor role has been chosen.
    expect(within(dialog).queryByLabelText('关联医生')).toBeNull();

    await user.type(within(dialog).getByLabelText('用户名'), 'zhou');
    await user.type(within(dialog).getByLabelText('姓名'), '周医生');
    await choose(user, '角色', '医生');
    // The option's text joins name, title, department and hospital, but only the id 101 is sent,
    // as the body below shows.
    await choose(user, '关联医生', '李文华 · 主任医师 · 心血管内科 · 互联网医院总院');
    await user.type(within(dialog).getByLabelText('初始密码'), 'first-password');
    await user.click(within(dialog).getByRole('button', { name: '创建' }));

    expect(await screen.findByText('已创建账号 zhou')).toBeInTheDocument();
    expect(await screen.findByText('周医生')).toBeInTheDocument();
    const [post] = backend.sent('POST', '/api/staff/accounts');
    expect(post?.body).toEqual({
      username: 'zhou',
      name: '周医生',
      role: 'DOCTOR',
      doctorId: 101,
      password: 'first-password',
    });
    // createAccount sets no such header itself, so this checks that the client puts it on the
    // write.
    expect(post?.headers.get('X-Staff-Csrf')).toBe('1');
    const [search] = backend.sent('GET', '/api/open/catalog/doctors');
    expect(search?.headers.get('X-Tenant-Id')).toBe('demo');
    // Waited for, because the dialog may still be closing when the success message shows.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '新建账号' })).toBeNull());
  });

  it('refuses a short password and a doctor without a doctor before sending', async () => {
    const backend = adminBackend(pageOf([]));
    renderConsole('/accounts', backend);
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: /新建账号/ }));
    const dialog = await screen.findByRole('dialog', { name: '新建账号' });
    await user.type(within(dialog).getByLabelText('用户名'), 'zhou');
    await user.type(within(dialog).getByLabelText('姓名'), '周医生');
    await choose(user, '角色', '医生');
    // Five characters, below the minimum of ten; the doctor field is left unchosen as the second
    // mistake.
    await user.type(within(dialog).getByLabelText('初始密码'), 'short');
    await user.click(within(dialog).getByRole('button', { name: '创建' }));

    expect(await within(dialog).findByText('密码至少 10 个字符')).toBeInTheDocument();
    expect(await within(dialog).findByText('请选择关联的医生')).toBeInTheDocument();
    // Both messages are on screen by now, so an empty list means that validation held the form
    // back, not that a request was still to come.
    expect(backend.sent('POST', '/api/staff/accounts')).toHaveLength(0);
  });

  it('keeps the form open with the message of a refusal', async () => {
    // A refusal by code, not by validation: the form itself is valid, so the request does go out
    // and its message must reach the dialog.
    const backend = adminBackend(pageOf([])).on(
      'POST',
      '/api/staff/accounts',
      failure(1001, '用户名已存在'),
    );
    renderConsole('/accounts', backend);
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: /新建账号/ }));
    const dialog = await screen.findByRole('dialog', { name: '新建账号' });
    await user.type(within(dialog).getByLabelText('用户名'), 'admin');
    await user.type(within(dialog).getByLabelText('姓名'), '另一个');
    await choose(user, '角色', '药房');
    await user.type(within(dialog).getByLabelText('初始密码'), 'first-password');
    await user.click(within(dialog).getByRole('button', { name: '创建' }));

    expect(await within(dialog).findByRole('alert')).toHaveTextContent('用户名已存在');
    expect(screen.queryByText(/已创建账号/)).toBeNull();
    const [post] = backend.sent('POST', '/api/staff/accounts');
    // No doctorId is expected, since a pharmacy account is tied to no doctor.
    expect(post?.body).toEqual({
      username: 'admin',
      name: '另一个',
      role: 'PHARMACY',
      password: 'first-password',
    });
  });
});

describe('disabling an account', () => {
  it('asks first, then disables it with the console mark and shows its new state', async () => {
    // Set by the POST handler and read by the list route, so the row changes state only after the
    // write.
    let disabled = false;
    const backend = adminBackend(() => pageOf([account(5, { username: 'wu', disabled })])).on(
      'POST',
      '/api/staff/accounts/5/disable',
      () => {
        disabled = true;
        return ok(account(5, { username: 'wu', disabled: true }));
      },
    );
    renderConsole('/accounts', backend);
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: '停用 wu' }));
    // The first click only opens the confirmation; nothing may have been sent yet.
    expect(backend.sent('POST', '/api/staff/accounts/5/disable')).toHaveLength(0);
    // antd gives the Popconfirm bubble the tooltip role. Searching inside it finds its own 停用
    // button and not the row's, which is named 停用 wu.
    const confirm = await screen.findByRole('tooltip');
    await user.click(within(confirm).getByRole('button', { name: '停用' }));

    expect(await screen.findByText('已停用账号 wu')).toBeInTheDocument();
    // Comes from the reloaded list: the page uses the POST's answer only for the message above.
    expect(await within(rowOf('wu')).findByText('已停用')).toBeInTheDocument();
    const [post] = backend.sent('POST', '/api/staff/accounts/5/disable');
    expect(post?.headers.get('X-Staff-Csrf')).toBe('1');
  });
});
