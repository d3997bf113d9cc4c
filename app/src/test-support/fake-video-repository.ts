/*
 * Provides tests of the video feature with a mocked session repository, a container that serves
 * it, and sample answers. A test scripts the calls it expects, usually with a sample session, and
 * reads the providers through the container; other calls reject with the name of the method.
 */
import { vi, type Mock } from 'vitest';
import { ProviderContainer } from '../core/state';
import type { JsonObject } from '../core/utils/json';
import { VideoDegradeResult, VideoSessionModel } from '../features/video/data/video-session-model';
import type { VideoSessionRepository } from '../features/video/data/video-session-repository';
import { videoSessionRepositoryProvider } from '../features/video/providers/video-call';

export type FakeVideoRepository = {
  [K in keyof VideoSessionRepository]: VideoSessionRepository[K] extends (
    ...args: infer A
  ) => infer R
    ? Mock<(...args: A) => R>
    : never;
};

/**
 * Rejecting only when called keeps unused methods from raising unhandled rejections.
 */
const unscripted = (name: string) =>
  vi.fn(() => Promise.reject(new Error(`unscripted call: ${name}`)));

/** Every call is a mock that fails until a test scripts it. */
export function fakeVideoRepository(): FakeVideoRepository {
  return {
    create: unscripted('create'),
    join: unscripted('join'),
    end: unscripted('end'),
    degrade: unscripted('degrade'),
    ticket: unscripted('ticket'),
  };
}

/**
 * Only the session repository is overridden here; other providers keep their own definitions.
 */
export function videoContainer(repository: FakeVideoRepository): ProviderContainer {
  return new ProviderContainer({
    overrides: [
      videoSessionRepositoryProvider.overrideWithValue(
        repository as unknown as VideoSessionRepository,
      ),
    ],
  });
}

/** A session of consultation 7 as the backend answers it; `fields` adds or replaces keys. */
export const videoSession = (id: number, status = 'WAITING', fields: JsonObject = {}) =>
  VideoSessionModel.fromJson({
    id,
    inquiryId: 7,
    roomId: `room-${id}`,
    provider: 'DEFAULT',
    status,
    expireAt: '2025-03-01T09:30:00',
    createdAt: '2025-03-01T09:00:00',
    ...fields,
  });

/**
 * The inquiry id is copied from the session, so the two agree even if the test replaced it: a
 * default session gives 7, one made with `inquiryId: 9` gives 9.
 */
export const degradeResult = (session: VideoSessionModel) =>
  new VideoDegradeResult({ session, fallback: 'TEXT', inquiryId: session.inquiryId });
