/*
 * Lets the member edit the health profile in a modal dialog, opened through a hook that returns a
 * promise of the result. The dialog keeps the fields as typed text; on "保存" the text is read into
 * a profile, and either the problems are shown and the dialog stays, or form and profile go to the
 * caller. Nothing is sent from here: the caller does the saving and can reopen the dialog with the
 * draft and the reason if that fails. A ref to the open dialog's finishing function ties dialog,
 * promise and screen together.
 */
import { createElement, useCallback, useEffect, useId, useRef, useState } from 'react';
import { showDialog } from '../../../core/ui/dialog-layer';
import { DialogButton, ModalDialog } from '../../../core/ui/modal-dialog';
import { TextField } from '../../../core/ui/text-field';
import { useMounted } from '../../../core/ui/use-mounted';
import { bloodTypeOptions, type HealthProfileModel } from '../data/health-profile-model';
import {
  formOf,
  historyFields,
  knownBloodType,
  readHealthForm,
  type CheckedField,
  type HealthForm,
  type HealthProblems,
} from './health-form';
import './health-edit-dialog.css';
import { INPUT_LIMITS } from '../../../core/constants/input-limits';

interface HealthEditDialogProps {
  readonly profile: HealthProfileModel | null;
  /** What the member typed last time, when a save of it failed. */
  readonly draft?: HealthForm;
  /** Why that save failed, said at the top of the dialog. */
  readonly failure?: string;
  /** The fields and the profile read from them on "保存"; undefined on "取消" or when dismissed. */
  readonly onResult: (result: HealthEditResult | undefined) => void;
}

/**
 * `form` comes back beside the profile so that a caller whose save fails can pass it in again as
 * `draft`, exactly as typed.
 */
export interface HealthEditResult {
  readonly form: HealthForm;
  readonly profile: HealthProfileModel;
}

function HealthEditDialog({ profile, draft, failure, onResult }: HealthEditDialogProps) {
  // Evaluated on the first render alone: a draft wins over the stored profile, and later prop
  // changes do not overwrite what is being typed.
  const [form, setForm] = useState(() => draft ?? formOf(profile));
  const [problems, setProblems] = useState<HealthProblems>({});
  const selectId = useId();
  // Takes the key first, so each field gets its own change handler. The updater form builds on the
  // latest state, so two changes before a render do not undo each other.
  const set = (key: keyof HealthForm) => (text: string) => {
    setForm((current) => ({ ...current, [key]: text }));
    // A field the member is correcting no longer shows what was wrong with it.
    setProblems((current) => {
      // Returning the same object tells React that nothing changed. Otherwise the entry is removed
      // from a copy, since state objects must not be altered in place.
      if (!(key in current)) return current;
      const rest: Partial<Record<CheckedField, string>> = { ...current };
      delete rest[key as CheckedField];
      return rest;
    });
  };
  const dismiss = () => onResult(undefined);
  const save = () => {
    const reading = readHealthForm(form, profile);
    // The new problems replace the old ones as a whole. In this branch `onResult` is not called,
    // so the dialog stays open with the text intact.
    if (reading.problems) setProblems(reading.problems);
    else onResult({ form, profile: reading.profile });
  };

  return (
    <ModalDialog
      className="health-edit-dialog"
      title="编辑健康档案"
      onDismiss={dismiss}
      actions={
        <>
          <DialogButton onClick={dismiss}>取消</DialogButton>
          <DialogButton onClick={save}>保存</DialogButton>
        </>
      }
    >
      <div className="health-edit-dialog__fields">
        {failure !== undefined && (
          <p className="health-edit-dialog__failure" role="alert">
            {failure}
          </p>
        )}
        <div className="health-edit-dialog__pair">
          <TextField
            label="身高(cm)"
            value={form.height}
            onChange={set('height')}
            inputMode="decimal"
            error={problems.height}
          />
          <TextField
            label="体重(kg)"
            value={form.weight}
            onChange={set('weight')}
            inputMode="decimal"
            error={problems.weight}
          />
        </div>
        <div className="health-select">
          <label className="health-select__label" htmlFor={selectId}>
            血型
          </label>
          <select
            id={selectId}
            className="health-select__control"
            value={form.bloodType}
            onChange={(event) => set('bloodType')(knownBloodType(event.target.value))}
          >
            {bloodTypeOptions.map((option) => (
              <option key={option.code} value={option.code}>
                {option.label}
              </option>
            ))}
          </select>
        </div>
        {historyFields.map(([key, label]) => (
          <TextField
            key={key}
            label={label}
            value={form[key]}
            onChange={set(key)}
            lines={2}
            maxLength={INPUT_LIMITS.history}
            error={problems[key]}
          />
        ))}
      </div>
    </ModalDialog>
  );
}

export interface HealthEditOptions {
  /** What the member typed before, given back after a failed save of it. */
  readonly draft?: HealthForm;
  /** Why that save failed. */
  readonly failure?: string;
}

/**
 * `undefined` stands for cancelling, for a screen that has gone and for an editor that is already
 * open; the caller cannot tell these apart and should simply do nothing.
 */
export type OpenHealthEditDialog = (
  profile: HealthProfileModel | null,
  options?: HealthEditOptions,
) => Promise<HealthEditResult | undefined>;

/** The screen's profile editor; it closes (with no result) when the screen goes. */
export function useHealthEditDialog(): OpenHealthEditDialog {
  // The `finish` of the open dialog, or null when none is open. As a ref it is seen at once by a
  // second call before the next render, and changing it does not render the screen again.
  const finishing = useRef<((result: HealthEditResult | undefined) => void) | null>(null);
  const mounted = useMounted();

  useEffect(
    () => () => {
      // Runs when the screen unmounts: it removes the dialog and settles the promise, which would
      // otherwise leave the awaiting caller pending. The ref is read at that moment, so it finds
      // whichever dialog is open then.
      finishing.current?.(undefined);
    },
    [],
  );

  return useCallback<OpenHealthEditDialog>(
    (profile, { draft, failure } = {}) =>
      new Promise((resolve) => {
        // A second tap while the editor is open gets undefined at once and leaves that editor
        // alone. After an unmount the cleanup above has already run, so a dialog opened then would
        // have nothing to close it with the screen.
        if (finishing.current || !mounted()) {
          resolve(undefined);
          return;
        }
        // `finish` needs `remove`, and `showDialog` needs `finish`, so this one is declared before
        // its real value is known.
        let remove = () => {};
        const finish = (result: HealthEditResult | undefined) => {
          // Lets a dialog finish once: a repeated press, or the unmount after a result, finds
          // another value in the ref and stops. The ref is cleared before `remove` runs, so a call
          // arriving during the removal stops here too.
          if (finishing.current !== finish) return;
          finishing.current = null;
          remove();
          resolve(result);
        };
        // Stored before the dialog is shown, because `finish` does nothing unless it is the
        // function held in the ref.
        finishing.current = finish;
        remove = showDialog(
          createElement(HealthEditDialog, { profile, draft, failure, onResult: finish }),
        );
      }),
    [mounted],
  );
}
