/*
 * Drives the coupon page through its routes with a fake repository whose answers are queued, one
 * for each load. Tests decide what the first load, a reload or a second visit receives, then
 * compare the drawn sections and the number of repository calls. Answers held back with `deferred`
 * make it possible to look at the page while a load is still running.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { deferred } from '../../../test-support/deferred';
import {
  coupon,
  couponContainer,
  fakeBenefitRepository,
} from '../../../test-support/fake-coupon-repository';
import { signedInForEachTest } from '../../../test-support/inquiry-test-app';
import { navigation } from '../../../core/navigation/navigation';
import {
  expectToast,
  navigationStack,
  pullToRefresh,
  renderRoutes,
  stubScreen,
} from '../../../test-support/render-routes';
import type { MemberCouponModel } from '../data/member-coupon-model';
import CouponPage from './coupon-page';

signedInForEachTest();

/**
 * The page draws this text only under a list that has coupons, so finding it also tells a test
 * that loading is over.
 */
const NOTICE = '优惠券仅限本平台在线问诊与购药使用，不与部分特价商品同享，具体以结算页为准。';

/** Each answer is a list, a failure, or a call the test answers itself. */
function renderCoupons(...answers: (MemberCouponModel[] | Error | Promise<MemberCouponModel[]>)[]) {
  // The answers are queued before rendering, because the page asks for its list as soon as it is
  // shown. They are used up in the order given.
  const repository = fakeBenefitRepository();
  for (const answer of answers) {
    if (answer instanceof Error) repository.coupons.mockRejectedValueOnce(answer);
    else repository.coupons.mockReturnValueOnce(Promise.resolve(answer));
  }
  renderRoutes('/coupons', { '/coupons': CouponPage }, { container: couponContainer(repository) });
  return repository;
}

/** Each section's title with the names of its cards and whether they are dimmed. */
const sections = () =>
  [...document.querySelectorAll('.coupon-section')].map((section) => [
    section.querySelector('h2')?.textContent,
    [...section.querySelectorAll('.coupon-card')].map(
      (card) =>
        `${card.querySelector('.coupon-card__name')?.textContent}${card.classList.contains('coupon-card--dim') ? ' (dim)' : ''}`,
    ),
  ]);

