/*
 * Pins the behaviour of the video call's state holder against a faked repository: how a state is
 * copied, and what is published and sent while a call starts, ends or is degraded. A small harness
 * watches the holder and records each published state as a short string, so a test can compare
 * whole sequences. The plain cases await one action at a time. The race cases hold back a create
 * or join answer, let another action through first, then release the answer and check both the
 * state and the repository calls. The last group runs the holder in a container, beside the
 * consultation providers and across member scopes.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../../core/network/api-error';
import { ProviderContainer } from '../../../core/state';
import { fakeRepository } from '../../../test-support/fake-inquiry-repository';
import { InquiryModel } from '../../inquiry/data/inquiry-model';
import type { InquiryRepository } from '../../inquiry/data/inquiry-repository';
import {
  inquiryDetailProvider,
  inquiryMessagesProvider,
  inquiryRepositoryProvider,
} from '../../inquiry/providers/inquiry-providers';
import type { VideoSessionRepository } from '../data/video-session-repository';
import { deferred, settle } from '../../../test-support/deferred';
import {
  degradeResult,
  fakeVideoRepository,
  videoContainer,
  videoSession,
  type FakeVideoRepository,
} from '../../../test-support/fake-video-repository';
import type { VideoSessionModel } from '../data/video-session-model';
import {
  VideoCallState,
  type VideoCallNotifier,
  videoCallPhases,
  videoCallProvider,
  videoSessionRepositoryProvider,
} from './video-call';

/**
 * Rejections reach the state and the callers as text, so the error and its expected string have to
 * change together. A plain Error reads differently: the join case below expects "Error: 超时".
 */
const refused = new ApiError(40010, '问诊状态不允许视频');
const refusedText = 'ApiError(40010, 问诊状态不允许视频)';

/** The holder of consultation 7, and the phase (with room and error) of every state it publishes. */
function call(
  repository: FakeVideoRepository,
  container: ProviderContainer = videoContainer(repository),
) {
  const provider = videoCallProvider(7);
  const seen: string[] = [];
  // Watching starts before any action, and the idle state present at that moment is not recorded.
  // That is why the expected lists begin with "creating" or "ended".
  container.watch(provider, () => seen.push(summary(container.read(provider))));
  return {
    container,
    notifier: container.read(provider.notifier),
    // A function, because each change publishes a new state object; a value read once here would
    // go stale after the first action.
    state: () => container.read(provider),
    seen,
  };
}

/**
 * Joins phase, room with status, and error, leaving out what is null: a refused hang-up of a live
 * call gives "connected room-1/CONNECTED ApiError(…)". The degrade reason is not included, so
 * tests that care about it compare it separately.
 */
function summary(state: VideoCallState): string {
  const parts: string[] = [state.phase];
  if (state.session) parts.push(`${state.session.roomId}/${state.session.status}`);
  if (state.error !== null) parts.push(state.error);
  return parts.join(' ');
}

/** A repository whose create and join answer sessions 1 (waiting) and 1 (connected). */
function answering() {
  // These are standing answers. A test that queues a "Once" answer overrides one call, after which
  // the fake falls back to these.
  const repository = fakeVideoRepository();
  repository.create.mockResolvedValue(videoSession(1));
  repository.join.mockResolvedValue(videoSession(1, 'CONNECTED'));
  // Echoes the id it was given, so the room in an ended state shows which session was ended.
  repository.end.mockImplementation((id) => Promise.resolve(videoSession(id, 'ENDED')));
  return repository;
}

