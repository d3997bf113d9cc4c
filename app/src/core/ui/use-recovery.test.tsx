/*
 * Checks that useRecovery retries a failed screen when a recovery moment occurs, and leaves a
 * screen with content alone. The triggers table feeds the same three moments to the positive and
 * the negative case, each acting through a browser event or the shared ScreenPresence.
 */
import { act, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ScreenPresence, ScreenPresenceContext } from '../live/screen-presence';
import { useRecovery } from './use-recovery';

function Screen({ failed, retry }: { failed: boolean; retry: () => void }) {
  useRecovery(failed, retry);
  return <p>屏幕</p>;
}

function renderScreen(failed: boolean) {
  const retry = vi.fn();
  const presence = new ScreenPresence(true);
  const view = render(
    <ScreenPresenceContext.Provider value={presence}>
      <Screen failed={failed} retry={retry} />
    </ScreenPresenceContext.Provider>,
  );
  // Passes the same presence and retry again, so the hook keeps its presence subscription and just
  // the failed flag changes.
  const rerender = (next: boolean) =>
    view.rerender(
      <ScreenPresenceContext.Provider value={presence}>
        <Screen failed={next} retry={retry} />
      </ScreenPresenceContext.Provider>,
    );
  return { retry, presence, rerender };
}

/**
 * The hook reacts to a change from hidden to shown, so the presence, which starts as shown, must
 * first go false.
 */
function showAgain(presence: ScreenPresence) {
  act(() => presence.set(false));
  act(() => presence.set(true));
}

/**
 * The hook also reads document.visibilityState, so this works as a return to the foreground while
 * the test environment reports "visible".
 */
function foreground() {
  act(() => {
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

function online() {
  act(() => {
    window.dispatchEvent(new Event('online'));
  });
}

const triggers: [string, (presence: ScreenPresence) => void][] = [
  ['the network comes back', () => online()],
  ['the app returns to the foreground', () => foreground()],
  ['its tab is shown again', showAgain],
];

describe('recovery of an error view', () => {
  it.each(triggers)('retries once when %s', (_case, trigger) => {
    const { retry, presence } = renderScreen(true);
    expect(retry).not.toHaveBeenCalled();
    trigger(presence);
    expect(retry).toHaveBeenCalledOnce();
  });

  it.each(triggers)('does nothing when %s over content', (_case, trigger) => {
    const { retry, presence, rerender } = renderScreen(true);
    // After this, the window and document listeners are removed, while the presence listener stays
    // and must check the latest failed value.
    rerender(false);
    trigger(presence);
    expect(retry).not.toHaveBeenCalled();
  });

  it('a hidden tab does not retry on its own tab being hidden', () => {
    const { retry, presence } = renderScreen(true);
    act(() => presence.set(false));
    expect(retry).not.toHaveBeenCalled();
  });
});
