/*
 * Runs InquiryRepository against a stubbed backend and checks both directions of the exchange. The
 * first block is a table: each row sets an answer, makes one call and compares the single recorded
 * request with an exact method, path, query and body. The second block looks at what comes back:
 * the order and mapping of records, a TypeError for answers of the wrong shape, and an ApiError
 * for business failures. All tests share one stub, so an answer has to be set before the call that
 * is meant to receive it.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../../core/network/api-error';
import { stubbedRepository } from '../../../test-support/stub-repository';
import { InquiryRepository } from './inquiry-repository';

const api = stubbedRepository((client) => new InquiryRepository(client));
const { answer, onlyRequest } = api;

interface Sent {
  readonly method: string;
  readonly path: string;
  /**
   * Kept as ordered pairs rather than an object, so the comparison also covers the order of the
   * parameters and would notice a repeated key.
   */
  readonly query: [string, string][];
  /**
   * The raw text, not parsed JSON: parsing would turn 30.0 into 30 and hide the order of the keys,
   * and the table checks both.
   */
  readonly body: string;
}

/**
 * Reduces the recorded request to the four parts the table compares. The query is decoded on the
 * way, so a row can expect the keyword '头痛' instead of its percent-encoded bytes.
 */
function sent(): Sent {
  const request = onlyRequest();
  // The recorded path has no host, and URL needs a base to parse it. Only the pathname and the
  // query are read afterwards, so the base has no effect on the comparison.
  const url = new URL(request.path, api.stub.url);
  return {
    method: request.method,
    path: url.pathname,
    query: [...url.searchParams],
    body: request.body.toString('utf8'),
  };
}

/**
 * A valid but empty page, enough for the calls that parse a page when only their request is of
 * interest.
 */
const page = { records: [], total: 0, page: 1, size: 20 };
/**
 * Rows with a filter spread this after their own pairs, which fixes the order: filters first, then
 * page and size.
 */
const firstPage: [string, string][] = [
  ['page', '1'],
  ['size', '20'],
];

