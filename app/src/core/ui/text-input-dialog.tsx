/*
 * Draws the card and turns each way of leaving it into one outcome for `onClose`. The edited text
 * lives here as state; the confirming button and Enter share `confirm`, which closes at once or
 * first awaits `onConfirm`. The card never removes itself: that is up to whoever receives the
 * outcome.
 */
import { useState } from 'react';
import { DialogButton, ModalDialog } from './modal-dialog';
import { TextField, keepText } from './text-field';
import type { ConfirmAction, TextInputDialogOptions } from './text-input-dialog-options';

/** How the text-input dialog closed. */
export type TextInputOutcome =
  | { readonly kind: 'confirmed'; readonly text: string }
  | { readonly kind: 'dismissed' }
  | { readonly kind: 'failed'; readonly error: unknown };

export interface TextInputDialogProps {
  readonly options: TextInputDialogOptions;
  /**
   * When absent, confirming closes the dialog straight away.
   */
  readonly onConfirm?: ConfirmAction;
  readonly isShown: () => boolean;
  readonly onClose: (outcome: TextInputOutcome) => void;
}

/** The text-input dialog's card: one field, the dismissing and the confirming button. */
export function TextInputDialog({ options, onConfirm, isShown, onClose }: TextInputDialogProps) {
  // The initial text goes through the field's own filter and limit. The initializer runs on the
  // first render only, so a later change of `options.value` does not overwrite what was typed.
  const [text, setText] = useState(() =>
    keepText(options.value ?? '', options.filter, options.maxLength),
  );
  const dismiss = () => onClose({ kind: 'dismissed' });

  const confirm = async () => {
    const trimmed = text.trim();
    if (!onConfirm) {
      onClose({ kind: 'confirmed', text: trimmed });
      return;
    }
    try {
      // A false answer leaves the card and its text in place for another try. If the dialog was
      // dismissed during the wait, the hook ignores this late outcome.
      if (await onConfirm(trimmed, isShown)) onClose({ kind: 'confirmed', text: trimmed });
    } catch (error) {
      onClose({ kind: 'failed', error });
    }
  };

  return (
    <ModalDialog
      className="text-input-dialog"
      title={options.title}
      focusField
      onDismiss={dismiss}
      actions={
        <>
          <DialogButton onClick={dismiss}>{options.dismissText ?? '取消'}</DialogButton>
          <DialogButton onClick={() => void confirm()}>{options.confirmText}</DialogButton>
        </>
      }
    >
      <TextField
        label={options.label ?? options.hint ?? options.title}
        hint={options.hint}
        hideLabel={options.label === undefined}
        value={text}
        onChange={setText}
        maxLength={options.maxLength}
        filter={options.filter}
        inputMode={options.inputMode}
        autoComplete={options.autoComplete}
        enterKeyHint={options.lines === undefined || options.lines === 1 ? 'go' : undefined}
        onEnter={() => void confirm()}
        lines={options.lines ?? 1}
      />
    </ModalDialog>
  );
}
