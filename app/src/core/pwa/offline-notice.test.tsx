/*
 * Checks that the offline notice follows the browser's connection flag, both on first render and
 * through later online and offline events.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OfflineNotice } from './offline-notice';

const NOTICE = '网络不可用，请检查网络设置';

function setOnline(online: boolean, event?: 'online' | 'offline') {
  // The getter is mocked before the event fires because the hook rereads navigator.onLine when
  // notified; with the old value it would not rerender.
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
  if (event) act(() => void window.dispatchEvent(new Event(event)));
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('OfflineNotice', () => {
  it('shows nothing while online', () => {
    setOnline(true);
    render(<OfflineNotice />);
    expect(screen.getByRole('status')).toBeEmptyDOMElement();
  });

  it('shows the notice when started offline and follows the network both ways', () => {
    setOnline(false);
    render(<OfflineNotice />);
    expect(screen.getByRole('status')).toHaveTextContent(NOTICE);

    setOnline(true, 'online');
    expect(screen.queryByText(NOTICE)).not.toBeInTheDocument();

    setOnline(false, 'offline');
    expect(screen.getByRole('status')).toHaveTextContent(NOTICE);
  });
});
