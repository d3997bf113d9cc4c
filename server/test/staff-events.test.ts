/*
 * Opens the staff event stream at /api/staff/events as different staff members, makes members and
 * desks act over the HTTP API, and compares what reached each stream. `staffStream` returns after
 * the first frame, so the tests open their streams before they create the consultations, orders or
 * uploads whose events they expect. Events arrive asynchronously, so a test waits with `until` or
 * `endsWithin` before it compares. That something was not sent is shown by exact lists taken after
 * a later event has come in, not by a pause.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { ErrorCode } from '../src/http/errors.js';
import type { StaffRole } from '../src/store/staff-accounts.js';
import { PDF, uploadAs, videoInquiryAt } from './care-helpers.js';
import { type Fact, type Stream, endsWithin, openStream, opening, until } from './event-helpers.js';
import { startApp, tempDir, useCleanup } from './helpers.js';
import { findDoctor, inquiryAt, member } from './inquiry-helpers.js';
import { apiFor, desk, ok, orderAt, prescriptionAt } from './pharmacy-helpers.js';
import { createStaffAccount, signInStaff, staffOfRole } from './staff-helpers.js';
import { rowsOf } from './support/test-rows.js';

useCleanup();

/**
 * Reduces the events to plain tuples so that a whole stream can be compared with `toEqual`, order
 * included. The status is null for an event that has none, as a message does.
 */
const facts = (stream: Stream): [string, number, string | null][] =>
  stream.events().map(({ type, id, status }: Fact) => [type, id, status]);

/** The staff stream, opened as the console opens it; waits for its `ready` frame. */
async function staffStream(app: FastifyInstance, headers: Record<string, string>) {
  const stream = await openStream(app, '', { path: '/api/staff/events', headers });
  // Status and content type are checked first, so a refused connection fails here, before the wait
  // for a first frame.
  expect(stream.status).toBe(200);
  expect(stream.headers['content-type']).toBe('text/event-stream; charset=utf-8');
  expect((await opening(stream)).event).toBe('ready');
  return stream;
}

/**
 * Looks at type and id but not at status, so it turns true on the first of several events about
 * the same row. It suits waiting, not checking how far a row has got.
 */
const hasEvent = (stream: Stream, type: string, id: number) =>
  stream.events().some((event) => event.type === type && event.id === id);

