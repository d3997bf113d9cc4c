/*
 * Starts the app on a temporary data directory and checks what a member's event stream carries,
 * how it resumes, when it ends and how often it may be opened; the last group covers reading chat
 * messages after a known id. A test opens a stream with a member's token, waits for the opening
 * frame, acts through the member or staff API and then looks at the frames collected. Because a
 * missing event can't be awaited, coupon grants serve as markers: once a coupon's event shows up,
 * whatever was published earlier is taken to have arrived. The long first test walks a table of
 * actions whose rows share one mutable state object, so their order is part of the test.
 */
import { connect } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { MAX_STREAM_BACKLOG_BYTES } from '../src/app.js';
import { ErrorCode } from '../src/http/errors.js';
import { CONTENT_SECURITY_POLICY } from '../src/http/security-headers.js';
import type { ServerSettings } from '../src/settings.js';
import { PDF, uploadAs, videoInquiryAt } from './care-helpers.js';
import {
  type Fact,
  type Stream,
  endsWithin,
  isEvent,
  openStream,
  opening,
  portOf,
  until,
} from './event-helpers.js';
import { addTenant, body, login, refresh, startApp, tempDir, useCleanup } from './helpers.js';
import { testEngine } from './support/pg-test-database.js';
import { onPostgres, rowsOf } from './support/test-rows.js';
import {
  type Caller,
  type InquiryAnswer,
  type MessageAnswer,
  createInquiry,
  findDoctor,
  inquiryAt,
  member,
  staff,
} from './inquiry-helpers.js';
import {
  type OrderAnswer,
  type PrescriptionAnswer,
  addAddress,
  cheapLines,
  desk,
  ok,
  orderAt,
  orderOf,
  pay,
  placeOrder,
  prescriptionAt,
  storeWith,
} from './pharmacy-helpers.js';

useCleanup();

/**
 * A logged-in API caller plus the two values the stream tests need directly: the token to open a
 * stream with, and the user id for staff routes and published events.
 */
type Member = Caller & { token: string; userId: number };

/**
 * Settings passed in override the defaults for one test, which is how the limits and timeouts
 * below are made small enough to reach. The second tenant is added after the app has started, and
 * alice belongs to the default one, so a test can check both tenant separation and ordinary member
 * calls.
 */
async function setup(settings: Partial<ServerSettings> = {}) {
  const dataDir = tempDir();
  const app = await startApp({ dataDir, ...settings });
  addTenant(dataDir, 'other', '其他医院');
  const alice = await member(app, '13800138000');
  return { app, dataDir, alice };
}

/**
 * Shared by all tests in the module and never reset, so coupon names stay distinct even when one
 * test grants many.
 */
let couponSerial = 0;

/** Staff hands the member a coupon; its event is a marker in the member's stream. */
async function grantCoupon(app: FastifyInstance, memberId: number): Promise<number> {
  couponSerial += 1;
  // This is the imported desk helper. Inside actions the same name is a local constant holding a
  // staff caller, so the two are used differently.
  const coupon = await ok(
    desk(app).call<{ id: number }>('POST', `/api/staff/members/${memberId}/coupons`, {
      name: `补偿券${couponSerial}`,
      type: 'CASH',
      amount: 5,
    }),
  );
  return coupon.id;
}

/** Grants a coupon and waits for its event: every event of what came before has arrived. */
async function settle(app: FastifyInstance, who: Member, stream: Stream): Promise<number> {
  // Matching on the new coupon's id, not just on the type, keeps an earlier marker or a coupon
  // granted by the row under test from ending the wait too soon.
  const id = await grantCoupon(app, who.userId);
  await until(
    () => stream.events().some((event) => event.type === 'coupon' && event.id === id),
    `coupon ${id} on the stream`,
  );
  // The count includes the marker itself. A caller that takes it before and after an action must
  // therefore leave the last event out: with 1 before, two events from the action and one more
  // marker, the second count is 4 and the action's events are at indexes 1 and 2.
  return stream.events().length;
}

/**
 * Leaves out the event id, which a test can't predict, so that the rest can be compared with
 * toEqual.
 */
const facts = (events: Fact[]) => events.map(({ type, id, status }) => ({ type, id, status }));

/**
 * One event a row must produce. The status is null for message events, which announce that a
 * consultation has a new message without saying more; their id is the consultation's, not the
 * message's.
 */
type Expected = [type: string, id: number, status: string | null];

/**
 * Records that one row leaves behind for later rows. It is used as a Partial and filled while the
 * table runs, so a row that reads a field depends on an earlier row, or on its own prepare, having
 * set it.
 */
interface Shared {
  inquiry: InquiryAnswer;
  prescription: PrescriptionAnswer;
  order: OrderAnswer;
  reportUrl: string;
  reportId: number;
  videoInquiry: InquiryAnswer;
  videoSession: number;
}

/**
 * One step of the table: act performs the change and returns the events it must cause, in the
 * order they must arrive.
 */
interface Row {
  action: string;
  /** Done before the marker; its events are not the row's. */
  prepare?: () => Promise<unknown>;
  /**
   * Returns the expectation instead of holding it as data, because the ids are known only after
   * the call has been made. An empty list means that the action must cause no event.
   */
  act: () => Promise<Expected[]>;
}

