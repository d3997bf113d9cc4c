/*
 * Drives the video session routes through a running app: a member opens a room for an inquiry,
 * joins, ends or degrades it, and staff list the rooms. Each test starts its own app, brings an
 * inquiry to the status it needs with a helper, and calls the routes through the small wrappers
 * below. The order of calls matters, because a session's status decides which call is accepted
 * next. Refusals are told apart by the error code and message in the answer.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { ErrorCode } from '../src/http/errors.js';
import { DEGRADED_NOTICE } from '../src/routes/video.js';
import { addTenant, bearer, body, login, startApp, tempDir, useCleanup } from './helpers.js';
import { videoInquiryAt } from './care-helpers.js';
import {
  type Caller,
  type InquiryAnswer,
  type PageAnswer,
  inquiryAt,
  member,
  staff,
} from './inquiry-helpers.js';
import { ok } from './pharmacy-helpers.js';
import { rowsOf } from './support/test-rows.js';

useCleanup();

interface SessionAnswer {
  id: number;
  inquiryId: number;
  roomId: string;
  provider: string;
  status: string;
  degradeReason: string | null;
  connectedAt: string | null;
  endedAt: string | null;
  expireAt: string;
  createdAt: string;
}

interface DegradeAnswer {
  session: SessionAnswer;
  fallback: string;
  inquiryId: number;
}

/**
 * Times travel as text at whole seconds with no zone. A null time does not match, so this also
 * checks that a time is set.
 */
const DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
/**
 * The T turns the text into the ISO form, which Date reads as local time when no zone is given.
 * Only differences between two results are used, so the zone drops out.
 */
const seconds = (text: string) => new Date(text.replace(' ', 'T')).getTime() / 1000;

/**
 * The data folder is handed back because some tests reach past the routes, to add a tenant or to
 * change a row.
 */
async function setup() {
  const dataDir = tempDir();
  const app = await startApp({ dataDir });
  return { app, dataDir, alice: await member(app, '13800138000') };
}

/**
 * Like the wrappers after it, this returns the whole answer. Tests of success pass it through ok
 * to get the data, tests of refusal read its code and message.
 */
const open = (api: Caller, inquiryId: number) =>
  api.call<SessionAnswer>('POST', '/api/open/video/session', { inquiryId, provider: 'DEFAULT' });

const act = (api: Caller, id: number, action: 'join' | 'end') =>
  api.call<SessionAnswer>('POST', `/api/open/video/session/${id}/${action}`);

const degrade = (api: Caller, id: number, reason = '网络异常自动降级') =>
  api.call<DegradeAnswer>('POST', `/api/open/video/session/${id}/degrade`, { reason });

const staffSessions = async (app: FastifyInstance, query = '') => {
  const page = await ok(
    staff(app).call<PageAnswer<SessionAnswer & { memberId: number }>>(
      'GET',
      `/api/staff/video/session${query}`,
    ),
  );
  // A total equal to the page length means the whole list fitted on one page, so callers may count
  // and index the records.
  expect(page.total).toBe(page.records.length);
  return page.records;
};

