import { createElement, useCallback, useEffect, useRef } from 'react';
import { ConfirmDialogView, type ConfirmDialogOptions } from './confirm-dialog-view';
import { showDialog } from './dialog-layer';
import { useMounted } from './use-mounted';

export type { ConfirmDialogOptions } from './confirm-dialog-view';

/** true for the confirming button, false for "取消", undefined when closed any other way. */
export type ConfirmDialog = (options: ConfirmDialogOptions) => Promise<boolean | undefined>;

/** The screen's confirmation dialog; it closes (with no result) when the screen goes. */
export function useConfirmDialog(): ConfirmDialog {
  // Closes the dialog on display with a result; null while none is.
  const finishing = useRef<((result: boolean | undefined) => void) | null>(null);
  const mounted = useMounted();

  useEffect(
    () => () => {
      finishing.current?.(undefined);
    },
    [],
  );

  return useCallback<ConfirmDialog>(
    (options) =>
      new Promise((resolve) => {
        if (finishing.current || !mounted()) {
          resolve(undefined);
          return;
        }
        let remove = () => {};
        const finish = (result: boolean | undefined) => {
          if (finishing.current !== finish) return;
          finishing.current = null;
          remove();
          resolve(result);
        };
        finishing.current = finish;
        remove = showDialog(createElement(ConfirmDialogView, { options, onResult: finish }));
      }),
    [mounted],
  );
}
