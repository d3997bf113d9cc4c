import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ToastContext } from './toast-context';
import { ToastQueue } from './toast-queue';
import { whenIdle } from './when-idle';

export const TOAST_DURATION_MS = 4000;

// The toast element and its animations are not part of the first screen's code: they are fetched
// once the page is idle (or by an earlier first toast), so that a toast about a lost connection
// can still show.
const loadPresenter = () => import('./toast-presenter');

interface Shown {
  readonly id: number;
  readonly toast: Promise<HTMLIonToastElement | null>;
}

/** Shows the app's toasts at the bottom of the screen; render it once, around the whole app. */
export function ToastHost({ children }: { children?: ReactNode }) {
  const [queue] = useState(() => new ToastQueue());
  const slot = useSyncExternalStore(queue.subscribe, queue.snapshot);
  const shown = useRef<Shown | null>(null);
  const disposed = useRef(false);

  useEffect(() => {
    if (!slot) return;
    const current = shown.current;
    if (current?.id === slot.id) {
      if (!slot.open) void current.toast.then((toast) => toast?.dismiss());
      return;
    }
    const id = slot.id;
    const toast = loadPresenter()
      .then(({ createToast }) => createToast(slot.text, TOAST_DURATION_MS))
      .then(async (element) => {
        if (disposed.current) {
          element.remove();
          return null;
        }
        void element.onDidDismiss().then(() => queue.gone(id));
        await element.present();
        queue.presented(id);
        return element;
      })
      .catch(() => {
        // Without its code (offline before it was ever loaded) a toast cannot show; the line
        // moves on rather than holding every later toast.
        queue.gone(id);
        return null;
      });
    shown.current = { id, toast };
  }, [slot, queue]);

  useEffect(() => whenIdle(() => void loadPresenter().catch(() => undefined)), []);

  useEffect(() => {
    disposed.current = false;
    return () => {
      disposed.current = true;
      void shown.current?.toast.then((toast) => toast?.remove());
    };
  }, []);

  return <ToastContext.Provider value={queue}>{children}</ToastContext.Provider>;
}
