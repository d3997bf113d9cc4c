import { useId, useLayoutEffect, useRef, type ReactNode } from 'react';
import { useBackDismiss } from './back-dismiss';
import { closeDialog, useFocusReturn } from './focus-return';
import './modal-dialog.css';

/**
 * A backdrop tap this soon after the dialog opened is taken for the second tap of a quick double
 * tap on what opened it (or a finger still landing), not for a wish to close it.
 */
export const BACKDROP_GRACE_MS = 500;

export interface ModalDialogProps {
  /** 'alertdialog' for a dialog that asks the person to confirm something. */
  role?: 'dialog' | 'alertdialog';
  title: string;
  message?: string;
  className?: string;
  /** Moves the focus into the first text field once the dialog is open. */
  focusField?: boolean;
  /** A tap on the backdrop or the Escape key: the dialog closes with no result. */
  onDismiss: () => void;
  /** The buttons, in order, aligned at the end. */
  actions: ReactNode;
  children?: ReactNode;
}

/**
 * A modal card on the native dialog element, which brings the top layer, the backdrop, the focus
 * trap and Escape; the browser's back closes it too. The owner removes it to close it.
 */
export function ModalDialog({
  role = 'dialog',
  title,
  message,
  className,
  focusField = false,
  onDismiss,
  actions,
  children,
}: ModalDialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const pressedOutside = useRef(false);
  const openedAt = useRef(Number.POSITIVE_INFINITY);
  const id = useId();
  const titleId = `${id}-title`;
  const messageId = `${id}-message`;
  // Set once the owner removes the dialog: its own close then is no dismissal.
  const removed = useRef(false);
  useBackDismiss(onDismiss);
  useFocusReturn(() => {
    removed.current = true;
    closeDialog(ref.current);
  });

  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    let stop: (() => void) | undefined;
    if (typeof dialog.showModal === 'function') {
      if (!dialog.open) dialog.showModal();
    } else {
      // Without showModal nothing turns Escape into the dialog's cancel event, so do it here.
      dialog.setAttribute('open', '');
      const onKey = (event: KeyboardEvent) => {
        if (event.key === 'Escape') dialog.dispatchEvent(new Event('cancel', { cancelable: true }));
      };
      document.addEventListener('keydown', onKey);
      stop = () => document.removeEventListener('keydown', onKey);
    }
    openedAt.current = performance.now();
    if (focusField) dialog.querySelector<HTMLElement>('input, textarea')?.focus();
    // showModal moves the focus in by itself; without it, the first control takes it here.
    if (!dialog.contains(document.activeElement)) {
      dialog.querySelector<HTMLElement>('button, select, input, textarea')?.focus();
    }
    return stop;
  }, [focusField]);

  return (
    <dialog
      ref={ref}
      className={['modal-dialog', className ?? ''].join(' ').trim()}
      role={role}
      aria-modal="true"
      aria-labelledby={titleId}
      aria-describedby={message === undefined ? undefined : messageId}
      onCancel={(event) => {
        // Closing is the owner's job: left alone, the element would stay in the page, hidden.
        event.preventDefault();
        onDismiss();
      }}
      // The browser may still close it itself (a repeated Escape without a tap in between).
      onClose={() => {
        if (!removed.current) onDismiss();
      }}
      onPointerDown={(event) => {
        // Only a press that began on the backdrop, after the first moments, may dismiss: a press
        // from before the dialog existed never reaches it here.
        pressedOutside.current =
          event.target === event.currentTarget &&
          performance.now() - openedAt.current >= BACKDROP_GRACE_MS;
      }}
      onClick={(event) => {
        // Backdrop taps reach the dialog element itself; a drag out of the field does not count.
        const outside = event.target === event.currentTarget && pressedOutside.current;
        pressedOutside.current = false;
        if (outside) onDismiss();
      }}
    >
      <div className="modal-dialog__content">
        <h2 id={titleId} className="modal-dialog__title">
          {title}
        </h2>
        {message !== undefined && (
          <p id={messageId} className="modal-dialog__message">
            {message}
          </p>
        )}
        {children}
        <div className="modal-dialog__actions">{actions}</div>
      </div>
    </dialog>
  );
}

export function DialogButton({
  onClick,
  destructive = false,
  disabled = false,
  children,
}: {
  onClick: () => void;
  /** Drawn in red: the button ends or deletes something. */
  destructive?: boolean;
  disabled?: boolean;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={
        destructive
          ? 'modal-dialog__button modal-dialog__button--destructive'
          : 'modal-dialog__button'
      }
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