/**
 * Unwraps the answer through ok, so rows work with the returned record directly.
 */
const post = async <T>(api: Caller, url: string, payload?: object) =>
  ok(api.call<T>('POST', url, payload));

/**
 * Builds the table without running anything. The rows follow one consultation from creation
 * through prescription, order and delivery, then branch into cancellations, rejections, pickup,
 * refunds, reports and video. Moving or removing a row can break later ones, since they pick up
 * the record and the status it left behind.
 */
function actions(app: FastifyInstance, alice: Member, state: Partial<Shared>): Row[] {
  const desk = staff(app);
  // Getters rather than values: state is still empty when the table is built, and later rows
  // replace state.order, so each use has to read the current record.
  const inquiry = () => state.inquiry!;
  const iq = (action: string) => `/api/open/inquiry/${inquiry().id}/${action}`;
  const staffIq = (action: string) => `/api/staff/inquiry/${inquiry().id}/${action}`;
  const order = () => state.order!;
  const staffOrder = (action: string) => `/api/staff/order/${order().id}/${action}`;
  return [
    {
      action: 'member creates a consultation',
      act: async () => {
        // The predicate accepts any doctor, as the row doesn't depend on which one is consulted.
        const doctor = await findDoctor(app, () => true);
        state.inquiry = await ok(createInquiry(alice, doctor.id));
        return [['inquiry', inquiry().id, 'PENDING_PAYMENT']];
      },
    },
    {
      action: 'member pays the consultation',
      act: async () => {
        await post(alice, iq('pay'), { amount: inquiry().amount, channel: 'WECHAT' });
        return [['inquiry', inquiry().id, 'PENDING_ACCEPT']];
      },
    },
    {
      action: 'doctor accepts',
      act: async () => {
        await post(desk, staffIq('accept'));
        // Accepting changes the status and also adds a message to the chat, hence two events. The
        // comparison is on the whole array, so swapping them or adding a third would fail the row.
        return [
          ['inquiry', inquiry().id, 'IN_CONSULT'],
          ['message', inquiry().id, null],
        ];
      },
    },
    {
      action: 'member sends a message',
      act: async () => {
        await post(alice, iq('messages'), { content: '还是头痛', msgType: 'TEXT' });
        return [['message', inquiry().id, null]];
      },
    },
    {
      action: 'doctor replies',
      act: async () => {
        await post(desk, staffIq('messages'), { content: '请描述疼痛部位' });
        return [['message', inquiry().id, null]];
      },
    },
    {
      action: 'doctor asks for more',
      act: async () => {
        await post(desk, staffIq('request-supplement'), { content: '请补充血压记录' });
        return [
          ['inquiry', inquiry().id, 'PENDING_SUPPLEMENT'],
          ['message', inquiry().id, null],
        ];
      },
    },
    {
      action: 'member supplements',
      act: async () => {
        await post(alice, iq('supplement'), { content: '血压 120/80' });
        return [
          ['inquiry', inquiry().id, 'IN_CONSULT'],
          ['message', inquiry().id, null],
        ];
      },
    },
    {
      action: 'doctor diagnoses',
      act: async () => {
        await post(desk, staffIq('diagnose'), { diagnosis: '紧张性头痛' });
        return [
          ['inquiry', inquiry().id, 'DIAGNOSED'],
          ['message', inquiry().id, null],
        ];
      },
    },
    {
      action: 'doctor prescribes',
      act: async () => {
        // The prescription is kept for the review and order rows. One call yields three events,
        // with the new prescription's own event ahead of those of the consultation it belongs to.
        state.prescription = await post<PrescriptionAnswer>(desk, staffIq('prescribe'), {
          items: await cheapLines(app),
        });
        return [
          ['prescription', state.prescription.id, 'PENDING_REVIEW'],
          ['inquiry', inquiry().id, 'PENDING_REVIEW'],
          ['message', inquiry().id, null],
        ];
      },
    },
    {
      action: 'pharmacist passes the prescription',
      act: async () => {
        const id = state.prescription!.id;
        await post(desk, `/api/staff/prescription/${id}/review`, { passed: true });
        return [
          ['prescription', id, 'REVIEW_PASSED'],
          ['inquiry', inquiry().id, 'REVIEW_PASSED'],
        ];
      },
    },
    {
      action: 'member adds an address (no event of its own)',
      // The empty expectation is a real check: the markers on both sides must end up next to each
      // other in the stream.
      act: async () => {
        await addAddress(alice);
        return [];
      },
    },
    {
      action: 'member places an order',
      act: async () => {
        const store = await storeWith(app, 0);
        // Adds an address of its own rather than using the one from the row before, so placing the
        // order doesn't lean on that row.
        const addressId = (await addAddress(alice)).id;
        state.order = await post<OrderAnswer>(alice, '/api/open/order', {
          prescriptionId: state.prescription!.id,
          storeId: store.id,
          deliveryType: 'EXPRESS',
          addressId,
        });
        return [['order', order().id, 'PENDING_PAYMENT']];
      },
    },
    {
      action: 'member pays the order',
      act: async () => {
        // The order was made from the first consultation's prescription, so paying it moves that
        // consultation along too, and inquiry() still names the right one.
        await ok(pay(alice, order()));
        return [
          ['order', order().id, 'PENDING_DISPENSE'],
          ['inquiry', inquiry().id, 'PENDING_DISPENSE'],
        ];
      },
    },
    {
      action: 'member pays the order again (nothing changes)',
      // Repeating a payment must succeed and stay silent. An event here would tell the member of a
      // change that didn't happen.
      act: async () => {
        await ok(pay(alice, order()));
        return [];
      },
    },
    {
      action: 'pharmacy dispenses for delivery',
      act: async () => {
        await post(desk, staffOrder('dispense'));
        // Dispensing for delivery moves the order alone; the consultation follows when the parcel
        // is shipped in the next row.
        return [['order', order().id, 'PENDING_SHIPMENT']];
      },
    },
    {
      action: 'pharmacy ships',
      act: async () => {
        await post(desk, staffOrder('ship'), { trackingNo: 'SF1234567890' });
        return [
          ['order', order().id, 'PENDING_RECEIVE'],
          ['inquiry', inquiry().id, 'PENDING_DELIVERY'],
        ];
      },
    },
    {
      action: 'member confirms receipt',
      act: async () => {
        await post(alice, `/api/open/order/${order().id}/sign`);
        return [
          ['order', order().id, 'COMPLETED'],
          ['inquiry', inquiry().id, 'COMPLETED'],
        ];
      },
    },
    {
      action: 'member cancels an unpaid consultation',
      act: async () => {
        const doctor = await findDoctor(app, () => true);
        // Kept in a local variable, so the shared consultation isn't replaced. Creation and
        // cancellation both happen inside act, which is why the row expects two events for the
        // same id.
        const created = await ok(createInquiry(alice, doctor.id));
        await post(alice, `/api/open/inquiry/${created.id}/cancel`, { reason: '不需要了' });
        return [
          ['inquiry', created.id, 'PENDING_PAYMENT'],
          ['inquiry', created.id, 'CANCELLED'],
        ];
      },
    },
    {
      action: 'pharmacist rejects a prescription',
      // Gets a fresh prescription to the wanted status. That takes several calls with events of
      // their own, which is why it runs before the marker and not in act.
      prepare: async () => {
        state.prescription = await prescriptionAt(app, alice, 'PENDING_REVIEW');
      },
      act: async () => {
        // The consultation comes from the prescription, because state.inquiry still holds the
        // first one, which is already completed.
        const { id, inquiryId } = state.prescription!;
        await post(desk, `/api/staff/prescription/${id}/review`, {
          passed: false,
          reason: '剂量超出常规',
        });
        return [
          ['prescription', id, 'REVIEW_REJECTED'],
          ['inquiry', inquiryId, 'REVIEW_REJECTED'],
        ];
      },
    },
    {
      action: 'a prescription expires',
      prepare: async () => {
        state.prescription = await prescriptionAt(app, alice, 'REVIEW_PASSED');
      },
      act: async () => {
        const { id } = state.prescription!;
        await post(desk, `/api/staff/prescription/${id}/expire`);
        // Expiry is reported for the prescription alone; no consultation event may follow.
        return [['prescription', id, 'EXPIRED']];
      },
    },
    {
      action: 'member cancels an unpaid order',
      prepare: async () => {
        state.order = await placeOrder(app, alice);
      },
      act: async () => {
        await post(alice, `/api/open/order/${order().id}/cancel`);
        return [['order', order().id, 'CANCELLED']];
      },
    },
    {
      action: 'pharmacy dispenses for pickup',
      prepare: async () => {
        state.order = await orderAt(app, alice, 'PENDING_DISPENSE', { delivery: 'PICKUP' });
      },
      act: async () => {
        await post(desk, staffOrder('dispense'));
        // An order names its prescription but the row needs the consultation behind it, so that id
        // is looked up. The lookup only reads and adds no event between the markers.
        const { inquiryId } = await prescriptionOf(alice, order());
        return [
          ['order', order().id, 'PENDING_PICKUP'],
          ['inquiry', inquiryId, 'PENDING_PICKUP'],
        ];
      },
    },
    {
      action: 'pharmacy hands a pickup over',
      act: async () => {
        // Read again after dispensing: state.order was stored when the order was still waiting to
        // be dispensed.
        const { pickupCode } = await orderOf(alice, order().id);
        await post(desk, staffOrder('pickup'), { pickupCode });
        const { inquiryId } = await prescriptionOf(alice, order());
        return [
          ['order', order().id, 'COMPLETED'],
          ['inquiry', inquiryId, 'COMPLETED'],
        ];
      },
    },
    {
      action: 'member asks for a refund',
      prepare: async () => {
        state.order = await orderAt(app, alice, 'PENDING_DISPENSE');
      },
      // Asking for a refund changes the order's status only. The consultation gets an event once
      // the pharmacy decides, in the rows that follow.
      act: async () => {
        await post(alice, `/api/open/order/${order().id}/refund`, {
          amount: order().payAmount,
          reason: '不需要了',
        });
        return [['order', order().id, 'REFUNDING']];
      },
    },
    {
      action: 'pharmacy declines the refund',
      act: async () => {
        await post(desk, staffOrder('refund'), { approved: false });
        const { inquiryId } = await prescriptionOf(alice, order());
        // Declining puts the order back to the status it had before the request, and the
        // consultation is announced with it.
        return [
          ['order', order().id, 'PENDING_DISPENSE'],
          ['inquiry', inquiryId, 'PENDING_DISPENSE'],
        ];
      },
    },
    {
      action: 'pharmacy refunds',
      // Works on the order whose refund was just declined, so it has to be asked for again. Doing
      // so here keeps the REFUNDING event ahead of the marker.
      prepare: async () => {
        await post(alice, `/api/open/order/${order().id}/refund`, { amount: order().payAmount });
      },
      act: async () => {
        await post(desk, staffOrder('refund'), { approved: true });
        const { inquiryId } = await prescriptionOf(alice, order());
        return [
          ['order', order().id, 'REFUNDED'],
          ['inquiry', inquiryId, 'REFUNDED'],
        ];
      },
    },
    {
      action: 'member registers an uploaded report',
      // The upload is only preparation; the row is about registering the uploaded file as a
      // report, which needs its URL.
      prepare: async () => {
        const uploaded = await uploadAs(app, alice, { name: '血常规.pdf', content: PDF });
        state.reportUrl = uploaded.data.url;
      },
      act: async () => {
        const report = await post<{ id: number }>(alice, '/api/open/report', {
          fileUrl: state.reportUrl,
          type: 'LAB',
        });
        state.reportId = report.id;
        return [['report', report.id, 'PENDING']];
      },
    },
    {
      action: 'doctor interprets the report',
      act: async () => {
        await post(desk, `/api/staff/report/${state.reportId}/interpret`, {
          interpretation: '各项指标正常',
        });
        return [['report', state.reportId!, 'INTERPRETED']];
      },
    },
    {
      action: 'staff grants a coupon',
      // Creates the same type of event as the markers around it. They don't mix because settle
      // waits for the id of its own coupon and the slice removes just the last one.
      act: async () => [['coupon', await grantCoupon(app, alice.userId), 'UNUSED']],
    },
    {
      action: 'member opens a video room',
      prepare: async () => {
        state.videoInquiry = await videoInquiryAt(app, alice, 'IN_CONSULT');
      },
      act: async () => {
        const session = await post<{ id: number }>(alice, '/api/open/video/session', {
          inquiryId: state.videoInquiry!.id,
        });
        state.videoSession = session.id;
        return [['video', session.id, 'WAITING']];
      },
    },
    {
      action: 'member joins the call',
      act: async () => {
        await post(alice, `/api/open/video/session/${state.videoSession}/join`);
        return [['video', state.videoSession!, 'CONNECTED']];
      },
    },
    {
      action: 'member hangs up, twice',
      // The second call must succeed without a second event, so one ENDED is expected for two
      // requests.
      act: async () => {
        await post(alice, `/api/open/video/session/${state.videoSession}/end`);
        await post(alice, `/api/open/video/session/${state.videoSession}/end`);
        return [['video', state.videoSession!, 'ENDED']];
      },
    },
    {
      action: 'the call falls back to text',
      // The previous session has ended, so a new one is opened on the same consultation. Its
      // WAITING event belongs to the preparation.
      prepare: async () => {
        const session = await post<{ id: number }>(alice, '/api/open/video/session', {
          inquiryId: state.videoInquiry!.id,
        });
        state.videoSession = session.id;
      },
      act: async () => {
        await post(alice, `/api/open/video/session/${state.videoSession}/degrade`, {
          reason: '网络不稳定',
        });
        const id = state.videoInquiry!.id;
        // Falling back to text ends up as three events: the session's new status, the consultation
        // still IN_CONSULT, and a message in its chat.
        return [
          ['video', state.videoSession!, 'DEGRADED'],
          ['inquiry', id, 'IN_CONSULT'],
          ['message', id, null],
        ];
      },
    },
  ];
}

