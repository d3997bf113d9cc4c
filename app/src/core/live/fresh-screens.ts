import { navigationController } from '../navigation/navigation';
import type { ProviderBase, ProviderContainer } from '../state';
import type { ScreenPresence } from './screen-presence';

export interface FreshWatchPlace {
  /** The back-stack entry of the screen; null outside the route table (always on top). */
  readonly entryId: number | null;
  /** The view inside the screen (a home tab); null when the screen shows it always. */
  readonly presence: ScreenPresence | null;
  /** The holder had a value (or an error) at rest before this screen watched it. */
  readonly kept: boolean;
}

interface Watcher {
  readonly container: ProviderContainer;
  readonly provider: ProviderBase<unknown>;
  readonly entryId: number | null;
  readonly presence: ScreenPresence | null;
  stackTop: boolean;
  shown: boolean;
  /** A reload was due while the screen was not on top: it runs when the screen comes back. */
  owed: boolean;
}

function onStackTop(entryId: number | null): boolean {
  if (entryId === null) return true;
  const top = navigationController.getStack().at(-1);
  return top === undefined || top.id === entryId;
}

/**
 * The holders that screens watch through `useFreshWatch`, and when each reloads quietly: when its
 * screen comes back on top of the stack, when it was opened over a kept value, and when the app
 * comes back to the foreground or online (only screens on top; a screen below, or a hidden home
 * tab, reloads when it is shown again). All the reloads one trigger asks for are gathered and sent
 * once per holder.
 */
class FreshScreens {
  readonly #watchers = new Set<Watcher>();
  readonly #pending = new Map<ProviderContainer, Set<ProviderBase<unknown>>>();
  #flushing = false;
  #foregroundHolders = 0;
  #stopListening: (() => void) | null = null;

  watch(
    container: ProviderContainer,
    provider: ProviderBase<unknown>,
    place: FreshWatchPlace,
  ): () => void {
    const watcher: Watcher = {
      container,
      provider,
      entryId: place.entryId,
      presence: place.presence,
      stackTop: onStackTop(place.entryId),
      shown: place.presence?.shown ?? true,
      owed: false,
    };
    this.#watchers.add(watcher);
    this.#listen();
    const unsubscribe = place.presence?.subscribe(() => this.#presenceChanged(watcher));
    if (place.kept) this.#due(watcher);
    return () => {
      unsubscribe?.();
      this.#watchers.delete(watcher);
      if (this.#watchers.size === 0) this.#quiet();
    };
  }

  /** Reloads the holders of the screens on top now; the others when their screen is shown. */
  revalidateShown(): void {
    for (const watcher of this.#watchers) this.#due(watcher);
  }

  /**
   * Leaves the foreground and online triggers to the caller while held (the live service, which
   * calls `revalidateShown` once its stream is back, so a change made meanwhile is not missed).
   */
  holdForeground(): () => void {
    this.#foregroundHolders += 1;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.#foregroundHolders -= 1;
    };
  }

  #due(watcher: Watcher): void {
    if (watcher.stackTop && watcher.shown) this.#schedule(watcher);
    else watcher.owed = true;
  }

  #schedule(watcher: Watcher): void {
    watcher.owed = false;
    let providers = this.#pending.get(watcher.container);
    if (!providers) {
      providers = new Set();
      this.#pending.set(watcher.container, providers);
    }
    providers.add(watcher.provider);
    if (this.#flushing) return;
    this.#flushing = true;
    queueMicrotask(() => {
      this.#flushing = false;
      const pending = [...this.#pending];
      this.#pending.clear();
      for (const [container, providers] of pending) {
        for (const provider of providers) container.revalidate(provider);
      }
    });
  }

  #stackChanged(): void {
    for (const watcher of this.#watchers) {
      const top = onStackTop(watcher.entryId);
      const cameBack = top && !watcher.stackTop;
      watcher.stackTop = top;
      if (cameBack) this.#due(watcher);
    }
  }

  #presenceChanged(watcher: Watcher): void {
    const shown = watcher.presence?.shown ?? true;
    const cameIn = shown && !watcher.shown;
    watcher.shown = shown;
    if (cameIn && watcher.owed) this.#due(watcher);
  }

  #foreground = (): void => {
    if (this.#foregroundHolders > 0) return;
    if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return;
    this.revalidateShown();
  };

  #listen(): void {
    if (this.#stopListening) return;
    const stopStack = navigationController.subscribe(() => this.#stackChanged());
    const hasWindow = typeof window !== 'undefined';
    if (hasWindow) {
      document.addEventListener('visibilitychange', this.#foreground);
      window.addEventListener('online', this.#foreground);
    }
    this.#stopListening = () => {
      stopStack();
      if (!hasWindow) return;
      document.removeEventListener('visibilitychange', this.#foreground);
      window.removeEventListener('online', this.#foreground);
    };
  }

  #quiet(): void {
    this.#stopListening?.();
    this.#stopListening = null;
  }
}

export const freshScreens = new FreshScreens();
