import { createElement, useCallback, useEffect, useId, useRef, useState } from 'react';
import { showDialog } from '../../../core/ui/dialog-layer';
import { DialogButton, ModalDialog } from '../../../core/ui/modal-dialog';
import { TextField } from '../../../core/ui/text-field';
import { useMounted } from '../../../core/ui/use-mounted';
import {
  UNKNOWN_BLOOD_TYPE,
  bloodTypeOptions,
  type HealthProfileModel,
} from '../data/health-profile-model';
import './health-edit-dialog.css';
import { INPUT_LIMITS } from '../../../core/constants/input-limits';

/** The fields as typed, untrimmed; reading them is the caller's job. */
export interface HealthForm {
  readonly height: string;
  readonly weight: string;
  readonly bloodType: string;
  readonly pastHistory: string;
  readonly allergyHistory: string;
  readonly familyHistory: string;
  readonly medicationHistory: string;
}

/** A whole number of the value (halves away from zero), or the empty text. */
const wholeText = (value: number | null) => (value === null ? '' : value.toFixed(0));

const knownBloodType = (code: string | null | undefined) =>
  bloodTypeOptions.some((option) => option.code === code) ? (code as string) : UNKNOWN_BLOOD_TYPE;

/** The form a profile (or none) opens the dialog with. */
function formOf(profile: HealthProfileModel | null): HealthForm {
  return {
    height: wholeText(profile?.heightCm ?? null),
    weight: wholeText(profile?.weightKg ?? null),
    bloodType: knownBloodType(profile?.bloodType),
    pastHistory: profile?.pastHistory ?? '',
    allergyHistory: profile?.allergyHistory ?? '',
    familyHistory: profile?.familyHistory ?? '',
    medicationHistory: profile?.medicationHistory ?? '',
  };
}

type HistoryKey = 'pastHistory' | 'allergyHistory' | 'familyHistory' | 'medicationHistory';

const historyFields: readonly (readonly [HistoryKey, string])[] = [
  ['pastHistory', '既往病史'],
  ['allergyHistory', '过敏史'],
  ['familyHistory', '家族史'],
  ['medicationHistory', '长期用药'],
];

/**
 * What the backend would refuse, said before anything is sent, so nothing typed is lost: a text
 * that is not a number stays "not given", as before.
 */
export function healthFormProblem(form: HealthForm): string | null {
  const outside = (text: string, min: number, max: number) => {
    const value = Number(text.trim());
    return text.trim() !== '' && Number.isFinite(value) && (value < min || value > max);
  };
  if (outside(form.height, 30, 250)) return '身高应在 30 到 250 cm 之间';
  if (outside(form.weight, 1, 500)) return '体重应在 1 到 500 kg 之间';
  for (const [key, label] of historyFields) {
    if (Array.from(form[key].trim()).length > INPUT_LIMITS.history) {
      return `${label}不能超过 ${INPUT_LIMITS.history} 个字`;
    }
  }
  return null;
}

interface HealthEditDialogProps {
  readonly profile: HealthProfileModel | null;
  /** What the member typed last time, when a save of it failed. */
  readonly draft?: HealthForm;
  /** The fields on "保存"; undefined on "取消" or when dismissed. */
  readonly onResult: (form: HealthForm | undefined) => void;
}

function HealthEditDialog({ profile, draft, onResult }: HealthEditDialogProps) {
  const [form, setForm] = useState(() => draft ?? formOf(profile));
  const [problem, setProblem] = useState<string | null>(null);
  const selectId = useId();
  const set = (key: keyof HealthForm) => (text: string) =>
    setForm((current) => ({ ...current, [key]: text }));
  const dismiss = () => onResult(undefined);

  return (
    <ModalDialog
      className="health-edit-dialog"
      title="编辑健康档案"
      onDismiss={dismiss}
      actions={
        <>
          <DialogButton onClick={dismiss}>取消</DialogButton>
          <DialogButton
            onClick={() => {
              const found = healthFormProblem(form);
              setProblem(found);
              if (found === null) onResult(form);
            }}
          >
            保存
          </DialogButton>
        </>
      }
    >
      <div className="health-edit-dialog__fields">
        <div className="health-edit-dialog__pair">
          <TextField
            label="身高(cm)"
            value={form.height}
            onChange={set('height')}
            inputMode="decimal"
          />
          <TextField
            label="体重(kg)"
            value={form.weight}
            onChange={set('weight')}
            inputMode="decimal"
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
          />
        ))}
        {problem !== null && (
          <p className="health-edit-dialog__problem" role="alert">
            {problem}
          </p>
        )}
      </div>
    </ModalDialog>
  );
}

export type OpenHealthEditDialog = (
  profile: HealthProfileModel | null,
  draft?: HealthForm,
) => Promise<HealthForm | undefined>;

/** The screen's profile editor; it closes (with no result) when the screen goes. */
export function useHealthEditDialog(): OpenHealthEditDialog {
  const finishing = useRef<((form: HealthForm | undefined) => void) | null>(null);
  const mounted = useMounted();

  useEffect(
    () => () => {
      finishing.current?.(undefined);
    },
    [],
  );

  return useCallback<OpenHealthEditDialog>(
    (profile, draft) =>
      new Promise((resolve) => {
        if (finishing.current || !mounted()) {
          resolve(undefined);
          return;
        }
        let remove = () => {};
        const finish = (form: HealthForm | undefined) => {
          if (finishing.current !== finish) return;
          finishing.current = null;
          remove();
          resolve(form);
        };
        finishing.current = finish;
        remove = showDialog(createElement(HealthEditDialog, { profile, draft, onResult: finish }));
      }),
    [mounted],
  );
}
