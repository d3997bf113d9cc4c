/*
 * Drives the call socket end to end: most tests start an app, set up an accepted video
 * consultation, fetch tickets over REST, join with them and compare the messages and close codes
 * each side receives. REST calls and direct database updates change the room under open sockets,
 * so the socket, the routes and the stored room are checked against each other. Tests that must
 * outlast a timeout shorten it through signalTimings. The two-instance group runs only on
 * Postgres, with the parties connected to different apps on one database.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { SIGNAL_CLOSE, SIGNAL_LIMITS, type ServerSignal } from '../../contract/video-signal.js';
import { ErrorCode } from '../src/http/errors.js';
import { VIDEO_INVITE_NOTICE } from '../src/routes/staff-inquiry.js';
import type { ServerSettings } from '../src/settings.js';
import { createVideoTickets, ticketKey, type TicketClaims } from '../src/video/tickets.js';
import { videoInquiryAt } from './care-helpers.js';
import { startApp, tempDir, testDatabaseUrl, useCleanup } from './helpers.js';
import { findDoctor, inquiryAt, member, staff, type PageAnswer } from './inquiry-helpers.js';
import { apiFor, desk, ok } from './pharmacy-helpers.js';
import { createStaffAccount, signInStaff, staffOfRole } from './staff-helpers.js';
import { sharedKeys } from './support/instances.js';
import { onPostgres, rowsOf } from './support/test-rows.js';
import { type CallSetup, callSetup, isType, joinCall, openSignal } from './video-signal-helpers.js';

useCleanup();

/**
 * Made for the client's next, which searches from the first message received unless given an
 * index. A test awaiting a repeated peer message must pass the count seen before it, or an older
 * message matches at once.
 */
const isPeer = (present: boolean) => (message: ServerSignal) =>
  message.type === 'peer' && message.present === present;

/** An app whose ticket key the test knows, so that it can sign tickets the routes would not. */
async function signingApp(settings: Partial<ServerSettings> = {}) {
  // The app gets the key as base64 text and the test decodes that same text, so both derive the
  // same ticket key.
  const tokenSigningKey = randomBytes(32).toString('base64');
  const dataDir = tempDir();
  const app = await startApp({ dataDir, tokenSigningKey, ...settings });
  const key = ticketKey(Buffer.from(tokenSigningKey, 'base64'));
  return {
    app,
    dataDir,
    // The now argument sets the signing time; passing 0 gives a correctly signed ticket that
    // expired long ago.
    sign: (claims: TicketClaims, now = Date.now()) =>
      createVideoTickets(key, { now: () => now }).sign(claims),
  };
}

/** Both parties on the call, each having heard that the other is there. */
async function onCall(app: FastifyInstance, call: CallSetup) {
  // The member joins first, so the doctor's ready already reports a peer. The member learns of the
  // doctor through a later peer message, and without waiting for it a test could act before the
  // member knows of the doctor.
  const member = await joinCall(app, await call.memberTicket());
  const doctor = await joinCall(app, await call.doctorTicket());
  await member.client.next(isPeer(true));
  return { member: member.client, doctor: doctor.client };
}

/**
 * Reads the status from the consultation's detail, which shows its newest room. After another room
 * has been opened this is no longer the status of call.sessionId. Without a room the result is
 * undefined.
 */
async function roomStatus(app: FastifyInstance, call: CallSetup) {
  const detail = await ok(
    call.doctor.call<{ videoRoom: { sessionId: number; status: string } | null }>(
      'GET',
      `/api/staff/inquiry/${call.inquiryId}`,
    ),
  );
  return detail.videoRoom?.status;
}

