/*
 * Drives the update prompt through the real watchServiceWorker and a real update store, faking
 * only the worker registration and the page reload. An event fired on the fake host passes through
 * watchServiceWorker into the store, and the prompt rerenders from there. A tap runs the offered
 * function, which leads either to messageSkipWaiting or straight to reload.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { createAppUpdates } from './app-update';
import { watchServiceWorker, type ServiceWorkerHost } from './register-service-worker';
import { UpdatePrompt } from './update-prompt';

type Listener = (event: { isExternal?: boolean }) => void;

/** A stand-in for the worker registration whose lifecycle events the test fires. */
function fakeHost() {
  const listeners = new Map<string, Listener[]>();
  const host = {
    addEventListener: (type: string, listener: Listener) => {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
    register: vi.fn(() => Promise.resolve(undefined)),
    update: vi.fn(() => Promise.resolve(undefined)),
    messageSkipWaiting: vi.fn(),
  } satisfies ServiceWorkerHost;
  // The listeners change the store synchronously, so act is needed to flush the prompt's render
  // before the next assertion.
  const fire = (type: 'waiting' | 'controlling', event: { isExternal?: boolean } = {}) =>
    act(() => listeners.get(type)?.forEach((listener) => listener(event)));
  return { host, fire };
}

async function watched() {
  const { host, fire } = fakeHost();
  // A store of its own keeps an offer made in one test from showing up in the next, as it would
  // through the shared appUpdates.
  const updates = createAppUpdates();
  const reload = vi.fn();
  await watchServiceWorker(host, { updates, reload });
  render(<UpdatePrompt updates={updates} />);
  return { host, fire, reload };
}

describe('UpdatePrompt', () => {
  it('offers a waiting version and reloads only once it controls the page after the tap', async () => {
    const { host, fire, reload } = await watched();
    expect(host.register).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('发现新版本')).not.toBeInTheDocument();

    fire('waiting');
    expect(screen.getByRole('status')).toHaveTextContent('发现新版本');
    expect(host.messageSkipWaiting).not.toHaveBeenCalled();

    await userEvent.click(screen.getByRole('button', { name: '立即更新' }));
    expect(host.messageSkipWaiting).toHaveBeenCalledTimes(1);
    // The offer stays in the store after the tap, so the prompt remains mounted; its disabled
    // button prevents a second request while the worker takes over.
    expect(screen.getByRole('button', { name: '更新中…' })).toBeDisabled();
    expect(reload).not.toHaveBeenCalled();

    fire('controlling');
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('offers a reload when another tab switched the worker, and ignores a first takeover', async () => {
    const { host, fire, reload } = await watched();
    // Nothing was accepted and isExternal is unset, so the event neither reloads nor offers.
    fire('controlling');
    expect(screen.queryByText('发现新版本')).not.toBeInTheDocument();
    expect(reload).not.toHaveBeenCalled();

    // Here the offered function is reload itself, so the tap asks no worker to skip waiting.
    fire('controlling', { isExternal: true });
    await userEvent.click(screen.getByRole('button', { name: '立即更新' }));
    expect(reload).toHaveBeenCalledTimes(1);
    expect(host.messageSkipWaiting).not.toHaveBeenCalled();
  });

  it('looks for a new version when the member returns to the app', async () => {
    const { host } = await watched();
    const visibility = vi.spyOn(document, 'visibilityState', 'get');
    visibility.mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(host.update).not.toHaveBeenCalled();
    visibility.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(host.update).toHaveBeenCalledTimes(1);
    visibility.mockRestore();
  });
});
