/*
 * Exercises the staff side of consultations over HTTP: who may call it, the paged list with its
 * capped total, and the actions that move a consultation from acceptance to diagnosis. `inquiryAt`
 * brings a member's consultation to a chosen stage, the desk client then acts on it, and the
 * member's own API is read to confirm what changed or did not. Refused actions usually answer HTTP
 * 200 with an error code in the body, so the tests check `code` and `message` more than the HTTP
 * status.
 */
import { describe, expect, it } from 'vitest';
import { ErrorCode } from '../src/http/errors.js';
import { startApp, tempDir, useCleanup } from './helpers.js';
import {
  type InquiryAnswer,
  type MessageAnswer,
  type PageAnswer,
  type Stage,
  inquiryAt,
  member,
  staff,
} from './inquiry-helpers.js';
import { withRows } from './support/test-rows.js';

useCleanup();

/**
 * What the desk reads beyond the member's own answer. `paidAt` is null until the consultation is
 * paid for and must not show up on the member's side.
 */
interface StaffInquiry extends InquiryAnswer {
  memberId: number;
  doctorName: string;
  diagnosis: string | null;
  paidAt: string | null;
}

const STATUS_INVALID = ErrorCode.INQUIRY_STATUS_INVALID;

/**
 * Shared by two tables, so the order counts: the member-token test runs all six rows, while the
 * unknown-id test takes `slice(1, 5)`, the four whose URL holds an id. A row added at the front or
 * in the middle shifts that slice.
 */
const staffRoutes: ['GET' | 'POST', string, object?][] = [
  ['GET', '/api/staff/inquiry'],
  ['POST', '/api/staff/inquiry/1/accept'],
  ['POST', '/api/staff/inquiry/1/messages', { content: '你好' }],
  ['POST', '/api/staff/inquiry/1/request-supplement', { content: '请补充' }],
  ['POST', '/api/staff/inquiry/1/diagnose', { diagnosis: '感冒' }],
  ['POST', '/api/staff/payments/fail-next', { count: 1 }],
];

async function setup() {
  const app = await startApp();
  return { app, desk: staff(app), alice: await member(app, '13800138000') };
}