describe('who the call socket lets on', () => {
  it('takes the member and the doctor of the room, and refuses every other ticket with 4401', async () => {
    const { app, dataDir, sign } = await signingApp();
    const call = await callSetup(app);
    const bob = await member(app, '13900139000');
    const otherDoctor = await findDoctor(app, (d) => d.id !== call.doctorId);
    const stranger = await createStaffAccount(app, {
      username: 'doc-other',
      role: 'DOCTOR',
      doctorId: otherDoctor.id,
    });
    const pharmacist = await createStaffAccount(app, {
      username: 'pharmacist-x',
      role: 'PHARMACIST',
    });
    const { sessionId } = call;

    expect((await joinCall(app, await call.memberTicket())).ready).toEqual({
      type: 'ready',
      role: 'member',
      peerPresent: false,
      iceServers: [],
    });
    // This ticket is signed by the test and accepted, which proves that its key is the app's.
    // Otherwise the refusals below could all come from a wrong key and prove nothing about the
    // claims.
    const signed = sign({ sessionId, role: 'doctor', partyId: call.doctorAccountId });
    expect((await joinCall(app, signed)).ready).toMatchObject({
      role: 'doctor',
      peerPresent: true,
    });

    const good = sign({ sessionId, role: 'member', partyId: call.alice.userId });
    const [head, claims] = good.split('.') as [string, string, string];
    // The first four are correctly signed and unexpired, so their refusal has to come from
    // comparing the claims with the room and its parties. The forged one keeps a valid head and
    // claims, leaving the signature as its only fault.
    const refused: [string, string][] = [
      ['another member', sign({ sessionId, role: 'member', partyId: bob.userId })],
      ['another doctor', sign({ sessionId, role: 'doctor', partyId: stranger.id })],
      ['the pharmacist', sign({ sessionId, role: 'doctor', partyId: pharmacist.id })],
      ['another room', sign({ sessionId: sessionId + 1, role: 'member', partyId: bob.userId })],
      ['a forged signature', `${head}.${claims}.${randomBytes(32).toString('base64url')}`],
      ['claims of its own', `${head}.${Buffer.from('{"s":1}').toString('base64url')}.x`],
      ['an expired ticket', sign({ sessionId, role: 'member', partyId: call.alice.userId }, 0)],
      [
        'another key',
        createVideoTickets(randomBytes(32)).sign({
          sessionId,
          role: 'member',
          partyId: call.alice.userId,
        }),
      ],
      ['no ticket shape', 'ticket'],
    ];
    for (const [why, ticket] of refused) {
      const client = await openSignal(app);
      client.send({ type: 'hello', ticket });
      // The label sits in the compared value so that a failure names the case.
      expect([why, await client.closed]).toEqual([why, SIGNAL_CLOSE.refused]);
      // A refused socket gets the close code and no message before it.
      expect([why, client.received]).toEqual([why, []]);
    }

    // The present state counts, not the ticket alone: a disabled account, an ended or expired
    // room.
    const doctorTicket = await call.doctorTicket();
    // The ticket was fetched while the account was still enabled and is itself still good, so the
    // refusal must come from looking the account up at the hello.
    const disabled = await desk(app).call(
      'POST',
      `/api/staff/accounts/${call.doctorAccountId}/disable`,
    );
    expect(disabled.code).toBe(0);
    const late = await openSignal(app);
    late.send({ type: 'hello', ticket: doctorTicket });
    expect(await late.closed).toBe(SIGNAL_CLOSE.refused);

    const memberTicket = await call.memberTicket();
    // Moves the expiry into the past after the ticket was issued. The socket must refuse that
    // ticket, and the ticket route must stop issuing new ones for the room.
    await rowsOf(dataDir).run(
      "UPDATE video_sessions SET expire_at = '2000-01-01 00:00:00' WHERE id = ?",
      sessionId,
    );
    const expired = await openSignal(app);
    expired.send({ type: 'hello', ticket: memberTicket });
    expect(await expired.closed).toBe(SIGNAL_CLOSE.refused);
    expect(
      await call.alice.call('POST', `/api/open/video/session/${sessionId}/ticket`),
    ).toMatchObject({
      code: ErrorCode.VIDEO_STATUS_INVALID,
      message: '视频房间已过期，请重新发起视频通话',
    });
    // An expired room does not block the consultation: the member can open another for the same
    // inquiry.
    const next = await ok(
      call.alice.call<{ id: number }>('POST', '/api/open/video/session', {
        inquiryId: call.inquiryId,
      }),
    );
    // Signed before the room ends, so the ticket names a room that was open at signing and is
    // closed by the time of the hello.
    const beforeEnd = sign({ sessionId: next.id, role: 'member', partyId: call.alice.userId });
    await ok(call.alice.call('POST', `/api/open/video/session/${next.id}/end`));
    const ended = await openSignal(app);
    ended.send({ type: 'hello', ticket: beforeEnd });
    expect(await ended.closed).toBe(SIGNAL_CLOSE.refused);
  });

  it('hands tickets only to the room’s member and the consultation’s own doctor', async () => {
    const app = await startApp();
    const call = await callSetup(app);
    const bob = await member(app, '13900139000');
    const otherDoctor = await findDoctor(app, (d) => d.id !== call.doctorId);
    await createStaffAccount(app, { username: 'doc-b', role: 'DOCTOR', doctorId: otherDoctor.id });
    const strangerDoctor = apiFor(app, (await signInStaff(app, 'doc-b')).headers);
    const pharmacist = apiFor(app, (await staffOfRole(app, 'PHARMACIST')).headers);
    const url = `/api/staff/inquiry/${call.inquiryId}/video/ticket`;

    expect(
      await bob.call('POST', `/api/open/video/session/${call.sessionId}/ticket`),
    ).toMatchObject({
      code: ErrorCode.RECORD_NOT_FOUND,
      message: '视频会话不存在',
    });
    // A doctor of another consultation gets the not-found code, the same one an unknown inquiry id
    // gets, so the answer does not reveal that the consultation exists.
    expect(await strangerDoctor.call('POST', url)).toMatchObject({
      code: ErrorCode.RECORD_NOT_FOUND,
      message: '问诊单不存在',
    });
    // The pharmacist is stopped with HTTP status 403, while the staff account in the next check
    // gets as far as the rule that only doctor accounts may join and is answered with a code in
    // the body.
    expect((await pharmacist.call('POST', url)).status).toBe(403);
    expect(await staff(app).call('POST', url)).toMatchObject({
      code: ErrorCode.FORBIDDEN,
      message: '仅医生账号可接入视频通话',
    });
    const ticket = await ok(
      call.doctor.call<{ ticket: string; sessionId: number; roomId: string }>('POST', url),
    );
    expect(ticket).toMatchObject({
      sessionId: call.sessionId,
      roomId: expect.stringMatching(/^[0-9a-f]{32}$/) as string,
    });
    // A longer ticket would break the contract's limit, and the hello carrying it could not be
    // accepted.
    expect(ticket.ticket.length).toBeLessThanOrEqual(SIGNAL_LIMITS.ticketLength);

    // Once the member ended the room there is none to join.
    await ok(call.alice.call('POST', `/api/open/video/session/${call.sessionId}/end`));
    // The two sides hear different reasons for the same ended room: the doctor is told that the
    // member has not entered, the member that the call is over.
    expect(await call.doctor.call('POST', url)).toMatchObject({
      code: ErrorCode.VIDEO_NOT_AVAILABLE,
      message: '会员尚未进入视频房间',
    });
    expect(
      await call.alice.call('POST', `/api/open/video/session/${call.sessionId}/ticket`),
    ).toMatchObject({
      code: ErrorCode.VIDEO_STATUS_INVALID,
      message: '视频通话已结束',
    });

    const audit = await ok(
      desk(app).call<PageAnswer<{ action: string; outcome: string; objectId: number }>>(
        'GET',
        '/api/staff/audit?action=inquiry.video.ticket',
      ),
    );
    // Newest first: FAILED is the doctor's request after the room ended, DONE the one that
    // succeeded, and the three REFUSED are the staff account, the pharmacist and the other doctor.
    // The members' ticket requests do not appear under this staff action.
    expect(audit.records.map((r) => [r.outcome, r.objectId])).toEqual([
      ['FAILED', call.inquiryId],
      ['DONE', call.inquiryId],
      ['REFUSED', call.inquiryId],
      ['REFUSED', call.inquiryId],
      ['REFUSED', call.inquiryId],
    ]);
  });
});

