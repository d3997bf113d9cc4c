/*
 * Renders StartupFailure with different startup errors and checks what the user is offered and
 * what happens to local data. The error's class decides the screen: a BoxFormatError brings up the
 * clear button, while a lock or any other error leaves only the reload. The clearing tests then go
 * from that button through the confirmation dialog to the two mocks returned by show, covering
 * cancel, success and failure.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { BoxFormatError, BoxLockedError } from './core/storage/box/errors';
import { SecureStoreError } from './core/storage/secure-store';
import { StartupFailure } from './startup-failure';
import { deferred } from './test-support/deferred';

const damaged = new BoxFormatError('app.sbox', 42, '未知的键类型 254');
const CLEAR = '清除本地数据并重新登录';

/**
 * The mocks stand in for the defaults, which would wipe the real LocalCache and navigate the
 * window. The component calls them only after confirmation, so a test may set their outcome after
 * rendering. Left unset, clearLocalData returns undefined, which counts as success when awaited.
 */
function show(error: unknown) {
  const clearLocalData = vi.fn<() => Promise<void>>();
  const restartAtLogin = vi.fn<() => void>();
  render(
    <StartupFailure
      error={error}
      clearLocalData={clearLocalData}
      restartAtLogin={restartAtLogin}
    />,
  );
  return { user: userEvent.setup(), clearLocalData, restartAtLogin };
}

describe('StartupFailure', () => {
  it.each([
    ['another window holds the lock', new BoxLockedError('session.lock'), '应用已在其他窗口打开'],
    ['the storage failed', new Error('NotAllowedError'), '无法打开本地数据'],
    ['the secure store failed', new SecureStoreError('无法打开安全存储', null), '无法打开本地数据'],
  ])('offers nothing destructive when %s', (_case, error, title) => {
    show(error);
    expect(screen.getByRole('heading', { name: title })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '刷新重试' })).toBeInTheDocument();
    // queryByRole returns null for a missing button, where getByRole would throw before the
    // assertion.
    expect(screen.queryByRole('button', { name: CLEAR })).not.toBeInTheDocument();
  });

  it('keeps the text for a store held by another window', () => {
    show(new BoxLockedError('session.lock'));
    expect(
      screen.getByText('互联网医院已在另一个标签页或窗口中运行。请关闭其他窗口后刷新本页。'),
    ).toBeInTheDocument();
  });

  it('asks before clearing a damaged store, says what goes, and does nothing on "取消"', async () => {
    const { user, clearLocalData, restartAtLogin } = show(damaged);
    expect(screen.getByRole('heading', { name: '本地数据已损坏' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: CLEAR }));

    const dialog = await screen.findByRole('alertdialog', {
      name: '清除本地数据',
      description:
        '将删除本设备上保存的本地会话数据和登录凭证，之后需要重新登录。不会删除服务器上的任何数据，账号、问诊、处方、订单和病历都会保留。',
    });
    expect(dialog).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '取消' }));
    // Waiting allows the dialog to leave the page some time after the click; checking the mocks
    // afterwards covers that interval too.
    await waitFor(() => expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument());
    expect(clearLocalData).not.toHaveBeenCalled();
    expect(restartAtLogin).not.toHaveBeenCalled();
  });

  it('clears the local data once confirmed, and only then starts again at sign-in', async () => {
    const { user, clearLocalData, restartAtLogin } = show(damaged);
    // A promise the test settles itself holds the clearing in its busy step, so the disabled
    // button can be observed and an early restart would be caught.
    const clearing = deferred<void>();
    clearLocalData.mockReturnValue(clearing.promise);
    await user.click(screen.getByRole('button', { name: CLEAR }));
    await user.click(await screen.findByRole('button', { name: '清除并重新登录' }));

    expect(await screen.findByRole('button', { name: '正在清除…' })).toBeDisabled();
    expect(clearLocalData).toHaveBeenCalledTimes(1);
    // Restarting while the removal is still pending would open sign-in over data not yet deleted.
    expect(restartAtLogin).not.toHaveBeenCalled();
    clearing.resolve();
    await waitFor(() => expect(restartAtLogin).toHaveBeenCalledTimes(1));
  });

  // A lock error gets its own wording, and other failures are shown through String(), so new
  // Error('磁盘错误') reads "Error: 磁盘错误" after the prefix.
  it.each([
    [
      'another window took the store meanwhile',
      new BoxLockedError('app.lock'),
      '应用已在其他窗口打开，未清除任何数据。请关闭其他窗口后再试。',
    ],
    ['the removal failed', new Error('磁盘错误'), '清除失败：Error: 磁盘错误'],
  ])('stays on the screen and says so when %s', async (_case, failure, text) => {
    const { user, clearLocalData, restartAtLogin } = show(damaged);
    clearLocalData.mockRejectedValue(failure);
    await user.click(screen.getByRole('button', { name: CLEAR }));
    await user.click(await screen.findByRole('button', { name: '清除并重新登录' }));

    expect(await screen.findByText(text)).toBeInTheDocument();
    // The original error is still a BoxFormatError and the step is no longer busy, so the user can
    // try again.
    expect(screen.getByRole('button', { name: CLEAR })).toBeEnabled();
    expect(restartAtLogin).not.toHaveBeenCalled();
  });
});
