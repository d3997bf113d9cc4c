import { useEffect, useRef } from 'react';

/**
 * The browser's back (or a phone's back gesture) while a dialog is open closes only the dialog,
 * as a tap outside it does. The back step has already happened when `popstate` arrives, so it is
 * hidden from the router and undone with one step forward, whose own `popstate` is hidden the
 * same way. Listeners of one target run in the order they were added, so this one is added when
 * the module loads, before any router exists.
 */
const open: (() => void)[] = [];
let undoing = false;

function onPopState(event: PopStateEvent): void {
  if (undoing) {
    undoing = false;
    event.stopImmediatePropagation();
    return;
  }
  const dismiss = open.at(-1);
  if (!dismiss) return;
  event.stopImmediatePropagation();
  undoing = true;
  window.history.go(1);
  dismiss();
}

if (typeof window !== 'undefined') window.addEventListener('popstate', onPopState);

function register(dismiss: () => void): () => void {
  open.push(dismiss);
  return () => {
    const index = open.lastIndexOf(dismiss);
    if (index >= 0) open.splice(index, 1);
  };
}

/** While mounted, a back step calls `onDismiss` instead of leaving the screen. */
export function useBackDismiss(onDismiss: () => void): void {
  const latest = useRef(onDismiss);
  useEffect(() => {
    latest.current = onDismiss;
  });
  useEffect(() => register(() => latest.current()), []);
}