describe('InquiryRepository requests', () => {
  // The columns are the test name, the call, the data to answer with and the expected request. The
  // data must have the shape the call parses, such as a list for departments or an object with an
  // id for pay, because a mapping error would reject the call before its request is compared.
  it.each<[string, (r: InquiryRepository) => Promise<unknown>, unknown, Sent]>([
    [
      'departments',
      (r) => r.departments(),
      [],
      { method: 'GET', path: '/api/open/catalog/departments', query: [], body: '' },
    ],
    [
      'doctors without a filter',
      (r) => r.doctors(),
      page,
      { method: 'GET', path: '/api/open/catalog/doctors', query: firstPage, body: '' },
    ],
    [
      'doctors with an empty keyword',
      (r) => r.doctors(null, ''),
      page,
      { method: 'GET', path: '/api/open/catalog/doctors', query: firstPage, body: '' },
    ],
    [
      'doctors of a department with a keyword',
      (r) => r.doctors(3, '头痛'),
      page,
      {
        method: 'GET',
        path: '/api/open/catalog/doctors',
        query: [['departmentId', '3'], ['keyword', '头痛'], ...firstPage],
        body: '',
      },
    ],
    [
      'one doctor',
      (r) => r.doctor(9),
      { id: 9 },
      { method: 'GET', path: '/api/open/catalog/doctors/9', query: [], body: '' },
    ],
    [
      'create with every history',
      (r) =>
        r.create({
          doctorId: 9,
          type: 'VIDEO',
          chiefComplaint: '头痛',
          presentIllness: '三天',
          pastHistory: '无',
          allergyHistory: '青霉素',
        }),
      { id: 12 },
      {
        method: 'POST',
        path: '/api/open/inquiry',
        query: [],
        body:
          '{"doctorId":9,"type":"VIDEO","chiefComplaint":"头痛","presentIllness":"三天",' +
          '"pastHistory":"无","allergyHistory":"青霉素","source":"APP"}',
      },
    ],
    [
      'create without histories',
      (r) =>
        r.create({
          doctorId: 9,
          type: 'TEXT',
          chiefComplaint: '咳嗽',
          presentIllness: null,
          pastHistory: null,
          allergyHistory: null,
        }),
      { id: 12 },
      {
        method: 'POST',
        path: '/api/open/inquiry',
        query: [],
        body: '{"doctorId":9,"type":"TEXT","chiefComplaint":"咳嗽","source":"APP"}',
      },
    ],
    [
      'create with only the past history',
      (r) => r.create({ doctorId: 9, type: 'TEXT', chiefComplaint: '咳嗽', pastHistory: '哮喘' }),
      { id: 12 },
      {
        method: 'POST',
        path: '/api/open/inquiry',
        query: [],
        body: '{"doctorId":9,"type":"TEXT","chiefComplaint":"咳嗽","pastHistory":"哮喘","source":"APP"}',
      },
    ],
    [
      'pay of 30 yuan',
      (r) => r.pay(12, 30),
      { id: 12 },
      {
        method: 'POST',
        path: '/api/open/inquiry/12/pay',
        query: [],
        body: '{"amount":30.0,"channel":"WECHAT"}',
      },
    ],
    [
      'pay of nothing',
      (r) => r.pay(12, 0),
      { id: 12 },
      {
        method: 'POST',
        path: '/api/open/inquiry/12/pay',
        query: [],
        body: '{"amount":0.0,"channel":"WECHAT"}',
      },
    ],
    [
      'list of every status',
      (r) => r.list(),
      page,
      { method: 'GET', path: '/api/open/inquiry', query: firstPage, body: '' },
    ],
    [
      'list with an empty status',
      (r) => r.list({ status: '' }),
      page,
      { method: 'GET', path: '/api/open/inquiry', query: firstPage, body: '' },
    ],
    [
      'list of one status',
      (r) => r.list({ status: 'IN_CONSULT' }),
      page,
      {
        method: 'GET',
        path: '/api/open/inquiry',
        query: [['status', 'IN_CONSULT'], ...firstPage],
        body: '',
      },
    ],
    [
      'detail',
      (r) => r.detail(12),
      { id: 12 },
      { method: 'GET', path: '/api/open/inquiry/12', query: [], body: '' },
    ],
    [
      'supplement',
      (r) => r.supplement(12, '已做血常规'),
      { id: 12 },
      {
        method: 'POST',
        path: '/api/open/inquiry/12/supplement',
        query: [],
        body: '{"content":"已做血常规"}',
      },
    ],
    [
      'cancel',
      (r) => r.cancel(12, '不需要了'),
      null,
      {
        method: 'POST',
        path: '/api/open/inquiry/12/cancel',
        query: [],
        body: '{"reason":"不需要了"}',
      },
    ],
    [
      'messages',
      (r) => r.messages(12),
      [],
      { method: 'GET', path: '/api/open/inquiry/12/messages', query: [], body: '' },
    ],
    [
      'the messages after one',
      (r) => r.messagesAfter(12, 340),
      [],
      {
        method: 'GET',
        path: '/api/open/inquiry/12/messages',
        query: [['afterId', '340']],
        body: '',
      },
    ],
    [
      'sendMessage',
      (r) => r.sendMessage(12, '你好'),
      { id: 40 },
      {
        method: 'POST',
        path: '/api/open/inquiry/12/messages',
        query: [],
        body: '{"content":"你好","msgType":"TEXT"}',
      },
    ],
  ])('sends %s', async (_name, call, data, expected) => {
    answer(data);
    // Awaited before the request is read, so the request has been recorded by then and the answer
    // has been mapped without error.
    await call(api.repository);
    expect(sent()).toEqual(expected);
  });
});

