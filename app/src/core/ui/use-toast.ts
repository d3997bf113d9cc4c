import { useContext, useMemo } from 'react';
import { ToastContext } from './toast-context';
import { useMounted } from './use-mounted';

export interface Toasts {
  /** Closes the toast on display, then shows `text` for 4 s. */
  toast(text: string): void;
  /** Shows `text` for 4 s once the toasts in front of it have gone. */
  queuedToast(text: string): void;
}

/** Toasts of the calling screen; once the screen is gone they do nothing. */
export function useToast(): Toasts {
  const queue = useContext(ToastContext);
  if (!queue) throw new Error('useToast needs a ToastHost around the app');
  const mounted = useMounted();
  return useMemo(
    () => ({
      toast(text) {
        if (mounted()) queue.toast(text);
      },
      queuedToast(text) {
        if (mounted()) queue.queuedToast(text);
      },
    }),
    [queue, mounted],
  );
}
