import { createElement, useCallback, useEffect, useMemo, useRef } from 'react';
import { showDialog } from './dialog-layer';
import { errorText } from './error-text';
import { TextInputDialog, type TextInputOutcome } from './text-input-dialog';
import type {
  ConfirmAction,
  KeepOpenTextInputDialogOptions,
  TextInputDialogOptions,
} from './text-input-dialog-options';
import { useMounted } from './use-mounted';

export interface TextInputDialogs {
  /** The trimmed text (maybe empty) on the confirming button; undefined when dismissed. */
  textInputDialog(options: TextInputDialogOptions): Promise<string | undefined>;
  /**
   * Runs `onConfirm` while the dialog stays open and closes it when that resolves true. Gives the
   * accepted text, or undefined when dismissed; a failing `onConfirm` closes it and rejects.
   */
  textInputDialogKeepOpen(options: KeepOpenTextInputDialogOptions): Promise<string | undefined>;
}

function asError(failure: unknown): Error {
  return failure instanceof Error ? failure : new Error(errorText(failure));
}

/** The screen's text-input dialog; it closes (with no result) when the screen goes. */
export function useTextInputDialog(): TextInputDialogs {
  // Closes the dialog on display; null while none is.
  const finishing = useRef<((outcome: TextInputOutcome) => void) | null>(null);
  const mounted = useMounted();

  useEffect(
    () => () => {
      finishing.current?.({ kind: 'dismissed' });
    },
    [],
  );

  const show = useCallback(
    (options: TextInputDialogOptions, onConfirm?: ConfirmAction): Promise<string | undefined> =>
      new Promise((resolve, reject) => {
        if (finishing.current || !mounted()) {
          resolve(undefined);
          return;
        }
        let remove = () => {};
        const finish = (outcome: TextInputOutcome) => {
          if (finishing.current !== finish) return;
          finishing.current = null;
          remove();
          if (outcome.kind === 'failed') reject(asError(outcome.error));
          else resolve(outcome.kind === 'confirmed' ? outcome.text : undefined);
        };
        const isShown = () => finishing.current === finish;
        finishing.current = finish;
        remove = showDialog(
          createElement(TextInputDialog, { options, onConfirm, isShown, onClose: finish }),
        );
      }),
    [mounted],
  );

  return useMemo(
    () => ({
      textInputDialog: (options) => show(options),
      textInputDialogKeepOpen: ({ onConfirm, ...options }) => show(options, onConfirm),
    }),
    [show],
  );
}