describe('what the call socket accepts', () => {
  it('closes a socket that says no hello in time with 4408', async () => {
    // The client stays silent after opening, so the shortened 200 ms limit is what closes it.
    const app = await startApp({ signalTimings: { helloMs: 200 } });
    const client = await openSignal(app);
    expect(await client.closed).toBe(SIGNAL_CLOSE.helloTimeout);
  });

  // Each frame has one fault. The oversized offer's sdp alone fills frameBytes, so the JSON around
  // it pushes the frame over the limit, and 1009 is the WebSocket standard's code for a message
  // too big. The binary frame holds a valid restart, so only its frame type is wrong.
  it.each([
    ['bad JSON', '{"type":', SIGNAL_CLOSE.badMessage],
    ['an unknown type', { type: 'chat', text: '你好' }, SIGNAL_CLOSE.badMessage],
    ['a second hello', { type: 'hello', ticket: 'x' }, SIGNAL_CLOSE.badMessage],
    ['an offer without its description', { type: 'offer' }, SIGNAL_CLOSE.badMessage],
    ['a frame over 16 kB', { type: 'offer', sdp: 'a'.repeat(SIGNAL_LIMITS.frameBytes) }, 1009],
    ['a binary frame', Buffer.from('{"type":"restart"}'), SIGNAL_CLOSE.badMessage],
  ])(
    'closes the socket of a party that sends %s, and the peer hears it left',
    async (_why, frame, code) => {
      const app = await startApp();
      const call = await callSetup(app);
      const { member, doctor } = await onCall(app, call);
      // Buffers go out as binary frames. Through send, strings leave as they are, which keeps the
      // broken JSON broken, and objects are serialised.
      if (Buffer.isBuffer(frame)) member.sendRaw(frame, true);
      else member.send(frame);
      expect(await member.closed).toBe(code);
      await doctor.next(isPeer(false));
    },
  );

  it('takes no other first frame than a hello', async () => {
    const app = await startApp();
    const client = await openSignal(app);
    // A restart is a valid message once a party has joined, as the relay test shows, so it is
    // refused here for its place and not its type.
    client.send({ type: 'restart' });
    expect(await client.closed).toBe(SIGNAL_CLOSE.badMessage);
  });

  it('closes a party sending more than 200 frames in 10 s with 4429', async () => {
    const app = await startApp();
    const call = await callSetup(app);
    const { member, doctor } = await onCall(app, call);
    // The loop runs to n <= burstFrames and so sends one frame more than the limit: 201 for a
    // limit of 200. Audio alternates with n, which makes the order visible on the other side.
    for (let n = 0; n <= SIGNAL_LIMITS.burstFrames; n += 1) {
      member.send({ type: 'media', audio: n % 2 === 0, video: true });
    }
    expect(await member.closed).toBe(SIGNAL_CLOSE.tooMany);
    // What came before the cap was relayed, in order.
    await doctor.next(isPeer(false));
    const media = doctor.received.filter((m) => m?.type === 'media');
    expect(media.length).toBeGreaterThan(0);
    expect(media.length).toBeLessThanOrEqual(SIGNAL_LIMITS.burstFrames);
    // Parity is checked by position: the first relayed frame must be n = 0 with audio on, and a
    // single lost frame or two swapped neighbours would break the alternation.
    media.forEach((m, n) => expect(m).toEqual({ type: 'media', audio: n % 2 === 0, video: true }));
  });

  it('relays a run of candidates in order, each as the contract reads it, and drops what comes before the peer', async () => {
    const app = await startApp();
    const call = await callSetup(app);
    const alone = await joinCall(app, await call.doctorTicket());
    // Sent while the doctor is alone. Nothing is held back for a later peer, so this offer must
    // not turn up in what the member receives.
    alone.client.send({ type: 'offer', sdp: 'v=0 too early' });
    const { client: member } = await joinCall(app, await call.memberTicket());
    // Sending before the doctor has heard of the member would risk losing these messages the same
    // way as the early offer.
    await alone.client.next(isPeer(true));
    const doctor = alone.client;
    // The number n appears in both the candidate name and the port, 50000 to 50059, so a dropped,
    // doubled or reordered candidate shows up in the comparison.
    const candidates = Array.from({ length: 60 }, (_, n) => ({
      candidate: `candidate:${n} 1 udp 2122260223 192.0.2.1 ${50_000 + n} typ host`,
      sdpMid: '0',
      sdpMLineIndex: 0,
      usernameFragment: 'abcd',
    }));
    doctor.send({ type: 'offer', sdp: 'v=0 offer', extra: 'dropped' });
    for (const candidate of candidates) doctor.send({ type: 'candidate', candidate });
    doctor.send({ type: 'media', audio: false, video: true });
    member.send({ type: 'answer', sdp: 'v=0 answer' });
    member.send({ type: 'restart' });

    // The media message was sent last and relaying keeps the order, so once it arrives the offer
    // and all 60 candidates must be there too.
    await member.next(isType('media'));
    const relayed = member.received.filter((m) => m?.type !== 'ready' && m?.type !== 'peer');
    // The offer arrives without its extra field: what is relayed is the message as the contract
    // reads it, not the raw frame.
    expect(relayed).toEqual([
      { type: 'offer', sdp: 'v=0 offer' },
      ...candidates.map((candidate) => ({ type: 'candidate', candidate })),
      { type: 'media', audio: false, video: true },
    ]);
    // The restart follows the answer, so it marks the end of what the member sent. The list below
    // also shows that the doctor's own offers are not echoed back.
    await doctor.next(isType('restart'));
    expect(doctor.received.filter((m) => m?.type === 'answer' || m?.type === 'offer')).toEqual([
      { type: 'answer', sdp: 'v=0 answer' },
    ]);
  });
});

