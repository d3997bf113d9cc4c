import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '../../../core/network/api-error';
import { DioClient } from '../../../core/network/dio-client';
import { initSession, type SessionFixture } from '../../../test-support/session-fixture';
import { sendJson, startStubServer, type StubServer } from '../../../test-support/stub-server';
import { ProfileRepository } from './profile-repository';

let stub: StubServer;
let session: SessionFixture;
let repository: ProfileRepository;

beforeEach(async () => {
  stub = await startStubServer();
  session = await initSession();
  repository = new ProfileRepository(new DioClient({ baseUrl: stub.url }));
});

afterEach(async () => {
  await stub.close();
  await session.dispose();
});

describe('ProfileRepository.updateProfile', () => {
  it('sends PUT to the profile path with the fields exactly as given and ignores the data', async () => {
    stub.handle((_request, response) =>
      sendJson(response, 200, { code: 0, data: { id: 3, name: '服务端的名字' } }),
    );
    await expect(
      repository.updateProfile({ name: '新 昵称', avatar: null, extra: 1 }),
    ).resolves.toBeUndefined();

    expect(stub.requests).toHaveLength(1);
    const [request] = stub.requests;
    expect(request?.method).toBe('PUT');
    expect(request?.path).toBe('/api/open/member/profile');
    expect(request?.body.toString('utf8')).toBe('{"name":"新 昵称","avatar":null,"extra":1}');
  });

  it('lets a business failure reach the caller', async () => {
    stub.handle((_request, response) =>
      sendJson(response, 200, { code: 4001, message: '昵称不合规', data: null }),
    );
    await expect(repository.updateProfile({ name: '坏名字' })).rejects.toEqual(
      new ApiError(4001, '昵称不合规'),
    );
  });
});
