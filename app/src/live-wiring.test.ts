/*
 * Checks what one live event does to the data a member holds and which notice it gives. The first
 * group fills a container with holders over fake repositories, dispatches an event through
 * liveEventTables and compares the repository reads and notices that follow. The second group puts
 * a location on the shared navigation controller and checks whether noticeUnlessShown adds to the
 * shared notices or stays silent. In the first group the reads made while the screens load must be
 * dropped before the event is sent, or they would count as reloads.
 */
import { afterEach, beforeEach, describe, expect, it, type Mock } from 'vitest';
import { dispatchLiveEvent, type LiveNotice } from './core/live/live-event-table';
import type { LiveEvent } from './core/live/live-event';
import { showInnerLocation } from './core/live/shown-location';
import { navigationController } from './core/navigation/navigation';
import type { NavigationDriver } from './core/navigation/navigation-controller';
import { ProviderContainer, type ProviderBase } from './core/state';
import { TokenPair, LocalCache } from './core/storage/local-cache';
import { notices } from './core/ui/notices';
import type { BenefitRepository } from './features/benefit/data/benefit-repository';
import {
  benefitRepositoryProvider,
  couponListProvider,
} from './features/benefit/providers/benefit-providers';
import type { HealthRepository } from './features/health/data/health-repository';
import {
  healthReportListProvider,
  healthRepositoryProvider,
} from './features/health/providers/health-providers';
import type { InquiryRepository } from './features/inquiry/data/inquiry-repository';
import {
  inquiryDetailProvider,
  inquiryListProvider,
  inquiryMessagesProvider,
  inquiryRepositoryProvider,
} from './features/inquiry/providers/inquiry-providers';
import { orderDetailProvider, orderListProvider } from './features/order/providers/order-providers';
import {
  prescriptionDetailProvider,
  prescriptionListProvider,
} from './features/prescription/providers/prescription-providers';
import type { VideoSessionRepository } from './features/video/data/video-session-repository';
import {
  videoCallProvider,
  videoSessionRepositoryProvider,
} from './features/video/providers/video-call';
import { liveEventTables, noticeUnlessShown } from './live-wiring';
import { fakeBenefitRepository } from './test-support/fake-coupon-repository';
import { fakeHealthRepository, healthReport } from './test-support/fake-health-repository';
import {
  fakeRepository as fakeInquiryRepository,
  inquiry,
  message,
  pageOf,
} from './test-support/fake-inquiry-repository';
import {
  order,
  pharmacyFakes,
  pharmacyOverrides,
  prescription,
} from './test-support/fake-pharmacy-repositories';
import { fakeVideoRepository, videoSession } from './test-support/fake-video-repository';
import { settle } from './test-support/deferred';
import { initSession, type SessionFixture } from './test-support/session-fixture';

