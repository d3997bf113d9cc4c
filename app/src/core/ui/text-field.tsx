import { useId, type ChangeEvent, type HTMLAttributes, type KeyboardEvent } from 'react';
import type { InputFilter } from './input-filters';
import './text-field.css';

export interface TextFieldProps {
  /** The floating label, also the field's accessible name. */
  label: string;
  /** Shown in the empty field once the label has floated up. */
  hint?: string;
  value: string;
  onChange: (text: string) => void;
  /** Longest text kept; a counter shows the length used. */
  maxLength?: number;
  /** Applied to every change, typed or pasted, before the length limit. */
  filter?: InputFilter;
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  autoCapitalize?: string;
  autoComplete?: string;
  /** The label of the keyboard's Enter key, for example 'go' where Enter submits. */
  enterKeyHint?: HTMLAttributes<HTMLInputElement>['enterKeyHint'];
  /** Runs on Enter in a one-line field (not while an input method is composing). */
  onEnter?: () => void;
  /** More than one gives a multi-line field. */
  lines?: number;
  /**
   * Names the field for assistive technology only and shows the hint in the empty field, for
   * fields whose purpose the surrounding title already says (the text-input dialog).
   */
  hideLabel?: boolean;
  disabled?: boolean;
  className?: string;
  /** What is wrong with the text, in red under the field; the field is marked invalid. */
  error?: string | null;
}

function lengthOf(text: string): number {
  return Array.from(text).length;
}

/** What the field keeps of a text: filtered first, then cut to the limit (in characters). */
export function keepText(text: string, filter?: InputFilter, maxLength?: number): string {
  const filtered = filter ? filter(text) : text;
  if (maxLength === undefined || lengthOf(filtered) <= maxLength) return filtered;
  return Array.from(filtered).slice(0, maxLength).join('');
}

/**
 * An outlined text field with a floating label. The limit is applied after the filter, so a pasted
 * "138 1234 5678" keeps all eleven digits; a native maxlength would cut it before the filter ran.
 */
export function TextField({
  label,
  hint,
  value,
  onChange,
  maxLength,
  filter,
  inputMode,
  autoCapitalize,
  autoComplete,
  enterKeyHint,
  onEnter,
  lines = 1,
  hideLabel = false,
  disabled = false,
  className,
  error = null,
}: TextFieldProps) {
  const id = useId();
  const counterId = `${id}-counter`;
  const errorId = `${id}-error`;
  const invalid = error !== null && error !== '';
  const describedBy = [invalid ? errorId : '', maxLength === undefined ? '' : counterId]
    .filter(Boolean)
    .join(' ');

  const changed = (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    const element = event.target;
    const typed = element.value;
    const kept = keepText(typed, filter, maxLength);
    if (kept !== typed) {
      // Keep the caret where the person was typing, less what the filter removed before it.
      const caret = element.selectionStart ?? typed.length;
      const keptBefore = keepText(typed.slice(0, caret), filter).length;
      element.value = kept;
      const at = Math.min(keptBefore, kept.length);
      element.setSelectionRange(at, at);
    }
    onChange(kept);
  };

  const keyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter that confirms a pinyin composition only ends the composition.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing || !onEnter) return;
    event.preventDefault();
    onEnter();
  };

  const shared = {
    id,
    value,
    disabled,
    placeholder: hint ?? ' ',
    inputMode,
    autoCapitalize,
    autoComplete,
    'aria-describedby': describedBy === '' ? undefined : describedBy,
    'aria-invalid': invalid ? true : undefined,
    className: 'text-field__control',
    onChange: changed,
  };

  return (
    <div
      className={[
        'text-field',
        value !== '' ? 'text-field--filled' : '',
        hideLabel ? 'text-field--hidden-label' : '',
        invalid ? 'text-field--invalid' : '',
        className ?? '',
      ]
        .filter(Boolean)
        .join(' ')}
    >
      <div className="text-field__box">
        {lines > 1 ? (
          <textarea {...shared} rows={lines} />
        ) : (
          <input {...shared} type="text" enterKeyHint={enterKeyHint} onKeyDown={keyDown} />
        )}
        <label className="text-field__label" htmlFor={id}>
          {label}
        </label>
      </div>
      {invalid && (
        <p className="text-field__error" id={errorId} role="alert">
          {error}
        </p>
      )}
      {maxLength !== undefined && (
        <div className="text-field__counter" id={counterId} aria-live="polite">
          {lengthOf(value)} / {maxLength}
        </div>
      )}
    </div>
  );
}
