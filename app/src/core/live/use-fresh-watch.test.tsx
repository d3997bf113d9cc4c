/*
 * Renders components that use useFreshWatch inside hand-made route entries and counts the loads of
 * their holders, which pins down when a value is fetched again and when it is kept. FakeHistory
 * drives the shared navigation controller, entryOf reads a screen from its stack, and Screen
 * passes that on through context. A history has to be attached before the stack is read, and
 * navigation, page events and tab switches run inside act and settle before their effects are
 * asserted.
 */
import { act, render, screen } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { navigationController } from '../navigation/navigation';
import type { HistoryAction, NavigationDriver } from '../navigation/navigation-controller';
import { RouteEntryContext, type RouteEntry } from '../navigation/route-entry';
import { ProviderContainer, futureProvider, type AsyncState, type ProviderBase } from '../state';
import { ProviderScope } from '../state/react';
import { LocalCache } from '../storage/local-cache';
import { freshScreens } from './fresh-screens';
import { ScreenPresence, ScreenPresenceContext } from './screen-presence';
import { useFreshWatch } from './use-fresh-watch';
import { settle } from '../../test-support/deferred';
import { loader, view } from '../../test-support/test-loader';

/** A history that reports each change a moment later, as the router does. */
class FakeHistory implements NavigationDriver {
  /**
   * Counts up for replacements too, so no two entries of one history share a key.
   */
  #key = 0;
  readonly entries: { key: string; location: string }[] = [];
  #index = -1;

  launch(location: string) {
    this.entries.push({ key: `k${++this.#key}`, location });
    this.#index = 0;
    return { action: 'POP' as const, ...this.entries[0]! };
  }

