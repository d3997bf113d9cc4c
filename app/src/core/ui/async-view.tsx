import type { ReactNode } from 'react';
import type { AsyncState } from '../state';
import { ErrorView } from './error-view';
import { LoadingView } from './loading-view';

export interface AsyncViews<T> {
  data: (value: T) => ReactNode;
  loading?: () => ReactNode;
  error?: (error: unknown) => ReactNode;
  /** Loads the holder again from the error view's "重新加载"; unused with an `error` of its own. */
  retry?: () => void;
}

/**
 * The loading view, the error view or the content for `state`. A refresh keeps showing what was
 * there (value or error); any other loading shows the loading view; an error wins over a value.
 * While an error view's holder reloads, its "重新加载" waits for the answer.
 */
export function renderAsync<T>(state: AsyncState<T>, views: AsyncViews<T>): ReactNode {
  return state.when<ReactNode>({
    loading: views.loading ?? (() => <LoadingView />),
    error: (error) =>
      views.error ? (
        views.error(error)
      ) : (
        <ErrorView error={error} onRetry={views.retry} retrying={state.isLoading} />
      ),
    data: views.data,
  });
}

export function AsyncView<T>({
  state,
  children,
  retry,
}: {
  state: AsyncState<T>;
  children: (value: T) => ReactNode;
  retry?: () => void;
}) {
  return renderAsync(state, { data: children, retry });
}
