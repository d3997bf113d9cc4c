/*
 * Runs toasts through the real ToastHost on fake timers, so the moments just before and after the
 * display time and the fade can be checked exactly. The screen passes its useToast object out to
 * the test, which calls it inside act and then reads the CSS classes to tell toasts on display
 * from those fading out.
 */
import { IonApp } from '@ionic/react';
import { act, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { TOAST_DURATION_MS, TOAST_LEAVE_MS, ToastHost } from './toast-host';
import { useToast, type Toasts } from './use-toast';

function Screen({ onToasts }: { onToasts: (toasts: Toasts) => void }) {
  const toasts = useToast();
  useEffect(() => {
    onToasts(toasts);
  }, [toasts, onToasts]);
  return <p>页面</p>;
}

function App({ onToasts, shown = true }: { onToasts: (toasts: Toasts) => void; shown?: boolean }) {
  return (
    <IonApp>
      <ToastHost>{shown && <Screen onToasts={onToasts} />}</ToastHost>
    </IonApp>
  );
}

function renderApp() {
  let toasts: Toasts | undefined;
  const onToasts = (t: Toasts) => {
    toasts = t;
  };
  const view = render(<App onToasts={onToasts} />);
  // `toasts` is a function because the variable is filled by an effect during render. It keeps the
  // last object even after the screen has gone.
  return { ...view, onToasts, toasts: () => toasts! };
}

/** Texts of the toasts on display, and of those fading out. */
const shown = () =>
  [...document.querySelectorAll('.app-toast:not(.app-toast--leaving)')].map((t) => t.textContent);
const leaving = () =>
  [...document.querySelectorAll('.app-toast--leaving')].map((t) => t.textContent);
/**
 * act renders the state changes that the timers cause before the next assertion reads the page.
 */
const pass = (ms: number): void => {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

it('a toast replaces the one on display: of two in quick succession only the second stays', () => {
  const { toasts } = renderApp();
  // Both calls come before the first toast is rendered, so the queue can only note that it should
  // close; it starts to fade as soon as it reports itself presented.
  act(() => {
    toasts().toast('第一条');
    toasts().toast('第二条');
  });
  expect(leaving()).toEqual(['第一条']);
  pass(TOAST_LEAVE_MS);
  expect(shown()).toEqual(['第二条']);
  expect(leaving()).toEqual([]);
});

it('a queued toast waits until the one in front has gone', () => {
  const { toasts } = renderApp();
  act(() => {
    toasts().queuedToast('第一条');
    toasts().queuedToast('第二条');
  });
  expect(shown()).toEqual(['第一条']);
  pass(TOAST_DURATION_MS);
  // One millisecond short of the fade's end the first toast still holds the place; the next
  // millisecond frees it.
  pass(TOAST_LEAVE_MS - 1);
  expect(leaving()).toEqual(['第一条']);
  pass(1);
  expect(shown()).toEqual(['第二条']);
});

it('a toast stays 4 seconds, is read out politely, then leaves', () => {
  const { toasts } = renderApp();
  act(() => toasts().toast('提示'));
  expect(screen.getByRole('status')).toHaveTextContent('提示');
  expect(screen.getByRole('status')).toHaveAttribute('aria-live', 'polite');
  pass(TOAST_DURATION_MS - 1);
  expect(shown()).toEqual(['提示']);
  pass(1);
  expect(leaving()).toEqual(['提示']);
  pass(TOAST_LEAVE_MS);
  expect(screen.queryByRole('status')).toBeNull();
});

it('a toast from a screen that is no longer shown does nothing and raises nothing', () => {
  const { toasts, rerender, onToasts } = renderApp();
  // The host and its queue stay alive, so only the mounted check in useToast can stop these calls.
  rerender(<App onToasts={onToasts} shown={false} />);
  act(() => {
    toasts().toast('迟到的失败');
    toasts().queuedToast('迟到的结果');
  });
  expect(document.querySelectorAll('.app-toast')).toHaveLength(0);
});

it('a toast outside a ToastHost is a programming error', () => {
  function Lost() {
    useToast();
    return null;
  }
  expect(() => render(<Lost />)).toThrow('ToastHost');
});
