/*
 * Drives a lazy screen through a failed load and a retry inside the boundary, checking that the
 * page around it stays.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { lazyScreen } from './lazy-screen';
import { ScreenBoundary } from './screen-boundary';

function Orders({ title }: { title: string }) {
  return <h1>{title}</h1>;
}

describe('a screen whose code fails to load', () => {
  it('shows a message in its place and loads it again on retry', async () => {
    // The first call rejects and later calls resolve, so the click on retry is what makes the
    // difference.
    const load = vi
      .fn<() => Promise<{ default: typeof Orders }>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue({ default: Orders });
    const Screen = lazyScreen(load);
    // React reports caught render errors through console.error; the stub keeps the expected one
    // out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(
      <main>
        <p>外壳</p>
        <ScreenBoundary>
          <Suspense fallback={<p>加载中</p>}>
            <Screen title="我的订单" />
          </Suspense>
        </ScreenBoundary>
      </main>,
    );
    expect(await screen.findByText('页面加载失败')).toBeInTheDocument();
    expect(screen.getByText('外壳')).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByRole('heading', { name: '我的订单' })).toBeInTheDocument();
    // One failed load plus one retry: re-rendering started no further load.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
