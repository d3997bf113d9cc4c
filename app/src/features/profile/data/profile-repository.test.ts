/*
 * Runs the profile repository against a stubbed HTTP backend and checks both directions: the
 * method, path and body that go out, and what the caller gets from the answer. A test sets the
 * stub's handler first, then makes the call, then looks at the recorded requests or the outcome.
 * Several tests expect exactly one recorded request on the shared stub, so they need its record to
 * start empty.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../../core/network/api-error';
import { sendJson } from '../../../test-support/stub-server';
import { stubbedRepository } from '../../../test-support/stub-repository';
import { AddressModel } from './address-model';
import { ProfileRepository } from './profile-repository';

const api = stubbedRepository((client) => new ProfileRepository(client), 'test');

describe('ProfileRepository.updateProfile', () => {
  it('sends PUT to the profile path with the fields exactly as given and ignores the data', async () => {
    api.stub.handle((_request, response) =>
      sendJson(response, 200, { code: 0, data: { id: 3, name: '服务端的名字' } }),
    );
    await expect(
      api.repository.updateProfile({ name: '新 昵称', avatar: null, extra: 1 }),
    ).resolves.toBeUndefined();

    expect(api.stub.requests).toHaveLength(1);
    const [request] = api.stub.requests;
    expect(request?.method).toBe('PUT');
    expect(request?.path).toBe('/api/open/member/profile');
    // Compared as text, so key order counts, and both the null avatar and the additional key must
    // be written out.
    expect(request?.body.toString('utf8')).toBe('{"name":"新 昵称","avatar":null,"extra":1}');
  });

  it('lets a business failure reach the caller', async () => {
    // The HTTP status is 200; only the code 4001 in the body marks the failure, and it must reach
    // the caller together with the message.
    api.stub.handle((_request, response) =>
      sendJson(response, 200, { code: 4001, message: '昵称不合规', data: null }),
    );
    await expect(api.repository.updateProfile({ name: '坏名字' })).rejects.toEqual(
      new ApiError(4001, '昵称不合规'),
    );
  });
});

describe('ProfileRepository addresses', () => {
  const answer = (data: unknown) =>
    api.stub.handle((_request, response) => sendJson(response, 200, { code: 0, data }));
  // The length check comes first, so a call that sent two requests fails here instead of passing
  // on the strength of the first.
  const sent = () => {
    expect(api.stub.requests).toHaveLength(1);
    const [request] = api.stub.requests;
    return [request?.method, request?.path, request?.body.toString('utf8')];
  };

  it('lists the addresses in the order received', async () => {
    answer([
      { id: 9, receiver: '李四', defaultFlag: 1 },
      { id: 4, receiver: '张三' },
    ]);
    const list = await api.repository.addresses();
    // Ids 9 and 4 stay in that order, so nothing sorts them, and the record without a flag reads
    // as 0.
    expect(list.map((a) => [a.id, a.receiver, a.defaultFlag])).toEqual([
      [9, '李四', 1],
      [4, '张三', 0],
    ]);
    expect(sent()).toEqual(['GET', '/api/open/member/address', '']);
  });

  it.each<[string, AddressModel, string]>([
    [
      'creates a new address without "id"',
      new AddressModel({
        id: 0,
        receiver: '张三',
        phone: '13800138000',
        detail: '文三路 1 号',
        region: null,
        defaultFlag: 0,
      }),
      '{"receiver":"张三","phone":"13800138000","detail":"文三路 1 号","defaultFlag":0}',
    ],
    [
      'updates a stored address with its "id"',
      new AddressModel({
        id: 4,
        receiver: '张三',
        phone: '13800138000',
        detail: '文三路 1 号',
        region: '浙江省',
        defaultFlag: 1,
      }),
      '{"id":4,"receiver":"张三","phone":"13800138000","detail":"文三路 1 号","region":"浙江省","defaultFlag":1}',
    ],
  ])('saveAddress %s and reads the stored one back', async (_name, address, body) => {
    // The answer has id 4 in both cases. For the new address, built with id 0, the 4 found in
    // `saved` can therefore only come from the answer.
    answer({ ...address.toJson(), id: 4 });
    const saved = await api.repository.saveAddress(address);
    expect(sent()).toEqual(['POST', '/api/open/member/address', body]);
    expect([saved.id, saved.receiver]).toEqual([4, '张三']);
  });

  it('deletes by the address path and ignores the data', async () => {
    answer({ deleted: true });
    await expect(api.repository.deleteAddress(4)).resolves.toBeUndefined();
    expect(sent()).toEqual(['DELETE', '/api/open/member/address/4', '']);
  });

  // The calls are wrapped in functions because the table is built before any test runs, while the
  // answer has to be set before the request goes out. In the second case id 1 is fine and '2' is
  // not: one bad element rejects the call, and no partial list comes back.
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['a list that is no list', () => api.repository.addresses(), { records: [] }],
    ['a list element with a text id', () => api.repository.addresses(), [{ id: 1 }, { id: '2' }]],
    ['a list element that is no object', () => api.repository.addresses(), [null]],
    [
      'a saved address that is no object',
      () =>
        api.repository.saveAddress(
          new AddressModel({
            id: 0,
            receiver: '张三',
            phone: '13800138000',
            detail: '文三路',
            region: null,
            defaultFlag: 0,
          }),
        ),
      null,
    ],
  ])('fails the whole call on %s', async (_name, call, data) => {
    answer(data);
    await expect(call()).rejects.toBeInstanceOf(TypeError);
  });
});
