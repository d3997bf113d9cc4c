import type { InputFilter } from './input-filters';

export interface TextInputDialogOptions {
  title: string;
  /** Shown in the empty field; also the field's accessible name unless `label` is given. */
  hint?: string;
  label?: string;
  /** Initial text of the field. */
  value?: string;
  /** Keyboard to offer, for example 'tel' for a phone number. */
  inputMode?: 'text' | 'tel' | 'numeric' | 'decimal' | 'email' | 'url' | 'search';
  /** The browser's autofill hint, for example 'tel'. */
  autoComplete?: string;
  /** Visible lines; more than one gives a multi-line field. Enter in a one-line field confirms. */
  lines?: number;
  /** Longest text the field accepts; a counter shows the length used. */
  maxLength?: number;
  /** Applied to every change, typed or pasted. */
  filter?: InputFilter;
  dismissText?: string;
  confirmText: string;
}

export type ConfirmAction = (text: string, isShown: () => boolean) => Promise<boolean>;

export interface KeepOpenTextInputDialogOptions extends TextInputDialogOptions {
  /**
   * Runs on the confirming button with the trimmed text while the dialog stays open; the dialog
   * closes when it resolves true. `isShown` tells whether the dialog is still on display (it may
   * have been dismissed meanwhile).
   */
  onConfirm: ConfirmAction;
}
