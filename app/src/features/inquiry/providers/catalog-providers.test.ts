/*
 * Runs the catalog providers in a container over a fake repository, without a screen. A test
 * queues the repository's answers, starts a load by reading or watching a provider, and lets
 * settle() carry the promises through. It then compares the state as the short text that shown()
 * makes of it, such as "data:[1,2]" or "loading". The recorded calls prove what was asked, and how
 * often.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../../core/network/api-error';
import { deferred, settle } from '../../../test-support/deferred';
import { Department } from '../data/department';
import { DoctorFilter } from '../data/doctor-filter';
import type { DoctorModel } from '../data/doctor-model';
import type { PageData } from '../../../core/network/page-data';
import {
  departmentListProvider,
  doctorFilterProvider,
  doctorListProvider,
  inquiryDoctorProvider,
} from './catalog-providers';
import {
  containerWith,
  doctor,
  fakeRepository,
  pageOf,
  shown,
} from '../../../test-support/fake-inquiry-repository';

describe('doctorListProvider', () => {
  it('loads with the empty filter, then reloads with the loading view for each new filter', async () => {
    const repository = fakeRepository();
    repository.doctors.mockResolvedValueOnce(pageOf([doctor(1), doctor(2)]));
    const container = containerWith(repository);
    container.watch(doctorListProvider, () => {});
    await settle();
    expect(shown(container.read(doctorListProvider))).toBe('data:[1,2]');

    const next = deferred<PageData<DoctorModel>>();
    repository.doctors.mockReturnValueOnce(next.promise);
    container.read(doctorFilterProvider.notifier).state = new DoctorFilter({
      departmentId: 3,
      keyword: '头痛',
    });
    // The new filter's load is still open here: the state counts as loading but keeps the two
    // doctors of the previous answer.
    const during = container.read(doctorListProvider);
    expect([shown(during), during.value?.length]).toEqual(['loading', 2]);
    next.resolve(pageOf([doctor(3)]));
    await settle();

    expect(shown(container.read(doctorListProvider))).toBe('data:[3]');
    expect(repository.doctors.mock.calls).toEqual([
      [null, null],
      [3, '头痛'],
    ]);
  });

  it('reloads for a new filter with the same values and drops the answer of an earlier load', async () => {
    const repository = fakeRepository();
    const loads = [0, 1, 2].map(() => deferred<PageData<DoctorModel>>());
    for (const load of loads) repository.doctors.mockReturnValueOnce(load.promise);
    const container = containerWith(repository);
    // Watching starts the first load and lets each filter change start another without a read in
    // between.
    container.watch(doctorListProvider, () => {});
    const filter = container.read(doctorFilterProvider.notifier);
    // Two separate objects with equal values: the filter counts as changed by identity, so the
    // initial load and these two replacements make three calls.
    filter.state = new DoctorFilter({ departmentId: null, keyword: null });
    filter.state = new DoctorFilter({ departmentId: null, keyword: null });
    expect(repository.doctors).toHaveBeenCalledTimes(3);

    // The newest load answers first and the older two afterwards, so a late answer that was not
    // dropped would replace 30 with 20 or 10.
    loads[2]!.resolve(pageOf([doctor(30)]));
    await settle();
    loads[1]!.resolve(pageOf([doctor(20)]));
    loads[0]!.resolve(pageOf([doctor(10)]));
    await settle();
    expect(shown(container.read(doctorListProvider))).toBe('data:[30]');
  });

  it('holds the failure of the doctor call in the error state', async () => {
    const repository = fakeRepository();
    repository.doctors.mockRejectedValueOnce(new TypeError('"id": expected a number'));
    const container = containerWith(repository);
    container.read(doctorListProvider);
    await settle();
    expect(shown(container.read(doctorListProvider))).toBe('error:"id": expected a number');
  });
});

describe('departmentListProvider', () => {
  it('holds the departments in the backend order, or the failure', async () => {
    const repository = fakeRepository();
    // The ids run 5, 2 so that sorting by id would show up as a different result.
    repository.departments.mockResolvedValueOnce([
      new Department({ id: 5, name: '外科', parentId: 1 }),
      new Department({ id: 2, name: '内科', parentId: null }),
    ]);
    const container = containerWith(repository);
    container.read(departmentListProvider);
    await settle();
    expect(shown(container.read(departmentListProvider))).toBe('data:[5,2]');

    // The failure must be queued before the invalidation, since the reload that follows takes the
    // next answer.
    repository.departments.mockRejectedValueOnce(new ApiError(500, '服务繁忙'));
    container.invalidate(departmentListProvider);
    container.read(departmentListProvider);
    await settle();
    expect(shown(container.read(departmentListProvider))).toBe('error:服务繁忙');
  });
});

describe('inquiryDoctorProvider', () => {
  // Zero is the boundary: ids of 0 or below return null before the repository is touched.
  it.each([0, -4])('is none for the id %i without any request', async (id) => {
    const repository = fakeRepository();
    const container = containerWith(repository);
    container.read(inquiryDoctorProvider(id));
    await settle();
    expect(shown(container.read(inquiryDoctorProvider(id)))).toBe('data:none');
    expect(repository.doctor).not.toHaveBeenCalled();
  });

  it('fetches each doctor once and reads a failure as none, never as an error', async () => {
    const repository = fakeRepository();
    repository.doctor.mockImplementation((id) =>
      id === 9 ? Promise.resolve(doctor(9)) : Promise.reject(new ApiError(404, '医生不存在')),
    );
    const container = containerWith(repository);
    // The second read of 9 comes while the first is unanswered and shares its request, so three
    // reads make two calls.
    for (const id of [9, 77, 9]) container.read(inquiryDoctorProvider(id));
    await settle();
    // The rejected lookup of 77 is caught in the provider and ends as data without a doctor. These
    // repeated reads send nothing either, as the call list below confirms.
    expect([9, 77].map((id) => shown(container.read(inquiryDoctorProvider(id))))).toEqual([
      'data:9',
      'data:none',
    ]);
    expect(repository.doctor.mock.calls).toEqual([[9], [77]]);
  });
});
