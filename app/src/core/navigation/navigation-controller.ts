import { nextSequence } from '../state/sequence';
import { initialLocationFor, redirectFor } from './session-redirect';

export type HistoryAction = 'PUSH' | 'POP' | 'REPLACE';

/** One step of the router's history as the app saw it: the entry's key and its path with query. */
export interface LocationChange {
  readonly action: HistoryAction;
  readonly key: string;
  readonly location: string;
}

/** What the controller asks of the router; each call must end in exactly one location change. */
export interface NavigationDriver {
  push(location: string): void;
  replace(location: string): void;
  /** Replaces the current history entry and drops every other screen the outlet keeps. */
  root(location: string): void;
  back(): void;
}

/** A screen on the back stack. `id` is new for every screen instance, `key` names its history entry. */
export interface StackEntry {
  readonly id: number;
  /** When the screen was opened (`nextSequence`), to tell what it found from what it loaded. */
  readonly openedAt: number;
  readonly key: string;
  readonly location: string;
}

export interface NavigationControllerOptions {
  readonly isSignedIn: () => boolean;
  readonly subscribeSession: (listener: () => void) => () => void;
}

interface Entry extends StackEntry {
  settle: ((result: unknown) => void) | undefined;
  popResult: { readonly value: unknown } | undefined;
}

interface Operation {
  run(): void;
  cancel(): void;
}

interface Expectation {
  readonly action: HistoryAction;
  apply(change: LocationChange): void;
}

const noop = (): void => undefined;

/**
 * The app's back stack over the router's history. Navigations run one at a time: each waits for
 * the location change of the one before, so no two history changes are ever in flight together.
 */
export class NavigationController {
  private driver: NavigationDriver | null = null;
  private entries: Entry[] = [];
  private forward: { key: string; location: string }[] = [];
  private readonly queue: Operation[] = [];
  private expected: Expectation | null = null;
  private currentKey: string | null = null;
  private drainScheduled = false;
  private snapshot: readonly StackEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  private unsubscribeSession: (() => void) | null = null;

  constructor(private readonly options: NavigationControllerOptions) {}

  push = <T = unknown>(location: string): Promise<T | undefined> =>
    new Promise<T | undefined>((resolve) => {
      const settle = resolve as (result: unknown) => void;
      this.enqueue({
        run: () => this.startPush(location, settle),
        cancel: () => settle(undefined),
      });
    });

  go = (location: string): void => {
    this.enqueue({ run: () => this.startGo(location), cancel: noop });
  };

  replace = (location: string): void => {
    this.enqueue({ run: () => this.startReplace(location), cancel: noop });
  };

  pop = (result?: unknown): void => {
    this.enqueue({ run: () => this.startPop(result), cancel: noop });
  };

  canPop = (): boolean => this.entries.length > 1;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getStack = (): readonly StackEntry[] => this.snapshot;

  isReady = (): boolean => this.snapshot.length > 0;

  isAttachedTo(driver: NavigationDriver): boolean {
    return this.driver === driver;
  }

  /** Binds the router; the launch location is settled (home for "/", then the redirect) first. */
  attach(driver: NavigationDriver, launch: LocationChange): void {
    if (this.driver) this.detach(this.driver);
    this.driver = driver;
    this.currentKey = launch.key;
    const target = initialLocationFor(launch.location, this.options.isSignedIn());
    if (target === launch.location) {
      this.entries = [this.newEntry(launch, undefined)];
    } else {
      this.queue.unshift({
        run: () =>
          this.start(
            'REPLACE',
            (d) => d.replace(target),
            (change) => this.resetTo(change),
          ),
        cancel: noop,
      });
    }
    this.unsubscribeSession = this.options.subscribeSession(() => {
      this.enqueue({ run: () => this.checkSession(), cancel: noop });
    });
    this.publish();
    this.scheduleDrain();
  }

  detach(driver: NavigationDriver): void {
    if (this.driver !== driver) return;
    this.driver = null;
    this.unsubscribeSession?.();
    this.unsubscribeSession = null;
    this.expected = null;
    this.currentKey = null;
    for (const operation of this.queue.splice(0)) operation.cancel();
    this.settleAll();
    this.entries = [];
    this.forward = [];
    this.publish();
  }

  /** Takes every location change of the router, whether this controller caused it or not. */
  observe(change: LocationChange): void {
    if (!this.driver || change.key === this.currentKey) return;
    this.currentKey = change.key;
    const expected = this.expected;
    if (expected && expected.action === change.action) {
      this.expected = null;
      expected.apply(change);
    } else {
      this.applyOutside(change);
    }
    // Every screen that comes to the top is checked, so the back action or a forward step can
    // never reveal a screen that the session no longer allows.
    this.queue.unshift({ run: () => this.checkSession(), cancel: noop });
    this.publish();
    this.scheduleDrain();
  }

