/*
 * Checks `VideoSessionRepository` over a stubbed client: the request each call sends, the models
 * its answers become, and the errors it rejects with. A test sets the reply with `answer` before
 * it calls the repository, and `sent` reads the request back.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../../core/network/api-error';
import { stubbedRepository } from '../../../test-support/stub-repository';
import { VideoSessionRepository } from './video-session-repository';

const api = stubbedRepository((client) => new VideoSessionRepository(client));
const { answer, onlyRequest } = api;

/** Method, path and body text of the one request sent. */
function sent(): [string, string, string] {
  const request = onlyRequest();
  // Calls that pass no body, such as `join`, give '' here.
  return [request.method, request.path, request.body.toString('utf8')];
}

/**
 * Holds the two numbers `fromJson` insists on; the optional fields left out map to null.
 */
const room = { id: 31, inquiryId: 7, roomId: 'r31', status: 'WAITING' };

describe('VideoSessionRepository', () => {
  // Each row is a name, the call, the reply and the expected request. Bodies are compared as text,
  // so the order of their keys counts.
  it.each<
    [string, (r: VideoSessionRepository) => Promise<unknown>, unknown, [string, string, string]]
  >([
    [
      'create',
      (r) => r.create(7),
      room,
      ['POST', '/api/open/video/session', '{"inquiryId":7,"provider":"DEFAULT"}'],
    ],
    ['join', (r) => r.join(31), room, ['POST', '/api/open/video/session/31/join', '']],
    ['end', (r) => r.end(31), room, ['POST', '/api/open/video/session/31/end', '']],
    [
      'degrade',
      (r) => r.degrade(31),
      { session: { ...room, status: 'DEGRADED' }, fallback: 'TEXT', inquiryId: 7 },
      ['POST', '/api/open/video/session/31/degrade', '{"reason":"网络异常自动降级"}'],
    ],
    [
      'ticket',
      (r) => r.ticket(31),
      { ticket: 't.1', sessionId: 31 },
      ['POST', '/api/open/video/session/31/ticket', ''],
    ],
  ])('%s sends its request', async (_name, call, data, request) => {
    // The reply must be mappable, or the call would reject before its request is checked.
    answer(data);
    await call(api.repository);
    expect(sent()).toEqual(request);
  });

  it('maps the answers', async () => {
    answer(room);
    expect((await api.repository.join(31)).roomId).toBe('r31');
    answer({ session: { ...room, status: 'DEGRADED' }, fallback: 'TEXT', inquiryId: 7 });
    expect((await api.repository.degrade(31)).session.statusLabel).toBe('已降级图文');
    answer({ ticket: 'signed.ticket', sessionId: 31 });
    // `toEqual` ignores the class, so a plain object matches the `VideoTicket`.
    expect(await api.repository.ticket(31)).toEqual({ ticket: 'signed.ticket', sessionId: 31 });
  });

  it('fails on a refused call and on an answer it cannot map', async () => {
    answer(null, 40010, '问诊状态不允许视频');
    await expect(api.repository.create(7)).rejects.toEqual(
      new ApiError(40010, '问诊状态不允许视频'),
    );
    answer({ roomId: 'r31', inquiryId: 7 });
    await expect(api.repository.end(31)).rejects.toThrow('"id": expected a number');
    answer({ fallback: 'TEXT', inquiryId: 7 });
    await expect(api.repository.degrade(31)).rejects.toThrow('"session": expected an object');
    // A number is refused as a ticket, not turned into text.
    answer({ ticket: 31, sessionId: 31 });
    await expect(api.repository.ticket(31)).rejects.toThrow('"ticket": expected');
    answer({ sessionId: 31 });
    await expect(api.repository.ticket(31)).rejects.toThrow('"ticket": expected');
  });
});
