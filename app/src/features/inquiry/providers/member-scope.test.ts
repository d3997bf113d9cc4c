/*
 * Checks what the end of a member's session clears and what it leaves alone. Consultation holders
 * and catalog holders are loaded in one container, the member scope is ended, and holders, values
 * and request counts are compared with those from before. The scope is then opened again to show
 * that the consultation data is loaded anew while the catalog is not.
 */
import { describe, expect, it } from 'vitest';
import type { AsyncNotifier, AsyncNotifierProvider } from '../../../core/state';
import { settle } from '../../../test-support/deferred';
import { Department } from '../data/department';
import { DoctorFilter } from '../data/doctor-filter';
import {
  departmentListProvider,
  doctorFilterProvider,
  doctorListProvider,
  inquiryCreateProvider,
  inquiryDetailProvider,
  inquiryDoctorProvider,
  inquiryListProvider,
  inquiryMessagesProvider,
  inquiryRepositoryProvider,
} from './inquiry-providers';
import {
  containerWith,
  doctor,
  fakeRepository,
  inquiry,
  message,
  pageOf,
} from '../../../test-support/fake-inquiry-repository';

describe('the end of a session', () => {
  it('drops every consultation holder with all its keys and keeps the catalog', async () => {
    const repository = fakeRepository();
    repository.list.mockResolvedValue(pageOf([inquiry(1)]));
    // Answers with the id it is asked for, so the two detail keys hold different consultations.
    repository.detail.mockImplementation((id) => Promise.resolve(inquiry(id)));
    repository.messages.mockResolvedValue([message(1, '你好')]);
    repository.departments.mockResolvedValue([
      new Department({ id: 1, name: '内科', parentId: null }),
    ]);
    repository.doctors.mockResolvedValue(pageOf([doctor(9)]));
    repository.doctor.mockResolvedValue(doctor(9));
    const container = containerWith(repository);
    // Detail and messages appear with two keys, because clearing just one instance of a keyed
    // provider would leave the other one's data behind.
    const member: AsyncNotifierProvider<AsyncNotifier<unknown>>[] = [
      inquiryListProvider,
      inquiryCreateProvider,
      inquiryDetailProvider(1),
      inquiryDetailProvider(2),
      inquiryMessagesProvider(1),
      inquiryMessagesProvider(2),
    ];
    const catalog: AsyncNotifierProvider<AsyncNotifier<unknown>>[] = [
      departmentListProvider,
      doctorListProvider,
      inquiryDoctorProvider(9),
    ];
    const filter = new DoctorFilter({ departmentId: 1, keyword: null });
    // Set before the doctor list is first read, so that changing the filter cannot add a second
    // doctors request to the counts below.
    container.read(doctorFilterProvider.notifier).state = filter;
    for (const p of [...member, ...catalog]) container.read(p);
    await settle();
    const holders = [...member, ...catalog].map((p) => container.read(p.notifier));
    const repositoryBefore = container.read(inquiryRepositoryProvider);

    container.endMemberScope();

    const after = [...member, ...catalog].map((p) => container.read(p.notifier));
    // Compared by identity: a consultation provider has to hand out a new notifier, a catalog
    // provider the one it had before.
    expect(after.map((holder, i) => holder === holders[i])).toEqual([
      ...member.map(() => false),
      ...catalog.map(() => true),
    ]);
    expect(member.map((p) => container.read(p).hasValue)).toEqual(member.map(() => false));
    expect(catalog.map((p) => container.read(p).hasValue)).toEqual(catalog.map(() => true));
    expect(container.read(doctorFilterProvider)).toBe(filter);
    expect(container.read(inquiryRepositoryProvider)).toBe(repositoryBefore);
    await settle();
    // Nothing is asked for without a session; the next sign-in loads every holder afresh.
    expect(repository.detail).toHaveBeenCalledTimes(2);
    expect(repository.messages).toHaveBeenCalledTimes(2);
    container.openMemberScope();
    for (const p of member) container.read(p);
    await settle();
    // Each key is asked for once per session, hence 1, 2 and then 1, 2 again.
    expect(repository.detail.mock.calls.map(([id]) => id)).toEqual([1, 2, 1, 2]);
    expect(repository.messages).toHaveBeenCalledTimes(4);
    // One request per catalog method over both sessions: neither ending nor opening the scope
    // reloads them.
    expect(
      [repository.departments, repository.doctors, repository.doctor].map(
        (m) => m.mock.calls.length,
      ),
    ).toEqual([1, 1, 1]);
  });
});