  private enqueue(operation: Operation): void {
    this.queue.push(operation);
    this.scheduleDrain();
  }

  private scheduleDrain(): void {
    if (this.drainScheduled) return;
    this.drainScheduled = true;
    // A microtask, so that a navigation never starts inside the router's own change handling.
    queueMicrotask(() => {
      this.drainScheduled = false;
      this.drain();
    });
  }

  private drain(): void {
    while (this.driver && !this.expected) {
      const operation = this.queue.shift();
      if (!operation) break;
      operation.run();
    }
    this.publish();
  }

  private redirect(location: string): string | null {
    return redirectFor(location, this.options.isSignedIn());
  }

  private start(
    action: HistoryAction,
    perform: (driver: NavigationDriver) => void,
    apply: (change: LocationChange) => void,
  ): void {
    const driver = this.driver;
    if (!driver) return;
    this.expected = { action, apply };
    perform(driver);
  }

  private startPush(location: string, settle: (result: unknown) => void): void {
    const target = this.redirect(location);
    if (target !== null) {
      settle(undefined);
      this.startGo(target);
      return;
    }
    this.start(
      'PUSH',
      (d) => d.push(location),
      (change) => {
        this.forward = [];
        this.entries.push(this.newEntry(change, settle));
      },
    );
  }

  private startReplace(location: string): void {
    const target = this.redirect(location);
    if (target !== null) {
      this.startGo(target);
      return;
    }
    this.start(
      'REPLACE',
      (d) => d.replace(location),
      (change) => this.replaceTop(change),
    );
  }

  private startGo(location: string): void {
    const target = this.redirect(location) ?? location;
    const [only, ...rest] = this.entries;
    if (only && rest.length === 0 && only.location === target) return;
    this.start(
      'REPLACE',
      (d) => d.root(target),
      (change) => this.resetTo(change),
    );
  }

  private startPop(result: unknown): void {
    const top = this.entries.at(-1);
    if (!top || this.entries.length < 2) return;
    top.popResult = { value: result };
    this.start(
      'POP',
      (d) => d.back(),
      (change) => this.applyBack(change),
    );
  }

  private checkSession(): void {
    const top = this.entries.at(-1);
    if (!top) return;
    const target = this.redirect(top.location);
    if (target !== null) this.startGo(target);
  }

  private applyOutside(change: LocationChange): void {
    switch (change.action) {
      case 'PUSH':
        this.forward = [];
        this.entries.push(this.newEntry(change, undefined));
        break;
      case 'REPLACE':
        this.replaceTop(change);
        break;
      case 'POP':
        this.applyBack(change);
        break;
    }
  }

  /** A history step to another entry: back within the stack, forward again, or anywhere else. */
  private applyBack(change: LocationChange): void {
    const index = this.entries.findIndex((entry) => entry.key === change.key);
    if (index >= 0) {
      const removed = this.entries.splice(index + 1);
      for (const entry of removed.reverse()) {
        this.forward.push({ key: entry.key, location: entry.location });
        this.settle(entry);
      }
      return;
    }
    const forwardIndex = this.forward.findIndex((entry) => entry.key === change.key);
    if (forwardIndex >= 0) {
      const reentered = this.forward.splice(forwardIndex).reverse();
      for (const entry of reentered)
        this.entries.push(this.newEntry({ action: 'POP', ...entry }, undefined));
      return;
    }
    this.resetTo(change);
  }

  private replaceTop(change: LocationChange): void {
    const top = this.entries.pop();
    if (top) this.settle(top);
    this.entries.push(this.newEntry(change, undefined));
  }

  private resetTo(change: LocationChange): void {
    this.settleAll();
    this.entries = [this.newEntry(change, undefined)];
    this.forward = [];
  }

  private settleAll(): void {
    for (const entry of this.entries.slice().reverse()) this.settle(entry);
  }

  private settle(entry: Entry): void {
    const settle = entry.settle;
    entry.settle = undefined;
    settle?.(entry.popResult?.value);
  }

  private newEntry(change: LocationChange, settle: ((result: unknown) => void) | undefined): Entry {
    return {
      id: this.nextId++,
      openedAt: nextSequence(),
      key: change.key,
      location: change.location,
      settle,
      popResult: undefined,
    };
  }

  private publish(): void {
    const next = this.entries.slice();
    const same =
      next.length === this.snapshot.length && next.every((entry, i) => entry === this.snapshot[i]);
    if (same) return;
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }
}