describe('coupon screen', () => {
  // Coupon 1 comes first in the answer but lands in the last section: sections have a fixed order,
  // and the backend's order counts within each one, as with 2 before 5. LOCKED and FROZEN belong
  // to no section.
  it('groups usable, used and expired coupons in the backend order, dims the spent ones and hides the rest', async () => {
    renderCoupons([
      coupon(1, 'EXPIRED'),
      coupon(2),
      coupon(3, 'LOCKED'),
      coupon(4, 'USED'),
      coupon(5),
      coupon(6, 'FROZEN'),
    ]);
    await screen.findByText(NOTICE);
    expect(sections()).toEqual([
      ['可使用（2）', ['优惠券2', '优惠券5']],
      ['已使用（1）', ['优惠券4 (dim)']],
      ['已过期（1）', ['优惠券1 (dim)']],
    ]);
    // Searches the whole page, since `sections` would not notice a card drawn outside a section.
    expect(screen.queryByText('优惠券3')).toBeNull();
    expect(screen.queryByText('优惠券6')).toBeNull();
  });

  it('a card shows amount, threshold, name, validity and status', async () => {
    renderCoupons([
      coupon(1, 'UNUSED', {
        name: '复诊立减',
        amount: 2.5,
        threshold: 0.49,
        startAt: '2025-03-01T00:00:00',
      }),
      coupon(2, 'USED', { type: 'DISCOUNT', amount: 9.5 }),
    ]);
    await screen.findByText('复诊立减');
    // The usable section is drawn first, so its cash coupon is the first card.
    const [cash, discount] = [...document.querySelectorAll('.coupon-card')];
    // Exact text per part, including the trailing space of a validity that has no end date.
    expect(
      ['amount', 'threshold', 'name', 'validity', 'status'].map(
        (part) => cash!.querySelector(`.coupon-card__${part}`)?.textContent,
      ),
    ).toEqual(['¥2.5', '满 ¥0.49 可用', '复诊立减', '2025-03-01 至 ', '可使用']);
    // The parts of the card run together without separators, in the order amount, threshold, name,
    // validity, status.
    expect(discount).toHaveTextContent('9.5折无门槛优惠券2长期有效已使用');
  });

  // The empty message depends on the list having no coupons at all, not on whether any are
  // visible; one locked coupon is enough to get the notice instead.
  it('a list of locked coupons shows no section, only the notice', async () => {
    renderCoupons([coupon(1, 'LOCKED')]);
    await screen.findByText(NOTICE);
    expect(sections()).toEqual([]);
  });

  it('an empty list says so, without the notice, and a pull shows the coupons granted since', async () => {
    const repository = renderCoupons([], [coupon(3)]);
    await screen.findByText('暂无优惠券');
    expect(screen.queryByText(NOTICE)).toBeNull();
    // The empty view can be pulled as well, and this second load takes the second queued answer.
    await pullToRefresh();
    await waitFor(() => expect(sections()).toEqual([['可使用（1）', ['优惠券3']]]));
    expect(repository.coupons).toHaveBeenCalledTimes(2);
  });

  // Both ways of reloading must behave alike, so they share one test. The second answer is held
  // back to keep the reload pending while the error view is inspected.
  it.each([
    ['"重新加载"', () => userEvent.click(screen.getByRole('button', { name: '重新加载' }))],
    ['a pull', () => pullToRefresh()],
  ])('a failed load shows the error view, and %s brings the list', async (_case, reload) => {
    const answer = deferred<MemberCouponModel[]>();
    renderCoupons(new Error('网络不可用'), answer.promise);
    expect(await screen.findByText('加载失败：Error: 网络不可用')).toBeInTheDocument();
    await reload();
    // The error view stays, its button waiting, until the answer comes.
    expect(await screen.findByRole('button', { name: '加载中…' })).toBeDisabled();
    expect(screen.getByText('加载失败：Error: 网络不可用')).toBeInTheDocument();
    // `act` lets React apply the updates that follow the answer before the test goes on.
    await act(async () => {
      answer.resolve([coupon(1)]);
      await answer.promise;
    });
    await waitFor(() => expect(sections()).toEqual([['可使用（1）', ['优惠券1']]]));
    expect(screen.queryByText(/加载失败/)).toBeNull();
  });

  it('a failed list is loaded again when the member leaves and comes back', async () => {
    const repository = fakeBenefitRepository();
    repository.coupons.mockRejectedValueOnce(new Error('网络不可用'));
    // After the single failure above, any further call succeeds, so the call count at the end
    // shows whether there was exactly one load per visit.
    repository.coupons.mockResolvedValue([coupon(4)]);
    renderRoutes(
      '/home',
      { '/home': stubScreen('首页'), '/coupons': CouponPage },
      { container: couponContainer(repository) },
    );
    await screen.findByText('首页');
    // `void` makes the callback return undefined, so `act` does not treat the result of `push` as
    // something to wait for.
    act(() => void navigation.push('/coupons'));
    expect(await screen.findByText('加载失败：Error: 网络不可用')).toBeInTheDocument();
    act(() => navigation.pop());
    // The page must be gone from the stack before it is opened again; otherwise this would not be
    // a second visit.
    await waitFor(() => expect(navigationStack()).toEqual(['/home']));
    act(() => void navigation.push('/coupons'));
    await waitFor(() => expect(sections()).toEqual([['可使用（1）', ['优惠券4']]]));
    expect(repository.coupons).toHaveBeenCalledTimes(2);
  });

  it('pulling down keeps the list on screen until the new one arrives', async () => {
    const reload = deferred<MemberCouponModel[]>();
    const repository = renderCoupons([coupon(1)], reload.promise);
    await screen.findByText('优惠券1');
    const complete = await pullToRefresh();
    // The pull gesture is completed while the new list is still pending, so its end does not
    // depend on the answer.
    expect(complete).toHaveBeenCalledOnce();
    // The full loading view belongs to a load with nothing to show yet; here the old card must
    // remain.
    expect(screen.queryByRole('progressbar', { name: '加载中' })).toBeNull();
    expect(screen.getByText('优惠券1')).toBeInTheDocument();
    await act(async () => {
      reload.resolve([coupon(7, 'USED')]);
      await reload.promise;
    });
    // The new list replaces the old one entirely: coupon 1 and its section are gone.
    await waitFor(() => expect(sections()).toEqual([['已使用（1）', ['优惠券7 (dim)']]]));
    expect(repository.coupons).toHaveBeenCalledTimes(2);
  });

  it('after a failed refresh the list stays and a toast says why; the next pull brings the new list', async () => {
    const repository = renderCoupons([coupon(1)], new Error('网络不可用'), [coupon(2), coupon(5)]);
    await screen.findByText('优惠券1');
    await pullToRefresh();
    // With a list already on screen the failure goes to a toast; the error view checked for on the
    // next line is for a load that has no list to fall back on.
    await expectToast('刷新失败：Error: 网络不可用');
    expect(screen.queryByText(/加载失败/)).toBeNull();
    expect(sections()).toEqual([['可使用（1）', ['优惠券1']]]);
    await pullToRefresh();
    await waitFor(() => expect(sections()).toEqual([['可使用（2）', ['优惠券2', '优惠券5']]]));
    // First load, failed pull, successful pull.
    expect(repository.coupons).toHaveBeenCalledTimes(3);
  });
});
