/*
 * Pins down how the two health models read backend JSON, what they derive from it and what the
 * profile writes back. Reading is strict about types but lenient about absence: a missing or null
 * key becomes null or a default, while a value of the wrong type throws a `TypeError`. The derived
 * values (`bmi`, title, status label) are checked with tables of inputs, and the written profile
 * is compared as text.
 */
import { describe, expect, it } from 'vitest';
import { stringifyJson, type JsonObject } from '../../../core/utils/json';
import { HealthProfileModel } from './health-profile-model';
import { HealthReportModel } from './health-report-model';

/**
 * Copies the stored fields into a plain object. Getters such as `bmi` and `title` live on the
 * prototype and are not copied, so the comparisons cover stored values alone.
 */
const fields = (model: object) => ({ ...model });

/**
 * A profile where just the two inputs of `bmi` vary; the rest, apart from the id, is null.
 */
const measured = (heightCm: number | null, weightKg: number | null) =>
  new HealthProfileModel({
    id: 1,
    bloodType: null,
    heightCm,
    weightKg,
    allergyHistory: null,
    pastHistory: null,
    familyHistory: null,
    medicationHistory: null,
    updatedAt: null,
  });

describe('HealthProfileModel', () => {
  it('reads every key, any number as a real one', () => {
    // The id is cut to a whole number, 3.9 to 3, while the height keeps its fraction. The empty
    // allergy text stays an empty text and does not become null.
    expect(
      fields(
        HealthProfileModel.fromJson({
          id: 3.9,
          bloodType: 'AB',
          heightCm: 175.6,
          weightKg: 70,
          allergyHistory: '',
          pastHistory: '高血压',
          familyHistory: '糖尿病',
          medicationHistory: '氨氯地平',
          updatedAt: '2025-03-01T08:30:15',
        }),
      ),
    ).toEqual({
      id: 3,
      bloodType: 'AB',
      heightCm: 175.6,
      weightKg: 70,
      allergyHistory: '',
      pastHistory: '高血压',
      familyHistory: '糖尿病',
      medicationHistory: '氨氯地平',
      updatedAt: '2025-03-01T08:30:15',
    });
  });

  it('gives none for every missing or null key but the id', () => {
    // The helper's profile has id 1, so the id is overridden with the 5 that the JSON carries.
    const none = { ...fields(measured(null, null)), id: 5 };
    expect(fields(HealthProfileModel.fromJson({ id: 5 }))).toEqual(none);
    expect(
      fields(HealthProfileModel.fromJson({ id: 5, heightCm: null, pastHistory: null })),
    ).toEqual(none);
  });

  // Nothing is converted: the text "175" is not taken as a height. One bad optional key is enough
  // to fail the whole profile.
  it.each<[string, JsonObject]>([
    ['no id', { bloodType: 'A' }],
    ['a text id', { id: '5' }],
    ['a text height', { id: 5, heightCm: '175' }],
    ['a numeric blood type', { id: 5, bloodType: 1 }],
    ['a list history', { id: 5, pastHistory: ['高血压'] }],
  ])('fails on %s', (_name, json) => {
    expect(() => HealthProfileModel.fromJson(json)).toThrow(TypeError);
  });

  // For 175 cm and 70 kg, 1.75 squared is 3.0625 and 70 / 3.0625 is about 22.857, so 22.9. A
  // weight of 0 still gives 0, because just the height has to be positive; a height of 0 would
  // otherwise be a zero divisor.
  it.each<[number | null, number | null, number | null]>([
    [175, 70, 22.9],
    [180, 81, 25],
    [160, 0, 0],
    [0, 70, null],
    [-170, 70, null],
    [null, 70, null],
    [175, null, null],
    // 20.25 exactly: a half, rounded away from zero.
    [200, 81, 20.3],
    [100, 20.05, 20.1],
    [100, 20.04, 20],
  ])('bmi of %s cm and %s kg is %s', (height, weight, bmi) => {
    expect(measured(height, weight).bmi).toBe(bmi);
  });

  it('writes all seven keys in order, absent values as null, numbers as doubles, no id or time', () => {
    const profile = HealthProfileModel.fromJson({
      id: 7,
      bloodType: 'O',
      heightCm: 176,
      weightKg: 70.5,
      pastHistory: '',
      updatedAt: '2025-03-01T08:30:15',
    });
    // Comparing the text fixes the key order and the ".0" of 176.0. The source JSON had an id and
    // an update time, so their absence here shows they are left out on purpose of `toJson`.
    expect(stringifyJson(profile.toJson())).toBe(
      '{"bloodType":"O","heightCm":176.0,"weightKg":70.5,"allergyHistory":null,' +
        '"pastHistory":"","familyHistory":null,"medicationHistory":null}',
    );
    expect(stringifyJson(measured(null, null).toJson())).toBe(
      '{"bloodType":null,"heightCm":null,"weightKg":null,"allergyHistory":null,' +
        '"pastHistory":null,"familyHistory":null,"medicationHistory":null}',
    );
  });
});

describe('HealthReportModel', () => {
  it('reads every key and gives the defaults for missing ones', () => {
    const full = {
      id: 2,
      type: 'EXAM',
      fileUrl: '/files/a',
      fileName: '血常规 2025-03.pdf',
      status: 'INTERPRETED',
      interpretation: '各项指标正常',
      disclaimer: '本解读仅供参考，不能替代线下面诊。',
      notifiedAt: '2025-03-02T10:00:00',
      createdAt: '2025-03-01T09:00:00',
    };
    expect(fields(HealthReportModel.fromJson(full))).toEqual(full);
    // An explicit null counts as missing: the null type becomes "LAB" and the null `createdAt` an
    // empty text.
    expect(fields(HealthReportModel.fromJson({ id: 2, type: null, createdAt: null }))).toEqual({
      id: 2,
      type: 'LAB',
      fileUrl: null,
      fileName: null,
      status: 'PENDING',
      interpretation: null,
      disclaimer: null,
      notifiedAt: null,
      createdAt: '',
    });
  });

  // A default does not excuse a wrong type: a status of 1 throws and is not replaced by "PENDING".
  it.each<[string, JsonObject]>([
    ['no id', { type: 'LAB' }],
    ['a numeric status', { id: 1, status: 1 }],
    ['a boolean interpretation', { id: 1, interpretation: true }],
  ])('fails on %s', (_name, json) => {
    expect(() => HealthReportModel.fromJson(json)).toThrow(TypeError);
  });

  // An empty status is a present value, so "PENDING" is not filled in and the label is "-". The
  // "toString" row guards the table lookups: every plain object inherits that name, so a lookup
  // that did not ask for own keys would find a function instead of falling back to "健康报告" and the
  // raw code.
  it.each<[JsonObject, string, string, boolean]>([
    [{}, '检验报告', '待解读', false],
    [{ type: 'LAB', status: 'INTERPRETED' }, '检验报告', '已解读', true],
    [{ type: 'EXAM' }, '检查报告', '待解读', false],
    [{ type: 'PHYSICAL', status: '' }, '体检报告', '-', false],
    [{ type: 'CT', status: 'REJECTED' }, '健康报告', 'REJECTED', false],
    [{ type: 'toString', status: 'toString' }, '健康报告', 'toString', false],
  ])('%j is titled %s, labelled %s, interpreted %s', (json, title, label, interpreted) => {
    const report = HealthReportModel.fromJson({ id: 1, ...json });
    expect([report.title, report.statusLabel, report.interpreted]).toEqual([
      title,
      label,
      interpreted,
    ]);
  });
});
