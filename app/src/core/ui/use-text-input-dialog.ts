import { useIonModal } from '@ionic/react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { DialogRole, TextInputDialog, type TextInputDialogRequest } from './text-input-dialog';
import type {
  ConfirmAction,
  KeepOpenTextInputDialogOptions,
  TextInputDialogOptions,
} from './text-input-dialog-options';
import { errorText } from './error-text';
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

let nextRequestId = 1;

function asError(failure: unknown): Error {
  return failure instanceof Error ? failure : new Error(errorText(failure));
}

/** The screen's text-input dialog; it closes (with no result) when the screen goes. */
export function useTextInputDialog(): TextInputDialogs {
  const [request, setRequest] = useState<TextInputDialogRequest | null>(null);
  const props = useMemo(() => ({ request }), [request]);
  const [present, dismiss] = useIonModal(TextInputDialog, props);
  // `open` until the modal has gone; `shown` only until it starts to close.
  const open = useRef(false);
  const shown = useRef(false);
  const currentId = useRef(0);
  const mounted = useMounted();

  useEffect(
    () => () => {
      if (open.current) void dismiss();
    },
    [dismiss],
  );

  const show = useCallback(
    (options: TextInputDialogOptions, onConfirm?: ConfirmAction): Promise<string | undefined> =>
      new Promise((resolve, reject) => {
        if (open.current || !mounted()) {
          resolve(undefined);
          return;
        }
        open.current = true;
        shown.current = true;
        const id = nextRequestId++;
        const isShown = () => shown.current && currentId.current === id;
        currentId.current = id;
        setRequest({ id, options, onConfirm, isShown });
        present({
          cssClass: 'text-input-dialog',
          htmlAttributes: { 'aria-label': options.title },
          onWillDismiss: () => {
            shown.current = false;
          },
          onDidDismiss: (event) => {
            open.current = false;
            const { role, data } = event.detail as { role?: string; data?: unknown };
            if (role === DialogRole.failed) reject(asError(data));
            else resolve(role === DialogRole.confirm ? (data as string) : undefined);
          },
        });
      }),
    [present, mounted],
  );

  return useMemo(
    () => ({
      textInputDialog: (options) => show(options),
      textInputDialogKeepOpen: ({ onConfirm, ...options }) => show(options, onConfirm),
    }),
    [show],
  );
}
