import { useCallback, useRef, useState } from 'react';
import { useMounted } from './use-mounted';

export type RunBusy = <T>(action: () => Promise<T>) => Promise<T>;

/**
 * The screen's busy flag. `run(action)` raises it, awaits the action and lowers it again whether
 * the action succeeded or failed, unless the screen has gone meanwhile. The action's result or
 * failure passes through, so the action reports its own failure before the flag drops.
 */
export function useBusy(): [busy: boolean, run: RunBusy] {
  const [busy, setBusy] = useState(false);
  const running = useRef(0);
  const mounted = useMounted();
  const run = useCallback<RunBusy>(
    async (action) => {
      running.current += 1;
      setBusy(true);
      try {
        return await action();
      } finally {
        running.current -= 1;
        if (running.current === 0 && mounted()) setBusy(false);
      }
    },
    [mounted],
  );
  return [busy, run];
}
