/** The toast on display: `open` turns false when it is to slide away before its time is up. */
export interface ToastSlot {
  readonly id: number;
  readonly text: string;
  readonly open: boolean;
}

interface Current {
  slot: ToastSlot;
  presented: boolean;
  closeWanted: boolean;
}

/**
 * One line of toasts for the whole app: one toast at a time, each waiting for the one in front
 * to be gone. `toast` closes the one on display first; `queuedToast` does not.
 */
export class ToastQueue {
  private readonly pending: { id: number; text: string }[] = [];
  private current: Current | null = null;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly snapshot = (): ToastSlot | null => this.current?.slot ?? null;

  toast(text: string): void {
    this.closeCurrent();
    this.enqueue(text);
  }

  queuedToast(text: string): void {
    this.enqueue(text);
  }

  /** The toast `id` has slid in. */
  presented(id: number): void {
    const current = this.current;
    if (current?.slot.id !== id) return;
    current.presented = true;
    if (current.closeWanted) this.closeCurrent();
  }

  /** The toast `id` has left the screen; the next one may come. */
  gone(id: number): void {
    if (this.current?.slot.id !== id) return;
    this.current = null;
    this.advance();
    this.emit();
  }

  private closeCurrent(): void {
    const current = this.current;
    if (!current?.slot.open) return;
    // A toast still sliding in cannot be closed yet; it closes as soon as it is in.
    if (!current.presented) {
      current.closeWanted = true;
      return;
    }
    current.slot = { ...current.slot, open: false };
    this.emit();
  }

  private enqueue(text: string): void {
    this.pending.push({ id: this.nextId++, text });
    if (this.advance()) this.emit();
  }

  private advance(): boolean {
    if (this.current) return false;
    const next = this.pending.shift();
    if (!next) return false;
    this.current = { slot: { ...next, open: true }, presented: false, closeWanted: false };
    return true;
  }

  private emit(): void {
    for (const listener of this.listeners) listener();
  }
}
