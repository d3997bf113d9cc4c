/*
 * Gives tests a health repository made of mocks, a provider container that serves it, and sample
 * records to answer with. A test builds the fake, scripts the calls it expects, and hands it to
 * the container, so code that reads the repository provider reaches the mocks. A call without a
 * script rejects with an error naming the method.
 */
import { vi, type Mock } from 'vitest';
import { ProviderContainer } from '../core/state';
import type { JsonObject } from '../core/utils/json';
import { HealthProfileModel } from '../features/health/data/health-profile-model';
import { HealthReportModel } from '../features/health/data/health-report-model';
import type { HealthRepository } from '../features/health/data/health-repository';
import { healthRepositoryProvider } from '../features/health/providers/health-providers';

/**
 * Each method becomes a mock with the same parameters and result, so a scripted answer is
 * type-checked against the real signature; a member that is not a function maps to `never`.
 */
export type FakeHealthRepository = {
  [K in keyof HealthRepository]: HealthRepository[K] extends (...args: infer A) => infer P
    ? Mock<(...args: A) => P>
    : never;
};

/**
 * The rejected promise is made when the mock is called, not when the fake is built, so methods a
 * test never touches leave no unhandled rejection.
 */
const unscripted = (name: string) =>
  vi.fn(() => Promise.reject(new Error(`unscripted call: ${name}`)));

/** Every call is a mock that fails until a test scripts it. */
export function fakeHealthRepository(): FakeHealthRepository {
  return {
    profile: unscripted('profile'),
    save: unscripted('save'),
    reports: unscripted('reports'),
    createReport: unscripted('createReport'),
    uploadReport: unscripted('uploadReport'),
    reportFile: unscripted('reportFile'),
  };
}

export function healthContainer(health: FakeHealthRepository): ProviderContainer {
  return new ProviderContainer({
    overrides: [healthRepositoryProvider.overrideWithValue(health as unknown as HealthRepository)],
  });
}

// Sample records, built through `fromJson` like the backend's answers; `fields` adds or replaces keys.

export const healthProfile = (fields: JsonObject = {}): HealthProfileModel =>
  HealthProfileModel.fromJson({
    id: 7,
    bloodType: 'A',
    heightCm: 175,
    weightKg: 70,
    allergyHistory: '青霉素过敏',
    pastHistory: '高血压',
    familyHistory: '糖尿病',
    medicationHistory: '氨氯地平',
    updatedAt: '2025-03-01T08:30:15',
    ...fields,
  });

/**
 * The id also ends the file path: `healthReport(3)` passes `/files/r3`, unless `fields` brings its
 * own `fileUrl`.
 */
export const healthReport = (id: number, fields: JsonObject = {}): HealthReportModel =>
  HealthReportModel.fromJson({
    id,
    type: 'LAB',
    fileUrl: `/files/r${id}`,
    status: 'PENDING',
    createdAt: '2025-03-02T10:00:00',
    ...fields,
  });
