import { DialogButton, ModalDialog } from './modal-dialog';

export interface ConfirmDialogOptions {
  title: string;
  message?: string;
  /** Label of the confirming button, for example "退出". */
  confirmText: string;
  /** The confirming button ends or deletes something ("退出", "删除"): drawn in red. */
  destructive?: boolean;
}

/** The confirmation dialog's card: "取消" gives false, the confirming button true. */
export function ConfirmDialogView({
  options,
  onResult,
}: {
  options: ConfirmDialogOptions;
  onResult: (result: boolean | undefined) => void;
}) {
  return (
    <ModalDialog
      role="alertdialog"
      title={options.title}
      message={options.message}
      onDismiss={() => onResult(undefined)}
      actions={
        <>
          <DialogButton onClick={() => onResult(false)}>取消</DialogButton>
          <DialogButton destructive={options.destructive === true} onClick={() => onResult(true)}>
            {options.confirmText}
          </DialogButton>
        </>
      }
    />
  );
}
