/*
 * Checks the prescription repository against a stubbed client: `answer` sets the next response
 * body, a call runs on the repository, and the assertions look at the request sent or the models
 * parsed. The cases cover request paths, backend order, absent lists, malformed data and business
 * errors. Malformed data has to reject with a `TypeError`, a business failure with its own
 * `ApiError`.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../../core/network/api-error';
import { stubbedRepository } from '../../../test-support/stub-repository';
import { PrescriptionRepository } from './prescription-repository';

const api = stubbedRepository((client) => new PrescriptionRepository(client));
const { answer, onlyRequest } = api;

/**
 * Reduces the request to method and path, so that one `toEqual` checks both.
 */
function sent(): [string, string] {
  const request = onlyRequest();
  return [request.method, request.path];
}

describe('PrescriptionRepository', () => {
  it.each<[string, (r: PrescriptionRepository) => Promise<unknown>, unknown, string]>([
    ['list', (r) => r.list(), { records: [] }, '/api/open/prescription?page=1&size=20'],
    ['detail', (r) => r.detail(42), { prescription: { id: 42 } }, '/api/open/prescription/42'],
    ['stores', (r) => r.stores(), [], '/api/open/catalog/stores'],
  ])('%s sends a GET without body', async (_name, call, data, path) => {
    // Each row supplies the smallest body its parser accepts, because the call would otherwise
    // reject before the request is looked at.
    answer(data);
    await call(api.repository);
    expect(sent()).toEqual(['GET', path]);
    expect(api.stub.requests[0]!.body.length).toBe(0);
  });

  it('lists the records in the backend order, and none without "records"', async () => {
    // The second record has no status: it still parses, and it isn't purchasable. Ids 3 and 1
    // would change places if the list were sorted by id.
    answer({ records: [{ id: 3, status: 'REVIEW_PASSED' }, { id: 1 }], total: 2 });
    const page = await api.repository.list();
    expect(page.records.map((p) => [p.id, p.purchasable, p.items.length])).toEqual([
      [3, true, 0],
      [1, false, 0],
    ]);
    answer({ total: 0 });
    expect((await api.repository.list()).records).toEqual([]);
  });

  it('attaches the lines of the detail in their order, and none without "items"', async () => {
    answer({
      prescription: { id: 42, status: 'REVIEW_PASSED', items: [{ id: 99 }] },
      items: [
        { id: 2, drugName: '布洛芬', days: 3 },
        { id: 1, drugName: '阿莫西林' },
      ],
    });
    const detail = await api.repository.detail(42);
    expect([detail.id, detail.items.map((i) => [i.id, i.drugName])]).toEqual([
      42,
      [
        [2, '布洛芬'],
        [1, '阿莫西林'],
      ],
    ]);
    // Undefined stands for an absent key; null is the explicit form. Both must end as an empty
    // list rather than an error.
    for (const items of [undefined, null]) {
      answer({ prescription: { id: 42 }, items });
      expect((await api.repository.detail(42)).items).toEqual([]);
    }
  });

  it('keeps the stores in the backend order', async () => {
    answer([
      { id: 5, name: '城东药房', pickupPoint: 0 },
      { id: 2, name: '城西药房', pickupPoint: 1 },
    ]);
    expect((await api.repository.stores()).map((s) => [s.id, s.offersPickup])).toEqual([
      [5, false],
      [2, true],
    ]);
  });

  // One bad element is enough: the first row pairs a valid record with one lacking an id, and the
  // call must reject instead of returning the valid one.
  it.each<[string, (r: PrescriptionRepository) => Promise<unknown>, unknown]>([
    ['a list record without id', (r) => r.list(), { records: [{ id: 1 }, { status: 'ISSUED' }] }],
    ['a list that is no page', (r) => r.list(), [{ id: 1 }]],
    ['a detail without "prescription"', (r) => r.detail(1), { items: [] }],
    ['a detail whose "prescription" is null', (r) => r.detail(1), { prescription: null }],
    ['a detail whose "prescription" is a list', (r) => r.detail(1), { prescription: [{ id: 1 }] }],
    ['a detail without id', (r) => r.detail(1), { prescription: { status: 'ISSUED' } }],
    [
      'a line with a text quantity',
      (r) => r.detail(1),
      { prescription: { id: 1 }, items: [{ id: 2, quantity: '1' }] },
    ],
    ['lines that are no list', (r) => r.detail(1), { prescription: { id: 1 }, items: { id: 2 } }],
    ['a line that is no object', (r) => r.detail(1), { prescription: { id: 1 }, items: [3] }],
    ['stores that are no list', (r) => r.stores(), { records: [] }],
    ['a store that is no object', (r) => r.stores(), [{ id: 1 }, 'x']],
    ['a store with a text id', (r) => r.stores(), [{ id: '1' }]],
  ])('fails the whole call on %s', async (_name, call, data) => {
    answer(data);
    await expect(call(api.repository)).rejects.toBeInstanceOf(TypeError);
  });

  it('lets a business failure through', async () => {
    // The code and message must reach the caller unchanged, since the screens build their failure
    // text from the error.
    answer(null, 4004, '处方不存在');
    await expect(api.repository.detail(1)).rejects.toEqual(new ApiError(4004, '处方不存在'));
  });
});
