/*
 * Exercises a member's address book through its HTTP routes: saving, the single default,
 * validation, the cap of 20, deletion and isolation between members. Each test starts a fresh app
 * on its own data folder, with alice as the signed-in member. One POST route both creates and
 * updates, depending on whether the body carries an id. Most tests finish by listing the addresses
 * again, so they check the stored state and not just the answer.
 */
import { describe, expect, it } from 'vitest';
import { ErrorCode } from '../src/http/errors.js';
import { addTenant, startApp, tempDir, useCleanup } from './helpers.js';
import {
  type AddressAnswer,
  type Api,
  addAddress,
  ok,
  outsider,
  shopper,
} from './pharmacy-helpers.js';

useCleanup();

/**
 * Hides the global URL class inside this module; here the name is just the route's path.
 */
const URL = '/api/open/member/address';

async function setup() {
  const dataDir = tempDir();
  const app = await startApp({ dataDir });
  return { app, dataDir, alice: await shopper(app, '13800138000') };
}

const list = (api: Api) => ok(api.call<AddressAnswer[]>('GET', URL));
/**
 * Returns the raw answer, unlike list, so a test can look at a refusal; callers that expect
 * success wrap it in ok.
 */
const save = (api: Api, body: object) => api.call<AddressAnswer>('POST', URL, body);

const valid = { receiver: '张三', phone: '13800138000', detail: '文三路 100 号', defaultFlag: 0 };

describe('saving addresses', () => {
  it('creates without an id and updates with one, trimming and dropping a blank region', async () => {
    const { alice } = await setup();
    const created = await ok(
      save(alice, {
        receiver: ' 张三 ',
        phone: '13800138000',
        detail: ' 文三路 100 号 ',
        region: '  ',
      }),
    );
    // toEqual pins the whole record: outer spaces are gone, the blank region is stored as null,
    // and the omitted defaultFlag comes back as 0.
    expect(created).toEqual({
      id: expect.any(Number) as number,
      receiver: '张三',
      phone: '13800138000',
      detail: '文三路 100 号',
      region: null,
      defaultFlag: 0,
    });
    // Spreading the created record passes its id along, which turns this save into an update.
    const updated = await ok(
      save(alice, { ...created, region: '浙江省杭州市西湖区', receiver: '李四' }),
    );
    expect(updated).toMatchObject({
      id: created.id,
      receiver: '李四',
      region: '浙江省杭州市西湖区',
    });
    // A single entry in the list proves that the update replaced the record instead of adding a
    // second one.
    expect(await list(alice)).toEqual([updated]);
  });

  it('keeps at most one default, the default listed first', async () => {
    const { alice } = await setup();
    const first = await addAddress(alice, { defaultFlag: 1, receiver: '甲' });
    const second = await addAddress(alice, { receiver: '乙' });
    const third = await addAddress(alice, { defaultFlag: 1, receiver: '丙' });
    const flags = async () =>
      (await list(alice)).map((address) => [address.id, address.defaultFlag]);
    // Saving the third address as default took the flag from the first. The remaining two follow
    // in the order they were created.
    expect(await flags()).toEqual([
      [third.id, 1],
      [first.id, 0],
      [second.id, 0],
    ]);
    await ok(save(alice, { ...second, defaultFlag: 1 }));
    expect(await flags()).toEqual([
      [second.id, 1],
      [first.id, 0],
      [third.id, 0],
    ]);
    // Clearing the flag on the current default promotes no other address, so a member may have no
    // default at all.
    await ok(save(alice, { ...second, defaultFlag: 0 }));
    expect((await flags()).filter(([, flag]) => flag === 1)).toEqual([]);
  });

  // Each case overrides one field of the valid address and names a fragment the message must
  // contain. An undefined receiver replaces the valid one in the spread and stands for a field
  // that was not given.
  it.each([
    ['a blank receiver', { receiver: '  ' }, '请填写收货人'],
    ['a blank detail', { detail: ' ' }, '请填写详细地址'],
    ['a phone of 10 digits', { phone: '1380013800' }, '手机号'],
    ['a phone of 12 digits', { phone: '138001380000' }, '手机号'],
    ['a phone not starting with 1', { phone: '23800138000' }, '手机号'],
    ['a phone with a letter', { phone: '1380013800a' }, '手机号'],
    ['no receiver', { receiver: undefined }, '收货人'],
    ['a default flag of 2', { defaultFlag: 2 }, '默认'],
  ])('refuses %s and saves nothing', async (_case, fields, named) => {
    const { alice } = await setup();
    const refused = await save(alice, { ...valid, ...fields });
    // The exact code is left open; what matters is that the save fails and that the message points
    // at the field.
    expect(refused.code).not.toBe(0);
    expect(refused.message).toContain(named);
    expect(await list(alice)).toEqual([]);
  });

  it('keeps at most 20 addresses per member, still letting them be edited', async () => {
    const { app, alice } = await setup();
    const saved = [];
    for (let index = 0; index < 20; index++)
      saved.push(await addAddress(alice, { receiver: `收件人${index}` }));
    expect(await save(alice, valid)).toMatchObject({
      code: ErrorCode.INVALID_REQUEST,
      message: '收货地址最多保存 20 个',
    });
    // Carries the id of a saved address, so it adds nothing and passes although the book is full.
    expect((await save(alice, { ...saved[0], receiver: '改名' })).code).toBe(0);
    // The limit is the member's own.
    expect((await addAddress(await shopper(app, '13900139000'))).id).toBeGreaterThan(0);
    // Deleting one of the 20 frees a place: 19 remain, the next save is accepted, and the list is
    // back at 20.
    await ok(alice.call('DELETE', `${URL}/${saved[1]!.id}`));
    expect((await save(alice, valid)).code).toBe(0);
    expect(await list(alice)).toHaveLength(20);
  });
});

