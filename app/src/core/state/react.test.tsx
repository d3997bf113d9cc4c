/*
 * Renders a small screen against a real container to check that `useWatch` follows both a written
 * value and the end of a session. The providers are module constants, while their state lives in
 * the container made by the test.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ProviderContainer } from './container';
import { futureProvider, stateProvider } from './provider';
import { ProviderScope, useContainer, useWatch } from './react';
import { settle } from '../../test-support/deferred';
import { loader, view } from '../../test-support/test-loader';

const counter = stateProvider(0);
const { load, call } = loader<string>();
const orders = futureProvider(() => load(), { memberScoped: true });

function Screen() {
  const count = useWatch(counter);
  const list = useWatch(orders);
  const container = useContainer();
  // The click handler writes `count + 1` from the render it belongs to, so the next click needs
  // the new render first.
  return (
    <div>
      <p>{`count ${count}`}</p>
      <p>{view(list)}</p>
      <button onClick={() => (container.read(counter.notifier).state = count + 1)}>add</button>
    </div>
  );
}

describe('useWatch', () => {
  it('renders again when the watched state changes or is discarded', async () => {
    const container = new ProviderContainer();
    render(
      <ProviderScope container={container}>
        <Screen />
      </ProviderScope>,
    );
    expect(screen.getByText('count 0')).toBeInTheDocument();
    act(() => screen.getByRole('button', { name: 'add' }).click());
    expect(screen.getByText('count 1')).toBeInTheDocument();

    // `settle` runs inside `act` so that the state change and the render it causes are finished
    // before the assertions.
    await act(() => {
      call(0).resolve('orders of A');
      return settle();
    });
    expect(screen.getByText('data:orders of A')).toBeInTheDocument();
    // The component stays mounted and subscribed: the old orders vanish at once, and opening the
    // scope starts the second load, answered as `call(1)`.
    act(() => container.endMemberScope());
    expect(screen.getByText('loading')).toBeInTheDocument();
    act(() => container.openMemberScope());
    await act(() => {
      call(1).resolve('orders of B');
      return settle();
    });
    expect(screen.getByText('data:orders of B')).toBeInTheDocument();
  });
});