describe('VideoCallState', () => {
  const s1 = videoSession(1);
  const s2 = videoSession(2);
  // All four fields are filled, so a field that was kept can be told from one that was cleared or
  // never set.
  const full = new VideoCallState(s1, 'failed', '旧错误', '旧原因');

  // The error is the one field that does not carry over: leaving it out clears it. For the session
  // and the reason, null means the same as leaving them out, so neither can be removed through a
  // copy. The expected tuple runs session, phase, error, reason.
  it.each<
    [
      string,
      Parameters<VideoCallState['copyWith']>[0],
      [VideoSessionModel | null, string, string | null, string | null],
    ]
  >([
    [
      'a phase alone keeps session and reason and clears the error',
      { phase: 'connecting' },
      [s1, 'connecting', null, '旧原因'],
    ],
    [
      'a new session replaces the old one',
      { phase: 'connecting', session: s2 },
      [s2, 'connecting', null, '旧原因'],
    ],
    [
      'a null session keeps the old one',
      { phase: 'ended', session: null },
      [s1, 'ended', null, '旧原因'],
    ],
    [
      'a new error is taken',
      { phase: 'failed', error: '新错误' },
      [s1, 'failed', '新错误', '旧原因'],
    ],
    [
      'a new reason replaces the old one',
      { phase: 'degraded', degradeReason: '新原因' },
      [s1, 'degraded', null, '新原因'],
    ],
    [
      'a null reason keeps the old one',
      { phase: 'degraded', degradeReason: null },
      [s1, 'degraded', null, '旧原因'],
    ],
  ])('copyWith: %s', (_name, changes, [session, phase, error, reason]) => {
    const next = full.copyWith(changes);
    expect([next.session, next.phase, next.error, next.degradeReason]).toEqual([
      session,
      phase,
      error,
      reason,
    ]);
  });

  it('starts idle with nothing else, and declares its phases in order', () => {
    // Spreading gives a plain object of the instance's own fields, so a field added with a value
    // other than undefined fails this check too.
    expect({ ...VideoCallState.initial }).toEqual({
      session: null,
      phase: 'idle',
      error: null,
      degradeReason: null,
    });
    expect(videoCallPhases).toEqual([
      'idle',
      'creating',
      'connecting',
      'connected',
      'ended',
      'degraded',
      'failed',
    ]);
  });
});

