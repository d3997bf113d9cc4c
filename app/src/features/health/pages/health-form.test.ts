/*
 * Checks how a stored profile becomes form text, how typed text becomes numbers or problems, and
 * how the two meet when a form is read back into a profile. The cases go from a single measure,
 * through the problems per field, to the whole form. The `form` helper starts from a valid
 * profile, so a test names just the fields it wants to differ.
 */
import { describe, expect, it } from 'vitest';
import { stringifyJson } from '../../../core/utils/json';
import { healthProfile } from '../../../test-support/fake-health-repository';
import {
  formOf,
  halfWidth,
  healthFormProblems,
  readHealthForm,
  readMeasure,
  type HealthForm,
} from './health-form';

describe('readMeasure', () => {
  it.each<[string, number | null]>([
    ['', null],
    ['   ', null],
    ['\u3000', null],
    ['175', 175],
    [' 175.6 ', 175.6],
    ['70.', 70],
    ['.5', 0.5],
    ['+70', 70],
    ['-5', -5],
    ['７０', 70],
    ['１７５．６', 175.6],
    ['　７０．５　', 70.5],
  ])('reads "%s" as %s', (text, value) => {
    expect(readMeasure(text)).toBe(value);
  });

  // `Number` alone would accept "1e2" and "Infinity", so these cases hold the decimal pattern in
  // place. "７０，５" becomes "70,5" and fails on the comma, while "。" is outside the converted range
  // and stays as it is.
  it.each([
    'abc',
    '70,5',
    '７０，５',
    '70。5',
    '1e2',
    '7 0',
    '70kg',
    '1.2.3',
    '.',
    '-',
    'Infinity',
  ])('refuses "%s" as no number', (text) => {
    // Undefined means unreadable and must stay distinct from null, which means an empty field and
    // is allowed.
    expect(readMeasure(text)).toBeUndefined();
  });

  it('turns only full-width ASCII into the ordinary characters', () => {
    expect(halfWidth('ＡＢ１２．－＋，')).toBe('AB12.-+,');
    expect(halfWidth('七十 。')).toBe('七十 。');
  });
});

const form = (fields: Partial<HealthForm> = {}): HealthForm => ({
  ...formOf(healthProfile({ heightCm: 175.6, weightKg: 70.4 })),
  ...fields,
});

describe('healthFormProblems', () => {
  it('says, per field, what is not a number and what is out of range', () => {
    expect(healthFormProblems(form())).toEqual({});
    expect(healthFormProblems(form({ height: 'abc', weight: '70,5' }))).toEqual({
      height: '身高须为数字，如 175.5',
      weight: '体重须为数字，如 70.5',
    });
    expect(healthFormProblems(form({ height: '10', weight: '501' }))).toEqual({
      height: '身高应在 30 到 250 cm 之间',
      weight: '体重应在 1 到 500 kg 之间',
    });
    // "-5" is a well-formed decimal, so it gets the range message and not the number one; the
    // empty weight reads as null and raises no problem.
    expect(healthFormProblems(form({ height: '-5', weight: '' }))).toEqual({
      height: '身高应在 30 到 250 cm 之间',
    });
    expect(healthFormProblems(form({ allergyHistory: '很'.repeat(501) }))).toEqual({
      allergyHistory: '过敏史不能超过 500 个字',
    });
  });
});

describe('readHealthForm', () => {
  const stored = healthProfile({ heightCm: 175.6, weightKg: 70.4, bloodType: 'B' });
  // Gives the JSON text of a built profile, or the problems when none was built. Comparing text
  // also pins the key order and how numbers are written.
  const body = (reading: ReturnType<typeof readHealthForm>) =>
    reading.profile ? stringifyJson(reading.profile.toJson()) : reading.problems;

  it('opens with the stored values as they are and, untouched, sends them as loaded', () => {
    const opened = formOf(stored);
    expect([opened.height, opened.weight, opened.bloodType]).toEqual(['175.6', '70.4', 'B']);
    const reading = readHealthForm(opened, stored);
    expect(body(reading)).toBe(
      '{"bloodType":"B","heightCm":175.6,"weightKg":70.4,"allergyHistory":"青霉素过敏",' +
        '"pastHistory":"高血压","familyHistory":"糖尿病","medicationHistory":"氨氯地平"}',
    );
    expect(reading.profile?.id).toBe(7);
    expect(reading.profile?.bmi).toBe(stored.bmi);
  });

  it('reads what was changed: full-width digits, a cleared field, trimmed histories', () => {
    // The weight differs from the opened "70.4", so it is parsed to 72.5; the blank height differs
    // from "175.6" and becomes null instead of falling back to the stored value.
    const reading = readHealthForm(
      form({ weight: '７２．５', height: ' ', pastHistory: '  ', familyHistory: ' 父亲高血压 ' }),
      stored,
    );
    expect(reading.profile).toMatchObject({
      heightCm: null,
      weightKg: 72.5,
      pastHistory: null,
      familyHistory: '父亲高血压',
      updatedAt: null,
    });
  });

  it('builds nothing while a field is refused', () => {
    expect(body(readHealthForm(form({ weight: '７０，５' }), stored))).toEqual({
      weight: '体重须为数字，如 70.5',
    });
  });

  it('starts a profile for a member without one, with blood type "UNKNOWN"', () => {
    const opened = formOf(null);
    expect(opened).toEqual({
      height: '',
      weight: '',
      bloodType: 'UNKNOWN',
      pastHistory: '',
      allergyHistory: '',
      familyHistory: '',
      medicationHistory: '',
    });
    // The BMI follows from the typed measures: 70 / 1.75² = 22.857, shown as 22.9. Id 0 stands for
    // a profile with no loaded one behind it.
    expect(readHealthForm({ ...opened, height: '175', weight: '70' }, null).profile).toMatchObject({
      id: 0,
      bloodType: 'UNKNOWN',
      heightCm: 175,
      weightKg: 70,
      bmi: 22.9,
    });
  });
});