describe('presence on the call', () => {
  it('tells the peer a party left and came back within the grace, and ends the call when it does not', async () => {
    const app = await startApp({ signalTimings: { rejoinGraceMs: 400 } });
    const call = await callSetup(app);
    const { member, doctor } = await onCall(app, call);
    member.cut();
    // Counted right after the cut with no await between, so the loss cannot have been recorded
    // yet. Index left is the coming peer false and left + 1 the return.
    const left = doctor.received.length;
    await doctor.next(isPeer(false));
    const back = await joinCall(app, await call.memberTicket());
    expect(back.ready.peerPresent).toBe(true);
    await doctor.next(isPeer(true), 5000, left);
    // Past the grace nothing ends: the member came back.
    await new Promise((resolve) => setTimeout(resolve, 600));
    // The 600 ms wait is longer than the 400 ms grace, so a countdown that the return had not
    // cancelled would have ended the call by now.
    expect(doctor.received.some((m) => m?.type === 'ended')).toBe(false);
    // Both parties have been on the call and the room still reads WAITING; joining the socket does
    // not change that status.
    expect(await roomStatus(app, call)).toBe('WAITING');

    // A normal close by the client counts as leaving, not as hanging up: the peer first hears peer
    // false, and the call ends only after the grace.
    back.client.close();
    // Skips the false and true of the first departure; from left alone, the old false would match
    // at once.
    await doctor.next(isPeer(false), 5000, left + 2);
    expect(await doctor.next(isType('ended'))).toEqual({ type: 'ended', reason: 'peer-lost' });
    expect(await doctor.closed).toBe(SIGNAL_CLOSE.ended);
    expect(await roomStatus(app, call)).toBe('ENDED');
  });

  it('drops a party that stops answering pings, and the peer hears it left', async () => {
    // Silence is noticed after 300 ms, while the grace of 5000 ms is far longer than the 500 ms
    // wait below. A dropped member therefore must not yet have ended the call.
    const app = await startApp({
      signalTimings: { pingMs: 100, silentMs: 300, rejoinGraceMs: 5000 },
    });
    const call = await callSetup(app);
    const { member, doctor } = await onCall(app, call);
    // The paused socket stays open, so no close event reports the loss. Only the missing answers
    // to pings do.
    member.goSilent();
    await doctor.next(isPeer(false));
    // The one who still answers stays.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(doctor.received.some((m) => m?.type === 'ended')).toBe(false);
  });

  it('replaces a party’s socket by its newer one, which the peer hears as a new arrival', async () => {
    const app = await startApp();
    const call = await callSetup(app);
    const { member, doctor } = await onCall(app, call);
    const seen = doctor.received.length;
    const second = await joinCall(app, await call.memberTicket());
    expect(await member.closed).toBe(SIGNAL_CLOSE.replaced);
    expect(second.ready.peerPresent).toBe(true);
    await doctor.next(isPeer(true), 5000, seen);
    // The exact pair matters: the peer hears a departure before the arrival, so it can tell a new
    // socket from the one it was connected to.
    expect(doctor.received.slice(seen)).toEqual([
      { type: 'peer', present: false },
      { type: 'peer', present: true },
    ]);
    // Relaying must now go to the newer socket, not the replaced one.
    doctor.send({ type: 'offer', sdp: 'v=0 again' });
    expect(await second.client.next(isType('offer'))).toEqual({ type: 'offer', sdp: 'v=0 again' });
  });
});