describe('VideoCallNotifier', () => {
  it('is idle at once, without a loading state or a call', () => {
    const repository = fakeVideoRepository();
    const { state } = call(repository);
    // Checks identity, not just equal content: the first read hands out the shared initial object.
    expect(state()).toBe(VideoCallState.initial);
    expect(repository.create).not.toHaveBeenCalled();
  });

  it('start creates, then joins, and leaves declaring the call connected to the screen', async () => {
    const repository = answering();
    const { notifier, seen } = call(repository);
    await expect(notifier.start()).resolves.toBe(true);
    // "connecting" is published twice, first with the created session and again with the joined
    // one. Start stops there even though the record says CONNECTED; the phase moves on only with
    // the onConnected call below.
    expect(seen).toEqual(['creating', 'connecting room-1/WAITING', 'connecting room-1/CONNECTED']);
    // Create takes the consultation's id, 7, while join takes the id of the session that create
    // answered, 1.
    expect(repository.create).toHaveBeenCalledExactlyOnceWith(7);
    expect(repository.join).toHaveBeenCalledExactlyOnceWith(1);
    notifier.onConnected();
    expect(seen.at(-1)).toBe('connected room-1/CONNECTED');
  });

  it.each<[string, (r: FakeVideoRepository) => void, string]>([
    [
      'a failed create',
      (r) => r.create.mockRejectedValue(refused),
      'failed ApiError(40010, 问诊状态不允许视频)',
    ],
    [
      'a failed join, keeping the created session',
      (r) => r.join.mockRejectedValue(new Error('超时')),
      'failed room-1/WAITING Error: 超时',
    ],
  ])('%s ends in failed with its text', async (_name, script, last) => {
    const repository = answering();
    // Runs after the standing answers are set, so its rejection replaces one of them and leaves
    // the other working.
    script(repository);
    const { notifier, state, seen } = call(repository);
    // A failed start also resolves to true. The result tells whether the start was still the
    // current one when it finished, not whether it succeeded; the overtaken starts below resolve
    // to false.
    await expect(notifier.start()).resolves.toBe(true);
    expect(seen.at(-1)).toBe(last);
    notifier.onConnected();
    expect(state().error).toBeNull();
  });

  it('starting again keeps the earlier session until the new one arrives, and clears the error', async () => {
    const repository = answering();
    repository.join.mockRejectedValueOnce(refused);
    const { notifier, seen } = call(repository);
    await notifier.start();
    // Queued after the first start has finished; set earlier, the first start would have used up
    // these answers.
    repository.create.mockResolvedValueOnce(videoSession(2));
    repository.join.mockResolvedValueOnce(videoSession(2, 'CONNECTED'));
    await notifier.start();
    // The last three entries belong to the second start. Its first one still shows room 1 but no
    // longer the refusal's text.
    expect(seen.slice(-3)).toEqual([
      'creating room-1/WAITING',
      'connecting room-2/WAITING',
      'connecting room-2/CONNECTED',
    ]);
  });

  it('hanging up without a session ends the call with no backend call', async () => {
    const repository = answering();
    const { notifier, seen } = call(repository);
    await notifier.hangUp();
    expect(seen).toEqual(['ended']);
    expect(repository.end).not.toHaveBeenCalled();
  });

  it('hanging up ends the session held; a failed end keeps the call as it was, saying why', async () => {
    const repository = answering();
    const { notifier, seen } = call(repository);
    await notifier.start();
    notifier.onConnected();
    repository.end.mockRejectedValueOnce(refused);
    // A refused hang-up resolves with the error's text instead of rejecting, and null stands for
    // success, so a caller has to look at the result.
    await expect(notifier.hangUp()).resolves.toBe(refusedText);
    expect(seen.at(-1)).toBe(`connected room-1/CONNECTED ${refusedText}`);

    await expect(notifier.hangUp()).resolves.toBeNull();
    // Both calls carry id 1: the refused attempt kept the session, which is what makes the second
    // attempt possible.
    expect(repository.end.mock.calls).toEqual([[1], [1]]);
    expect(seen.at(-1)).toBe('ended room-1/ENDED');
  });

  it("degrading takes the answer's session and reason, keeps an earlier reason, and keeps all on failure", async () => {
    const repository = answering();
    const { notifier, state } = call(repository);
    await notifier.start();
    repository.degrade.mockResolvedValueOnce(
      degradeResult(videoSession(1, 'DEGRADED', { degradeReason: '网络异常自动降级' })),
    );
    await notifier.degrade(1);
    expect([summary(state()), state().degradeReason]).toEqual([
      'degraded room-1/DEGRADED',
      '网络异常自动降级',
    ]);

    repository.degrade.mockResolvedValueOnce(degradeResult(videoSession(3, 'DEGRADED')));
    // The answer's session replaces the one held, here room 3 over room 1, but it brings no
    // reason, so the first reason stays.
    await notifier.degrade(3);
    expect([summary(state()), state().degradeReason]).toEqual([
      'degraded room-3/DEGRADED',
      '网络异常自动降级',
    ]);

    repository.degrade.mockRejectedValueOnce(refused);
    await expect(notifier.degrade(3)).resolves.toBe(refusedText);
    expect([summary(state()), state().degradeReason]).toEqual([
      `degraded room-3/DEGRADED ${refusedText}`,
      '网络异常自动降级',
    ]);
  });

  it('a failed degrade of a connected call keeps it connected, saying why', async () => {
    const repository = answering();
    // Queued before the start, yet not used until the degrade, since start calls only create and
    // join.
    repository.degrade.mockRejectedValueOnce(refused);
    const { notifier, state } = call(repository);
    await notifier.start();
    notifier.onConnected();
    await expect(notifier.degrade(1)).resolves.toBe(refusedText);
    expect([summary(state()), state().degradeReason]).toEqual([
      `connected room-1/CONNECTED ${refusedText}`,
      null,
    ]);
  });

  it('a first degrade without a reason has none', async () => {
    const repository = answering();
    repository.degrade.mockResolvedValue(degradeResult(videoSession(1, 'DEGRADED')));
    const { notifier, state } = call(repository);
    // Degrade works from the id it is passed, so it needs no earlier start and no session held.
    await notifier.degrade(1);
    expect([state().phase, state().degradeReason]).toEqual(['degraded', null]);
  });
});