describe('staff consultation desk', () => {
  it.each(staffRoutes)('refuses %s %s to a member token', async (method, url, payload) => {
    const { app, alice } = await setup();
    // Sent with `inject` so that the request carries the member's bearer token and no staff
    // credentials.
    const response = await app.inject({
      method,
      url,
      headers: { authorization: `Bearer ${alice.token}`, 'x-tenant-id': 'demo' },
      ...(payload ? { payload } : {}),
    });
    expect([response.statusCode, response.json<{ code: number }>().code]).toEqual([401, 401]);
  });

  it('lists every member’s consultations newest first, with member and doctor', async () => {
    const { app, desk, alice } = await setup();
    const bob = await member(app, '13900139000');
    // Creation order matters: the list is newest first, so `second` must come back ahead of
    // `first`.
    const first = await inquiryAt(app, alice, 'PENDING_ACCEPT');
    const second = await inquiryAt(app, bob, 'PENDING_PAYMENT');
    const all = await desk.call<PageAnswer<StaffInquiry>>('GET', '/api/staff/inquiry');
    expect(all.data.records.map((row) => [row.id, row.memberId])).toEqual([
      [second.id, bob.userId],
      [first.id, alice.userId],
    ]);
    expect([all.data.total, all.data.page, all.data.size]).toEqual([2, 1, 20]);
    expect(all.data.records[0]!.doctorName).toEqual(expect.any(String));
    expect(all.data.records[0]!.doctorName).not.toBe('');
    // The desk counts the wait from the payment; an unpaid consultation has none.
    const [unpaid, paid] = all.data.records;
    expect(unpaid!.paidAt).toBeNull();
    expect(paid!.paidAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // Comparing as text works because the format has a fixed width and runs from year to second:
    // '09:59:59' sorts before '10:00:00' just as it comes before it in time.
    expect(paid!.paidAt! >= paid!.createdAt).toBe(true);
    const seen = await alice.call<{ paidAt?: unknown }>('GET', `/api/open/inquiry/${first.id}`);
    // Checked first, because an error answer would lack `paidAt` too and the next line would then
    // prove nothing.
    expect(seen.code).toBe(0);
    expect(seen.data).not.toHaveProperty('paidAt');
    const waiting = await desk.call<PageAnswer<StaffInquiry>>(
      'GET',
      '/api/staff/inquiry?status=PENDING_ACCEPT',
    );
    expect(waiting.data).toMatchObject({ total: 1, records: [{ id: first.id }] });
    // With two rows and one to a page, page 2 skips the newer one and holds the older, while the
    // total still counts both.
    const older = await desk.call<PageAnswer<StaffInquiry>>(
      'GET',
      '/api/staff/inquiry?page=2&size=1',
    );
    expect(older.data).toMatchObject({ total: 2, page: 2, size: 1, records: [{ id: first.id }] });
    expect([all, waiting, older].map((answer) => answer.data.totalCapped)).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('stops the total at 10,000 and says so, answers a page past them empty, and leaves the member’s total exact', async () => {
    const dataDir = tempDir();
    const app = await startApp({ dataDir });
    const alice = await member(app, '13800138000');
    const waiting = await inquiryAt(app, alice, 'PENDING_ACCEPT');
    // Only counted, never opened: their sealed texts belong to the row they were copied from.
    const planted = await withRows(dataDir, (rows) =>
      rows.run(
        `WITH RECURSIVE n(k) AS (SELECT 1 UNION ALL SELECT k + 1 FROM n WHERE k < 10001)
        INSERT INTO inquiries (inquiry_no, tenant_id, member_id, doctor_id, type, status,
          chief_complaint, source, amount_fen, created_at, updated_at)
        SELECT 'IQCAP' || k, one.tenant_id, one.member_id, one.doctor_id, 'TEXT', 'CLOSED',
          one.chief_complaint, 'APP', 0, one.created_at, one.updated_at
        FROM n, (SELECT * FROM inquiries WHERE id = ?) AS one`,
        waiting.id,
      ),
    );
    // The recursion starts at 1 and adds one while k is below 10001, which gives 10,001 closed
    // rows. With the waiting consultation the member has 10,002, so the full list and the CLOSED
    // filter both pass the cap.
    expect(planted).toBe(10_001);
    const desk = staff(app);
    // Both large pages start exactly at the cap: (201 - 1) × 50 = 10,000 and (501 - 1) × 20 =
    // 10,000. Rows do exist beyond it, two without a filter and one among the closed, yet the page
    // must be empty. The last case has a single match, so its total is exact and not capped.
    const cases: [string, object][] = [
      ['?page=201&size=50', { records: [], total: 10_000, totalCapped: true, page: 201, size: 50 }],
      [
        '?status=CLOSED&page=501',
        { records: [], total: 10_000, totalCapped: true, page: 501, size: 20 },
      ],
      ['?status=PENDING_ACCEPT', { total: 1, totalCapped: false, page: 1, size: 20 }],
    ];
    for (const [query, answer] of cases) {
      const found = await desk.call<PageAnswer<StaffInquiry>>('GET', `/api/staff/inquiry${query}`);
      // The query is put on both sides so that a failed comparison shows which case it belongs to.
      expect({ query, message: found.message, data: found.data }).toMatchObject({
        query,
        message: '成功',
        data: answer,
      });
    }
    const [one] = (
      await desk.call<PageAnswer<StaffInquiry>>('GET', '/api/staff/inquiry?status=PENDING_ACCEPT')
    ).data.records;
    expect(one?.id).toBe(waiting.id);
    const own = await alice.call<PageAnswer<InquiryAnswer>>(
      'GET',
      '/api/open/inquiry?page=1000&size=20',
    );
    // Page 1000 starts at row 19,980, past the member's 10,002, so it is empty although the total
    // is counted in full. `toEqual` would also fail if the member's answer carried a `totalCapped`
    // flag.
    expect(own.data).toEqual({ records: [], total: 10_002, page: 1000, size: 20 });
  });

  it('plays the doctor through a whole consultation', async () => {
    const { app, desk, alice } = await setup();
    const { id } = await inquiryAt(app, alice, 'PENDING_ACCEPT');
    const act = <T>(action: string, payload?: object) =>
      desk.call<T>('POST', `/api/staff/inquiry/${id}/${action}`, payload);

    expect((await act<StaffInquiry>('accept')).data.status).toBe('IN_CONSULT');
    // The message is sent with spaces around it and must be stored without them.
    expect(
      (await act<MessageAnswer>('messages', { content: ' 头痛在哪个部位？ ' })).data,
    ).toMatchObject({
      senderType: 'DOCTOR',
      content: '头痛在哪个部位？',
    });
    const asked = await act<StaffInquiry>('request-supplement', { content: '请上传血常规' });
    expect(asked.data.status).toBe('PENDING_SUPPLEMENT');
    // The member has to answer before the desk goes on: a diagnosis is refused in
    // PENDING_SUPPLEMENT, as the table of refusals below shows.
    const supplied = await alice.call('POST', `/api/open/inquiry/${id}/supplement`, {
      content: '已上传',
    });
    expect(supplied.code).toBe(0);
    const diagnosed = await act<StaffInquiry>('diagnose', { diagnosis: '偏头痛' });
    expect(diagnosed.data).toMatchObject({ status: 'DIAGNOSED', diagnosis: '偏头痛' });

    const messages = await alice.call<MessageAnswer[]>('GET', `/api/open/inquiry/${id}/messages`);
    // Accepting and diagnosing each add a SYSTEM message of their own, so the five entries include
    // two that nobody typed.
    expect(messages.data.map((m) => [m.senderType, m.content])).toEqual([
      ['SYSTEM', '医生已接诊，请描述您的病情'],
      ['DOCTOR', '头痛在哪个部位？'],
      ['DOCTOR', '请上传血常规'],
      ['MEMBER', '已上传'],
      ['SYSTEM', '医生已开具诊断：偏头痛'],
    ]);
  });

  it.each([
    ['accept', 'PENDING_PAYMENT', undefined, '当前状态不可接诊'],
    ['accept', 'IN_CONSULT', undefined, '当前状态不可接诊'],
    ['messages', 'PENDING_ACCEPT', { content: '你好' }, '当前状态不可发送消息'],
    ['messages', 'CANCELLED', { content: '你好' }, '当前状态不可发送消息'],
    ['request-supplement', 'PENDING_ACCEPT', { content: '请补充' }, '当前状态不可要求补充资料'],
    ['request-supplement', 'PENDING_SUPPLEMENT', { content: '请补充' }, '当前状态不可要求补充资料'],
    ['diagnose', 'PENDING_SUPPLEMENT', { diagnosis: '感冒' }, '当前状态不可开具诊断'],
    ['diagnose', 'DIAGNOSED', { diagnosis: '感冒' }, '当前状态不可开具诊断'],
  ] as [string, Stage, object | undefined, string][])(
    'refuses %s in %s and changes nothing',
    async (action, stage, payload, message) => {
      const { app, desk, alice } = await setup();
      const { id } = await inquiryAt(app, alice, stage);
      const messagesUrl = `/api/open/inquiry/${id}/messages`;
      // Read before the attempt, so that an action which is refused but still leaves a message
      // behind is caught by the last comparison.
      const before = await alice.call('GET', messagesUrl);
      const refused = await desk.call('POST', `/api/staff/inquiry/${id}/${action}`, payload);
      expect(refused).toMatchObject({ code: STATUS_INVALID, message });
      expect((await alice.call<InquiryAnswer>('GET', `/api/open/inquiry/${id}`)).data.status).toBe(
        stage,
      );
      expect((await alice.call('GET', messagesUrl)).data).toEqual(before.data);
    },
  );

  // Leaves out the list and the payment switch, which have no id in their URL to replace.
  it.each(staffRoutes.slice(1, 5))(
    'answers not found for %s %s on an unknown id',
    async (...route) => {
      const [method, url, payload] = route;
      const { desk } = await setup();
      const missing = await desk.call(method, url.replace('/1/', '/99999/'), payload);
      expect(missing).toMatchObject({ code: ErrorCode.RECORD_NOT_FOUND, message: '问诊单不存在' });
    },
  );

  // One count below zero, one above a hundred and one that is not whole. Each must be turned down
  // by validation, with HTTP 200 and the error in the body.
  it.each([[-1], [101], [1.5]])('refuses to fail %s payments', async (count) => {
    const { desk } = await setup();
    const refused = await desk.call('POST', '/api/staff/payments/fail-next', { count });
    expect([refused.status, refused.code]).toEqual([200, ErrorCode.INVALID_REQUEST]);
  });
});