describe('the end of a call', () => {
  it('ends both sockets and the room on the record when either hangs up', async () => {
    const app = await startApp();
    const call = await callSetup(app);
    const { member, doctor } = await onCall(app, call);
    doctor.send({ type: 'hangup' });
    // The doctor who hung up gets the same ended message and close code as the member.
    for (const client of [member, doctor]) {
      expect(await client.next(isType('ended'))).toEqual({ type: 'ended', reason: 'hangup' });
      expect(await client.closed).toBe(SIGNAL_CLOSE.ended);
    }
    expect(await roomStatus(app, call)).toBe('ENDED');
  });

  // Each row closes the room through a REST request and not a socket message, which is why the
  // reason is room-closed instead of hangup. Opening another room for the consultation closes the
  // one the parties are in.
  it.each([
    [
      'the member ends it',
      (call: CallSetup) => call.alice.call('POST', `/api/open/video/session/${call.sessionId}/end`),
    ],
    [
      'the member turns to text',
      (call: CallSetup) =>
        call.alice.call('POST', `/api/open/video/session/${call.sessionId}/degrade`, {
          reason: '网络不稳定',
        }),
    ],
    [
      'a new room is opened',
      (call: CallSetup) =>
        call.alice.call('POST', '/api/open/video/session', { inquiryId: call.inquiryId }),
    ],
  ])('closes both sockets with room-closed when %s', async (_why, end) => {
    const app = await startApp();
    const call = await callSetup(app);
    const { member, doctor } = await onCall(app, call);
    // Makes sure that the request itself succeeded, so that a refused one is not mistaken for a
    // missing notice to the sockets.
    expect((await end(call)).code).toBe(0);
    for (const client of [member, doctor]) {
      expect(await client.next(isType('ended'))).toEqual({ type: 'ended', reason: 'room-closed' });
      expect(await client.closed).toBe(SIGNAL_CLOSE.ended);
    }
  });

  it('closes both sockets with room-closed at the room’s expiry', async () => {
    const { app, dataDir } = await signingApp();
    const call = await callSetup(app);
    // Expiring three seconds from now, read as the store writes local times.
    const soon = new Date(Date.now() + 3000);
    const pad = (n: number) => String(n).padStart(2, '0');
    // Milliseconds are cut off, so the room really expires between two and three seconds from now.
    // Both parties have to join within that time.
    const local = `${soon.getFullYear()}-${pad(soon.getMonth() + 1)}-${pad(soon.getDate())} ${pad(soon.getHours())}:${pad(soon.getMinutes())}:${pad(soon.getSeconds())}`;
    await rowsOf(dataDir).run(
      'UPDATE video_sessions SET expire_at = ? WHERE id = ?',
      local,
      call.sessionId,
    );
    const { member, doctor } = await onCall(app, call);
    for (const client of [member, doctor]) {
      // Waits up to 8 seconds instead of the default 5, as the expiry itself is up to 3 seconds
      // away.
      expect(await client.next(isType('ended'), 8000)).toEqual({
        type: 'ended',
        reason: 'room-closed',
      });
    }
    // A room that ran out reads EXPIRED, unlike one that was hung up or ended, which reads ENDED.
    expect(await roomStatus(app, call)).toBe('EXPIRED');
  });

  it('closes the sockets with 1001 when the server shuts down', async () => {
    const app = await startApp();
    const call = await callSetup(app);
    const { member, doctor } = await onCall(app, call);
    await app.close();
    // 1001 is the WebSocket standard's code for an endpoint going away, distinct from the codes
    // that end a call.
    expect(await member.closed).toBe(1001);
    expect(await doctor.closed).toBe(1001);
  });
});

