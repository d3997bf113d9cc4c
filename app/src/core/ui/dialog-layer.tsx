import { Fragment, useSyncExternalStore, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';

interface Entry {
  readonly id: number;
  readonly node: ReactNode;
}

let entries: readonly Entry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();
let layer: { container: HTMLElement; root: Root } | null = null;

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const snapshot = () => entries;

function setEntries(next: readonly Entry[]) {
  entries = next;
  for (const listener of listeners) listener();
}

/** Whether a dialog or sheet is open; `subscribeDialogs` tells when that may have changed. */
export const anyDialogOpen = (): boolean => entries.length > 0;

export const subscribeDialogs = subscribe;

function DialogLayer() {
  const shown = useSyncExternalStore(subscribe, snapshot);
  return shown.map((entry) => <Fragment key={entry.id}>{entry.node}</Fragment>);
}

/**
 * Shows a dialog in the app's one dialog layer, a root of its own at the end of the body, so the
 * hooks can open dialogs without the screen rendering anything. Gives the function that removes it.
 */
export function showDialog(node: ReactNode): () => void {
  const id = nextId++;
  setEntries([...entries, { id, node }]);
  if (!layer) {
    const container = document.createElement('div');
    container.className = 'dialog-layer';
    layer = { container, root: createRoot(container) };
    layer.root.render(<DialogLayer />);
  }
  if (!layer.container.isConnected) document.body.append(layer.container);
  return () => {
    if (entries.some((entry) => entry.id === id))
      setEntries(entries.filter((entry) => entry.id !== id));
  };
}
