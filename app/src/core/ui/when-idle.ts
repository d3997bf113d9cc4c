/** Runs `task` when the page is next idle (at the latest after a second); gives the cancel. */
export function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(task, { timeout: 1000 });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(task, 50);
  return () => clearTimeout(handle);
}

/**
 * Starts `load` in the page's next idle moment and, once it has settled, runs `task` in the idle
 * moment after that; gives the cancel, which stops whichever step is still to come. Work that
 * waits for code this way runs on its own instead of together with whatever else was waiting for
 * code, in one long task.
 */
export function whenIdleAfter(load: () => Promise<unknown>, task: () => void): () => void {
  let live = true;
  let cancel = whenIdle(() => {
    const next = () => {
      if (live) cancel = whenIdle(task);
    };
    load().then(next, next);
  });
  return () => {
    live = false;
    cancel();
  };
}