/** Every fake repository, answering with small records, and a container over them. */
function setUp() {
  // The records refer to one another by id: order 9 to prescription 5, and prescription 5 to
  // consultation 7. The expected reloads below follow these links.
  const inquiries = fakeInquiryRepository();
  inquiries.list.mockResolvedValue(pageOf([inquiry(7, 'IN_CONSULT')]));
  inquiries.detail.mockImplementation((id) => Promise.resolve(inquiry(id, 'IN_CONSULT')));
  inquiries.messages.mockResolvedValue([message(1, '头痛')]);
  // The first load of a conversation and its later catching up are separate calls, so a test can
  // tell a catch-up from a full reload.
  inquiries.messagesAfter.mockResolvedValue([]);
  const pharmacy = pharmacyFakes();
  pharmacy.prescriptions.list.mockResolvedValue(pageOf([prescription(5, 'PENDING_REVIEW')]));
  // The link to consultation 7 is why a review of prescription 5 is expected to reload
  // `inquiry.detail 7` as well.
  pharmacy.prescriptions.detail.mockImplementation((id) =>
    Promise.resolve(prescription(id, 'PENDING_REVIEW', { inquiryId: 7 })),
  );
  pharmacy.orders.list.mockResolvedValue(pageOf([order(9)]));
  // Any order id gets an answer, and each order points to prescription 5. An event for order 10
  // therefore still reloads that prescription.
  pharmacy.orders.detail.mockImplementation((id) =>
    Promise.resolve(order(id, 'PENDING_DISPENSE', { prescriptionId: 5 })),
  );
  const health = fakeHealthRepository();
  health.reports.mockResolvedValue(pageOf([healthReport(3)]));
  const coupons = fakeBenefitRepository();
  coupons.coupons.mockResolvedValue([]);
  const video = fakeVideoRepository();
  // The session id 99 differs from the consultation id 7, so a video event must find its call by
  // session, not by consultation.
  video.create.mockResolvedValue(videoSession(99));
  video.join.mockResolvedValue(videoSession(99, 'CONNECTED'));
  const container = new ProviderContainer({
    overrides: [
      inquiryRepositoryProvider.overrideWithValue(inquiries as unknown as InquiryRepository),
      ...pharmacyOverrides(pharmacy),
      healthRepositoryProvider.overrideWithValue(health as unknown as HealthRepository),
      benefitRepositoryProvider.overrideWithValue(coupons as unknown as BenefitRepository),
      videoSessionRepositoryProvider.overrideWithValue(video as unknown as VideoSessionRepository),
    ],
  });
  // The keys become the first part of each entry in `sent`, such as `order` in "order.detail 9".
  const repositories: Record<string, object> = {
    inquiry: inquiries,
    prescription: pharmacy.prescriptions,
    order: pharmacy.orders,
    health,
    coupon: coupons,
    video,
  };
  /** The reads sent since the last call, as "repository.call id" (a list: without id), sorted. */
  const sent = (): string[] => {
    const calls: string[] = [];
    for (const [name, repository] of Object.entries(repositories)) {
      for (const [call, mock] of Object.entries(repository) as [string, Mock][]) {
        for (const args of mock.mock.calls) {
          // Only a numeric first argument counts as an id: detail(9) on the orders gives
          // "order.detail 9", while a call that starts with anything else gives the bare name.
          const id = typeof args[0] === 'number' ? ` ${args[0]}` : '';
          calls.push(`${name}.${call}${id}`);
        }
        // Forgets the recorded calls but keeps the prepared answers, so the next call of `sent`
        // reports only newer reads.
        mock.mockClear();
      }
    }
    // Sorted, so expectations do not depend on the order in which holders reload. Duplicates stay
    // in, so a holder loading twice would be noticed.
    return calls.sort();
  };
  return { container, sent, pharmacy };
}

/** What the member has on screen: watched holders, one held but no longer watched. */
async function memberScreens(container: ProviderContainer): Promise<void> {
  const watched: ProviderBase<unknown>[] = [
    inquiryListProvider,
    inquiryDetailProvider(7),
    inquiryMessagesProvider(7),
    prescriptionListProvider,
    prescriptionDetailProvider(5),
    orderListProvider,
    orderDetailProvider(9),
    healthReportListProvider,
    couponListProvider,
  ];
  // These watches are not ended, so the holders count as shown for the rest of the test.
  for (const holder of watched) container.watch(holder, () => undefined);
  // Order 10 is watched only until its value has loaded. Stopping after the settling leaves it
  // held with a value but not shown, the state in which an event only marks it.
  const stop = container.watch(orderDetailProvider(10), () => undefined);
  // Starts a call for consultation 7, which gives the container a holder for video session 99.
  await container.read(videoCallProvider(7).notifier).start();
  await settle();
  stop();
}

/**
 * The status defaults to null for events that are sent without one here, such as messages and
 * coupons.
 */
const event = (type: LiveEvent['type'], id: number, status: string | null = null): LiveEvent => ({
  type,
  id,
  status,
});

