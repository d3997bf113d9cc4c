/*
 * Puts list and detail screens through the same recovery scenarios: a retry by button, a pull on
 * the error view, a pull on the empty view, and a pull that fails over loaded content. Each entry
 * of `cases` mounts one route over fakes, with one load answering as `script` lays down. `open`
 * builds the fakes, renders the screen and returns the load counter. Every scenario ends by
 * expecting exactly two loads, the first one and the one the member asked for.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { Mock } from 'vitest';
import { describe, expect, it } from 'vitest';
import type { RouteScreens } from '../app-routes';
import type { ProviderContainer } from '../core/state';
import {
  coupon,
  couponContainer,
  fakeBenefitRepository,
} from '../test-support/fake-coupon-repository';
import {
  fakeHealthRepository,
  healthContainer,
  healthProfile,
  healthReport,
} from '../test-support/fake-health-repository';
import {
  containerWith,
  doctor,
  fakeRepository,
  pageOf,
} from '../test-support/fake-inquiry-repository';
import {
  address,
  order,
  orderWithItems,
  pharmacyContainer,
  pharmacyFakes,
  prescription,
  prescriptionWithItems,
} from '../test-support/fake-pharmacy-repositories';
import { inquiryOf, signedInForEachTest } from '../test-support/inquiry-test-app';
import { expectToast, pullToRefresh, renderRoutes } from '../test-support/render-routes';
import CouponPage from './benefit/pages/coupon-page';
import HealthProfilePage from './health/pages/health-profile-page';
import DoctorListPage from './inquiry/pages/doctor-list-page';
import InquiryListPage from './inquiry/pages/inquiry-list-page';
import OrderDetailPage from './order/pages/order-detail-page';
import OrderListPage from './order/pages/order-list-page';
import PrescriptionDetailPage from './prescription/pages/prescription-detail-page';
import PrescriptionPage from './prescription/pages/prescription-page';
import AddressPage from './profile/pages/address-page';

signedInForEachTest();

/** What one load of the screen's holder answers, in turn. */
type Outcome = 'value' | 'empty' | 'fail';

/**
 * Thrown by `script` and looked for in both the error view and the toast. An `Error` prints as
 * 'Error: 网络不可用', hence the prefix in the expected texts. It is also put into a `RegExp`, so it
 * must hold no pattern characters.
 */
const FAILURE = '网络不可用';

/** Scripts `load` with the outcomes in turn; once they are used up it keeps giving the value. */
function script<A extends unknown[], T>(
  load: Mock<(...args: A) => Promise<T>>,
  outcomes: readonly Outcome[],
  value: Awaited<T>,
  empty?: Awaited<T>,
): () => number {
  // Clears recorded calls and queued answers, so the count starts at zero.
  load.mockReset();
  // The queued answers are used in order: with ['fail', 'value'] the first load rejects and the
  // second resolves. An 'empty' outcome without an `empty` argument falls back to the value.
  for (const outcome of outcomes) {
    if (outcome === 'fail') load.mockRejectedValueOnce(new Error(FAILURE));
    else load.mockResolvedValueOnce(outcome === 'empty' && empty !== undefined ? empty : value);
  }
  // A load beyond the script succeeds, so a surplus one shows up only in the count.
  load.mockResolvedValue(value);
  // Reads the mock when called, so a test gets the count as it stands at that moment.
  return () => load.mock.calls.length;
}

/**
 * One screen under test. `location` must match the route key in `screens`, as '/orders/detail/9'
 * matches '/orders/detail/:id'. `backend` is a function so that each test gets its own fakes and
 * container, with no calls or answers left from the test before.
 */
interface ScreenCase {
  readonly location: string;
  readonly screens: Partial<RouteScreens>;
  /** The container over fakes whose holder loads answer `outcomes`; gives the count of loads. */
  readonly backend: (outcomes: readonly Outcome[]) => {
    container: ProviderContainer;
    /**
     * Counts the scripted method alone, not the other loads a screen may make.
     */
    loads: () => number;
  };
  /** A text that only the loaded content shows. */
  readonly content: RegExp;
  /** The empty view's text, for a screen that has one. */
  readonly empty?: RegExp;
}

