import { IonApp } from '@ionic/react';
import { act, render, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { expect, it } from 'vitest';
import { ToastHost } from './toast-host';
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
  return { ...view, onToasts, toasts: () => toasts! };
}

const toastElements = () => Array.from(document.querySelectorAll('ion-toast'));
const text = (toast: Element) => toast.shadowRoot?.querySelector('.toast-message')?.textContent;
/** Texts of the toasts on display (rendered and presented). */
const visibleToasts = () =>
  toastElements()
    .filter((t) => !t.classList.contains('overlay-hidden'))
    .map(text);
// Well inside a toast's 4 s, so a toast can only have gone because it was closed.
const slow = { timeout: 2500 };

it('a toast replaces the one on display: of two in quick succession only the second stays', async () => {
  const { toasts } = renderApp();
  act(() => {
    toasts().toast('第一条');
    toasts().toast('第二条');
  });
  await waitFor(() => expect(visibleToasts()).toEqual(['第二条']), slow);
  expect(toastElements().map(text)).toEqual(['第二条']);
});

it('a queued toast waits until the one in front has gone', async () => {
  const { toasts } = renderApp();
  act(() => {
    toasts().queuedToast('第一条');
    toasts().queuedToast('第二条');
  });
  await waitFor(() => expect(visibleToasts()).toEqual(['第一条']), slow);
  expect(toastElements().map(text)).toEqual(['第一条']);

  // What its 4 s running out does.
  await act(() => toastElements()[0]!.dismiss());
  await waitFor(() => expect(visibleToasts()).toEqual(['第二条']), slow);
});

it('a toast from a screen that is no longer shown does nothing and raises nothing', () => {
  const { toasts, rerender, onToasts } = renderApp();
  rerender(<App onToasts={onToasts} shown={false} />);
  act(() => {
    toasts().toast('迟到的失败');
    toasts().queuedToast('迟到的结果');
  });
  expect(toastElements()).toEqual([]);
});

it('the toast is shown at the bottom for 4 seconds', async () => {
  const { toasts } = renderApp();
  act(() => toasts().toast('提示'));
  await waitFor(() => expect(visibleToasts()).toEqual(['提示']), slow);
  const [toast] = toastElements();
  expect(toast).toMatchObject({ position: 'bottom', duration: 4000 });
});

it('a toast outside a ToastHost is a programming error', () => {
  function Lost() {
    useToast();
    return null;
  }
  expect(() => render(<Lost />)).toThrow('ToastHost');
});
