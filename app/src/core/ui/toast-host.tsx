import { IonToast } from '@ionic/react';
import { useState, useSyncExternalStore, type ReactNode } from 'react';
import { ToastContext } from './toast-context';
import { ToastQueue } from './toast-queue';

export const TOAST_DURATION_MS = 4000;

/** Shows the app's toasts at the bottom of the screen; render it once, around the whole app. */
export function ToastHost({ children }: { children?: ReactNode }) {
  const [queue] = useState(() => new ToastQueue());
  const slot = useSyncExternalStore(queue.subscribe, queue.snapshot);
  return (
    <ToastContext.Provider value={queue}>
      {children}
      {slot && (
        <IonToast
          key={slot.id}
          isOpen={slot.open}
          message={slot.text}
          duration={TOAST_DURATION_MS}
          position="bottom"
          onDidPresent={() => queue.presented(slot.id)}
          // Removing the toast while Ionic's wrapper is still closing it breaks the wrapper's DOM
          // bookkeeping, so the next toast comes one task later.
          onDidDismiss={() => setTimeout(() => queue.gone(slot.id), 0)}
        />
      )}
    </ToastContext.Provider>
  );
}
