/*
 * Renders AsyncView for one state per row and checks which of the loading, value and error views
 * is on the page. The states come from AsyncState's own transitions, so the refresh and
 * error-over-value rows also cover how it combines them.
 */
import { render, screen } from '@testing-library/react';
import { expect, it } from 'vitest';
import { AsyncState } from '../state';
import { AsyncView } from './async-view';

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
  // The computed key turns one false into true, so a second view showing beside the expected one
  // fails the row too.
  expect(seen).toEqual({ loading: false, value: false, error: false, [shown]: true });
});