describe('a video session', () => {
  it('opens waiting for 30 minutes, connects on join, and ends once, a late end changing nothing', async () => {
    const { app, alice } = await setup();
    const inquiry = await videoInquiryAt(app, alice, 'IN_CONSULT');
    const created = await ok(open(alice, inquiry.id));
    expect(created).toMatchObject({
      inquiryId: inquiry.id,
      provider: 'DEFAULT',
      status: 'WAITING',
      degradeReason: null,
      connectedAt: null,
      endedAt: null,
    });
    expect(created.roomId).toMatch(/^[0-9a-f]{32}$/);
    expect(created.createdAt).toMatch(DATE_TIME);
    // Both times are read at whole seconds, a moment apart.
    expect(seconds(created.expireAt) - seconds(created.createdAt)).toBeGreaterThanOrEqual(1799);
    // 30 minutes are 1800 s. An expiry worked out at 10:00:00.9 is stored as 10:30:00, and a
    // creation time read at 10:00:01.0 then leaves 1799.
    expect(seconds(created.expireAt) - seconds(created.createdAt)).toBeLessThanOrEqual(1800);

    const joined = await ok(act(alice, created.id, 'join'));
    expect(joined).toMatchObject({ id: created.id, roomId: created.roomId, status: 'CONNECTED' });
    expect(joined.connectedAt).toMatch(DATE_TIME);
    // Joining leads from WAITING to CONNECTED once; a repeat is refused, not taken as a success.
    expect(await act(alice, created.id, 'join')).toMatchObject({
      code: ErrorCode.VIDEO_STATUS_INVALID,
      message: '当前视频会话状态不可加入',
    });

    const ended = await ok(act(alice, created.id, 'end'));
    expect(ended).toMatchObject({ status: 'ENDED', connectedAt: joined.connectedAt });
    expect(ended.endedAt).toMatch(DATE_TIME);
    // Ending is the call that may be repeated: the second one answers with the record of the
    // first, while join and degrade are refused from here on.
    expect(await ok(act(alice, created.id, 'end'))).toEqual(ended);
    expect((await act(alice, created.id, 'join')).code).toBe(ErrorCode.VIDEO_STATUS_INVALID);
    expect((await degrade(alice, created.id)).code).toBe(ErrorCode.VIDEO_STATUS_INVALID);
  });

  it('can be opened for the member’s own video consultation once the doctor has accepted it', async () => {
    const { app, dataDir, alice } = await setup();
    // This inquiry is already IN_CONSULT, so its type alone can be the reason for the refusal.
    const text = await inquiryAt(app, alice, 'IN_CONSULT');
    const unpaid = await videoInquiryAt(app, alice, 'PENDING_PAYMENT');
    const waiting = await videoInquiryAt(app, alice, 'PENDING_ACCEPT');
    const diagnosed = await videoInquiryAt(app, alice, 'DIAGNOSED');
    const inConsult = await videoInquiryAt(app, alice, 'IN_CONSULT');
    // Four of the five refusals share one code, so the message is what shows which rule applied.
    // The last id belongs to no inquiry in this fresh database.
    const refusals: [number, number, string][] = [
      [text.id, ErrorCode.VIDEO_NOT_AVAILABLE, '该问诊不是视频问诊'],
      [unpaid.id, ErrorCode.VIDEO_NOT_AVAILABLE, '当前问诊状态不可发起视频通话'],
      [waiting.id, ErrorCode.VIDEO_NOT_AVAILABLE, '医生接诊后才可发起视频通话'],
      [diagnosed.id, ErrorCode.VIDEO_NOT_AVAILABLE, '当前问诊状态不可发起视频通话'],
      [99_999, ErrorCode.RECORD_NOT_FOUND, '问诊单不存在'],
    ];
    for (const [inquiryId, code, message] of refusals) {
      expect(await open(alice, inquiryId)).toMatchObject({ status: 200, code, message });
    }
    // The accepted case runs in the same app, which shows that the refusals above came from the
    // inquiries and not from the setup.
    expect((await ok(open(alice, inConsult.id))).status).toBe('WAITING');

    // The tenant has to exist before strangers logs a member in to it.
    addTenant(dataDir, 'other', '另一家医院');
    for (const stranger of await strangers(app)) {
      // A stranger gets the same code as for an id that does not exist, so the answer does not
      // tell that the inquiry is there.
      expect((await open(stranger, inConsult.id)).code).toBe(ErrorCode.RECORD_NOT_FOUND);
    }
    // One accepted open, one row: the refused ones left no session behind.
    expect(await staffSessions(app)).toHaveLength(1);
  });

  it('answers only its member: another member or tenant cannot join, end or degrade it', async () => {
    const { app, dataDir, alice } = await setup();
    const inquiry = await videoInquiryAt(app, alice, 'IN_CONSULT');
    const session = await ok(open(alice, inquiry.id));
    addTenant(dataDir, 'other', '另一家医院');
    for (const stranger of await strangers(app)) {
      // The awaits inside the array run one after another, so each stranger tries join, end and
      // degrade in that order.
      for (const answer of [
        await act(stranger, session.id, 'join'),
        await act(stranger, session.id, 'end'),
        await degrade(stranger, session.id),
      ]) {
        expect(answer).toMatchObject({
          code: ErrorCode.RECORD_NOT_FOUND,
          message: '视频会话不存在',
        });
      }
    }
    const [listed] = await staffSessions(app);
    // Still WAITING after six refused calls. A join or an end that got through would have changed
    // the status.
    expect(listed).toMatchObject({ id: session.id, status: 'WAITING', memberId: alice.userId });
    const detail = await ok(alice.call<InquiryAnswer>('GET', `/api/open/inquiry/${inquiry.id}`));
    // A degrade that got through would have turned the inquiry into a TEXT one.
    expect(detail.type).toBe('VIDEO');
  });

  it('degrades to a text consultation with a notice in its conversation', async () => {
    const { app, alice } = await setup();
    const inquiry = await videoInquiryAt(app, alice, 'IN_CONSULT');
    const session = await ok(open(alice, inquiry.id));
    await ok(act(alice, session.id, 'join'));
    // The blanks around the reason are deliberate: the stored reason comes back without them.
    const result = await ok(degrade(alice, session.id, ' 网络异常自动降级 '));
    expect(result).toEqual({
      session: expect.objectContaining({
        id: session.id,
        status: 'DEGRADED',
        degradeReason: '网络异常自动降级',
      }) as SessionAnswer,
      fallback: 'TEXT',
      inquiryId: inquiry.id,
    });
    const detail = await ok(alice.call<InquiryAnswer>('GET', `/api/open/inquiry/${inquiry.id}`));
    // The type changes but the status does not, so the same consultation carries on in text.
    expect(detail).toMatchObject({ type: 'TEXT', status: 'IN_CONSULT' });
    const messages = await ok(
      alice.call<{ senderType: string; content: string }[]>(
        'GET',
        `/api/open/inquiry/${inquiry.id}/messages`,
      ),
    );
    // Comparing the filtered list with a one-element array checks that the notice was posted
    // exactly once.
    expect(messages.filter((m) => m.content === DEGRADED_NOTICE)).toEqual([
      expect.objectContaining({ senderType: 'SYSTEM' }),
    ]);

    // A hang-up arriving late is harmless; the consultation cannot get a new room.
    expect(await ok(act(alice, session.id, 'end'))).toEqual(result.session);
    expect(await degrade(alice, session.id)).toMatchObject({
      code: ErrorCode.VIDEO_STATUS_INVALID,
      message: '当前视频会话状态不可转为图文',
    });
    // The inquiry is a text one by now, so opening fails with the code that any text inquiry gets.
    expect((await open(alice, inquiry.id)).code).toBe(ErrorCode.VIDEO_NOT_AVAILABLE);
    // The session is already degraded, yet the blank reason is what gets reported: the reason is
    // checked before the status.
    expect((await degrade(alice, session.id, '  ')).code).toBe(ErrorCode.CONTENT_REQUIRED);
  });

  it('closes the rooms still open when a new one is opened, and lists them for the doctor', async () => {
    const { app, alice } = await setup();
    const first = await videoInquiryAt(app, alice, 'IN_CONSULT');
    const second = await videoInquiryAt(app, alice, 'IN_CONSULT');
    // Three rooms for one inquiry: the second open closes a WAITING room, the third closes a
    // CONNECTED one.
    const waiting = await ok(open(alice, first.id));
    const connected = await ok(open(alice, first.id));
    await ok(act(alice, connected.id, 'join'));
    const latest = await ok(open(alice, first.id));
    // A room of another inquiry must leave the latest room of the first alone, which the WAITING
    // below confirms.
    const elsewhere = await ok(open(alice, second.id));

    const ofFirst = await staffSessions(app, `?inquiryId=${first.id}`);
    // The list runs from newest to oldest, and other tests rely on that when they index it.
    expect(ofFirst.map((s) => [s.id, s.status])).toEqual([
      [latest.id, 'WAITING'],
      [connected.id, 'ENDED'],
      [waiting.id, 'ENDED'],
    ]);
    // Being closed by a newer room does not wipe the time at which this one was connected.
    expect(ofFirst[1]?.connectedAt).toMatch(DATE_TIME);
    expect((await staffSessions(app)).map((s) => s.id)).toEqual([
      elsewhere.id,
      latest.id,
      connected.id,
      waiting.id,
    ]);
    expect(await staff(app).call('GET', '/api/staff/video/session?inquiryId=abc')).toMatchObject({
      code: ErrorCode.INVALID_REQUEST,
      message: '问诊单应为整数',
    });
  });

  it.each([
    ['waiting', false],
    ['connected', true],
  ])(
    'ends a %s room at its expiry: it reads as expired and takes no call',
    async (_case, joined) => {
      const { app, dataDir, alice } = await setup();
      const inquiry = await videoInquiryAt(app, alice, 'IN_CONSULT');
      const session = await ok(open(alice, inquiry.id));
      if (joined) await ok(act(alice, session.id, 'join'));
      // Moving the expiry into the past saves waiting 30 minutes. The status column is left as it
      // was, so the routes have to notice the expiry from the time.
      await rowsOf(dataDir).run(
        "UPDATE video_sessions SET expire_at = '2000-01-01 00:00:00' WHERE id = ?",
        session.id,
      );
      // The end time is the expiry itself, not the moment at which somebody looked.
      const expired = { status: 'EXPIRED', endedAt: '2000-01-01 00:00:00' };
      expect((await staffSessions(app))[0]).toMatchObject(expired);
      expect(await act(alice, session.id, 'join')).toMatchObject({
        code: ErrorCode.VIDEO_STATUS_INVALID,
        message: '视频房间已过期，请重新发起视频通话',
      });
      expect(await degrade(alice, session.id)).toMatchObject({
        code: ErrorCode.VIDEO_STATUS_INVALID,
        message: '当前视频会话状态不可转为图文',
      });
      // Ending an expired room succeeds but leaves it EXPIRED with its old end time.
      expect(await ok(act(alice, session.id, 'end'))).toMatchObject(expired);
      expect((await ok(open(alice, inquiry.id))).status).toBe('WAITING');
      // The new room is at index 0 and the expired one at 1. Opening a new room must not rewrite
      // the expired one as ENDED.
      expect((await staffSessions(app, `?inquiryId=${inquiry.id}`))[1]).toMatchObject({
        id: session.id,
        ...expired,
      });
    },
  );
});

/**
 * Gives one caller from the same tenant and one from the tenant 'other', which the test must have
 * added before. The second is built by hand so that both its login and its request headers name
 * that tenant.
 */
async function strangers(app: FastifyInstance): Promise<Caller[]> {
  const bob = await member(app, '13900139000');
  const { token } = await login(app, { phone: '13700137000' }, 'other');
  const carol: Caller = {
    async call<T>(method: 'GET' | 'POST', url: string, payload?: object) {
      // Fastify's inject runs the request through the app without opening a port.
      const response = await app.inject({
        method,
        url,
        headers: bearer(token, 'other'),
        ...(payload ? { payload } : {}),
      });
      // The HTTP status is set after the spread, so it wins over a status field in the body.
      return { ...body<T>(response), status: response.statusCode };
    },
  };
  return [bob, carol];
}