/**
 * The keys become the test names. To add a screen, script exactly one load and give a `content`
 * text that appears only once that load has succeeded.
 */
const cases: Record<string, ScreenCase> = {
  'doctor list': {
    location: '/home',
    screens: { '/home': () => <DoctorListPage /> },
    backend: (outcomes) => {
      const inquiry = fakeRepository();
      // Answered outside the script, so only the `doctors` load can fail or be counted.
      inquiry.departments.mockResolvedValue([]);
      const loads = script(inquiry.doctors, outcomes, pageOf([doctor(1)]), pageOf([]));
      return { container: containerWith(inquiry), loads };
    },
    content: /^医生1/,
    empty: /^暂无可问诊医生$/,
  },
  'consultation list': {
    location: '/inquiry/list',
    screens: { '/inquiry/list': InquiryListPage },
    backend: (outcomes) => {
      const inquiry = fakeRepository();
      const value = pageOf([inquiryOf({ chiefComplaint: '头痛三天' })]);
      const loads = script(inquiry.list, outcomes, value, pageOf([]));
      return { container: containerWith(inquiry), loads };
    },
    content: /^头痛三天$/,
    empty: /^暂无问诊记录$/,
  },
  'prescription list': {
    location: '/prescriptions',
    screens: { '/prescriptions': PrescriptionPage },
    backend: (outcomes) => {
      const fakes = pharmacyFakes();
      const value = pageOf([prescription(1)]);
      const loads = script(fakes.prescriptions.list, outcomes, value, pageOf([]));
      return { container: pharmacyContainer(fakes), loads };
    },
    content: /^RX1$/,
    empty: /^暂无处方/,
  },
  'prescription detail': {
    location: '/prescriptions/detail/5',
    screens: { '/prescriptions/detail/:id': PrescriptionDetailPage },
    backend: (outcomes) => {
      const fakes = pharmacyFakes();
      // A single record has no empty form, so no empty answer is passed and the case has no
      // `empty` text.
      const loads = script(fakes.prescriptions.detail, outcomes, prescriptionWithItems(5));
      return { container: pharmacyContainer(fakes), loads };
    },
    content: /^药品明细$/,
  },
  'order list': {
    location: '/orders',
    screens: { '/orders': OrderListPage },
    backend: (outcomes) => {
      const fakes = pharmacyFakes();
      const loads = script(fakes.orders.list, outcomes, pageOf([order(1)]), pageOf([]));
      return { container: pharmacyContainer(fakes), loads };
    },
    content: /^OD1$/,
    empty: /^暂无订单$/,
  },
  'order detail': {
    location: '/orders/detail/9',
    screens: { '/orders/detail/:id': OrderDetailPage },
    backend: (outcomes) => {
      const fakes = pharmacyFakes();
      const loads = script(fakes.orders.detail, outcomes, orderWithItems(9));
      return { container: pharmacyContainer(fakes), loads };
    },
    content: /^药品清单$/,
  },
  'health profile': {
    location: '/health',
    screens: { '/health': HealthProfilePage },
    backend: (outcomes) => {
      const health = fakeHealthRepository();
      // This page is used by two cases. Here the reports always answer, so the profile is the load
      // that fails and recovers; the next case swaps the roles.
      health.reports.mockResolvedValue(pageOf([]));
      const loads = script(health.profile, outcomes, healthProfile());
      return { container: healthContainer(health), loads };
    },
    content: /^青霉素过敏$/,
  },
  'health reports': {
    location: '/health',
    screens: { '/health': HealthProfilePage },
    backend: (outcomes) => {
      const health = fakeHealthRepository();
      health.profile.mockResolvedValue(healthProfile());
      // The interpretation is the text that `content` waits for.
      const value = pageOf([
        healthReport(1, { status: 'INTERPRETED', interpretation: '未见异常' }),
      ]);
      const loads = script(health.reports, outcomes, value, pageOf([]));
      return { container: healthContainer(health), loads };
    },
    content: /^未见异常$/,
    empty: /^暂无健康报告/,
  },
  addresses: {
    location: '/addresses',
    screens: { '/addresses': AddressPage },
    backend: (outcomes) => {
      const fakes = pharmacyFakes();
      // Addresses come as a plain array rather than a page, so the empty answer is [].
      const loads = script(fakes.profiles.addresses, outcomes, [address(1)], []);
      return { container: pharmacyContainer(fakes), loads };
    },
    content: /文三路1号$/,
    empty: /^暂无收货地址$/,
  },
  coupons: {
    location: '/coupons',
    screens: { '/coupons': CouponPage },
    backend: (outcomes) => {
      const benefit = fakeBenefitRepository();
      const loads = script(benefit.coupons, outcomes, [coupon(1)], []);
      return { container: couponContainer(benefit), loads };
    },
    content: /^优惠券1$/,
    empty: /^暂无优惠券$/,
  },
};