/**
 * Read straight from the database, for publishing on the bus without going through a request. The
 * code must exist, as the result is asserted to be non-null.
 */
async function tenantIdOf(dataDir: string, code: string): Promise<number> {
  return (await rowsOf(dataDir).value<number>('SELECT id FROM tenants WHERE code = ?', code))!;
}

/**
 * Asks through the member's own API, so the caller has to be the member the order belongs to.
 */
async function prescriptionOf(api: Caller, order: OrderAnswer) {
  const detail = await ok(
    api.call<{ prescription: PrescriptionAnswer }>(
      'GET',
      `/api/open/prescription/${order.prescriptionId}`,
    ),
  );
  return detail.prescription;
}

describe('the member event stream', () => {
  // Three readers are open throughout: the owner, another member of the same tenant and a member
  // of another tenant. The last two show that events are separated by member as well as by tenant.
  it('carries each change to the member who owns it, and to nobody else', async () => {
    const { app, alice } = await setup();
    const bob = await member(app, '13900139000');
    const carolLogin = await login(app, { phone: '13700137000' }, 'other');
    const aliceStream = await openStream(app, alice.token);
    const bobStream = await openStream(app, bob.token);
    const carolStream = await openStream(app, carolLogin.token, { tenant: 'other' });
    // Each stream has to be open before the first action, or an event meant for it could be
    // published while nobody listens.
    for (const stream of [aliceStream, bobStream, carolStream]) {
      expect((await opening(stream)).event).toBe('ready');
    }

    const state: Partial<Shared> = {};
    const rows = actions(app, alice, state);
    for (const row of rows) {
      await row.prepare?.();
      // The first marker flushes the events of prepare and of earlier rows; the second shows that
      // act's events are in. What lies between the two is exactly the row's own output.
      const before = await settle(app, alice, aliceStream);
      const expected = await row.act();
      const after = await settle(app, alice, aliceStream);
      // Starts just after the first marker and stops before the second, so a surplus event fails
      // the row just as a missing one does.
      const seen = facts(aliceStream.events().slice(before, after - 1));
      expect(seen, row.action).toEqual(
        expected.map(([type, id, status]) => ({ type, id, status })),
      );
    }

    // Ids only grow.
    const ids = aliceStream.events().map((event) => event.eventId);
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);
    // The sorted comparison above would let equal neighbours through, so uniqueness is checked
    // separately.
    expect(new Set(ids).size).toBe(ids.length);

    // The others' streams work, and carried nothing of Alice's.
    const bobCoupon = await grantCoupon(app, bob.userId);
    const carolCoupon = await grantCoupon(app, carolLogin.userId);
    await bobStream.next((frame) => frame.data?.includes(`"id":${bobCoupon}`) === true);
    await carolStream.next((frame) => frame.data?.includes(`"id":${carolCoupon}`) === true);
    expect(facts(bobStream.events())).toEqual([
      { type: 'coupon', id: bobCoupon, status: 'UNUSED' },
    ]);
    expect(facts(carolStream.events())).toEqual([
      { type: 'coupon', id: carolCoupon, status: 'UNUSED' },
    ]);
    // Only the facts travel: no message text, diagnosis or name.
    for (const event of aliceStream.frames.filter(isEvent)) {
      // An exact key list, so any field added to the payload fails here until someone decides that
      // it may travel.
      expect(Object.keys(JSON.parse(event.data!) as object).sort()).toEqual([
        'id',
        'status',
        'type',
      ]);
    }
  });

  it('answers like every member call: 401 for a bad token, the tenant checked, stream headers', async () => {
    const { app, alice } = await setup();
    // One token that is no token at all, and one that is valid but presented for a tenant it
    // wasn't issued for. Both must get the same plain JSON refusal, not a stream.
    const refused = [
      { token: 'not-a-token', tenant: 'demo' },
      { token: alice.token, tenant: 'other' },
    ];
    for (const { token, tenant } of refused) {
      const stream = await openStream(app, token, { tenant });
      expect(stream.status).toBe(401);
      expect(stream.headers['content-type']).toMatch(/^application\/json/);
      expect(JSON.parse(await stream.body())).toMatchObject({
        code: ErrorCode.UNAUTHORIZED,
        data: null,
      });
    }
    const missingTenant = await openStream(app, alice.token, { headers: { 'x-tenant-id': '' } });
    expect(JSON.parse(await missingTenant.body())).toMatchObject({
      code: ErrorCode.TENANT_MISSING,
    });

    const stream = await openStream(app, alice.token);
    expect(stream.status).toBe(200);
    expect(stream.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(stream.headers['cache-control']).toBe('no-store');
    expect(stream.headers['x-trace-id']).toMatch(/^[0-9a-f]{24}$/);
    expect(stream.headers['x-content-type-options']).toBe('nosniff');
    expect(stream.headers['content-security-policy']).toContain(
      `connect-src ${CONTENT_SECURITY_POLICY['connect-src'].join(' ')}`,
    );
    const first = await opening(stream);
    // The opening frame has an id although it carries no data. A client that loses the connection
    // before its first event can then still resume from that point.
    expect(stream.frames[0]).toEqual({ id: String(first.id), event: 'ready', data: '{}' });
  });
});

