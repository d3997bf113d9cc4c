import { useLayoutEffect } from 'react';

/** The element that has the focus, looking into shadow roots (a toolkit button focuses inside). */
export function deepActiveElement(): HTMLElement | null {
  let active: Element | null = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/**
 * Gives the focus back to the control that had it before an overlay opened, once the overlay goes.
 * `close` takes the overlay out of the modal state first: while a modal dialog is open, the rest
 * of the page is inert and cannot take the focus.
 */
export function useFocusReturn(close: () => void): void {
  useLayoutEffect(() => {
    const opener = deepActiveElement();
    return () => {
      close();
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    };
    // The opener is the control focused when the overlay first appears, never a later one.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}

/** Takes an open dialog out of the modal state (where showModal is missing, it only drops `open`). */
export function closeDialog(dialog: HTMLDialogElement | null): void {
  if (!dialog?.open) return;
  if (typeof dialog.close === 'function') dialog.close();
  else dialog.removeAttribute('open');
}
