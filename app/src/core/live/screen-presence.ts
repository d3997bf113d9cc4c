import { createContext } from 'react';

/**
 * Whether a view inside a screen (a home tab) is the one shown. A stable object rather than a
 * context value, so that a tab switch re-renders none of the tab screens.
 */
export class ScreenPresence {
  #shown: boolean;
  readonly #listeners = new Set<() => void>();

  constructor(shown: boolean) {
    this.#shown = shown;
  }

  get shown(): boolean {
    return this.#shown;
  }

  set(shown: boolean): void {
    if (shown === this.#shown) return;
    this.#shown = shown;
    for (const listener of [...this.#listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }
}

/** The presence of the view a component is rendered in; null: it is shown with its screen. */
export const ScreenPresenceContext = createContext<ScreenPresence | null>(null);