describe('resuming with Last-Event-ID', () => {
  it('replays what the member missed, or asks for a resync when it cannot tell', async () => {
    const { app, alice } = await setup();
    const first = await openStream(app, alice.token);
    // The position before any event, used below as the earliest id that can be resumed from.
    const ready = (await opening(first)).id;
    const a = await grantCoupon(app, alice.userId);
    const b = await grantCoupon(app, alice.userId);
    await until(() => first.events().length === 2, 'two events');
    const [eventA, eventB] = first.events();
    first.close();
    // Waiting for the end makes sure that the next coupon is granted while Alice has no stream
    // open.
    await first.ended;
    const c = await grantCoupon(app, alice.userId);
    // Another member's event while Alice is away is not hers to replay. Bob's stream shows it
    // published, so the newest id is known (a shared bus hands out ids in the database).
    const bob = await member(app, '13900139000');
    const bobStream = await openStream(app, bob.token);
    await opening(bobStream);
    const bobCoupon = await grantCoupon(app, bob.userId);
    await bobStream.next((frame) => frame.data?.includes(`"id":${bobCoupon}`) === true);
    bobStream.close();

    // Each case gives the header value and the coupons to be replayed. With a and b seen live and
    // c missed, resuming from the first event's id gives b and c, and from the second gives c.
    // Without a header nothing is replayed, since the client claims no position. An id that is too
    // old, not yet handed out or badly written leads to a resync.
    const cases: [string, string | undefined, number[] | 'resync'][] = [
      ['the id of the first stream opening', String(ready), [a, b, c]],
      ['the first event', String(eventA!.eventId), [b, c]],
      ['the second event', String(eventB!.eventId), [c]],
      ['no header', undefined, []],
      ['an id from before this start', String(ready - 10_000_000), 'resync'],
      ['an id never handed out', String(app.eventBus.lastId() + 1), 'resync'],
      ['not a plain decimal id', '1e3', 'resync'],
    ];
    for (const [label, lastEventId, expected] of cases) {
      const stream = await openStream(app, alice.token, { lastEventId });
      const open = await opening(stream);
      // Nothing is published during the loop, so the opening's id must equal the newest id on the
      // bus, even where that event was Bob's and wasn't replayed.
      expect(open, label).toEqual({
        event: expected === 'resync' ? 'resync' : 'ready',
        id: app.eventBus.lastId(),
      });
      const replayed = stream.events().map((event) => event.id);
      expect(replayed, label).toEqual(expected === 'resync' ? [] : expected);
      stream.close();
    }

    // Live events follow the opening either way.
    const resynced = await openStream(app, alice.token, { lastEventId: '1' });
    const resumed = await openStream(app, alice.token, { lastEventId: String(ready) });
    await Promise.all([resynced, resumed].map(opening));
    const live = await grantCoupon(app, alice.userId);
    for (const stream of [resynced, resumed]) {
      await stream.next((frame) => frame.data?.includes(`"id":${live}`) === true);
      expect(stream.events().at(-1)?.id).toBe(live);
    }
  });

  // With three events kept and five granted, ids start+3 to start+5 remain. Resuming from start
  // would need start+1, which is gone; resuming from start+2 needs nothing older than start+3, so
  // it replays the last three coupons. These steps have to finish within the one-second retention,
  // or the age limit would interfere.
  it('asks for a resync once the kept window has passed or the count cap dropped events', async () => {
    const { app, alice } = await setup({ eventRetentionSeconds: 1, eventRetentionCount: 3 });
    const stream = await openStream(app, alice.token);
    const start = (await opening(stream)).id;
    stream.close();
    const granted = [];
    for (let n = 0; n < 5; n += 1) granted.push(await grantCoupon(app, alice.userId));
    const capped = await openStream(app, alice.token, { lastEventId: String(start) });
    expect((await opening(capped)).event).toBe('resync');
    capped.close();
    // The last three are kept: a resume from the second is covered.
    const all = await openStream(app, alice.token, { lastEventId: String(start + 2) });
    expect((await opening(all)).event).toBe('ready');
    expect(all.events().map((event) => event.id)).toEqual(granted.slice(2));
    const last = all.events().at(-1)!.eventId;
    all.close();

    // Gives the resume from last something to miss. The wait then outlasts the one-second
    // retention, so the event can no longer be replayed and the client has to be told to reload.
    await grantCoupon(app, alice.userId);
    await new Promise((resolve) => setTimeout(resolve, 1300));
    const late = await openStream(app, alice.token, { lastEventId: String(last) });
    expect(await opening(late)).toEqual({ event: 'resync', id: app.eventBus.lastId() });
    expect(late.events()).toEqual([]);
  });

  // Both starts use the same data directory. If ids began again from a lower value, a client
  // holding an old id could be taken as up to date and miss events.
  it('starts its ids above every id of the previous start', async () => {
    const dataDir = tempDir();
    const before = await startApp({ dataDir });
    const alice = await member(before, '13800138000');
    await grantCoupon(before, alice.userId);
    const old = before.eventBus.lastId();
    await before.close();
    await new Promise((resolve) => setTimeout(resolve, 5));

    const after = await startApp({ dataDir });
    // Logs in again by phone, which finds the same member in the kept data and gives a token for
    // the new start.
    const { token } = await login(after, { phone: '13800138000' });
    const stream = await openStream(after, token, { lastEventId: String(old) });
    const open = await opening(stream);
    // The in-process bus forgets its events with the process; PostgreSQL keeps them.
    if (testEngine() === 'postgres') {
      expect(open.event).toBe('ready');
      // Equality is allowed because nothing need have been published since the old id was read.
      expect(open.id).toBeGreaterThanOrEqual(old);
    } else {
      expect(open.event).toBe('resync');
      expect(open.id).toBeGreaterThan(old);
    }
    const coupon = await grantCoupon(after, alice.userId);
    await stream.next((frame) => frame.data?.includes(`"id":${coupon}`) === true);
    expect(stream.events().at(-1)?.eventId).toBeGreaterThan(old);
  });
});

