import type { AsyncNotifier, AsyncNotifierProvider, AsyncState, ProviderContainer } from '../state';
import { ProviderDisposedError } from '../state';
import { useContainer } from '../state/react';
import { failureText } from './error-text';
import { useToast } from './use-toast';

type Holder = AsyncNotifierProvider<AsyncNotifier<unknown>>;

export interface Reload {
  /**
   * Pull-to-refresh. A shown value (an empty list too) reloads quietly: it stays on screen, and a
   * failed reload keeps it and says "刷新失败：…" in a toast. An error view loads again and stays
   * until the answer comes. A holder that is loading already is left to that load.
   */
  readonly pull: () => void;
  /** "重新加载" of the error view: loads again, the error view waiting until the answer comes. */
  readonly retry: () => void;
}

/**
 * The failure of the quiet reload just asked for `holder`, or undefined when it gave a value (or
 * has not started: asked for while another load was under way, it runs after that one).
 */
async function reloadFailure(
  container: ProviderContainer,
  holder: Holder,
  before: AsyncState<unknown>,
): Promise<unknown> {
  try {
    await container.read(holder.notifier).future;
  } catch (error) {
    // The session ended meanwhile: the screen goes with it, there is nothing to report.
    return error instanceof ProviderDisposedError ? undefined : error;
  }
  const after = container.peek(holder);
  return after !== undefined && after !== before && after.refreshFailed
    ? after.refreshError
    : undefined;
}

/** The pull and the retry of a screen that shows `holders`. */
export function useReload(...holders: readonly Holder[]): Reload {
  const container = useContainer();
  const toasts = useToast();

  const retry = () => {
    for (const holder of holders) container.invalidate(holder);
  };

  const pull = () => {
    const quiet: Promise<unknown>[] = [];
    for (const holder of holders) {
      const state = container.read(holder);
      if (state.isLoading) continue;
      if (state.when({ loading: () => false, error: () => true, data: () => false })) {
        container.invalidate(holder);
        continue;
      }
      container.revalidate(holder);
      quiet.push(reloadFailure(container, holder, state));
    }
    if (quiet.length === 0) return;
    void Promise.all(quiet).then((failures) => {
      const failure = failures.find((error) => error !== undefined);
      if (failure !== undefined) toasts.toast(failureText('刷新失败：', failure));
    });
  };

  return { pull, retry };
}
