/*
 * Follows a consultation over HTTP through creation, payment, listing, messages, supplement and
 * cancellation, and checks what each status refuses. Tests take a fresh app and a verified member
 * from setup(), unless they need an unverified member or direct access to the database. They bring
 * a consultation to its starting status with the shared helpers, act as the member, and then read
 * the state back through a member or staff route. The refund test also looks into the payment
 * ledger. A refusal is usually followed by a check that nothing changed.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { yuanToFen } from '../src/domain/money.js';
import { ErrorCode } from '../src/http/errors.js';
import { videoInquiryAt } from './care-helpers.js';
import { startApp, tempDir, useCleanup } from './helpers.js';
import { ok } from './pharmacy-helpers.js';
import {
  REFUSED_PAYMENTS,
  type InquiryAnswer,
  type MessageAnswer,
  type PageAnswer,
  type Stage,
  createInquiry,
  findDoctor,
  inquiryAt,
  member,
  staff,
} from './inquiry-helpers.js';
import { rowsOf } from './support/test-rows.js';

useCleanup();

const STATUS_INVALID = ErrorCode.INQUIRY_STATUS_INVALID;

async function setup() {
  const app = await startApp();
  return { app, alice: await member(app, '13800138000') };
}

/** The money that moved for a consultation, as the payment ledger keeps it. */
function ledgerOf(
  dataDir: string,
  inquiryId: number,
): Promise<{ kind: string; amountFen: number }[]> {
  // Ordered by id, so a payment comes before its refund and tests can compare rows by position.
  // The alias is quoted to keep its capital letter in databases that fold unquoted names.
  return rowsOf(dataDir).all(
    'SELECT kind, amount_fen AS "amountFen" FROM inquiry_payments WHERE inquiry_id = ? ORDER BY id',
    inquiryId,
  );
}

/**
 * Reads the status as staff see it, independent of the member whose request was just answered. It
 * looks through one page of 50, and a consultation not found there gives 'missing', which equals
 * no real status.
 */
async function statusOf(app: FastifyInstance, id: number): Promise<string> {
  const [row] = (
    await staff(app).call<PageAnswer<InquiryAnswer>>('GET', '/api/staff/inquiry?size=50')
  ).data.records.filter((inquiry) => inquiry.id === id);
  return row?.status ?? 'missing';
}

