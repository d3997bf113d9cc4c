export type SessionListener = (revision: number) => void;

/** An integer that rises by one on every change of session; the router re-runs its redirect on it. */
export interface SessionRevision {
  readonly value: number;
  subscribe(listener: SessionListener): () => void;
}

let revision = 0;
const listeners = new Set<SessionListener>();

export const sessionRevision: SessionRevision = {
  get value() {
    return revision;
  },
  subscribe(listener: SessionListener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};

export function notifySessionChanged(): void {
  revision += 1;
  for (const listener of [...listeners]) listener(revision);
}
