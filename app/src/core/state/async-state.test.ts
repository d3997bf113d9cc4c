/*
 * Checks what an AsyncState shows, whether it counts as refreshing and which value it carries,
 * after each way of creating it or moving it on. The table covers toLoading and withPrevious; the
 * last test covers error traces and guard.
 */
import { describe, expect, it } from 'vitest';
import { AsyncState } from './async-state';
import { view } from '../../test-support/test-loader';

const boom = new Error('boom');
const shown = AsyncState.data('a');

describe('AsyncState', () => {
  // Columns are title, state, expected view, isRefreshing and carried value. View and value can
  // differ: shown.toLoading(false) still carries 'a' but shows loading, since it is no refresh.
  // Calling toLoading(true) on that result stays a loading view, because no value was on screen to
  // keep.
  it.each([
    ['first load', AsyncState.loading<string>(), 'loading', false, undefined],
    ['data', shown, 'data:a', false, 'a'],
    ['error', AsyncState.error<string>(boom), 'error:boom', false, undefined],
    ['refresh of a value keeps it shown', shown.toLoading(true), 'data:a', true, 'a'],
    [
      'refresh of an error keeps the error shown',
      AsyncState.error<string>(boom).toLoading(true),
      'error:boom',
      true,
      undefined,
    ],
    ['reload after a dependency change', shown.toLoading(false), 'loading', false, 'a'],
    [
      'loading set by an operation',
      AsyncState.loading<string>().withPrevious(shown),
      'loading',
      false,
      'a',
    ],
    [
      'an error wins over the value it keeps',
      AsyncState.error<string>(boom).withPrevious(shown),
      'error:boom',
      false,
      'a',
    ],
    [
      'refresh while a reload is under way',
      shown.toLoading(false).toLoading(true),
      'loading',
      false,
      'a',
    ],
    [
      'refresh while a refresh is under way',
      shown.toLoading(true).toLoading(true),
      'data:a',
      true,
      'a',
    ],
    [
      'refresh with nothing to keep',
      AsyncState.loading<string>().toLoading(true),
      'loading',
      false,
      undefined,
    ],
  ])('%s', (_name, state, expected, refreshing, value) => {
    expect(view(state)).toBe(expected);
    expect(state.isRefreshing).toBe(refreshing);
    expect(state.value).toBe(value);
  });

  it('keeps the error and its trace, and guard turns outcomes into states', async () => {
    const failed = AsyncState.error<string>(boom);
    expect([failed.kind, failed.error, failed.stackTrace]).toEqual(['error', boom, boom.stack]);
    // A plain string has no stack of its own, so only the explicit argument can supply the trace.
    expect(AsyncState.error('plain', 'trace').stackTrace).toBe('trace');

    const ok = await AsyncState.guard(() => Promise.resolve(7));
    const bad = await AsyncState.guard<number>(() => Promise.reject(boom));
    expect([ok.kind, ok.value]).toEqual(['data', 7]);
    // The rejection is caught inside guard, so the await yields an error state instead of
    // throwing.
    expect([bad.kind, bad.error, bad.isLoading]).toEqual(['error', boom, false]);
  });
});
