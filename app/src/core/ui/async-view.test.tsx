/*
 * Renders hand-built `AsyncState` values and checks which of the loading, error and content views
 * reaches the DOM. One table covers the choice of view, including refreshes that carry an earlier
 * value or error. The later tests stay with the error state: how its retry button behaves, and
 * what happens when a screen supplies its own error view.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { AsyncState } from '../state';
import { AsyncView, renderAsync } from './async-view';

const failure = new Error('连接超时');
const value = AsyncState.data('张医生');

it.each([
  ['first load', AsyncState.loading<string>(), 'loading'],
  ['value', value, 'value'],
  ['error', AsyncState.error<string>(failure), 'error'],
  ['refresh of a value keeps the value', value.toLoading(true), 'value'],
  [
    'refresh of an error keeps the error',
    AsyncState.error<string>(failure).toLoading(true),
    'error',
  ],
  ['loading set by an operation hides the value', value.toLoading(false), 'loading'],
  [
    'an error wins over a previous value',
    AsyncState.error<string>(failure).withPrevious(value),
    'error',
  ],
])('%s', (_case, state, shown) => {
  render(<AsyncView state={state}>{(name) => <p>{name}</p>}</AsyncView>);
  const seen = {
    loading: screen.queryByRole('progressbar', { name: '加载中' }) !== null,
    value: screen.queryByText('张医生') !== null,
    error: screen.queryByText('加载失败：Error: 连接超时') !== null,
  };
  // The computed key overwrites one of the three `false` entries, so a row demands one view and
  // the absence of the other two: `shown` = 'value' expects `{ loading: false, value: true, error:
  // false }`.
  expect(seen).toEqual({ loading: false, value: false, error: false, [shown]: true });
});

describe('the error view’s retry', () => {
  it.each([
    ['without a retry: no button', AsyncState.error<string>(failure), false, null],
    ['with a retry: "重新加载"', AsyncState.error<string>(failure), true, '重新加载'],
    [
      'while the failed holder reloads: the button waits',
      AsyncState.error<string>(failure).toLoading(true),
      true,
      '加载中…',
    ],
  ])('%s', async (_case, state, withRetry, label) => {
    const retry = vi.fn();
    render(
      <AsyncView state={state} retry={withRetry ? retry : undefined}>
        {(name) => <p>{name}</p>}
      </AsyncView>,
    );
    expect(screen.getByText('加载失败：Error: 连接超时')).toBeInTheDocument();
    const button = screen.queryByRole('button');
    if (label === null) {
      expect(button).toBeNull();
      return;
    }
    expect(button).toHaveTextContent(label);
    await userEvent.click(button!);
    // The click happens in both remaining rows. Under "重新加载" it must reach `retry` once; under
    // "加载中…" the button is still rendered but must swallow the click, giving 0 calls.
    expect(retry).toHaveBeenCalledTimes(label === '重新加载' ? 1 : 0);
  });

  // `retry` is passed on purpose: `renderAsync` hands it only to the default `ErrorView`, so a
  // custom `error` has to leave no "重新加载" button behind.
  it('a screen’s own error view is used as it is, without the retry', () => {
    render(
      <>
        {renderAsync(AsyncState.error<string>(failure), {
          data: (name) => <p>{name}</p>,
          error: () => <p>报告加载失败</p>,
          retry: () => {},
        })}
      </>,
    );
    expect(screen.getByText('报告加载失败')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '重新加载' })).toBeNull();
  });
});