describe('the staff event stream', () => {
  it("gives a doctor the events of their own consultations, none of another doctor's", async () => {
    const app = await startApp();
    // The `videoInquiryAt` call below names no doctor. The expectations on stream A hold only if
    // it picks this one.
    const videoDoctor = await findDoctor(app, (d) => d.videoEnabled === 1);
    const otherDoctor = await findDoctor(app, (d) => d.id !== videoDoctor.id);
    await createStaffAccount(app, { username: 'doc-a', role: 'DOCTOR', doctorId: videoDoctor.id });
    await createStaffAccount(app, { username: 'doc-b', role: 'DOCTOR', doctorId: otherDoctor.id });
    const a = await signInStaff(app, 'doc-a');
    const b = await signInStaff(app, 'doc-b');
    const streamA = await staffStream(app, a.headers);
    const streamB = await staffStream(app, b.headers);
    const alice = await member(app, '13800138000');

    // The member's actions and the desk's, on a consultation of doctor A's.
    const mine = await videoInquiryAt(app, alice, 'IN_CONSULT');
    // The room's event carries the room's own id, not the consultation's, which is why the list
    // expected of stream A mixes `mine.id` and `room.id`.
    const room = await ok(
      alice.call<{ id: number }>('POST', '/api/open/video/session', {
        inquiryId: mine.id,
        provider: 'DEFAULT',
      }),
    );
    // The same member on purpose: the two consultations differ in their doctor, so a stream that
    // picked events by member would fail the test.
    const theirs = await inquiryAt(app, alice, 'PENDING_PAYMENT', otherDoctor.id);
    await until(() => hasEvent(streamB, 'inquiry', theirs.id), "doctor B's consultation");
    // A later event of A's, so that anything wrongly sent to A before it has arrived too.
    await ok(
      apiFor(app, a.headers).call('POST', `/api/staff/inquiry/${mine.id}/messages`, {
        content: '请描述症状',
      }),
    );
    // `hasEvent` would not do here, since an earlier message of the same consultation has the same
    // type and id. The count does: three statuses, a first message, the video room and this reply
    // make six.
    await until(() => facts(streamA).length === 6, "doctor A's reply");

    expect(facts(streamA)).toEqual([
      ['inquiry', mine.id, 'PENDING_PAYMENT'],
      ['inquiry', mine.id, 'PENDING_ACCEPT'],
      ['inquiry', mine.id, 'IN_CONSULT'],
      ['message', mine.id, null],
      ['video', room.id, 'WAITING'],
      ['message', mine.id, null],
    ]);
    expect(facts(streamB)).toEqual([['inquiry', theirs.id, 'PENDING_PAYMENT']]);
    // Facts only: the frame of an event carries no id to resume from.
    expect(streamA.frames.filter((frame) => frame.id !== undefined)).toEqual([]);
  });

  it('gives each role the kinds of events its desk works on, and an admin every event', async () => {
    const app = await startApp();
    const roles: StaffRole[] = ['PHARMACIST', 'PHARMACY', 'REPORT_READER', 'ADMIN'];
    const streams = new Map<string, Stream>();
    for (const role of roles) {
      streams.set(role, await staffStream(app, (await staffOfRole(app, role)).headers));
    }
    // This stream is the reference for the other four: what it receives, filtered by kind, is what
    // each role should have heard.
    const tokenStream = await staffStream(app, { 'x-staff-token': app.staffToken });
    const bob = await member(app, '13900139000');

    const prescription = await prescriptionAt(app, bob, 'REVIEW_PASSED');
    const order = await orderAt(app, bob, 'PENDING_DISPENSE');
    const upload = await uploadAs(app, bob, { name: 'blood.pdf', content: PDF });
    const report = await ok(
      bob.call<{ id: number }>('POST', '/api/open/report', { fileUrl: upload.data.url }),
    );
    const coupon = await ok(
      desk(app).call<{ id: number }>('POST', `/api/staff/members/${bob.userId}/coupons`, {
        name: '补偿券',
        type: 'CASH',
        amount: 5,
      }),
    );
    // The coupon is the last thing created, so its arrival is taken as the sign that the earlier
    // events are in and the list can be read.
    await until(() => hasEvent(tokenStream, 'coupon', coupon.id), 'the coupon on the admin stream');

    const everything = facts(tokenStream);
    expect(everything).toEqual(
      expect.arrayContaining([
        ['prescription', prescription.id, 'PENDING_REVIEW'],
        ['prescription', prescription.id, 'REVIEW_PASSED'],
        ['order', order.id, 'PENDING_DISPENSE'],
        ['report', report.id, expect.any(String)],
      ]),
    );
    // Comparing sets ignores order and repeats but still fails on a kind that is missing or not
    // expected.
    expect(new Set(everything.map(([type]) => type))).toEqual(
      new Set(['inquiry', 'message', 'prescription', 'order', 'report', 'coupon']),
    );
    const heard: Record<string, string[]> = {
      PHARMACIST: ['prescription'],
      PHARMACY: ['order'],
      REPORT_READER: ['report'],
      ADMIN: ['inquiry', 'message', 'prescription', 'order', 'report', 'coupon'],
    };
    for (const role of roles) {
      const stream = streams.get(role)!;
      const expected = everything.filter(([type]) => heard[role]!.includes(type));
      // Waiting for at least the expected number lets a stream that got too much through to the
      // exact comparison, which then shows the surplus event.
      await until(() => facts(stream).length >= expected.length, `the events of ${role}`);
      expect(facts(stream), role).toEqual(expected);
    }
  });

  it('ends on sign-out and on disabling at once, and on a session ended elsewhere at the next heartbeat', async () => {
    const dataDir = tempDir();
    // With a beat every second, the session deleted from the database and the ping can both be
    // seen within the 3000 ms allowed for them below.
    const app = await startApp({ dataDir, eventHeartbeatSeconds: 1 });
    const pharmacist = await staffOfRole(app, 'PHARMACIST');
    const pharmacy = await staffOfRole(app, 'PHARMACY');
    const reader = await staffOfRole(app, 'REPORT_READER');
    const signedOut = await staffStream(app, pharmacist.headers);
    const disabled = await staffStream(app, pharmacy.headers);
    const endedElsewhere = await staffStream(app, reader.headers);
    const byToken = await staffStream(app, { 'x-staff-token': app.staffToken });

    await ok(apiFor(app, pharmacist.headers).call('POST', '/api/staff/auth/logout'));
    await endsWithin(signedOut, 1000);
    // Signing the pharmacist out must leave the streams of other sessions open.
    expect(disabled.isEnded()).toBe(false);
    const again = await openStream(app, '', {
      path: '/api/staff/events',
      headers: pharmacist.headers,
    });
    // The old headers are refused outright, with 401 both as the HTTP status and as the code in
    // the body.
    expect([again.status, (JSON.parse(await again.body()) as { code: number }).code]).toEqual([
      401, 401,
    ]);

    await ok(desk(app).call('POST', `/api/staff/accounts/${pharmacy.user.id}/disable`));
    await endsWithin(disabled, 1000);

    // As another instance signing the session out would leave it: gone from the database only.
    await rowsOf(dataDir).run('DELETE FROM staff_sessions WHERE account_id = ?', reader.user.id);
    await endsWithin(endedElsewhere, 3000);

    await byToken.next((frame) => frame.comment === 'ping', 0, 3000);
    expect(byToken.isEnded()).toBe(false);
  });

  it('refuses before any stream without a session or without accepting events, and closes at shutdown', async () => {
    const app = await startApp();
    const doctor = await staffOfRole(app, 'DOCTOR');
    // The two refusals differ in form: a missing session gives HTTP 401, while a signed-in doctor
    // who does not accept an event stream gets HTTP 200 with the error in the body's code.
    const refusals = [
      [{}, 401, ErrorCode.UNAUTHORIZED],
      [{ ...doctor.headers, accept: 'application/json' }, 200, ErrorCode.INVALID_REQUEST],
    ] as const;
    for (const [headers, status, code] of refusals) {
      // `inject` resolves once the response has ended, so it fits a refusal, which is a finished
      // JSON answer, but not a stream that stays open.
      const answer = await app.inject({ method: 'GET', url: '/api/staff/events', headers });
      expect([answer.statusCode, answer.json<{ code: number }>().code]).toEqual([status, code]);
    }
    const stream = await staffStream(app, doctor.headers);
    // The client is still connected at this point, so closing must end the stream itself and not
    // wait for the client to leave.
    await app.close();
    await endsWithin(stream, 1000);
  });
});
