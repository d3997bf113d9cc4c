import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ToastContext } from './toast-context';
import { ToastQueue, type ToastSlot } from './toast-queue';
import './toast.css';

export const TOAST_DURATION_MS = 4000;
/** How long a toast takes to fade out; the next one comes after it. */
export const TOAST_LEAVE_MS = 200;

/**
 * Shows the app's toasts at the bottom of the screen; render it once, around the whole app. The
 * toast is the app's own element, part of the first screen's code: a toast that reports a lost
 * connection must not depend on fetching anything.
 */
export function ToastHost({ children }: { children?: ReactNode }) {
  const [queue] = useState(() => new ToastQueue());
  const slot = useSyncExternalStore(queue.subscribe, queue.snapshot);
  return (
    <ToastContext.Provider value={queue}>
      {children}
      {slot && <Toast key={slot.id} slot={slot} queue={queue} />}
    </ToastContext.Provider>
  );
}

function Toast({ slot, queue }: { slot: ToastSlot; queue: ToastQueue }) {
  const [timeUp, setTimeUp] = useState(false);
  const leaving = timeUp || !slot.open;

  useEffect(() => {
    queue.presented(slot.id);
    const timer = setTimeout(() => setTimeUp(true), TOAST_DURATION_MS);
    return () => clearTimeout(timer);
  }, [queue, slot.id]);

  useEffect(() => {
    if (!leaving) return;
    const timer = setTimeout(() => queue.gone(slot.id), TOAST_LEAVE_MS);
    return () => clearTimeout(timer);
  }, [leaving, queue, slot.id]);

  return (
    <div className="app-toast-layer">
      <div
        className={leaving ? 'app-toast app-toast--leaving' : 'app-toast'}
        role="status"
        aria-live="polite"
      >
        {slot.text}
      </div>
    </div>
  );
}
