/*
 * Runs the inquiry repository against a backend through the fixture's client, from reading the
 * catalog to paying, cancelling and messaging. The tests share one repository and one member. The
 * second expects exact lists of that member's consultations, so a test that creates any belongs
 * after it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { backendForFile } from '../../../test-support/backend-fixture';
import { InquiryRepository } from './inquiry-repository';

const backend = backendForFile({ phone: '13800138100', verified: true });
let repository: InquiryRepository;

beforeAll(() => {
  repository = new InquiryRepository(backend.client);
});

describe('InquiryRepository against the backend', () => {
  it('reads the catalog: departments, the doctors of one department, one doctor', async () => {
    const departments = await repository.departments();
    const first = departments[0]!;
    const page = await repository.doctors(first.id);
    expect(page.records.length).toBeGreaterThan(0);
    // As a set, one comparison covers the whole page: a doctor of another department would add a
    // second id.
    expect(new Set(page.records.map((d) => d.departmentId))).toEqual(new Set([first.id]));
    const picked = page.records[0]!;
    expect(await repository.doctor(picked.id)).toEqual(picked);
  });

  it('creates, pays, cancels and lists consultations', async () => {
    const doctor = (await repository.doctors()).records[0]!;
    const draft = { doctorId: doctor.id, type: 'TEXT', chiefComplaint: '头痛三天' };
    const paidOne = await repository.create({ ...draft, pastHistory: '无' });
    // The draft is of type TEXT, so the amount is the doctor's text price, not the video one.
    expect([paidOne.unpaid, paidOne.amount]).toEqual([true, doctor.textPrice]);
    const paid = await repository.pay(paidOne.id, paidOne.amount);
    expect(paid.status).toBe('PENDING_ACCEPT');

    const dropped = await repository.create(draft);
    await repository.cancel(dropped.id, '不需要了');
    expect((await repository.detail(dropped.id)).status).toBe('CANCELLED');

    const cancelled = await repository.list({ status: 'CANCELLED' });
    // The filter has two consultations to choose from: one paid and PENDING_ACCEPT, one cancelled
    // before payment.
    expect(cancelled.records.map((i) => i.id)).toEqual([dropped.id]);
    const all = await repository.list();
    // Compared as sets, so the order of the list is left open.
    expect(new Set(all.records.map((i) => i.id))).toEqual(new Set([paidOne.id, dropped.id]));
  });

  it('answers the messages after one with only the later ones, oldest first', async () => {
    const doctor = (await repository.doctors()).records[0]!;
    const created = await repository.create({
      doctorId: doctor.id,
      type: 'TEXT',
      chiefComplaint: '咳嗽',
    });
    await repository.pay(created.id, created.amount);
    // Accepted before anyone writes: `canChat` in the client's model does not include
    // PENDING_ACCEPT.
    await backend.staff(`/api/staff/inquiry/${created.id}/accept`, {});
    const mine = await repository.sendMessage(created.id, '咳嗽一周了');
    await backend.staff(`/api/staff/inquiry/${created.id}/messages`, { content: '有痰吗？' });
    await repository.sendMessage(created.id, '有白痰');

    const all = await repository.messages(created.id);
    // Three messages were sent here; the leading SYSTEM one comes from the backend. That puts
    // `mine` at index 1, so the later ones are `slice(2)`.
    expect(all.map((m) => m.senderType)).toEqual(['SYSTEM', 'MEMBER', 'DOCTOR', 'MEMBER']);
    const later = await repository.messagesAfter(created.id, mine.id);
    expect(later.map((m) => m.content)).toEqual(['有痰吗？', '有白痰']);
    expect(later).toEqual(all.slice(2));
    expect(await repository.messagesAfter(created.id, all.at(-1)!.id)).toEqual([]);
  });
});