describe('when a stream ends', () => {
  // The token lives for two seconds and the stream gets three to end, with no request or event to
  // trigger it.
  it('ends when the access token expires, and the same token is then refused', async () => {
    const { app, alice } = await setup({ accessTokenTtl: 2 });
    const stream = await openStream(app, alice.token);
    await opening(stream);
    await endsWithin(stream, 3000);
    const again = await openStream(app, alice.token);
    expect(again.status).toBe(401);
  });

  it('ends at once when staff revokes the sessions, and only for that member', async () => {
    const { app, alice } = await setup();
    const bob = await member(app, '13900139000');
    const aliceStreams = [await openStream(app, alice.token), await openStream(app, alice.token)];
    const bobStream = await openStream(app, bob.token);
    await Promise.all([...aliceStreams, bobStream].map(opening));
    await post(staff(app), `/api/staff/members/${alice.userId}/revoke-sessions`);
    // The heartbeat is 25 s away: this is the revocation itself.
    for (const stream of aliceStreams) await endsWithin(stream, 1000);
    expect(bobStream.isEnded()).toBe(false);
    const coupon = await grantCoupon(app, bob.userId);
    await bobStream.next((frame) => frame.data?.includes(`"id":${coupon}`) === true);
  });

  // With no grace period, a refresh token counts as reused as soon as it is presented a second
  // time. Alice's first login is a separate session of the same member, so it shows whether the
  // revocation stays within the session concerned.
  it('ends the session a reused refresh token revoked, and no other session of the member', async () => {
    const { app, alice } = await setup({ refreshTokenGrace: 0 });
    const phone = await login(app, { phone: '13800138000' });
    const rotated = body<{ token: string }>(await refresh(app, phone.refreshToken)).data;
    const revoked = await openStream(app, rotated.token);
    const other = await openStream(app, alice.token);
    await Promise.all([revoked, other].map(opening));

    // The same token was already exchanged above. This second use is refused and must also close
    // the stream opened with the token from that exchange.
    expect((await refresh(app, phone.refreshToken)).statusCode).toBe(401);
    await endsWithin(revoked, 1000);
    expect(other.isEnded()).toBe(false);
    const coupon = await grantCoupon(app, alice.userId);
    await other.next((frame) => frame.data?.includes(`"id":${coupon}`) === true);
  });

  // With a heartbeat each second, both waits of 2.5 seconds leave room for two beats.
  it('finds an end no signal reported at the next heartbeat, pinging until then', async () => {
    const { app, dataDir, alice } = await setup({ eventHeartbeatSeconds: 1 });
    const stream = await openStream(app, alice.token);
    await opening(stream);
    await stream.next((frame) => frame.comment === 'ping', 0, 2500);
    expect(stream.frames.find((frame) => frame.comment !== undefined)).toEqual({ comment: 'ping' });
    // As another process on the same database would.
    await rowsOf(dataDir).run("UPDATE sessions SET revoked_at = 'x', revoke_reason = 'elsewhere'");
    await endsWithin(stream, 2500);
  });

  it('keeps at most five streams per member, closing the oldest', async () => {
    const { app, alice } = await setup();
    const bob = await member(app, '13900139000');
    const bobStream = await openStream(app, bob.token);
    const streams: Stream[] = [];
    // Opened one after another, so that streams[0] is certainly the oldest.
    for (let n = 0; n < 5; n += 1) streams.push(await openStream(app, alice.token));
    await Promise.all([bobStream, ...streams].map(opening));
    expect(app.eventStreams.stats().open).toBe(6);

    const sixth = await openStream(app, alice.token);
    await opening(sixth);
    await endsWithin(streams[0]!, 1000);
    // Five of Alice's and one of Bob's, as before: the sixth replaced a stream and didn't add one.
    // Bob's must not be counted towards her limit.
    expect(app.eventStreams.stats().open).toBe(6);
    const coupon = await grantCoupon(app, alice.userId);
    for (const stream of [...streams.slice(1), sixth]) {
      await stream.next((frame) => frame.data?.includes(`"id":${coupon}`) === true);
    }
    expect(bobStream.isEnded()).toBe(false);
  });

  // An open stream is a response that doesn't finish by itself, so a close that waited for running
  // responses would hang here.
  it('closes every stream at shutdown instead of waiting for them', async () => {
    const { app, alice } = await setup();
    const streams = [await openStream(app, alice.token), await openStream(app, alice.token)];
    await Promise.all(streams.map(opening));
    await app.close();
    for (const stream of streams) await endsWithin(stream, 1000);
  });

  // The bound is the stream's own, whichever bus feeds it. Filling a paused socket past the
  // kernel's buffers takes some hundred thousand events: seconds in memory, minutes through the
  // table of a shared bus.
  it.skipIf(onPostgres)(
    'drops a reader that stops reading before its backlog grows past the bound',
    async () => {
      const { app, dataDir, alice } = await setup();
      const port = await portOf(app);
      // A raw socket instead of the stream helper, because the test has to stop reading at the
      // transport level.
      const socket = connect(port, '127.0.0.1');
      let received = 0;
      // Pauses on the first chunk. From then on the kernel's buffers fill up, and after them the
      // server's own backlog.
      socket.on('data', (chunk: Buffer) => {
        received += chunk.length;
        socket.pause();
      });
      const closed = new Promise<void>((resolve) => {
        socket.on('close', () => resolve());
        // Being dropped may surface as a connection error. Node throws on an error event without a
        // listener, so this one exists to let the close event follow.
        socket.on('error', () => undefined);
      });
      socket.write(
        'GET /api/open/events HTTP/1.1\r\nHost: x\r\nX-Tenant-Id: demo\r\n' +
          `Authorization: Bearer ${alice.token}\r\n\r\n`,
      );
      // Publishing before the stream is registered would send events that count towards no
      // backlog.
      await until(() => received > 0 && app.eventStreams.stats().open === 1, 'the stream to open');

      const owner = { tenantId: await tenantIdOf(dataDir, 'demo'), memberId: alice.userId };
      let published = 0;
      // The upper limit only keeps the test from running forever if no drop happens; the assertion
      // on dropped then fails.
      while (app.eventStreams.stats().dropped === 0 && published < 2_000_000) {
        // Each batch is written before the next, as a shared bus writes them to its table.
        await Promise.all(
          Array.from({ length: 1000 }, (_, n) =>
            app.eventBus.publish({ ...owner, type: 'order', id: n + 1, status: 'SHIPPED' }),
          ),
        );
        published += 1000;
        // Yields to the event loop, so that socket writes and the closing of the stream get a turn
        // between batches.
        await new Promise((resolve) => setImmediate(resolve));
      }
      const stats = app.eventStreams.stats();
      expect(stats).toMatchObject({ dropped: 1, open: 0 });
      // The peak may pass the bound by at most 100 bytes, so the backlog can't grow by more than a
      // small overshoot before the drop.
      expect(stats.peakBacklogBytes).toBeLessThanOrEqual(MAX_STREAM_BACKLOG_BYTES + 100);
      // The reader finds the connection gone once it reads again.
      socket.resume();
      await closed;
    },
  );
});