describe('VideoCallNotifier when the member leaves a start under way', () => {
  it('a hang-up while the room is being created stays ended, and the room created is ended', async () => {
    const repository = answering();
    const created = deferred<VideoSessionModel>();
    repository.create.mockReturnValueOnce(created.promise);
    const { notifier, seen } = call(repository);
    // Not awaited here: the start cannot finish until the held-back create is released further
    // down.
    const starting = notifier.start();
    await notifier.hangUp();
    expect(repository.end).not.toHaveBeenCalled();
    created.resolve(videoSession(5));
    await expect(starting).resolves.toBe(false);
    // The hang-up had no session id to end, so the start itself ends room 5 once its late answer
    // arrives. Without that the room would stay open on the backend.
    expect(repository.end).toHaveBeenCalledExactlyOnceWith(5);
    expect(repository.join).not.toHaveBeenCalled();
    expect(seen).toEqual(['creating', 'ended']);
  });

  it('a start under way when the session ends sends nothing more', async () => {
    const repository = answering();
    const created = deferred<VideoSessionModel>();
    repository.create.mockReturnValueOnce(created.promise);
    const { container, notifier } = call(repository);
    const starting = notifier.start();
    container.endMemberScope();
    created.resolve(videoSession(5));
    await expect(starting).resolves.toBe(false);
    expect(repository.join).not.toHaveBeenCalled();
    // Unlike after a hang-up, the late room is not ended: once the member's session is over, no
    // further request goes out.
    expect(repository.end).not.toHaveBeenCalled();
  });

  it('a hang-up while joining ends that room once and stays ended when the join answers', async () => {
    const repository = answering();
    const joined = deferred<VideoSessionModel>();
    repository.join.mockReturnValueOnce(joined.promise);
    const { notifier, seen } = call(repository);
    const starting = notifier.start();
    // Lets the create answer land and the start reach the pending join. Without this wait no
    // session would be held yet, and the hang-up would take the path that sends nothing.
    await settle();
    await notifier.hangUp();
    joined.resolve(videoSession(1, 'CONNECTED'));
    await expect(starting).resolves.toBe(false);
    // The hang-up already ended room 1, so the start must not end it a second time when its join
    // answers.
    expect(repository.end).toHaveBeenCalledExactlyOnceWith(1);
    expect(seen.at(-1)).toBe('ended room-1/ENDED');
  });

  it.each<[string, (notifier: VideoCallNotifier) => Promise<string | null>]>([
    ['hang-up', (notifier) => notifier.hangUp()],
    ['degrade', (notifier) => notifier.degrade(1)],
  ])('a %s that fails while joining lets the join go on', async (_name, leave) => {
    const repository = answering();
    const joined = deferred<VideoSessionModel>();
    repository.join.mockReturnValueOnce(joined.promise);
    // Both refusals are queued, though each row uses one of them; the fake is built anew for every
    // row, so the other does not leak.
    repository.end.mockRejectedValueOnce(refused);
    repository.degrade.mockRejectedValueOnce(refused);
    const { notifier, seen } = call(repository);
    const starting = notifier.start();
    await settle();
    await expect(leave(notifier)).resolves.toBe(refusedText);
    expect(seen.at(-1)).toBe(`connecting room-1/WAITING ${refusedText}`);
    joined.resolve(videoSession(1, 'CONNECTED'));
    await expect(starting).resolves.toBe(true);
    // The join's answer is still accepted because the failed attempt did not count as leaving, and
    // it clears the refusal's text.
    expect(seen.at(-1)).toBe('connecting room-1/CONNECTED');
    expect(repository.end.mock.calls.length + repository.degrade.mock.calls.length).toBe(1);
  });

  it('a create that fails after a hang-up leaves the state ended', async () => {
    const repository = answering();
    const created = deferred<VideoSessionModel>();
    repository.create.mockReturnValueOnce(created.promise);
    const { notifier, seen } = call(repository);
    const starting = notifier.start();
    await notifier.hangUp();
    created.reject(refused);
    await starting;
    // No "failed" entry follows: a late rejection of an abandoned start must not overwrite the
    // ended state.
    expect(seen).toEqual(['creating', 'ended']);
  });

  it('a degrade of the earlier room while a new one is created stays degraded and ends the new one', async () => {
    const repository = answering();
    const { notifier, state } = call(repository);
    await notifier.start();
    const created = deferred<VideoSessionModel>();
    repository.create.mockReturnValueOnce(created.promise);
    repository.degrade.mockResolvedValueOnce(degradeResult(videoSession(1, 'DEGRADED')));
    const starting = notifier.start();
    // The second start still holds room 1 while it waits for its own room, so this degrades the
    // earlier one. Room 6 then arrives unwanted and is ended.
    await notifier.degrade(1);
    created.resolve(videoSession(6));
    await starting;
    expect(summary(state())).toBe('degraded room-1/DEGRADED');
    expect(repository.end).toHaveBeenCalledExactlyOnceWith(6);
  });

  it('a start overtaken by a newer start writes nothing and leaves its room alone', async () => {
    const repository = answering();
    const created = deferred<VideoSessionModel>();
    // Answers are taken in the order queued: the first start gets the held-back one, the second
    // gets room 2 at once.
    repository.create.mockReturnValueOnce(created.promise);
    repository.create.mockResolvedValueOnce(videoSession(2));
    repository.join.mockResolvedValueOnce(videoSession(2, 'CONNECTED'));
    const { notifier, state } = call(repository);
    const first = notifier.start();
    await notifier.start();
    created.resolve(videoSession(1));
    await expect(first).resolves.toBe(false);
    expect(summary(state())).toBe('connecting room-2/CONNECTED');
    // Being overtaken differs from being left: after a hang-up or degrade the late room is ended,
    // after a newer start it is not.
    expect(repository.end).not.toHaveBeenCalled();
    expect(repository.join).toHaveBeenCalledExactlyOnceWith(2);
  });
});

