export { AsyncView, renderAsync } from './async-view';
export type { AsyncViews } from './async-view';
export { ErrorView } from './error-view';
export type { ErrorViewProps } from './error-view';
export { errorText, failureText } from './error-text';
export { InputFilters } from './input-filters';
export type { InputFilter } from './input-filters';
export { LoadingView } from './loading-view';
export { PrimaryButton } from './primary-button';
export { PullToRefresh, Refresher } from './pull-to-refresh';
export type { PullToRefreshProps, RefresherProps } from './pull-to-refresh';
export { whenIdleAfter } from './when-idle';
export type { PrimaryButtonProps } from './primary-button';
export type {
  ConfirmAction,
  KeepOpenTextInputDialogOptions,
  TextInputDialogOptions,
} from './text-input-dialog-options';
export { TOAST_DURATION_MS, ToastHost } from './toast-host';
export { useBusy } from './use-busy';
export type { RunBusy } from './use-busy';
export { useConfirmDialog } from './use-confirm-dialog';
export type { ConfirmDialog, ConfirmDialogOptions } from './use-confirm-dialog';
export { useMounted } from './use-mounted';
export { useOnTop } from './use-on-top';
export { useRecovery } from './use-recovery';
export { useReload } from './use-reload';
export type { Reload } from './use-reload';
export { useTextInputDialog } from './use-text-input-dialog';
export type { TextInputDialogs } from './use-text-input-dialog';
export { useToast } from './use-toast';
export type { Toasts } from './use-toast';
export { TextField, keepText } from './text-field';
export type { TextFieldProps } from './text-field';
export { StatusChips } from './status-chips';
export type { StatusChip, StatusChipsProps } from './status-chips';
export { isClosedStatus } from './status-tone';