describe('the live event tables', () => {
  // Each row holds a name, the event, the reads expected after it and the notices expected from
  // it. The reads must be written in sorted order, since `sent` sorts its result.
  it.each<[string, LiveEvent, string[], LiveNotice[]]>([
    [
      'a message catches up the conversation and reloads the consultation',
      event('message', 7),
      ['inquiry.detail 7', 'inquiry.messagesAfter 7'],
      [
        {
          text: '医生回复了您的问诊',
          location: '/inquiry/detail/7',
          alsoOn: ['/video?inquiryId=7'],
        },
      ],
    ],
    [
      'a message about a consultation nobody holds costs nothing',
      event('message', 8),
      [],
      [
        {
          text: '医生回复了您的问诊',
          location: '/inquiry/detail/8',
          alsoOn: ['/video?inquiryId=8'],
        },
      ],
    ],
    [
      'a consultation event reloads the list and that consultation',
      event('inquiry', 7, 'DIAGNOSED'),
      ['inquiry.detail 7', 'inquiry.list'],
      [],
    ],
    [
      'a passed prescription reloads the list, itself and its consultation',
      event('prescription', 5, 'REVIEW_PASSED'),
      ['inquiry.detail 7', 'prescription.detail 5', 'prescription.list'],
      [{ text: '处方已审核通过', location: '/prescriptions/detail/5' }],
    ],
    [
      'a rejected prescription says so',
      event('prescription', 5, 'REVIEW_REJECTED'),
      ['inquiry.detail 7', 'prescription.detail 5', 'prescription.list'],
      [{ text: '处方未通过审核', location: '/prescriptions/detail/5' }],
    ],
    [
      'a new prescription nobody holds reloads only the list, without a notice',
      event('prescription', 6, 'PENDING_REVIEW'),
      ['prescription.list'],
      [],
    ],
    [
      'a shipped order reloads the orders and the prescriptions it makes buyable or not',
      event('order', 9, 'PENDING_RECEIVE'),
      ['order.detail 9', 'order.list', 'prescription.detail 5', 'prescription.list'],
      [{ text: '订单已发货', location: '/orders/detail/9' }],
    ],
    [
      'an order ready for pickup',
      event('order', 9, 'PENDING_PICKUP'),
      ['order.detail 9', 'order.list', 'prescription.detail 5', 'prescription.list'],
      [{ text: '订单已可自提', location: '/orders/detail/9' }],
    ],
    [
      'a refund paid out',
      event('order', 9, 'REFUNDED'),
      ['order.detail 9', 'order.list', 'prescription.detail 5', 'prescription.list'],
      [{ text: '退款已到账', location: '/orders/detail/9' }],
    ],
    [
      'an order held but not shown is only marked; its prescription, shown, reloads',
      event('order', 10, 'PENDING_SHIPMENT'),
      ['order.list', 'prescription.detail 5', 'prescription.list'],
      [],
    ],
    [
      'an interpreted report',
      event('report', 3, 'INTERPRETED'),
      ['health.reports'],
      [{ text: '报告已解读', location: '/home?tab=2', alsoOn: ['/health'] }],
    ],
    ['a report still pending', event('report', 3, 'PENDING'), ['health.reports'], []],
    ['a coupon', event('coupon', 1), ['coupon.coupons'], []],
    [
      'a change of the video session of a held call',
      event('video', 99, 'ENDED'),
      ['inquiry.detail 7', 'inquiry.messagesAfter 7'],
      [],
    ],
    ['a video session no call holds', event('video', 98, 'ENDED'), [], []],
  ])('%s', async (_name, live, reloads, told) => {
    const { container, sent } = setUp();
    await memberScreens(container);
    // Drops the reads that opened the screens, leaving only what the event causes.
    sent();
    const notices: LiveNotice[] = [];

    dispatchLiveEvent(liveEventTables, live, {
      container,
      // Collects the notices as the tables give them, before any check of what is on screen; that
      // check has its own tests further down.
      notify: (notice) => notices.push(notice),
    });
    // Reloads run asynchronously, so the reads are counted only after they have had time to start
    // and finish.
    await settle();

    expect(sent()).toEqual(reloads);
    expect(notices).toEqual(told);
    // Quiet: the values stay on screen through the reload.
    expect(container.read(orderDetailProvider(9)).hasValue).toBe(true);
  });

  it('reloads a marked holder quietly once it is shown again, and never builds one', async () => {
    const { container, sent } = setUp();
    await memberScreens(container);
    sent();
    const context = { container, notify: () => undefined };
    dispatchLiveEvent(liveEventTables, event('order', 10, 'PENDING_SHIPMENT'), context);
    // Order 11 was never read, so there is no holder to mark. The last assertion checks that the
    // event did not create one.
    dispatchLiveEvent(liveEventTables, event('order', 11, 'PENDING_SHIPMENT'), context);
    await settle();
    // Throws away the list and prescription reloads of both events, so that only the read caused
    // by showing order 10 again is left to compare.
    sent();

    container.watch(orderDetailProvider(10), () => undefined);
    // Read straight after watching, before the reload can answer: the old value must still be
    // there, with no loading gap.
    expect(container.read(orderDetailProvider(10)).value?.id).toBe(10);
    await settle();
    expect(sent()).toEqual(['order.detail 10']);
    // Uses peek because reading the provider would build the very holder whose absence is being
    // checked.
    expect(container.peek(orderDetailProvider(11))).toBeUndefined();
  });

  it('keeps the shown order when the reload an event asked for fails', async () => {
    const { container, sent, pharmacy } = setUp();
    await memberScreens(container);
    sent();
    // Set after the screens have loaded, so the single failure hits the reload of order 9 and not
    // its first load.
    pharmacy.orders.detail.mockRejectedValueOnce(new Error('网络不通'));

    dispatchLiveEvent(liveEventTables, event('order', 9, 'PENDING_RECEIVE'), {
      container,
      notify: () => undefined,
    });
    await settle();
    const kept = container.read(orderDetailProvider(9));
    // The holder stays in its data state with the status from the first load, and the failure
    // shows only in the flag.
    expect([kept.kind, kept.value?.status, kept.refreshFailed]).toEqual([
      'data',
      'PENDING_DISPENSE',
      true,
    ]);
  });
});