describe('videoCallProvider', () => {
  it('a degrade reads the consultation and its conversation again', async () => {
    const repository = answering();
    repository.degrade.mockResolvedValue(degradeResult(videoSession(1, 'DEGRADED')));
    const inquiries = fakeRepository();
    // The two answers are used in turn, so seeing TEXT at the end proves the detail was read a
    // second time after the degrade.
    inquiries.detail.mockResolvedValueOnce(
      InquiryModel.fromJson({ id: 7, type: 'VIDEO', status: 'IN_CONSULT' }),
    );
    inquiries.detail.mockResolvedValueOnce(
      InquiryModel.fromJson({ id: 7, type: 'TEXT', status: 'IN_CONSULT' }),
    );
    inquiries.messages.mockResolvedValue([]);
    const container = new ProviderContainer({
      overrides: [
        videoSessionRepositoryProvider.overrideWithValue(
          repository as unknown as VideoSessionRepository,
        ),
        inquiryRepositoryProvider.overrideWithValue(inquiries as unknown as InquiryRepository),
      ],
    });
    container.watch(inquiryDetailProvider(7), () => {});
    container.watch(inquiryMessagesProvider(7), () => {});
    // Lets the first read of both providers finish before the degrade, so the two message reads
    // counted below are one before it and one after.
    await settle();
    await container.read(videoCallProvider(7).notifier).degrade(1);
    await settle();
    expect(container.read(inquiryDetailProvider(7)).value?.type).toBe('TEXT');
    expect(inquiries.messages).toHaveBeenCalledTimes(2);
  });

  it('keeps one state per consultation and drops them all when the session ends', async () => {
    const repository = answering();
    const container = videoContainer(repository);
    await container.read(videoCallProvider(7).notifier).start();
    // Consultation 8 was never started, so its idle phase shows that the start of 7 did not touch
    // it.
    expect(container.read(videoCallProvider(8)).phase).toBe('idle');
    expect(container.read(videoCallProvider(7)).phase).toBe('connecting');
    container.endMemberScope();
    // Opens a new member scope before reading again; consultation 7 then starts over from the
    // shared initial object, with nothing left of room 1.
    container.openMemberScope();
    expect(container.read(videoCallProvider(7))).toBe(VideoCallState.initial);
  });
});