  push(location: string) {
    // Pushing after going back drops the entries ahead: from k1 in [k1, k2] it leaves [k1, k3].
    this.entries.splice(this.#index + 1, Infinity, { key: `k${++this.#key}`, location });
    this.#index += 1;
    this.#report('PUSH');
  }

  replace(location: string) {
    this.entries[this.#index] = { key: `k${++this.#key}`, location };
    this.#report('REPLACE');
  }

  root(location: string) {
    this.replace(location);
  }

  back() {
    // The entry left behind stays in the list until the next push. There must be an entry below,
    // or #report finds nothing to read.
    this.#index -= 1;
    this.#report('POP');
  }

  #report(action: HistoryAction) {
    // Read now rather than in the microtask, so that a second move made meanwhile does not change
    // this report.
    const { key, location } = this.entries[this.#index]!;
    queueMicrotask(() => navigationController.observe({ action, key, location }));
  }
}

let history: FakeHistory;

beforeEach(() => {
  LocalCache.resetForTests();
  LocalCache.instance.accessToken = 'access';
  history = new FakeHistory();
  navigationController.attach(history, history.launch('/orders'));
});

afterEach(() => {
  // The controller is shared by the tests, so each gives up its own history.
  navigationController.detach(history);
  LocalCache.resetForTests();
});

/**
 * Index 0 is the bottom of the stack. The entry is built from the stack as it stands at the call,
 * so a pushed screen can be read only after navigate has settled.
 */
function entryOf(index: number): RouteEntry {
  const stacked = navigationController.getStack()[index];
  if (!stacked) throw new Error(`no screen ${index}`);
  return {
    id: stacked.id,
    openedAt: stacked.openedAt,
    location: stacked.location,
    params: {},
    query: new URLSearchParams(),
  };
}

function Shows({ holder, name }: { holder: ProviderBase<AsyncState<string>>; name: string }) {
  // The text reads like "list data:a"; the name tells apart two components on the same holder.
  return <p>{`${name} ${view(useFreshWatch(holder))}`}</p>;
}

function Screen({
  entry,
  presence = null,
  children,
}: {
  entry: RouteEntry;
  presence?: ScreenPresence | null;
  children: ReactNode;
}) {
  return (
    <RouteEntryContext.Provider value={entry}>
      <ScreenPresenceContext.Provider value={presence}>{children}</ScreenPresenceContext.Provider>
    </RouteEntryContext.Provider>
  );
}

async function navigate(step: () => unknown): Promise<void> {
  await act(async () => {
    // The step's own result is not awaited: the history reports in a microtask, and settle gives
    // that report and the loads it causes time to finish.
    void step();
    await settle();
  });
}

async function foreground(kind: 'visible' | 'online'): Promise<void> {
  await act(async () => {
    // Only the events are sent; the document's visibility and the online state stay as they are.
    if (kind === 'visible') document.dispatchEvent(new Event('visibilitychange'));
    else window.dispatchEvent(new Event('online'));
    await settle();
  });
}

/** A list holder whose every load answers at once with the next letter. */
function letters() {
  const { load, call } = loader<string>();
  let n = 0;
  const holder = futureProvider(() => {
    // load comes first so that call(n) exists to be resolved. 97 is the code of "a", so the letter
    // names the load: n = 0 gives "a", n = 2 gives "c".
    const pending = load();
    call(n).resolve(String.fromCharCode(97 + n));
    n += 1;
    return pending;
  });
  return { load, holder };
}

describe('useFreshWatch', () => {
  it('loads a holder once on first sight, even in strict mode, and shows it', async () => {
    const { load, holder } = letters();
    const container = new ProviderContainer();
    // Strict mode runs effects twice on mount in development, and two components watch the holder;
    // still one load is expected.
    render(
      <StrictMode>
        <ProviderScope container={container}>
          <Screen entry={entryOf(0)}>
            <Shows holder={holder} name="list" />
            <Shows holder={holder} name="count" />
          </Screen>
        </ProviderScope>
      </StrictMode>,
    );
    await act(() => settle());
    expect(screen.getByText('list data:a')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('reloads a kept value quietly when a screen opens over it, once', async () => {
    const { load, holder } = letters();
    const container = new ProviderContainer();
    const first = render(
      <ProviderScope container={container}>
        <Screen entry={entryOf(0)}>
          <Shows holder={holder} name="list" />
        </Screen>
      </ProviderScope>,
    );
    await act(() => settle());
    // The container outlives the screen and keeps the value, so the next screen starts with it.
    first.unmount();
    expect(load).toHaveBeenCalledTimes(1);

    await navigate(() => navigationController.push('/orders/detail/9'));
    render(
      <ProviderScope container={container}>
        <Screen entry={entryOf(1)}>
          <Shows holder={holder} name="list" />
          <Shows holder={holder} name="again" />
        </Screen>
      </ProviderScope>,
    );
    // Checked before settling: the old value stays on show while the reload runs.
    expect(screen.getByText('list data:a')).toBeInTheDocument();
    await act(() => settle());
    expect(screen.getByText('list data:b')).toBeInTheDocument();
    // The first load plus one for the new opening, shared by both components.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('does not reload what the same opening loaded, when its screen is built again', async () => {
    // React may throw a render away and build the screen anew once the holder has its answer.
    const { load, holder } = letters();
    const container = new ProviderContainer();
    const tree = () => (
      <ProviderScope container={container}>
        <Screen entry={entryOf(0)}>
          <Shows holder={holder} name="list" />
        </Screen>
      </ProviderScope>
    );
    // Unmounted before the answer is in. The second render uses the same stack entry, so it counts
    // as the same opening and adds no load.
    render(tree()).unmount();
    await act(() => settle());
    render(tree());
    await act(() => settle());
    expect(screen.getByText('list data:a')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('reloads when the screen comes back on top, and the foreground reloads only the top', async () => {
    const below = letters();
    const above = letters();
    const container = new ProviderContainer();
    const { rerender } = render(
      <ProviderScope container={container}>
        <Screen entry={entryOf(0)}>
          <Shows holder={below.holder} name="list" />
        </Screen>
      </ProviderScope>,
    );
    await act(() => settle());

    await navigate(() => navigationController.push('/orders/detail/9'));
    rerender(
      <ProviderScope container={container}>
        <Screen entry={entryOf(0)}>
          <Shows holder={below.holder} name="list" />
        </Screen>
        <Screen entry={entryOf(1)}>
          <Shows holder={above.holder} name="detail" />
        </Screen>
      </ProviderScope>,
    );
    await act(() => settle());
    expect([below.load.mock.calls.length, above.load.mock.calls.length]).toEqual([1, 1]);

    await foreground('visible');
    await foreground('online');
    // Two foreground events take the top screen from 1 load to 3, hence the letter "c" below; the
    // covered list stays at 1.
    expect([below.load.mock.calls.length, above.load.mock.calls.length]).toEqual([1, 3]);
    expect(screen.getByText('detail data:c')).toBeInTheDocument();

    // Back on top: one reload, however many triggers it missed meanwhile.
    await navigate(() => navigationController.pop());
    expect(below.load).toHaveBeenCalledTimes(2);
    expect(screen.getByText('list data:b')).toBeInTheDocument();
  });

  it('reloads a hidden tab when it is shown, only if a trigger came while it was hidden', async () => {
    const shown = letters();
    const hidden = letters();
    // Both tabs sit on the same route entry; only their presence tells them apart.
    const tabs = [new ScreenPresence(true), new ScreenPresence(false)];
    const container = new ProviderContainer();
    render(
      <ProviderScope container={container}>
        <Screen entry={entryOf(0)} presence={tabs[0]}>
          <Shows holder={shown.holder} name="doctors" />
        </Screen>
        <Screen entry={entryOf(0)} presence={tabs[1]}>
          <Shows holder={hidden.holder} name="orders" />
        </Screen>
      </ProviderScope>,
    );
    await act(() => settle());

    const select = async (index: number) => {
      await act(async () => {
        tabs.forEach((tab, i) => tab.set(i === index));
        await settle();
      });
    };
    await select(1);
    await select(0);
    // No trigger came in between, so switching back and forth adds no load.
    expect(hidden.load).toHaveBeenCalledTimes(1);

    await foreground('visible');
    expect([shown.load.mock.calls.length, hidden.load.mock.calls.length]).toEqual([2, 1]);
    await select(1);
    expect(hidden.load).toHaveBeenCalledTimes(2);
    expect(screen.getByText('orders data:b')).toBeInTheDocument();
    await select(0);
    await select(1);
    // The missed trigger was made up for on the previous visit and is not owed again.
    expect(hidden.load).toHaveBeenCalledTimes(2);
  });

  it('leaves the foreground to the live service while it holds it, and forgets unmounted screens', async () => {
    const { load, holder } = letters();
    const container = new ProviderContainer();
    const view = render(
      <ProviderScope container={container}>
        <Screen entry={entryOf(0)}>
          <Shows holder={holder} name="list" />
        </Screen>
      </ProviderScope>,
    );
    await act(() => settle());
    // While this is held, the page's own event reloads nothing; an explicit revalidateShown still
    // does.
    const release = freshScreens.holdForeground();
    await foreground('visible');
    expect(load).toHaveBeenCalledTimes(1);
    await act(async () => {
      freshScreens.revalidateShown();
      await settle();
    });
    expect(load).toHaveBeenCalledTimes(2);
    // Released first, so that the count staying at 2 below is due to the unmount and not to the
    // hold.
    release();

    view.unmount();
    await foreground('online');
    await act(async () => {
      freshScreens.revalidateShown();
      await settle();
    });
    expect(load).toHaveBeenCalledTimes(2);
  });
});
