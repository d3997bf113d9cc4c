/*
 * Runs the video repository and the call provider against the backend that the fixture supplies:
 * the life of a room, the fall back to text, refusals, and a hang-up during creation. Each test
 * prepares its own consultations through `paidInquiry`, since they share one backend. `rooms`
 * looks from the staff side, to check what the backend really holds.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ApiError } from '../../../core/network/api-error';
import { ProviderContainer } from '../../../core/state';
import { backendForFile } from '../../../test-support/backend-fixture';
import { InquiryRepository } from '../../inquiry/data/inquiry-repository';
import { videoCallProvider, videoSessionRepositoryProvider } from '../providers/video-call';
import { VideoSessionRepository } from './video-session-repository';

const backend = backendForFile({ phone: '13800138400', verified: true });
let inquiries: InquiryRepository;
let video: VideoSessionRepository;

/**
 * Just the fields the tests read; the type argument of `response.json` checks nothing at run time.
 */
interface StaffSession {
  readonly id: number;
  readonly status: string;
}

/** The doctor's view of the consultation's rooms, newest first. */
async function rooms(inquiryId: number): Promise<StaffSession[]> {
  const response = await backend.server.inject({
    method: 'GET',
    url: `/api/staff/video/session?inquiryId=${inquiryId}`,
    headers: { 'x-staff-token': backend.server.staffToken },
  });
  return response.json<{ data: { records: StaffSession[] } }>().data.records;
}

/** A paid consultation of the given kind that the doctor has accepted, unless told to wait. */
async function paidInquiry(type: 'VIDEO' | 'TEXT', { accepted = true } = {}): Promise<number> {
  // Takes the first doctor who offers video, for text consultations too; with none, the next
  // statement throws.
  const doctor = (await inquiries.doctors()).records.find((d) => d.videoOffered)!;
  const created = await inquiries.create({
    doctorId: doctor.id,
    type,
    chiefComplaint: '头痛三天',
  });
  // The order matters: create, pay the amount the backend set, then accept. With `accepted: false`
  // it stops at paid, the state the refusal test needs.
  await inquiries.pay(created.id, created.amount);
  if (accepted) await backend.staff(`/api/staff/inquiry/${created.id}/accept`, {});
  return created.id;
}

// Both repositories are undefined until this hook has run, so the helpers above can be called only
// from hooks and tests.
beforeAll(() => {
  inquiries = new InquiryRepository(backend.client);
  video = new VideoSessionRepository(backend.client);
});

describe('video sessions against the backend', () => {
  it('creates a waiting room, joins it, ends it, and a second opening gets a new room', async () => {
    const inquiryId = await paidInquiry('VIDEO');
    const created = await video.create(inquiryId);
    expect([created.inquiryId, created.status, created.statusLabel]).toEqual([
      inquiryId,
      'WAITING',
      '待接通',
    ]);
    // Room id and expiry are set by the backend, so only their presence is checked.
    expect([created.roomId !== '', created.expireAt !== null]).toEqual([true, true]);
    const joined = await video.join(created.id);
    expect([joined.id, joined.status, joined.connectedAt !== null]).toEqual([
      created.id,
      'CONNECTED',
      true,
    ]);
    const ticket = await video.ticket(created.id);
    expect([ticket.sessionId, ticket.ticket.length > 0]).toEqual([created.id, true]);
    const ended = await video.end(created.id);
    expect([ended.status, ended.endedAt !== null]).toEqual(['ENDED', true]);
    await expect(video.join(created.id)).rejects.toBeInstanceOf(ApiError);
    await expect(video.ticket(created.id)).rejects.toMatchObject({
      name: 'ApiError',
      message: '视频通话已结束',
    });

    // Ending a room leaves the consultation open to another call, which gets a new id and room id.
    const again = await video.create(inquiryId);
    expect([again.id !== created.id, again.roomId !== created.roomId]).toEqual([true, true]);
  });

  it('degrading turns the consultation into a text one with a notice in its conversation', async () => {
    const inquiryId = await paidInquiry('VIDEO');
    // A function, because the notices are read both before and after the degrade.
    const systemNotices = async () =>
      (await inquiries.messages(inquiryId)).filter((m) => m.senderType === 'SYSTEM');
    // Notices may exist already, so the test compares counts: 2 before would have to be 3 after.
    const before = await systemNotices();
    const room = await video.create(inquiryId);
    const result = await video.degrade(room.id);
    expect([
      result.session.status,
      result.session.degradeReason,
      result.fallback,
      result.inquiryId,
    ]).toEqual(['DEGRADED', '网络异常自动降级', 'TEXT', inquiryId]);
    // Read again from the backend, so the change is shown to be stored and not just reported in
    // the answer.
    expect((await inquiries.detail(inquiryId)).type).toBe('TEXT');
    expect(await systemNotices()).toHaveLength(before.length + 1);
    await expect(video.degrade(room.id)).rejects.toBeInstanceOf(ApiError);
  });

  it('refuses a room before the doctor accepts, for a text consultation and for an unknown one', async () => {
    await expect(
      video.create(await paidInquiry('VIDEO', { accepted: false })),
    ).rejects.toMatchObject({
      name: 'ApiError',
      message: '医生接诊后才可发起视频通话',
    });
    // The inner await runs first, so a failure while preparing the consultation fails the test and
    // cannot pass for the expected refusal.
    await expect(video.create(await paidInquiry('TEXT'))).rejects.toBeInstanceOf(ApiError);
    await expect(video.create(987654)).rejects.toBeInstanceOf(ApiError);
  });

  it('a hang-up while the room is being created leaves no room open', async () => {
    const inquiryId = await paidInquiry('VIDEO');
    // The override makes the call provider use this file's repository, and so the same backend.
    const container = new ProviderContainer({
      overrides: [videoSessionRepositoryProvider.overrideWithValue(video)],
    });
    const call = container.read(videoCallProvider(inquiryId).notifier);
    // Not awaited on purpose: the hang-up has to arrive while `start` is still under way.
    const starting = call.start();
    await call.hangUp();
    // A start overtaken by a hang-up resolves to false and does not reject.
    await expect(starting).resolves.toBe(false);
    expect(call.state.phase).toBe('ended');
    // Exactly one room was made and it is closed; one left behind would still be listed as
    // WAITING.
    expect((await rooms(inquiryId)).map((room) => room.status)).toEqual(['ENDED']);
  });
});
