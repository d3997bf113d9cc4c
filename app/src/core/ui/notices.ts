/** An in-app notice about something that happened elsewhere; a tap opens `location`. */
export interface Notice {
  readonly text: string;
  readonly location: string;
}

type Listener = () => void;

/** Notices waiting to be shown, one at a time, in order. */
class NoticeQueue {
  #items: Notice[] = [];
  readonly #listeners = new Set<Listener>();

  show(notice: Notice): void {
    // A copy of its own: the same notice shown twice is two entries that each run their time.
    this.#items = [...this.#items, { text: notice.text, location: notice.location }];
    for (const listener of this.#listeners) listener();
  }

  subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  snapshot = (): readonly Notice[] => this.#items;

  /** The first notice has been dealt with (shown and gone, or tapped). */
  done(): void {
    this.#items = this.#items.slice(1);
    for (const listener of this.#listeners) listener();
  }

  clear(): void {
    this.#items = [];
    for (const listener of this.#listeners) listener();
  }
}

export const notices = new NoticeQueue();