describe('stream opens in the rate limits', () => {
  // The limit counts opens, not open streams: the three are closed at once and the fourth is
  // refused all the same.
  it('refuses a member opening more streams a minute than allowed', async () => {
    const { app, alice } = await setup({ eventStreamsPerMinute: 3 });
    for (let n = 0; n < 3; n += 1) {
      const stream = await openStream(app, alice.token);
      expect(stream.status).toBe(200);
      stream.close();
    }
    const refused = await openStream(app, alice.token);
    // Unlike a bad token, this refusal comes with status 200. The error code in the JSON body and
    // the retry-after header are what tell it from a stream.
    expect(refused.status).toBe(200);
    expect(refused.headers['retry-after']).toMatch(/^\d+$/);
    expect(JSON.parse(await refused.body())).toMatchObject({
      code: ErrorCode.TOO_MANY_REQUESTS,
      message: '连接过于频繁，请稍后再试',
    });
    // Another member's opens are counted apart.
    const bob = await member(app, '13900139000');
    expect((await openStream(app, bob.token)).status).toBe(200);
  });
});

describe('messages after a known one', () => {
  // The chat holds a system message from the doctor's acceptance, then five from the member. With
  // a limit of three, a read without afterId gives the newest three, while a read with it gives
  // the first three after that id, so a client can page forward without gaps.
  it('answers only the messages after afterId, oldest first, at most the read limit', async () => {
    const { app, alice } = await setup({ messageReadLimit: 3 });
    const inquiry = await inquiryAt(app, alice, 'IN_CONSULT');
    const url = `/api/open/inquiry/${inquiry.id}/messages`;
    for (let n = 1; n <= 5; n += 1) {
      await post(alice, url, { content: `第${n}条`, msgType: 'TEXT' });
    }
    const read = (query: string) => ok(alice.call<MessageAnswer[]>('GET', `${url}${query}`));
    const newest = await read('');
    expect(newest.map((m) => m.content)).toEqual(['第3条', '第4条', '第5条']);
    // Zero lies below every message id, so this reads from the very start and includes the system
    // message.
    const all = [...(await read('?afterId=0'))];
    expect(all.map((m) => m.senderType)).toEqual(['SYSTEM', 'MEMBER', 'MEMBER']);
    // Resuming after the first member message leaves four, of which the limit lets three through.
    // The fifth is left for the next read, not the second.
    const after = await read(`?afterId=${all[1]!.id}`);
    expect(after.map((m) => m.content)).toEqual(['第2条', '第3条', '第4条']);
    expect(await read(`?afterId=${newest[2]!.id}`)).toEqual([]);
    expect((await read(`?afterId=${newest[0]!.id}`)).map((m) => m.content)).toEqual([
      '第4条',
      '第5条',
    ]);

    // The empty string is tested as a value of its own: a parameter that is present but blank is
    // refused, while one left out altogether is accepted above.
    for (const bad of ['-1', '1.5', 'abc', '', '0x10']) {
      const answer = await alice.call('GET', `${url}?afterId=${bad}`);
      expect(answer.code, bad).toBe(ErrorCode.INVALID_REQUEST);
    }
    const bob = await member(app, '13900139000');
    const foreign = await bob.call('GET', `${url}?afterId=0`);
    // Another member's consultation is answered as not found, which doesn't reveal that it exists.
    expect(foreign.code).toBe(ErrorCode.RECORD_NOT_FOUND);
  });
});
