import { INPUT_LIMITS } from '../../../core/constants/input-limits';
import {
  UNKNOWN_BLOOD_TYPE,
  bloodTypeOptions,
  HealthProfileModel,
} from '../data/health-profile-model';

/** The fields as typed, untrimmed. */
export interface HealthForm {
  readonly height: string;
  readonly weight: string;
  readonly bloodType: string;
  readonly pastHistory: string;
  readonly allergyHistory: string;
  readonly familyHistory: string;
  readonly medicationHistory: string;
}

export type HistoryKey = 'pastHistory' | 'allergyHistory' | 'familyHistory' | 'medicationHistory';
export type CheckedField = 'height' | 'weight' | HistoryKey;
/** What is wrong with each field that cannot be saved as typed, said under that field. */
export type HealthProblems = Partial<Readonly<Record<CheckedField, string>>>;

export const historyFields: readonly (readonly [HistoryKey, string])[] = [
  ['pastHistory', '既往病史'],
  ['allergyHistory', '过敏史'],
  ['familyHistory', '家族史'],
  ['medicationHistory', '长期用药'],
];

interface MeasureRule {
  readonly label: string;
  readonly unit: string;
  readonly min: number;
  readonly max: number;
  readonly example: string;
}

// The backend's own bounds, said before anything is sent.
const MEASURES: Readonly<Record<'height' | 'weight', MeasureRule>> = {
  height: { label: '身高', unit: 'cm', min: 30, max: 250, example: '175.5' },
  weight: { label: '体重', unit: 'kg', min: 1, max: 500, example: '70.5' },
};

/** A plain decimal: digits with at most one point, an optional sign; no exponent, no comma. */
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/**
 * The text with full-width ASCII (what a Chinese keyboard gives for "７０．５") turned into the
 * ordinary characters, so that such digits read as the digits they are.
 */
export function halfWidth(text: string): string {
  return text.replace(/[\uFF01-\uFF5E]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0));
}

/**
 * A measure field read as a number: null when it is empty, undefined when it is not a plain
 * decimal (a decimal comma "70,5" included, which could as well be a typo as a comma).
 */
export function readMeasure(text: string): number | null | undefined {
  const plain = halfWidth(text).trim();
  if (plain === '') return null;
  if (!DECIMAL.test(plain)) return undefined;
  const value = Number(plain);
  return Number.isFinite(value) ? value : undefined;
}

/** A measure as the field shows it: the stored value as it is, nothing rounded. */
const measureText = (value: number | null | undefined) =>
  value === null || value === undefined ? '' : String(value);

export const knownBloodType = (code: string | null | undefined): string =>
  bloodTypeOptions.find((option) => option.code === code)?.code ?? UNKNOWN_BLOOD_TYPE;

/** The form a profile (or none) opens the dialog with. */
export function formOf(profile: HealthProfileModel | null): HealthForm {
  return {
    height: measureText(profile?.heightCm),
    weight: measureText(profile?.weightKg),
    bloodType: knownBloodType(profile?.bloodType),
    pastHistory: profile?.pastHistory ?? '',
    allergyHistory: profile?.allergyHistory ?? '',
    familyHistory: profile?.familyHistory ?? '',
    medicationHistory: profile?.medicationHistory ?? '',
  };
}

function measureProblem(text: string, rule: MeasureRule): string | undefined {
  const value = readMeasure(text);
  if (value === undefined) return `${rule.label}须为数字，如 ${rule.example}`;
  if (value !== null && (value < rule.min || value > rule.max)) {
    return `${rule.label}应在 ${rule.min} 到 ${rule.max} ${rule.unit} 之间`;
  }
  return undefined;
}

/** What the backend would refuse, or what is not a number at all; empty when all can be saved. */
export function healthFormProblems(form: HealthForm): HealthProblems {
  const problems: Partial<Record<CheckedField, string>> = {};
  for (const key of ['height', 'weight'] as const) {
    const problem = measureProblem(form[key], MEASURES[key]);
    if (problem !== undefined) problems[key] = problem;
  }
  for (const [key, label] of historyFields) {
    if (Array.from(form[key].trim()).length > INPUT_LIMITS.history) {
      problems[key] = `${label}不能超过 ${INPUT_LIMITS.history} 个字`;
    }
  }
  return problems;
}

/** The trimmed text, or null when nothing is left. */
function emptyToNull(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

export type HealthFormReading =
  | { readonly profile: HealthProfileModel; readonly problems?: undefined }
  | { readonly profile?: undefined; readonly problems: HealthProblems };

/**
 * The profile to save from the form, or the problems that keep it from being saved. A field left
 * as it was opened is sent as it was loaded, so saving never changes what was not touched.
 */
export function readHealthForm(
  form: HealthForm,
  loaded: HealthProfileModel | null,
): HealthFormReading {
  const problems = healthFormProblems(form);
  if (Object.keys(problems).length > 0) return { problems };
  const opened = formOf(loaded);
  const measure = (key: 'height' | 'weight', stored: number | null) =>
    form[key] === opened[key] ? stored : (readMeasure(form[key]) ?? null);
  return {
    profile: new HealthProfileModel({
      id: loaded?.id ?? 0,
      bloodType: form.bloodType,
      heightCm: measure('height', loaded?.heightCm ?? null),
      weightKg: measure('weight', loaded?.weightKg ?? null),
      allergyHistory: emptyToNull(form.allergyHistory),
      pastHistory: emptyToNull(form.pastHistory),
      familyHistory: emptyToNull(form.familyHistory),
      medicationHistory: emptyToNull(form.medicationHistory),
      updatedAt: null,
    }),
  };
}
