/*
 * Drives the first-admin set-up page through the rendered console with nobody signed in. A shared
 * helper fills the form and submits it; the tests then check the request sent, the messages shown,
 * and that invalid input sends nothing.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { failure, ok } from '../../../test-support/fake-backend';
import { backendWith, renderConsole, staffUser } from '../../../test-support/render-console';

/**
 * The keys are the visible field labels. Waiting for each label lets this be called straight after
 * rendering.
 */
async function fill(fields: Record<string, string>) {
  const user = userEvent.setup();
  for (const [label, value] of Object.entries(fields)) {
    await user.type(await screen.findByLabelText(label), value);
  }
  await user.click(screen.getByRole('button', { name: '创建管理员' }));
}

/**
 * Valid in every field; the password has 13 characters, above the minimum of 10. The refusal cases
 * each change one thing.
 */
const good = { 用户名: 'admin', 姓名: '王管理', 密码: 'long-enough-1', 确认密码: 'long-enough-1' };

describe('the first-admin set-up', () => {
  it('creates the admin with the link token, then asks to sign in', async () => {
    const backend = backendWith(null).on('POST', '/api/staff/auth/setup', ok(staffUser('ADMIN')));
    renderConsole('/setup?token=tok-123', backend);
    await fill(good);

    expect(await screen.findByText('管理员账号已创建，请登录')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: '工作人员登录' })).toBeInTheDocument();
    const [sent] = backend.sent('POST', '/api/staff/auth/setup');
    // An exact match: the repeated password serves the form only and must not be sent.
    expect(sent?.body).toEqual({
      token: 'tok-123',
      username: 'admin',
      name: '王管理',
      password: 'long-enough-1',
    });
    expect(sent?.headers.get('X-Staff-Csrf')).toBe('1');
  });

  // The short password has 8 characters and is repeated in both fields, so its length is at fault
  // and not a mismatch.
  it.each([
    ['a short password', { ...good, 密码: 'short-pw', 确认密码: 'short-pw' }, '密码至少 10 个字符'],
    ['two different passwords', { ...good, 确认密码: 'long-enough-2' }, '两次输入的密码不一致'],
    [
      'a name in symbols',
      { ...good, 用户名: '王 管理' },
      '用户名须为 3 到 32 位字母、数字、点、横线或下划线',
    ],
  ])('refuses %s before sending', async (_name, fields, message) => {
    const backend = backendWith(null);
    renderConsole('/setup?token=tok-123', backend);
    await fill(fields);
    expect(await screen.findByText(message)).toBeInTheDocument();
    // The message alone would not prove that the form held the request back, so the requests are
    // counted too.
    expect(backend.sent('POST', '/api/staff/auth/setup')).toHaveLength(0);
  });

  it('shows the refusal of a used or expired link and stays', async () => {
    const backend = backendWith(null).on(
      'POST',
      '/api/staff/auth/setup',
      failure(1001, '设置链接无效或已过期'),
    );
    renderConsole('/setup?token=used', backend);
    await fill(good);
    expect(await screen.findByRole('alert')).toHaveTextContent('设置链接无效或已过期');
    // The form stays usable after a refusal, so the admin can submit again.
    expect(screen.getByRole('button', { name: '创建管理员' })).toBeEnabled();
  });

  it('says a link without its token is not one', async () => {
    renderConsole('/setup', backendWith(null));
    expect(await screen.findByText('设置链接无效')).toBeInTheDocument();
    // Without a token the form is not offered at all.
    expect(screen.queryByLabelText('密码')).toBeNull();
  });
});