describe('creating a consultation', () => {
  it('asks an unverified member for real-name verification and creates nothing', async () => {
    const app = await startApp();
    const bob = await member(app, '13900139000', false);
    const doctor = await findDoctor(app, () => true);
    const refused = await createInquiry(bob, doctor.id);
    expect(refused).toMatchObject({
      code: ErrorCode.REALNAME_REQUIRED,
      message: '请先完成实名认证',
    });
    const list = await bob.call<PageAnswer<InquiryAnswer>>('GET', '/api/open/inquiry');
    expect(list.data.total).toBe(0);
  });

  it.each([
    ['TEXT', 'textPrice'],
    ['VIDEO', 'videoPrice'],
  ] as const)('charges the doctor’s %s price, whatever the client sends', async (type, price) => {
    const { app, alice } = await setup();
    // A price that is not a whole number of yuan is chosen so that dropping or rounding the fen
    // would show in the amount.
    const doctor = await findDoctor(
      app,
      (d) => d.videoEnabled === 1 && !Number.isInteger(d[price]),
    );
    // The padding around the complaint must be gone from the stored value. No price is sent, so
    // the amount has to come from the doctor's record.
    const created = await createInquiry(alice, doctor.id, {
      type,
      chiefComplaint: '  咳嗽一周  ',
      presentIllness: '夜间加重',
      pastHistory: '   ',
    });
    expect(created.code).toBe(0);
    expect(created.data).toMatchObject({
      status: 'PENDING_PAYMENT',
      payStatus: 'UNPAID',
      type,
      doctorId: doctor.id,
      chiefComplaint: '咳嗽一周',
      presentIllness: '夜间加重',
      amount: doctor[price],
      payAmount: 0,
      cancelReason: null,
    });
    const { inquiryNo, createdAt } = created.data;
    expect(createdAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(inquiryNo).toMatch(/^IQ\d{18}$/);
    // The number is 'IQ' plus 18 digits, and slice(2, 16) takes the first 14 of them. For a
    // creation time of 2030-01-02 03:04:05 they must read 20300102030405, so number and row have
    // to use the same moment.
    expect(inquiryNo.slice(2, 16)).toBe(createdAt.replace(/\D/g, ''));
    // The detail route must give exactly what creation answered, field for field.
    expect((await alice.call('GET', `/api/open/inquiry/${created.data.id}`)).data).toEqual(
      created.data,
    );
  });

  it.each([
    [
      'video from a doctor without video',
      { type: 'VIDEO' },
      ErrorCode.VIDEO_NOT_OFFERED,
      '该医生暂未开通视频问诊',
    ],
    ['an unknown doctor', { doctorId: 99_999 }, ErrorCode.RECORD_NOT_FOUND, '医生不存在'],
    ['a blank complaint', { chiefComplaint: '  ' }, ErrorCode.CONTENT_REQUIRED, '请填写主诉'],
    [
      'a complaint longer than the field of the app allows',
      { chiefComplaint: '痛'.repeat(101) },
      ErrorCode.INVALID_REQUEST,
      '主诉长度不能超过 100 个字符',
    ],
    ['an unknown type', { type: 'PHONE' }, ErrorCode.INVALID_REQUEST, '类型只能是 TEXT、VIDEO'],
  ])('refuses %s', async (_case, fields, code, message) => {
    const { app, alice } = await setup();
    // A doctor without video is needed for the first row alone. The others keep the default type
    // TEXT or replace the field under test, so the lack of video does not affect them.
    const doctor = await findDoctor(app, (d) => d.videoEnabled === 0);
    expect(await createInquiry(alice, doctor.id, fields)).toMatchObject({ code, message });
    const list = await alice.call<PageAnswer<InquiryAnswer>>('GET', '/api/open/inquiry');
    expect(list.data.total).toBe(0);
  });
});

describe('paying a consultation', () => {
  it('accepts the fee once, compared in fen, and then refuses a second payment', async () => {
    const { app, alice } = await setup();
    const doctor = await findDoctor(app, (d) => !Number.isInteger(d.textPrice));
    const { id, amount } = (await createInquiry(alice, doctor.id)).data;
    // The sum differs from the amount as a floating-point number but not in fen: 19.9 and
    // 19.900000001 are both 1990 fen. A plain equality check would refuse it.
    const paid = await alice.call<InquiryAnswer>('POST', `/api/open/inquiry/${id}/pay`, {
      amount: amount + 1e-9,
      channel: 'WECHAT',
    });
    // payAmount must be the amount due, not the slightly larger number the client sent.
    expect(paid.data).toMatchObject({
      status: 'PENDING_ACCEPT',
      payStatus: 'PAID',
      amount,
      payAmount: amount,
    });
    // The amount and channel are right this time, so the refusal can only come from the status.
    const again = await alice.call('POST', `/api/open/inquiry/${id}/pay`, {
      amount,
      channel: 'WECHAT',
    });
    expect(again).toMatchObject({ code: STATUS_INVALID, message: '当前状态不可支付' });
  });

  it.each(REFUSED_PAYMENTS)(
    'refuses %s and leaves the consultation unpaid',
    async (_case, delta, channel, code, message) => {
      const { app, alice } = await setup();
      const { id, amount } = await inquiryAt(app, alice, 'PENDING_PAYMENT');
      const refused = await alice.call('POST', `/api/open/inquiry/${id}/pay`, {
        amount: amount + delta,
        channel,
      });
      expect(refused).toMatchObject({ code, message });
      // The refusal alone does not prove that nothing was written, so the status is read again.
      expect(await statusOf(app, id)).toBe('PENDING_PAYMENT');
    },
  );

  it('fails as many valid payments as staff asked for, then pays', async () => {
    const { app, alice } = await setup();
    const { id, amount } = await inquiryAt(app, alice, 'PENDING_PAYMENT');
    const set = await staff(app).call('POST', '/api/staff/payments/fail-next', { count: 2 });
    expect(set).toMatchObject({ code: 0, data: { failNext: 2 } });

    const pay = (sum: number) =>
      alice.call('POST', `/api/open/inquiry/${id}/pay`, { amount: sum, channel: 'WECHAT' });
    // A payment refused for its amount is not a failed payment and leaves the count alone.
    expect((await pay(amount + 1)).code).toBe(ErrorCode.PAY_AMOUNT_MISMATCH);
    // Had the wrong amount above used up one of the two failures, the second pass of this loop
    // would pay and the expectation would fail.
    for (let attempt = 0; attempt < 2; attempt++) {
      expect(await pay(amount)).toMatchObject({
        code: ErrorCode.PAYMENT_FAILED,
        message: '支付失败，请稍后重试',
      });
      expect(await statusOf(app, id)).toBe('PENDING_PAYMENT');
    }
    // The same request now succeeds: the failures are used up, and they left the consultation
    // payable.
    expect((await pay(amount)).code).toBe(0);
    expect(await statusOf(app, id)).toBe('PENDING_ACCEPT');
  });
});

describe('listing consultations', () => {
  it('lists only the member’s own, newest first, by status and by page', async () => {
    const { app, alice } = await setup();
    const bob = await member(app, '13900139000');
    const first = await inquiryAt(app, alice, 'PENDING_PAYMENT');
    const second = await inquiryAt(app, alice, 'PENDING_ACCEPT');
    // Created between Alice's second and third, so a list that forgot to filter by member would
    // show it in the middle.
    await inquiryAt(app, bob, 'PENDING_PAYMENT');
    const third = await inquiryAt(app, alice, 'PENDING_PAYMENT');

    const list = (query = '') =>
      alice.call<PageAnswer<InquiryAnswer>>('GET', `/api/open/inquiry${query}`);
    const ids = async (query?: string) => (await list(query)).data.records.map((r) => r.id);
    expect(await ids()).toEqual([third.id, second.id, first.id]);
    // An empty status counts as no filter, not as a status that matches nothing.
    expect(await ids('?status=')).toEqual([third.id, second.id, first.id]);
    expect(await ids('?status=PENDING_PAYMENT')).toEqual([third.id, first.id]);
    expect(await ids('?status=PENDING_ACCEPT')).toEqual([second.id]);
    // A status that none of her consultations has gives an empty list.
    expect(await ids('?status=COMPLETED')).toEqual([]);
    const page = (await list('?page=2&size=2')).data;
    expect(page).toMatchObject({ total: 3, page: 2, size: 2 });
    // Three rows in pages of two leave one for page 2, and newest first makes it the oldest. The
    // total still counts all three.
    expect(page.records.map((r) => r.id)).toEqual([first.id]);
  });
});

describe('another member’s consultation', () => {
  // Columns: name, method, suffix after the consultation's id, payload. The detail route has an
  // empty suffix.
  const routes: [string, 'GET' | 'POST', string, object?][] = [
    ['detail', 'GET', '', undefined],
    ['pay', 'POST', '/pay', { amount: 0, channel: 'WECHAT' }],
    ['supplement', 'POST', '/supplement', { content: '补充' }],
    ['cancel', 'POST', '/cancel', { reason: '不要了' }],
    ['messages', 'GET', '/messages', undefined],
    ['send', 'POST', '/messages', { content: '你好', msgType: 'TEXT' }],
  ];

  it.each(routes)('is not found through %s, exactly like an unknown id', async (...route) => {
    const [, method, suffix, payload] = route;
    const { app, alice } = await setup();
    const bob = await member(app, '13900139000');
    // Unpaid on purpose: a supplement or a message is refused in this status even for the owner.
    // If the status were checked before ownership, Bob would get that refusal and learn that the
    // consultation exists.
    const own = await inquiryAt(app, alice, 'PENDING_PAYMENT');
    const foreign = await bob.call(method, `/api/open/inquiry/${own.id}${suffix}`, payload);
    const unknown = await bob.call(method, `/api/open/inquiry/99999${suffix}`, payload);
    expect([foreign.status, foreign.code, foreign.message, foreign.data]).toEqual([
      200,
      ErrorCode.RECORD_NOT_FOUND,
      '问诊单不存在',
      null,
    ]);
    // Any difference between the two answers would tell a member which ids are taken.
    expect([unknown.status, unknown.code, unknown.message]).toEqual([
      foreign.status,
      foreign.code,
      foreign.message,
    ]);
    expect(await statusOf(app, own.id)).toBe('PENDING_PAYMENT');
  });
});

describe('supplement, cancel and messages by status', () => {
  it('takes a supplement only when the doctor asked for one, back to consulting', async () => {
    const { app, alice } = await setup();
    const waiting = await inquiryAt(app, alice, 'PENDING_SUPPLEMENT');
    const url = `/api/open/inquiry/${waiting.id}/supplement`;
    // The blank text must not use up the doctor's request, or the supplement sent next would be
    // refused.
    expect(await alice.call('POST', url, { content: ' ' })).toMatchObject({
      code: ErrorCode.CONTENT_REQUIRED,
    });
    const done = await alice.call<InquiryAnswer>('POST', url, { content: ' 血压 150/95 ' });
    expect(done.data.status).toBe('IN_CONSULT');
    const messages = await alice.call<MessageAnswer[]>(
      'GET',
      `/api/open/inquiry/${waiting.id}/messages`,
    );
    // The supplement becomes the member's latest message in the conversation, trimmed like other
    // texts.
    expect(messages.data.at(-1)).toMatchObject({ senderType: 'MEMBER', content: '血压 150/95' });
    // The first supplement moved the consultation back to IN_CONSULT, where nothing is being asked
    // for any more.
    expect(await alice.call('POST', url, { content: '再补充' })).toMatchObject({
      code: STATUS_INVALID,
      message: '当前状态不可补充资料',
    });
  });

  it('cancels while unpaid, keeping the reason, and refuses once the doctor has accepted', async () => {
    const { app, alice } = await setup();
    const unpaid = await inquiryAt(app, alice, 'PENDING_PAYMENT');
    const cancel = (id: number) =>
      alice.call('POST', `/api/open/inquiry/${id}/cancel`, { reason: '  症状已缓解 ' });
    expect(await cancel(unpaid.id)).toMatchObject({ code: 0, data: null });
    // The cancel answer carries no data, so the outcome has to be read from the detail.
    const detail = await alice.call<InquiryAnswer>('GET', `/api/open/inquiry/${unpaid.id}`);
    expect(detail.data).toMatchObject({
      status: 'CANCELLED',
      payStatus: 'UNPAID',
      cancelReason: '症状已缓解',
    });

    // PENDING_ACCEPT is left out because it can still be cancelled, with a refund; the next test
    // covers it. CANCELLED is included because a second cancel must be refused as well.
    for (const stage of ['CANCELLED', 'IN_CONSULT', 'PENDING_SUPPLEMENT'] as const) {
      const { id } = await inquiryAt(app, alice, stage);
      expect(await cancel(id)).toMatchObject({
        code: STATUS_INVALID,
        message: '当前状态不可取消，仅待支付或待接诊的问诊可取消',
      });
      expect(await statusOf(app, id)).toBe(stage);
    }
    // Sent with the right amount, so it shows that cancelling closes the way to payment.
    const pay = await alice.call('POST', `/api/open/inquiry/${unpaid.id}/pay`, {
      amount: unpaid.amount,
      channel: 'WECHAT',
    });
    expect(pay.code).toBe(STATUS_INVALID);
  });

  it('cancels a paid consultation waiting for the doctor as refunded, in the ledger, ending its rooms', async () => {
    // The directory is kept in a variable because the ledger and the room are reached through the
    // database itself, not through the API.
    const dataDir = tempDir();
    const app = await startApp({ dataDir });
    const alice = await member(app, '13800138000');
    const waiting = await videoInquiryAt(app, alice, 'PENDING_ACCEPT');
    // No room can be opened before the doctor accepts any more; one opened before that rule
    // still ends with the cancellation.
    expect(
      await alice.call('POST', '/api/open/video/session', { inquiryId: waiting.id }),
    ).toMatchObject({ code: ErrorCode.VIDEO_NOT_AVAILABLE, message: '医生接诊后才可发起视频通话' });
    // Written straight into the table because the route has just refused to open a room. Tenant
    // and member are copied from the consultation so that the room belongs to it, and the expiry
    // far in the future means the room cannot have ended by running out.
    await rowsOf(dataDir).run(
      `INSERT INTO video_sessions (tenant_id, member_id, inquiry_id, room_id, provider, status,
         expire_at, created_at, updated_at)
       SELECT tenant_id, member_id, id, 'room-before-the-rule', 'DEFAULT', 'WAITING',
         '2999-01-01 00:00:00', created_at, created_at FROM inquiries WHERE id = ?`,
      waiting.id,
    );
    const room = {
      id: Number(
        await rowsOf(dataDir).value(
          'SELECT id FROM video_sessions WHERE inquiry_id = ?',
          waiting.id,
        ),
      ),
    };
    // The ledger counts whole fen while the API speaks yuan, so 19.9 in the answer is 1990 here.
    expect(await ledgerOf(dataDir, waiting.id)).toEqual([
      { kind: 'PAY', amountFen: yuanToFen(waiting.amount) },
    ]);

    const url = `/api/open/inquiry/${waiting.id}/cancel`;
    expect(await alice.call('POST', url, { reason: '等不及了' })).toMatchObject({
      code: 0,
      data: null,
    });
    const detail = await ok(alice.call<InquiryAnswer>('GET', `/api/open/inquiry/${waiting.id}`));
    // A paid consultation ends as REFUNDED, whereas an unpaid one ends as CANCELLED and stays
    // UNPAID.
    expect(detail).toMatchObject({
      status: 'REFUNDED',
      payStatus: 'REFUNDED',
      cancelReason: '等不及了',
    });
    // The refund is a row of its own with the full amount as a positive number; the kind gives the
    // direction, and the payment row stays as it was.
    expect(await ledgerOf(dataDir, waiting.id)).toEqual([
      { kind: 'PAY', amountFen: yuanToFen(waiting.amount) },
      { kind: 'REFUND', amountFen: yuanToFen(waiting.amount) },
    ]);
    const rooms = await ok(
      staff(app).call<PageAnswer<{ id: number; status: string }>>(
        'GET',
        `/api/staff/video/session?inquiryId=${waiting.id}`,
      ),
    );
    expect(rooms).toMatchObject({ total: 1, records: [{ id: room.id, status: 'ENDED' }] });

    // Refunded once: a second cancel is refused and moves no money.
    expect((await alice.call('POST', url, { reason: '再退一次' })).code).toBe(STATUS_INVALID);
    expect(await ledgerOf(dataDir, waiting.id)).toHaveLength(2);
  });

  // The second column says whether the member may write. Writing opens when the doctor accepts and
  // stays open after the diagnosis; before acceptance and after cancelling it is closed.
  it.each([
    ['PENDING_PAYMENT', false],
    ['PENDING_ACCEPT', false],
    ['IN_CONSULT', true],
    ['PENDING_SUPPLEMENT', true],
    ['DIAGNOSED', true],
    ['CANCELLED', false],
  ] as [Stage, boolean][])('in %s lets the member write: %s', async (stage, open) => {
    const { app, alice } = await setup();
    const { id } = await inquiryAt(app, alice, stage);
    const url = `/api/open/inquiry/${id}/messages`;
    // Taken first because a conversation may already hold messages when the stage is reached, so
    // the test compares against this and not against an empty list.
    const before = (await alice.call<MessageAnswer[]>('GET', url)).data;
    const sent = await alice.call<MessageAnswer>('POST', url, {
      content: '  还是头痛  ',
      msgType: 'TEXT',
    });
    const after = (await alice.call<MessageAnswer[]>('GET', url)).data;
    if (!open) {
      expect(sent).toMatchObject({ code: STATUS_INVALID, message: '当前状态不可发送消息' });
      expect(after).toEqual(before);
      return;
    }
    // The id and the time vary from run to run and are checked on their own. The rest must match
    // exactly, so an extra field in the answer fails the test.
    const { id: messageId, createdAt, ...fields } = sent.data;
    expect(fields).toEqual({ senderType: 'MEMBER', content: '还是头痛', msgType: 'TEXT' });
    expect(messageId).toBeGreaterThan(0);
    expect(createdAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // The list must repeat the message just as sending answered it, as the last entry and with
    // nothing else added.
    expect(after).toEqual([...before, sent.data]);
    // The comparator makes the sort numeric; the default compares as text and would put 10 before
    // 9. Sorting works on a fresh array from map, so it cannot reorder the list under test.
    expect(after.map((message) => message.id)).toEqual(
      after.map((message) => message.id).sort((a, b) => a - b),
    );
  });

  it('refuses a blank message', async () => {
    const { app, alice } = await setup();
    const { id } = await inquiryAt(app, alice, 'IN_CONSULT');
    const sent = await alice.call('POST', `/api/open/inquiry/${id}/messages`, { content: ' ' });
    expect(sent).toMatchObject({ code: ErrorCode.CONTENT_REQUIRED, message: '消息内容不能为空' });
  });
});