describe('TURN credentials', () => {
  it('mints a credential per ticket that verifies with the secret and lasts the set time', async () => {
    const turnSecret = 'coturn-static-secret';
    const app = await startApp({
      iceServers: [
        { urls: ['stun:stun.example.org:3478'] },
        { urls: ['turn:turn.example.org:3478?transport=udp', 'turns:turn.example.org:5349'] },
        { urls: ['turn:fixed.example.org:3478'], username: 'fixed', credential: 'fixed-secret' },
      ],
      turnSecret,
      turnTtlSeconds: 600,
    });
    const call = await callSetup(app);
    // The clock is read on both sides of the join, since the exact second of minting is unknown.
    // If the readings are 1000 and 1001, the expiry must lie from 1600 to 1601.
    const before = Math.floor(Date.now() / 1000);
    const { ready } = await joinCall(app, await call.memberTicket());
    const after = Math.floor(Date.now() / 1000);
    // Relies on the servers arriving in the order they were configured; only the middle one is
    // minted.
    const [stun, minted, fixed] = ready.iceServers;
    expect(stun).toEqual({ urls: ['stun:stun.example.org:3478'] });
    expect(fixed).toEqual({
      urls: ['turn:fixed.example.org:3478'],
      username: 'fixed',
      credential: 'fixed-secret',
    });
    const [expiry, name] = (minted?.username ?? '').split(':');
    expect(name).toBe(`member-${call.alice.userId}`);
    expect(Number(expiry)).toBeGreaterThanOrEqual(before + 600);
    expect(Number(expiry)).toBeLessThanOrEqual(after + 600);
    // Recomputed from the username as received, which is how a TURN server holding the same secret
    // checks it without storing accounts.
    expect(minted?.credential).toBe(
      createHmac('sha1', turnSecret)
        .update(minted?.username ?? '')
        .digest('base64'),
    );
    const { ready: doctorReady } = await joinCall(app, await call.doctorTicket());
    // Another party on the same call gets a username of its own, made from its role and account
    // id.
    expect(doctorReady.iceServers[1]?.username).toMatch(
      new RegExp(`^\\d+:doctor-${call.doctorAccountId}$`),
    );
  });
});

