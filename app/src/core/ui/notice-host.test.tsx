/*
 * These tests drive the banner host through the queue it shares with the rest of the app: each
 * puts notices in, then lets time pass, opens a dialog, ends the session or taps, and reads what
 * is left on the page. The timing tests run on fake timers so the five-second limit can be checked
 * to the millisecond; the tap tests use real ones and compare the navigation stack or a spied
 * push. Because the queue is a module-level object that outlives a render, it has to be emptied
 * between tests.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { navigation } from '../navigation/navigation';
import { useRouteQuery } from '../navigation/route-entry';
import { LocalCache } from '../storage/local-cache';
import { signedInForEachTest } from '../../test-support/inquiry-test-app';
import {
  StubPage,
  navigationStack,
  renderRoutes,
  settleScreen,
  stubScreen,
} from '../../test-support/render-routes';
import { showDialog } from './dialog-layer';
import { NOTICE_DURATION_MS, NoticeHost } from './notice-host';
import { notices } from './notices';

signedInForEachTest();

// The clear sits in act because a host that is still mounted re-renders on it. Real timers must
// come back too, since the tap tests wait on real time.
afterEach(() => {
  act(() => notices.clear());
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The notice texts on display. */
const shown = () => [...document.querySelectorAll('.app-notice')].map((n) => n.textContent);

/** Home, saying which tab it was built on. */
function HomeStub() {
  // State keeps the tab read at mount, so a home that merely received a new query would go on
  // showing its old number.
  const [tab] = useState(useRouteQuery().get('tab') ?? '0');
  return <StubPage title={`首页 ${tab}`} />;
}

/**
 * The next banner starts its timer only when act flushes the render, so each notice needs a pass
 * of its own.
 */
const pass = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });

describe('notice host', () => {
  it('shows queued notices one at a time, in order, each for its time', () => {
    vi.useFakeTimers();
    render(<NoticeHost />);
    expect(shown()).toEqual([]);
    act(() => {
      notices.show({ text: '医生回复了您的问诊', location: '/inquiry/detail/7' });
      notices.show({ text: '订单已发货', location: '/orders/detail/3' });
      notices.show({ text: '订单已发货', location: '/orders/detail/3' });
    });
    expect(shown()).toEqual(['医生回复了您的问诊']);
    pass(NOTICE_DURATION_MS - 1);
    expect(shown()).toEqual(['医生回复了您的问诊']);
    pass(1);
    expect(shown()).toEqual(['订单已发货']);
    // The same notice twice is shown twice, each for its own full time.
    pass(NOTICE_DURATION_MS);
    // The text is the same but the banner is new: each queue entry gets its own key, which
    // remounts it. Without that, the timer effect would not run again and this last notice would
    // stay up.
    expect(shown()).toEqual(['订单已发货']);
    pass(NOTICE_DURATION_MS);
    expect(shown()).toEqual([]);
    expect(notices.snapshot()).toEqual([]);
  });

  it('waits while a dialog is open and then gives the notice its full time', () => {
    vi.useFakeTimers();
    render(<NoticeHost />);
    let close = () => {};
    act(() => {
      close = showDialog(<p>对话框</p>);
      notices.show({ text: '处方已审核通过', location: '/prescriptions/detail/5' });
    });
    expect(shown()).toEqual([]);
    // Ten seconds under the dialog use up none of the notice's time, because no banner is mounted
    // to run a timer.
    pass(NOTICE_DURATION_MS * 2);
    expect(shown()).toEqual([]);
    act(() => close());
    expect(shown()).toEqual(['处方已审核通过']);

    // A dialog that opens over it takes it down; it comes back with a whole new time.
    pass(NOTICE_DURATION_MS - 1000);
    act(() => {
      close = showDialog(<p>另一个对话框</p>);
    });
    expect(shown()).toEqual([]);
    act(() => close());
    // The banner had already run 4000 ms before it was covered. Had it resumed, it would go after
    // 1000 more; it is still there after 4999.
    pass(NOTICE_DURATION_MS - 1);
    expect(shown()).toEqual(['处方已审核通过']);
    pass(1);
    expect(shown()).toEqual([]);
  });

  it('is emptied when the session ends', async () => {
    render(<NoticeHost />);
    act(() => {
      notices.show({ text: '报告已解读', location: '/home' });
      notices.show({ text: '退款已到账', location: '/orders/detail/2' });
    });
    expect(shown()).toEqual(['报告已解读']);
    // Both entries must go, the waiting one as well as the one on display.
    await act(() => LocalCache.instance.clearSession());
    expect(shown()).toEqual([]);
    expect(notices.snapshot()).toEqual([]);
  });

  it('a tap opens the notice’s location on top and shows the next notice', async () => {
    renderRoutes('/home', {
      '/home': stubScreen('首页'),
      '/orders/detail/:id': ({ id }) => <StubPage title={`订单 ${String(id)}`} />,
    });
    render(<NoticeHost />);
    await screen.findByText('首页');
    act(() => {
      notices.show({ text: '订单已可自提', location: '/orders/detail/4' });
      notices.show({ text: '退款已到账', location: '/orders/detail/2' });
    });
    await userEvent.click(screen.getByRole('button', { name: '订单已可自提' }));
    await waitFor(() => expect(navigationStack()).toEqual(['/home', '/orders/detail/4']));
    await screen.findByText('订单 4');
    expect(shown()).toEqual(['退款已到账']);
  });

  it.each([
    ['a screen over home', '/coupons', '我的权益'],
    ['another home tab', '/home?tab=3', '首页 3'],
  ])(
    'from %s, a notice about a home tab goes home to that tab instead of stacking a second home',
    async (_case, from, shown) => {
      renderRoutes(from, { '/home': HomeStub, '/coupons': stubScreen('我的权益') });
      render(<NoticeHost />);
      await screen.findByText(shown);
      act(() => notices.show({ text: '报告已解读', location: '/home?tab=2' }));
      await userEvent.click(screen.getByRole('button', { name: '报告已解读' }));
      // A stack of one entry shows that the starting screen was replaced, not covered.
      await waitFor(() => expect(navigationStack()).toEqual(['/home?tab=2']));
      expect(await screen.findByText('首页 2')).toBeInTheDocument();
      expect(screen.queryByText(shown)).toBeNull();
    },
  );

  it('a tap goes through the navigation module', async () => {
    const push = vi.spyOn(navigation, 'push').mockResolvedValue(undefined);
    render(<NoticeHost />);
    act(() => notices.show({ text: '处方未通过审核', location: '/prescriptions/detail/8' }));
    await userEvent.click(screen.getByRole('button', { name: '处方未通过审核' }));
    await settleScreen();
    expect(push).toHaveBeenCalledExactlyOnceWith('/prescriptions/detail/8');
    // The banner goes even though the stubbed push opens nothing: the entry leaves the queue
    // before navigation is asked for.
    expect(shown()).toEqual([]);
  });
});
