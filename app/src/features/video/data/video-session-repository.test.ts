import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '../../../core/network/api-error';
import { DioClient } from '../../../core/network/dio-client';
import { initSession, type SessionFixture } from '../../../test-support/session-fixture';
import { sendJson, startStubServer, type StubServer } from '../../../test-support/stub-server';
import { VideoSessionRepository } from './video-session-repository';

let stub: StubServer;
let session: SessionFixture;
let repository: VideoSessionRepository;

beforeAll(async () => {
  stub = await startStubServer();
  session = await initSession();
  repository = new VideoSessionRepository(new DioClient({ baseUrl: stub.url }));
});

afterAll(async () => {
  await stub.close();
  await session.dispose();
});

beforeEach(() => {
  stub.requests.length = 0;
});

function answer(data: unknown, code = 0, message = ''): void {
  stub.handle((_request, response) => sendJson(response, 200, { code, message, data }));
}

/** Method, path and body text of the one request sent. */
function sent(): [string, string, string] {
  expect(stub.requests).toHaveLength(1);
  const request = stub.requests[0]!;
  return [request.method, request.path, request.body.toString('utf8')];
}

const room = { id: 31, inquiryId: 7, roomId: 'r31', status: 'WAITING' };

describe('VideoSessionRepository', () => {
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
  ])('%s sends its request', async (_name, call, data, request) => {
    answer(data);
    await call(repository);
    expect(sent()).toEqual(request);
  });

  it('maps the answers', async () => {
    answer(room);
    expect((await repository.join(31)).roomId).toBe('r31');
    answer({ session: { ...room, status: 'DEGRADED' }, fallback: 'TEXT', inquiryId: 7 });
    expect((await repository.degrade(31)).session.statusLabel).toBe('已降级图文');
  });

  it('fails on a refused call and on an answer it cannot map', async () => {
    answer(null, 40010, '问诊状态不允许视频');
    await expect(repository.create(7)).rejects.toEqual(new ApiError(40010, '问诊状态不允许视频'));
    answer({ roomId: 'r31', inquiryId: 7 });
    await expect(repository.end(31)).rejects.toThrow('"id": expected a number');
    answer({ fallback: 'TEXT', inquiryId: 7 });
    await expect(repository.degrade(31)).rejects.toThrow('"session": expected an object');
  });
});