describe('InquiryRepository answers', () => {
  // The ids are given in descending order in the first two answers, so any sorting by id would
  // show up as a swapped result.
  it('keeps the backend order of departments and messages and maps their records', async () => {
    answer([
      { id: 2, name: '外科', parentId: 1 },
      { id: 1, name: '内科' },
    ]);
    expect((await api.repository.departments()).map((d) => [d.id, d.name])).toEqual([
      [2, '外科'],
      [1, '内科'],
    ]);
    answer([
      { id: 8, senderType: 'DOCTOR', content: '请描述症状' },
      { id: 7, senderType: 'MEMBER', content: '你好' },
    ]);
    expect((await api.repository.messages(1)).map((m) => [m.id, m.fromMember])).toEqual([
      [8, false],
      [7, true],
    ]);
    // The second record has no senderType and is expected as 'SYSTEM', so a notice without a
    // sender does not fail the list.
    answer([
      { id: 41, senderType: 'DOCTOR', content: '还有发热吗' },
      { id: 42, content: '医生已开具诊断' },
    ]);
    const after = await api.repository.messagesAfter(1, 40);
    expect(after.map((m) => [m.id, m.senderType, m.content])).toEqual([
      [41, 'DOCTOR', '还有发热吗'],
      [42, 'SYSTEM', '医生已开具诊断'],
    ]);
  });

  it('returns the page of doctors and of consultations with mapped records', async () => {
    // The total is 41 although one record is sent: it is taken from the answer and not counted
    // from the records. The flag videoEnabled 1 becomes videoOffered true.
    answer({ records: [{ id: 9, textPrice: 30, videoEnabled: 1 }], total: 41 });
    const doctors = await api.repository.doctors();
    expect([
      doctors.total,
      doctors.records[0]?.textPrice,
      doctors.records[0]?.videoOffered,
    ]).toEqual([41, 30, true]);
    // This page has no total, page or size, and the call still succeeds. The status
    // PENDING_PAYMENT is what makes the record unpaid.
    answer({ records: [{ id: 12, status: 'PENDING_PAYMENT' }] });
    const inquiries = await api.repository.list();
    expect(inquiries.records.map((i) => [i.id, i.unpaid])).toEqual([[12, true]]);
  });

  // Each answer breaks the expected shape in one place. Several rows put a good record before the
  // bad one, so a mapper that skipped bad records would resolve with a shorter list and fail the
  // test.
  it.each<[string, (r: InquiryRepository) => Promise<unknown>, unknown]>([
    ['a doctor page with a record without id', (r) => r.doctors(), { records: [{ id: 1 }, {}] }],
    ['a consultation list with a text id', (r) => r.list(), { records: [{ id: '12' }] }],
    ['departments that are not a list', (r) => r.departments(), { records: [] }],
    ['messages that are not a list', (r) => r.messages(1), { id: 1 }],
    ['messages with an element without id', (r) => r.messages(1), [{ id: 1 }, { content: 'x' }]],
    ['messages with an element that is no object', (r) => r.messages(1), [{ id: 1 }, 'x']],
    ['later messages that are not a list', (r) => r.messagesAfter(1, 5), { id: 6 }],
    ['later messages with an element without id', (r) => r.messagesAfter(1, 5), [{ id: 6 }, {}]],
    ['a detail that is no object', (r) => r.detail(1), [{ id: 1 }]],
  ])('fails the whole call on %s', async (_name, call, data) => {
    answer(data);
    // The rejection must be a TypeError, which keeps a malformed answer distinguishable from the
    // ApiError of a business failure.
    await expect(call(api.repository)).rejects.toBeInstanceOf(TypeError);
  });

  it('ignores what the cancel call answers and lets business failures through', async () => {
    // A full object is answered here, while the request table answers cancel with null; the call
    // resolves to undefined for this one too.
    answer({ id: 12, status: 'CANCELLED' });
    await expect(api.repository.cancel(12, '不需要了')).resolves.toBeUndefined();
    // The answer now carries code 4001 and a message, and both are expected to reach the caller
    // inside the ApiError.
    answer(null, 4001, '当前状态不可取消');
    await expect(api.repository.cancel(12, '不需要了')).rejects.toEqual(
      new ApiError(4001, '当前状态不可取消'),
    );
  });
});