describe('the doctor’s side of a video consultation', () => {
  it('invites the member with a system message, only on an accepted video consultation', async () => {
    const app = await startApp();
    const alice = await member(app, '13800138000');
    const video = await videoInquiryAt(app, alice, 'IN_CONSULT');
    const waiting = await videoInquiryAt(app, alice, 'PENDING_ACCEPT');
    const text = await inquiryAt(app, alice, 'IN_CONSULT');
    // Sent by the staff account that the ticket route turns away, so inviting does not need a
    // doctor account.
    const invite = (id: number) => staff(app).call('POST', `/api/staff/inquiry/${id}/video/invite`);
    expect(await invite(text.id)).toMatchObject({
      code: ErrorCode.VIDEO_NOT_AVAILABLE,
      message: '该问诊不是视频问诊',
    });
    expect(await invite(waiting.id)).toMatchObject({
      code: ErrorCode.VIDEO_NOT_AVAILABLE,
      message: '当前问诊状态不可发起视频通话',
    });
    expect(await invite(99_999)).toMatchObject({ code: ErrorCode.RECORD_NOT_FOUND });
    // Inviting opens no room: videoRoom stays null until the member enters.
    expect(await ok(invite(video.id))).toMatchObject({ id: video.id, videoRoom: null });
    const messages = await ok(
      alice.call<{ senderType: string; content: string }[]>(
        'GET',
        `/api/open/inquiry/${video.id}/messages`,
      ),
    );
    expect(messages.at(-1)).toMatchObject({ senderType: 'SYSTEM', content: VIDEO_INVITE_NOTICE });
    // Pins the wording itself; the comparison above uses the constant and would pass with any
    // text.
    expect(VIDEO_INVITE_NOTICE).toBe('医生邀请您进入视频问诊，请点击“进入视频问诊”');
  });

  it('shows the newest room’s state on the consultation and on the rows of the list', async () => {
    const dataDir = tempDir();
    const app = await startApp({ dataDir });
    const alice = await member(app, '13800138000');
    const first = await videoInquiryAt(app, alice, 'IN_CONSULT');
    const second = await videoInquiryAt(app, alice, 'IN_CONSULT');
    const none = await videoInquiryAt(app, alice, 'IN_CONSULT');
    const open = (inquiryId: number) =>
      ok(alice.call<{ id: number }>('POST', '/api/open/video/session', { inquiryId }));
    // The first consultation gets two rooms, and only the later one may be shown.
    await open(first.id);
    const newest = await open(first.id);
    const expiring = await open(second.id);
    // Changes expire_at alone, so the EXPIRED in the answers follows from the time and not from a
    // status written here.
    await rowsOf(dataDir).run(
      "UPDATE video_sessions SET expire_at = '2000-01-01 00:00:00' WHERE id = ?",
      expiring.id,
    );
    type Row = { id: number; videoRoom: { sessionId: number; status: string } | null };
    const page = await ok(staff(app).call<PageAnswer<Row>>('GET', '/api/staff/inquiry'));
    // Looked up by id, so the check does not depend on the order of the list.
    const rooms = new Map(page.records.map((row) => [row.id, row.videoRoom]));
    expect([rooms.get(first.id), rooms.get(second.id), rooms.get(none.id)]).toEqual([
      { sessionId: newest.id, status: 'WAITING' },
      { sessionId: expiring.id, status: 'EXPIRED' },
      null,
    ]);
    const detail = await ok(staff(app).call<Row>('GET', `/api/staff/inquiry/${first.id}`));
    expect(detail.videoRoom).toEqual({ sessionId: newest.id, status: 'WAITING' });
  });
});

describe('the pages of both clients', () => {
  it('let the camera and the microphone be used by their own origin only', async () => {
    // Builds the least a client directory needs here: an index page and an assets folder.
    const built = (title: string) => {
      const dir = tempDir();
      mkdirSync(join(dir, 'assets'));
      writeFileSync(join(dir, 'index.html'), `<!doctype html><title>${title}</title>`);
      return dir;
    };
    const app = await startApp({ clientDir: built('患者端'), consoleDir: built('工作台') });
    // Each client is asked for its root and for a deeper path. All four must answer 200 and carry
    // the header, since a call page may be opened directly by its address.
    for (const url of ['/', '/video?inquiryId=3', '/staff/', '/staff/doctor']) {
      const page = await app.inject({ url });
      expect([url, page.statusCode, page.headers['permissions-policy']]).toEqual([
        url,
        200,
        'camera=(self), microphone=(self)',
      ]);
    }
  });
});

