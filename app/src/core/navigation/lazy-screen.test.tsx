/*
 * Drives lazily loaded screens through the three outcomes of a chunk: in before the first render,
 * arriving during it, and failed. The screen is a counter whose label comes from props and whose
 * count is its own state, so a rebuilt instance shows itself by a count back at 0.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Suspense, useState, type ComponentType } from 'react';
import { expect, it } from 'vitest';
import { deferred } from '../../test-support/deferred';
import { lazyScreen } from './lazy-screen';

function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {`${label} ${count}`}
    </button>
  );
}

function shell(Screen: ComponentType<{ label: string }>, label: string) {
  return (
    <Suspense fallback={<p>加载中</p>}>
      <Screen label={label} />
    </Suspense>
  );
}

it('renders a screen whose code has arrived at once, without its loading view', async () => {
  const Screen = lazyScreen(() => Promise.resolve({ default: Counter }));
  await Screen.loaded();
  // `arrived` is set by now, so the first render picks the plain component and nothing suspends.
  render(shell(Screen, '订单'));
  expect(screen.queryByText('加载中')).toBeNull();
  expect(screen.getByRole('button', { name: '订单 0' })).toBeInTheDocument();
});

it('keeps the state of a screen shown while its code was on the way once the code is in', async () => {
  const chunk = deferred<{ default: typeof Counter }>();
  const Screen = lazyScreen(() => chunk.promise);
  const { rerender } = render(shell(Screen, '订单'));
  expect(screen.getByText('加载中')).toBeInTheDocument();
  await act(async () => {
    chunk.resolve({ default: Counter });
    await Screen.loaded();
  });
  // The count goes to 1 before the new render. Had the instance switched from the lazy type to the
  // arrived component, React would have mounted a new counter and shown 0.
  fireEvent.click(screen.getByRole('button', { name: '订单 0' }));
  rerender(shell(Screen, '我的订单'));
  expect(screen.getByRole('button', { name: '我的订单 1' })).toBeInTheDocument();
});

it('settles `loaded` also when the code fails to arrive', async () => {
  const Screen = lazyScreen<{ label: string }>(() =>
    Promise.reject(new TypeError('Failed to fetch')),
  );
  await expect(Screen.loaded()).resolves.toBeUndefined();
});