const all = Object.entries(cases);
/**
 * Leaves out the cases without an `empty` text, which is what lets the empty-view test use
 * `c.empty!`.
 */
const withEmpty = all.filter(([, screenCase]) => screenCase.empty !== undefined);

/**
 * The load is scripted before rendering because the screen's first load takes the first outcome.
 */
function open(screenCase: ScreenCase, outcomes: readonly Outcome[]) {
  const { container, loads } = screenCase.backend(outcomes);
  renderRoutes(screenCase.location, screenCase.screens, { container });
  return { loads, user: userEvent.setup() };
}

const failure = () => screen.findByText(new RegExp('加载失败：Error: ' + FAILURE + '$'));

describe('every list and detail screen recovers', () => {
  it.each(all)(
    '%s: the error view offers "重新加载", which brings the content',
    async (_name, c) => {
      const { loads, user } = open(c, ['fail', 'value']);
      const shown = await failure();
      // Searching inside the message's parent ties the button to this error view and not to
      // another one on the page.
      const view = shown.parentElement!;
      await user.click(within(view).getByRole('button', { name: '重新加载' }));
      expect(await screen.findByText(c.content)).toBeInTheDocument();
      expect(screen.queryByText(/加载失败：/)).toBeNull();
      // The failed load plus one retry; a third would mean that one click loaded twice.
      expect(loads()).toBe(2);
    },
  );

  // Needs the pull area to enclose the error view as well as the content.
  it.each(all)('%s: the error view can be pulled', async (_name, c) => {
    const { loads } = open(c, ['fail', 'value']);
    await failure();
    await pullToRefresh();
    expect(await screen.findByText(c.content)).toBeInTheDocument();
    expect(screen.queryByText(/加载失败：/)).toBeNull();
    expect(loads()).toBe(2);
  });

  it.each(withEmpty)('%s: the empty view can be pulled', async (_name, c) => {
    const { loads } = open(c, ['empty', 'value']);
    await screen.findByText(c.empty!);
    await pullToRefresh();
    expect(await screen.findByText(c.content)).toBeInTheDocument();
    expect(screen.queryByText(c.empty!)).toBeNull();
    expect(loads()).toBe(2);
  });

  // The first load succeeds here, so the failure meets content that is already on screen.
  it.each(all)('%s: a failed pull keeps the content and says why', async (_name, c) => {
    const { loads } = open(c, ['value', 'fail']);
    await screen.findByText(c.content);
    await pullToRefresh();
    // Awaited before the checks below, which would otherwise pass while the second load was still
    // pending. A failed pull reads '刷新失败', whereas the error view reads '加载失败', and that view must
    // not replace the content.
    await expectToast('刷新失败：Error: ' + FAILURE);
    expect(screen.getByText(c.content)).toBeInTheDocument();
    expect(screen.queryByText(/加载失败：/)).toBeNull();
    expect(loads()).toBe(2);
  });
});
