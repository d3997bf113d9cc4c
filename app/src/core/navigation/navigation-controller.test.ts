/*
 * Runs the controller against a fake history, with no router or screens. A navigation goes from
 * the controller to the history, which changes at once but reports through `observe` in a
 * microtask, and tests therefore await `settle` before they compare the controller's stack with
 * the history's entries. The two lists can differ on purpose: the stack starts with the launch
 * entry alone, even when the history already holds older ones.
 */
import { describe, expect, it } from 'vitest';
import {
  NavigationController,
  type HistoryAction,
  type NavigationDriver,
} from './navigation-controller';
import { settle } from '../../test-support/deferred';

interface HistoryEntry {
  key: string;
  location: string;
}

/** A browser-like history that reports each change later, as the router's effects do. */
class FakeHistory implements NavigationDriver {
  /**
   * Gives each entry a key of its own, even for a repeated location, because the controller tells
   * entries apart by key and ignores a change whose key is the current one.
   */
  private nextKey = 0;
  entries: HistoryEntry[];
  index: number;

  constructor(
    private readonly controller: NavigationController,
    locations: string[],
  ) {
    this.entries = locations.map((location) => this.entry(location));
    this.index = this.entries.length - 1;
  }

  get current(): HistoryEntry {
    return this.entries[this.index]!;
  }

  get locations(): string[] {
    return this.entries.map((entry) => entry.location);
  }

  push(location: string): void {
    // Like a browser, a push drops the entries ahead of the current one before it adds its own.
    this.entries.splice(this.index + 1, Infinity, this.entry(location));
    this.index += 1;
    this.report('PUSH');
  }

  replace(location: string): void {
    this.entries[this.index] = this.entry(location);
    this.report('REPLACE');
  }

  root(location: string): void {
    this.replace(location);
  }

  back(): void {
    this.step(-1);
  }

  step(delta: number): void {
    const target = this.index + delta;
    // A step outside the list changes nothing and reports nothing.
    if (target < 0 || target >= this.entries.length) return;
    this.index = target;
    this.report('POP');
  }

  private entry(location: string): HistoryEntry {
    this.nextKey += 1;
    return { key: `k${this.nextKey}`, location };
  }

  private report(action: HistoryAction): void {
    // Read now and not in the microtask: when two changes are made in a row, as by `replace` and
    // then `step`, each report must still carry its own entry.
    const { key, location } = this.current;
    queueMicrotask(() => this.controller.observe({ action, key, location }));
  }
}

/**
 * The last location is where the app launches. The ones before it exist in the history but are
 * unknown to the controller's stack.
 */
function setUp(locations: string[], signedIn = true) {
  const session = { signedIn, listeners: new Set<() => void>() };
  const controller = new NavigationController({
    isSignedIn: () => session.signedIn,
    subscribeSession: (listener) => {
      session.listeners.add(listener);
      return () => session.listeners.delete(listener);
    },
  });
  const history = new FakeHistory(controller, locations);
  controller.attach(history, { action: 'POP', ...history.current });
  const stack = () => controller.getStack().map((entry) => entry.location);
  const setSignedIn = (value: boolean) => {
    // The value changes before the listeners run, and the check they queue then reads the new
    // state.
    session.signedIn = value;
    for (const listener of session.listeners) listener();
  };
  return { controller, history, stack, setSignedIn };
}

describe('NavigationController', () => {
  it('runs navigations asked for together one after another', async () => {
    const { controller, history, stack } = setUp(['/home']);
    const first = controller.push('/orders');
    void controller.push('/orders/detail/1');
    controller.replace('/orders/detail/2');
    await settle();
    expect(history.locations).toEqual(['/home', '/orders', '/orders/detail/2']);
    expect(stack()).toEqual(history.locations);
    // The first pop removes "/orders/detail/2", which came from a replace and has no promise
    // waiting, so "done" reaches nobody. The second removes "/orders" and hands "again" to
    // `first`.
    controller.pop('done');
    controller.pop('again');
    await expect(first).resolves.toBe('again');
    expect(stack()).toEqual(['/home']);
  });

  it('settles every screen passed by a browser step back and rebuilds them on a step forward', async () => {
    const { controller, history, stack } = setUp(['/home']);
    const first = controller.push('/orders');
    const second = controller.push('/orders/detail/1');
    await settle();
    // One POP report lands on the key of "/home", and both entries above it are cut off, settled
    // without a result and kept as forward entries.
    history.step(-2);
    await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined]);
    expect(stack()).toEqual(['/home']);

    // The forward list holds the detail entry first and "/orders" second. Landing on the detail
    // key takes both and reverses them, which restores the order of the stack.
    history.step(2);
    await settle();
    expect(stack()).toEqual(['/home', '/orders', '/orders/detail/1']);
    expect(controller.canPop()).toBe(true);
  });

  it.each([
    [true, ['/orders']],
    [false, ['/login']],
  ])(
    'takes a step back past the root as a new root, checked by the session (signed in %s)',
    async (signedIn, expected) => {
      // "/orders" lies below the launch entry, so stepping back reports a key found neither in the
      // stack nor in the forward list, and the stack is reset to that entry alone.
      const { history, stack } = setUp(['/orders', '/legal'], signedIn);
      await settle();
      expect(stack()).toEqual(['/legal']);
      history.step(-1);
      await settle();
      expect(stack()).toEqual(expected);
      expect(history.current.location).toBe(expected[0]);
    },
  );

  it('sends to login a visitor who comes back to a member screen after the session ended', async () => {
    const { controller, history, stack, setSignedIn } = setUp(['/home']);
    void controller.push('/legal?doc=privacyPolicy');
    await settle();
    setSignedIn(false);
    await settle();
    // The session check looks only at the top screen, which a signed-out visitor may see, so
    // "/home" stays below until the pop reveals it and the next check replaces it.
    expect(stack()).toEqual(['/home', '/legal?doc=privacyPolicy']);
    controller.pop();
    await settle();
    expect(stack()).toEqual(['/login']);
    expect(history.current.location).toBe('/login');
  });

  it('follows pushes and replacements made around it', async () => {
    const { controller, history, stack } = setUp(['/home']);
    const pushed = controller.push('/orders');
    await settle();
    history.push('/coupons');
    await settle();
    expect(stack()).toEqual(['/home', '/orders', '/coupons']);
    // Both changes are made before either is reported. The replacement swaps "/coupons" for
    // "/addresses", then the step back removes that entry as well.
    history.replace('/addresses');
    history.step(-1);
    await settle();
    expect(stack()).toEqual(['/home', '/orders']);
    history.replace('/health');
    await expect(pushed).resolves.toBeUndefined();
    expect(stack()).toEqual(['/home', '/health']);
  });

  it('settles pending pushes and drops queued navigations when the router goes away', async () => {
    const { controller, history, stack } = setUp(['/home']);
    const shown = controller.push('/orders');
    await settle();
    // The queue is drained in a microtask, so `detach` on the next line still finds this push
    // waiting and cancels it. That is why "/coupons" does not appear in the history.
    const queued = controller.push('/coupons');
    controller.detach(history);
    await expect(Promise.all([shown, queued])).resolves.toEqual([undefined, undefined]);
    expect(stack()).toEqual([]);
    expect(history.locations).toEqual(['/home', '/orders']);
  });
});
