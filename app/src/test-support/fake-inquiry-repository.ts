/*
 * Supplies tests of the inquiry feature with a repository of mocks, a container that serves it,
 * small sample models, and a way to turn an async state into a short string. A test scripts the
 * mocks with the samples, reads a provider through the container, and compares the text of its
 * state. Calls left without a script reject, so a forgotten one surfaces as an error that names
 * it.
 */
import { vi, type Mock } from 'vitest';
import { PageData } from '../core/network/page-data';
import { ProviderContainer, type AsyncState } from '../core/state';
import { DoctorModel } from '../features/inquiry/data/doctor-model';
import { InquiryMessageModel } from '../features/inquiry/data/inquiry-message-model';
import { InquiryModel } from '../features/inquiry/data/inquiry-model';
import type { InquiryRepository } from '../features/inquiry/data/inquiry-repository';
import { inquiryRepositoryProvider } from '../features/inquiry/providers/inquiry-repository-provider';

type Methods = {
  [K in keyof InquiryRepository]: InquiryRepository[K] extends (...args: infer A) => infer R
    ? Mock<(...args: A) => R>
    : never;
};

/** Every call is a mock that fails until a test scripts it. */
export function fakeRepository(): Methods {
  const unscripted = (name: string) =>
    vi.fn(() => Promise.reject(new Error(`unscripted call: ${name}`)));
  return {
    departments: unscripted('departments'),
    doctors: unscripted('doctors'),
    doctor: unscripted('doctor'),
    create: unscripted('create'),
    pay: unscripted('pay'),
    list: unscripted('list'),
    detail: unscripted('detail'),
    supplement: unscripted('supplement'),
    cancel: unscripted('cancel'),
    messages: unscripted('messages'),
    messagesAfter: unscripted('messagesAfter'),
    sendMessage: unscripted('sendMessage'),
  };
}

export function containerWith(repository: Methods): ProviderContainer {
  return new ProviderContainer({
    overrides: [
      inquiryRepositoryProvider.overrideWithValue(repository as unknown as InquiryRepository),
    ],
  });
}

export const inquiry = (id: number, status = 'PENDING_PAYMENT', amount = 30): InquiryModel =>
  InquiryModel.fromJson({ id, status, amount });

export const doctor = (id: number): DoctorModel => DoctorModel.fromJson({ id, name: `医生${id}` });

export const message = (id: number, content: string): InquiryMessageModel =>
  InquiryMessageModel.fromJson({ id, senderType: 'MEMBER', content });

/**
 * The count passed is the number of records given, so three records yield a count of 3; a test
 * that needs a count larger than its list has to build the `PageData` itself.
 */
export const pageOf = <T>(records: T[]): PageData<T> =>
  new PageData(records, records.length, 1, 20);

/** What a screen would show: the loading view, the error view, or the ids of the value. */
export function shown(state: AsyncState<unknown>): string {
  return state.when({
    loading: () => 'loading',
    // An `Error` is shown by its message alone, so `new Error('offline')` reads `error:offline`;
    // other thrown values go through `String`.
    error: (error) => `error:${error instanceof Error ? error.message : String(error)}`,
    data: (value) => {
      // Two new inquiries read `data:[1/PENDING_PAYMENT,2/PENDING_PAYMENT]`, and an empty list
      // reads `data:[]`, which keeps it apart from a null value, `data:none`.
      if (Array.isArray(value)) return `data:[${value.map(idOf).join(',')}]`;
      return `data:${idOf(value)}`;
    },
  });
}

function idOf(value: unknown): string {
  if (value === null) return 'none';
  // Has to come before the general case, which would give the id without the status and hide a
  // status change from the comparison.
  if (value instanceof InquiryModel) return `${value.id}/${value.status}`;
  // The cast is unchecked: a value without an `id` prints `undefined`, and an undefined value
  // throws here.
  return String((value as { id: number }).id);
}