describe('deleting addresses', () => {
  it('deletes the member’s own address once', async () => {
    const { alice } = await setup();
    const kept = await addAddress(alice, { receiver: '留' });
    const gone = await addAddress(alice, { receiver: '删' });
    expect(await alice.call('DELETE', `${URL}/${gone.id}`)).toMatchObject({ code: 0, data: null });
    expect(await list(alice)).toEqual([kept]);
    // A repeated delete is not a silent success; the id is now answered like one that never
    // existed.
    expect(await alice.call('DELETE', `${URL}/${gone.id}`)).toMatchObject({
      code: ErrorCode.RECORD_NOT_FOUND,
      message: '收货地址不存在',
    });
  });
});

describe('another member’s or another tenant’s address', () => {
  it('cannot be read, updated or deleted, and answers as an unknown id', async () => {
    const { app, dataDir, alice } = await setup();
    const own = await addAddress(alice);
    // The second tenant is added to the data folder of the running app, before outsider signs in
    // under it.
    addTenant(dataDir, 'other', '另一家医院');
    for (const stranger of [await shopper(app, '13900139000'), await outsider(app, 'other')]) {
      expect(await list(stranger)).toEqual([]);
      // Runs the same checks on alice's real id and on one that no address has. Identical answers
      // mean a stranger cannot find out which ids exist.
      for (const id of [own.id, 99_999]) {
        const update = await save(stranger, { ...own, id, receiver: '冒名' });
        const remove = await stranger.call('DELETE', `${URL}/${id}`);
        for (const answer of [update, remove]) {
          expect(answer).toMatchObject({
            status: 200,
            code: ErrorCode.RECORD_NOT_FOUND,
            message: '收货地址不存在',
            data: null,
          });
        }
      }
    }
    // Alice's record is still equal in every field, so none of the attempted updates or deletes
    // took effect.
    expect(await list(alice)).toEqual([own]);
  });
});
