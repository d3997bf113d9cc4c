import { useIonAlert } from '@ionic/react';
import { useCallback, useEffect, useRef } from 'react';
import { useMounted } from './use-mounted';

export interface ConfirmDialogOptions {
  title: string;
  message?: string;
  /** Label of the confirming button, for example "退出". */
  confirmText: string;
}

/** true for the confirming button, false for "取消", undefined when closed any other way. */
export type ConfirmDialog = (options: ConfirmDialogOptions) => Promise<boolean | undefined>;

/** The screen's confirmation dialog; it closes (with no result) when the screen goes. */
export function useConfirmDialog(): ConfirmDialog {
  const [present, dismiss] = useIonAlert();
  const open = useRef(false);
  const mounted = useMounted();

  useEffect(
    () => () => {
      if (open.current) void dismiss();
    },
    [dismiss],
  );

  return useCallback<ConfirmDialog>(
    (options) =>
      new Promise((resolve) => {
        if (open.current || !mounted()) {
          resolve(undefined);
          return;
        }
        open.current = true;
        present({
          header: options.title,
          message: options.message,
          buttons: [
            { text: '取消', role: 'cancel' },
            { text: options.confirmText, role: 'confirm' },
          ],
          onDidDismiss: (event) => {
            open.current = false;
            const { role } = event.detail;
            resolve(role === 'confirm' ? true : role === 'cancel' ? false : undefined);
          },
        }).catch(() => {
          open.current = false;
          resolve(undefined);
        });
      }),
    [present, mounted],
  );
}
