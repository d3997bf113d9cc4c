export type ApplyUpdate = () => void;

/**
 * The pending update of the installed app: offered when a newer build is ready, read by the
 * prompt that lets the member switch to it.
 */
export interface AppUpdates {
  subscribe(this: void, listener: () => void): () => void;
  snapshot(this: void): ApplyUpdate | null;
  offer(this: void, apply: ApplyUpdate): void;
}

export function createAppUpdates(): AppUpdates {
  let pending: ApplyUpdate | null = null;
  const listeners = new Set<() => void>();
  return {
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    snapshot: () => pending,
    offer: (apply) => {
      pending = apply;
      for (const listener of [...listeners]) listener();
    },
  };
}

/** The app's one instance. */
export const appUpdates = createAppUpdates();