// Two apps on one database, as two instances behind a balancer: the parties on different ones.
describe.runIf(onPostgres)('a call across two instances', () => {
  async function twoInstances() {
    const keys = sharedKeys();
    const dataDir = tempDir();
    // Both apps get the same keys, because tickets issued by the first are presented to the
    // second, which could not verify them otherwise.
    const first = await startApp({ dataDir, ...keys });
    const databaseUrl = testDatabaseUrl(dataDir);
    const second = await startApp({ ...keys, databaseUrl });
    return { first, second };
  }

  it('relays in order, tells presence and replacement, and ends both on hangup', async () => {
    const { first, second } = await twoInstances();
    const call = await callSetup(first);
    const member = await joinCall(first, await call.memberTicket());
    const doctor = await joinCall(second, await call.doctorTicket());
    // Both sides are awaited, unlike in onCall: presence has to cross between instances, so
    // neither may be assumed to know of the other yet.
    await member.client.next(isPeer(true));
    await doctor.client.next(isPeer(true));

    // An offer too large for one notice, then a run of candidates.
    const sdp = `v=0\r\n${'a=candidate-line-of-some-length\r\n'.repeat(300)}`.slice(
      0,
      SIGNAL_LIMITS.sdpLength,
    );
    // Here usernameFragment is null, which must come across as null and not be dropped.
    const candidates = Array.from({ length: 40 }, (_, n) => ({
      candidate: `candidate:${n} 1 udp 2122260223 192.0.2.1 ${50_000 + n} typ host`,
      sdpMid: '0',
      sdpMLineIndex: 0,
      usernameFragment: null,
    }));
    // Before the cut to sdpLength the text has 5 + 300 × 33 = 9905 characters. The small
    // candidates follow at once, so one overtaking the large offer would show in the comparison.
    doctor.client.send({ type: 'offer', sdp });
    for (const candidate of candidates) doctor.client.send({ type: 'candidate', candidate });
    doctor.client.send({ type: 'media', audio: true, video: false });
    await member.client.next(isType('media'), 10_000);
    expect(member.client.received.filter((m) => m?.type !== 'ready' && m?.type !== 'peer')).toEqual(
      [
        { type: 'offer', sdp },
        ...candidates.map((candidate) => ({ type: 'candidate', candidate })),
        { type: 'media', audio: true, video: false },
      ],
    );
    member.client.send({ type: 'answer', sdp: 'v=0 answer' });
    expect(await doctor.client.next(isType('answer'))).toEqual({
      type: 'answer',
      sdp: 'v=0 answer',
    });

    // The member opens the call again on the doctor's instance: the first socket is replaced.
    const seen = doctor.client.received.length;
    const again = await joinCall(second, await call.memberTicket());
    expect(await member.client.closed).toBe(SIGNAL_CLOSE.replaced);
    // Searches from seen on, because the peer message from the first join would otherwise match.
    await doctor.client.next(isPeer(true), 5000, seen);

    // Both parties are now connected to the second instance, while the status below is read
    // through the first, so the end must have reached the shared record.
    again.client.send({ type: 'hangup' });
    expect(await doctor.client.next(isType('ended'))).toEqual({ type: 'ended', reason: 'hangup' });
    expect(await again.client.closed).toBe(SIGNAL_CLOSE.ended);
    expect(await roomStatus(first, call)).toBe('ENDED');
  });

  it('tells the peer on the other instance that a party left, and ends the call past the grace', async () => {
    const keys = sharedKeys();
    const dataDir = tempDir();
    // Both instances get the same short grace, so the test holds whichever of them ends the call.
    const timings = { signalTimings: { rejoinGraceMs: 300 } };
    const first = await startApp({ dataDir, ...keys, ...timings });
    const second = await startApp({ ...keys, ...timings, databaseUrl: testDatabaseUrl(dataDir) });
    const call = await callSetup(first);
    const member = await joinCall(first, await call.memberTicket());
    const doctor = await joinCall(second, await call.doctorTicket());
    await doctor.client.next(isPeer(true));
    member.client.cut();
    await doctor.client.next(isPeer(false));
    expect(await doctor.client.next(isType('ended'))).toEqual({
      type: 'ended',
      reason: 'peer-lost',
    });
    expect(await roomStatus(first, call)).toBe('ENDED');

    // A room ended by the member's REST call closes the sockets on every instance.
    const next = await ok(
      call.alice.call<{ id: number }>('POST', '/api/open/video/session', {
        inquiryId: call.inquiryId,
      }),
    );
    // The parties swap instances for the new room. The member's ticket is requested by hand
    // because call.memberTicket still asks for the first room, whereas the doctor's ticket goes by
    // inquiry and finds the new one.
    const memberAgain = await joinCall(
      second,
      (
        await ok(
          call.alice.call<{ ticket: string }>('POST', `/api/open/video/session/${next.id}/ticket`),
        )
      ).ticket,
    );
    const doctorAgain = await joinCall(first, await call.doctorTicket());
    await memberAgain.client.next(isPeer(true));
    // The request goes to the first instance while the member's socket is on the second, so the
    // closing has to travel between them.
    await ok(call.alice.call('POST', `/api/open/video/session/${next.id}/end`));
    for (const client of [memberAgain.client, doctorAgain.client]) {
      expect(await client.next(isType('ended'))).toEqual({ type: 'ended', reason: 'room-closed' });
    }
  });
});