describe('the notices', () => {
  let session: SessionFixture;
  // Does nothing when asked to move: these tests need only the controller's stack. It is kept as
  // one object because detaching takes the driver that was attached.
  const driver: NavigationDriver = {
    push: () => undefined,
    replace: () => undefined,
    root: () => undefined,
    back: () => undefined,
  };

  beforeEach(async () => {
    session = await initSession();
    await LocalCache.instance.saveTokens(new TokenPair('access', 'refresh'));
    // The notices are shared by the whole module, so one left over from an earlier test would make
    // a silent case look as if it had spoken.
    notices.clear();
  });

  afterEach(async () => {
    navigationController.detach(driver);
    notices.clear();
    await session.dispose();
  });

  function lookAt(location: string): number {
    // Attaching with a location puts that screen on the stack. Its id is returned because an inner
    // location, such as a tab, is registered against the screen it belongs to.
    navigationController.attach(driver, { action: 'POP', key: location, location });
    const top = navigationController.getStack().at(-1);
    if (!top) throw new Error('no screen');
    return top.id;
  }

  // Each row holds a name, the location on screen, the notice and whether it should appear. The
  // two video rows differ only in their query, 7 against 8, so comparing paths alone would fail
  // the last one.
  it.each<[string, string, LiveNotice, boolean]>([
    ['another screen', '/home', { text: '订单已发货', location: '/orders/detail/9' }, true],
    ['that order', '/orders/detail/9', { text: '订单已发货', location: '/orders/detail/9' }, false],
    [
      'another order',
      '/orders/detail/19',
      { text: '订单已发货', location: '/orders/detail/9' },
      true,
    ],
    [
      'the call of that consultation',
      '/video?inquiryId=7',
      { text: '医生回复了您的问诊', location: '/inquiry/detail/7', alsoOn: ['/video?inquiryId=7'] },
      false,
    ],
    [
      'the call of another consultation',
      '/video?inquiryId=8',
      { text: '医生回复了您的问诊', location: '/inquiry/detail/7', alsoOn: ['/video?inquiryId=7'] },
      true,
    ],
  ])('on %s: shown %s', (_name, location, notice, expected) => {
    lookAt(location);
    noticeUnlessShown(notice);
    expect(notices.snapshot().length > 0).toBe(expected);
  });

  it('tells the home tab shown apart from the others', () => {
    const home = lookAt('/home');
    const report = { text: '报告已解读', location: '/home?tab=2', alsoOn: ['/health'] };
    // The screen's own location stays "/home" in both halves of this test; only the inner location
    // tells tab 3 from tab 2.
    const withdraw = showInnerLocation(home, '/home?tab=3');
    noticeUnlessShown(report);
    // The stored notice has just its text and location; `alsoOn` serves the decision and is not
    // kept.
    expect(notices.snapshot()).toEqual([{ text: '报告已解读', location: '/home?tab=2' }]);
    // Both steps are needed before the second half: tab 3 must no longer count as shown, and the
    // notice it allowed must be gone for the empty list to prove anything.
    withdraw();
    notices.clear();

    // Now the inner location equals the notice's own, so the member is already looking at the
    // report and nothing is added.
    showInnerLocation(home, '/home?tab=2');
    noticeUnlessShown(report);
    expect(notices.snapshot()).toEqual([]);
  });
});
