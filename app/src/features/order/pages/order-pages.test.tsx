/*
 * Renders the order list and order detail pages through the app's routes against fake
 * repositories, then checks what they show, what they request and which toasts appear. A test
 * programs its fakes, hands them to renderApp, taps buttons and reads the document. The query
 * helpers look at the document afresh on every call, so an element fetched before a reload may be
 * stale while a new call is not. Answers set with mockResolvedValue stay until replaced, which is
 * why many tests swap them between the first load and the action that reloads.
 */
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { RouteScreens } from '../../../app-routes';
import { navigation } from '../../../core/navigation/navigation';
import { ApiError } from '../../../core/network/api-error';
import { connectionError } from '../../../core/network/http-error';
import { deferred } from '../../../test-support/deferred';
import {
  order,
  orderItem,
  orderWithItems,
  pageOf,
  pharmacyContainer,
  pharmacyFakes,
  store,
  type FakeOrderRepository,
  type PharmacyFakes,
} from '../../../test-support/fake-pharmacy-repositories';
import { signedInForEachTest } from '../../../test-support/inquiry-test-app';
import {
  expectToast,
  navigationStack,
  renderRoutes,
  settleScreen,
  toastTexts,
  pullToRefresh,
} from '../../../test-support/render-routes';
import type { OrderModel } from '../data/order-model';
import OrderDetailPage from './order-detail-page';
import OrderListPage from './order-list-page';

signedInForEachTest();

// The home tab stands in for the home shell: the same screen, built inside the "/home" entry.
const screens: Partial<RouteScreens> = {
  '/home': () => <OrderListPage />,
  '/orders': OrderListPage,
  '/orders/detail/:id': OrderDetailPage,
};

/**
 * The test keeps hold of the same fakes the container is built from, so it can change an answer
 * after the screen is up and the next request gets it.
 */
function renderApp(location: string, fakes: PharmacyFakes) {
  const container = pharmacyContainer(fakes);
  renderRoutes(location, screens, { container });
  return { container, user: userEvent.setup() };
}

/**
 * The answer ignores the status asked for, so a chip's filter has to be checked through the
 * requests sent, not through the cards shown. Called without orders it answers an empty page.
 */
function listing(...orders: OrderModel[]) {
  const fakes = pharmacyFakes();
  fakes.orders.list.mockResolvedValue(pageOf(orders));
  return fakes;
}

/** The status each list request asked for; "" when it sent none. */
const requestedStatuses = (orders: FakeOrderRepository) =>
  orders.list.mock.calls.map(([query]) => query?.status ?? '');

/**
 * The statuses asked for, one entry per change of status: a screen that comes back on top may
 * also reload its list quietly, which asks for the same status once more.
 */
const askedInTurn = (orders: FakeOrderRepository) =>
  requestedStatuses(orders).filter((status, i, all) => i === 0 || all[i - 1] !== status);

/** The screen on top: a covered screen stays mounted under it. */
const topPage = () => {
  // querySelectorAll returns elements in document order, so the last page is taken as the top one.
  // With no page mounted the result is undefined despite the "!".
  const pages = [...document.querySelectorAll<HTMLElement>('.order-list-page, .order-detail-page')];
  return pages.at(-1)!;
};
/**
 * The search stays inside the top page because a covered list has chips with the same labels, and
 * getByRole throws when it finds more than one match.
 */
const chip = (label: string) => within(topPage()).getByRole('button', { name: label });
/** Taps the chip and lets the screen settle. */
const choose = (label: string) =>
  act(async () => {
    // A bare DOM click is not wrapped in act by itself, so the surrounding act is what flushes the
    // state updates it causes.
    chip(label).click();
    await settleScreen();
  });
/**
 * The result is a list so that two chips pressed at once fail the comparison. With none pressed
 * getAllByRole throws instead of giving an empty list.
 */
const pressedChips = () =>
  within(topPage())
    .getAllByRole('button', { pressed: true })
    .map((button) => button.textContent);
const cards = () => [...topPage().querySelectorAll<HTMLElement>('ion-card')];
/**
 * A null element gives an empty list, the same as an element without buttons. Tests that need the
 * bar itself to be absent check for null as well.
 */
const buttonsIn = (element: Element | null) =>
  [...(element?.querySelectorAll('ion-button') ?? [])].map((button) => button.textContent);
/**
 * The label must match in full, and a button whose text changes is no longer found under the old
 * one: during a payment "支付 ¥33.00" becomes "支付中…".
 */
const actionButton = (label: string) =>
  [...document.querySelectorAll<HTMLElement>('.order-actions ion-button')].find(
    (button) => button.textContent === label,
  )!;
const modal = () => document.querySelector('dialog');

describe('order list', () => {
  it('cards show delivery, status, number, time, amount and the actions of their status', async () => {
    renderApp(
      '/orders',
      listing(
        order(1, 'PENDING_PAYMENT', { payAmount: 33 }),
        order(2, 'PENDING_RECEIVE'),
        order(3, 'PENDING_PICKUP', { deliveryType: 'PICKUP', pickupCode: '604213' }),
        order(4, 'PENDING_PICKUP', { deliveryType: 'PICKUP' }),
        order(5, 'COMPLETED', { pickupCode: '111111' }),
        order(6, ''),
        order(7, 'AFTER_SALE'),
      ),
    );
    // The count has to be settled first: the destructuring below names the cards by position, in
    // the order of the fixtures, and its cast would hide a missing one.
    await waitFor(() => expect(cards()).toHaveLength(7));
    const [unpaid, receive, pickup, noCode, completed, empty, afterSale] = cards() as [
      HTMLElement,
      HTMLElement,
      HTMLElement,
      HTMLElement,
      HTMLElement,
      HTMLElement,
      HTMLElement,
    ];
    expect(unpaid).toHaveTextContent('快递配送 · 药品订单');
    expect(unpaid).toHaveTextContent('OD1');
    expect(unpaid).toHaveTextContent('2025-03-01 09:00');
    // A whole amount still gets two decimals: payAmount 33 is shown as "¥33.00".
    expect(unpaid.querySelector('.order-card__amount')).toHaveTextContent('¥33.00');
    expect(unpaid.querySelector('.order-card__status')).toHaveTextContent('待支付');
    expect(buttonsIn(unpaid)).toEqual(['去支付']);
    expect(buttonsIn(receive)).toEqual(['确认收货']);
    expect(pickup).toHaveTextContent('门店自提 · 药品订单');
    expect(pickup.querySelector('.order-card__pickup')).toHaveTextContent('自提码 604213');
    expect(buttonsIn(pickup)).toEqual([]);
    // A pickup order without a code keeps its pickup line and shows a dash in place of the code.
    expect(noCode.querySelector('.order-card__pickup')).toHaveTextContent('自提码 -');
    // These three must lack the actions row altogether, which is stricter than having no buttons
    // in it.
    for (const card of [completed, empty, afterSale]) {
      expect(card.querySelector('.order-card__actions')).toBeNull();
    }
    // Order 5 carries a pickup code, but it is completed, so the code must stay hidden.
    expect(completed).not.toHaveTextContent('111111');
    expect(empty.querySelector('.order-card__status')).toHaveTextContent('-');
    expect(afterSale.querySelector('.order-card__status')).toHaveTextContent('售后中');
  });

  it('"去支付" opens the detail, where the order is paid', async () => {
    const fakes = listing(order(8));
    fakes.orders.detail.mockResolvedValue(orderWithItems(8));
    renderApp('/orders', fakes);
    await waitFor(() => expect(cards()).toHaveLength(1));
    within(cards()[0]!).getByText('去支付').click();
    await screen.findByText('药品清单');
    expect(navigationStack()).toEqual(['/orders', '/orders/detail/8']);
    // The list's button leads to the detail and stops there; a payment takes a second tap on that
    // page.
    expect(fakes.orders.pay).not.toHaveBeenCalled();
  });

  it('an empty list says so, and a pull shows the orders placed since', async () => {
    const fakes = listing();
    renderApp('/orders', fakes);
    expect(await screen.findByText('暂无订单')).toBeInTheDocument();
    // Swapped after the empty state is on screen, so the card can come from nothing but the reload
    // the pull starts.
    fakes.orders.list.mockResolvedValue(pageOf([order(3, 'PENDING_DISPENSE')]));
    await pullToRefresh();
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(cards()[0]).toHaveTextContent('待调剂');
  });

  // "全部" is already the pressed chip when the list opens, so its case shows that tapping the
  // current chip asks again: the requests are "" and "".
  it.each([
    ['待自提', 'PENDING_PICKUP'],
    ['售后中', 'AFTER_SALE'],
    ['全部', ''],
  ])('"%s" asks for status "%s", showing loading until it answers', async (label, status) => {
    const fakes = listing(order(1));
    renderApp('/orders', fakes);
    await waitFor(() => expect(cards()).toHaveLength(1));
    // An answer held open keeps the list in its loading state for as long as the assertions need
    // it. It is used for one call; later calls fall back to the answer from listing.
    const answer = deferred<ReturnType<typeof pageOf<OrderModel>>>();
    fakes.orders.list.mockReturnValueOnce(answer.promise);
    act(() => chip(label).click());
    // Checked without waiting: the progress bar and the pressed chip must follow from the tap
    // itself, before the request has answered.
    expect(screen.getByRole('progressbar', { name: '加载中' })).toBeInTheDocument();
    expect(pressedChips()).toEqual([label]);
    expect(requestedStatuses(fakes.orders)).toEqual(['', status]);
    await act(async () => {
      answer.resolve(pageOf([order(2, 'AFTER_SALE')]));
      await answer.promise;
    });
    // The new answer replaces the old card, so order 2 stands alone and order 1 is gone.
    expect(cards()).toHaveLength(1);
    expect(cards()[0]).toHaveTextContent('OD2');
  });

  it('the home tab and "/orders" keep their own chips, and each shows the list of its own', async () => {
    const fakes = listing(order(1));
    renderApp('/home', fakes);
    await waitFor(() => expect(cards()).toHaveLength(1));
    await choose('待支付');
    expect(requestedStatuses(fakes.orders)).toEqual(['', 'PENDING_PAYMENT']);

    await act(async () => {
      void navigation.push('/orders');
      await settleScreen();
    });
    await waitFor(() => expect(navigationStack()).toEqual(['/home', '/orders']));
    // The pushed page starts from its own "全部" although the home tab underneath is still set to
    // "待支付".
    expect(pressedChips()).toEqual(['全部']);
    // Over the list the home tab filtered, "全部" asks for every status again.
    await waitFor(() => expect(askedInTurn(fakes.orders)).toEqual(['', 'PENDING_PAYMENT', '']));
    await choose('已完成');

    await act(async () => {
      navigation.pop();
      await settleScreen();
    });
    await waitFor(() => expect(navigationStack()).toEqual(['/home']));
    expect(pressedChips()).toEqual(['待支付']);
    // The turns are: "" and PENDING_PAYMENT from the home tab, "" when "/orders" opens, COMPLETED
    // from its chip, and PENDING_PAYMENT again on return, since the last list fetched was for the
    // other screen's status. Quiet repeats of one status are folded into one entry, so they cannot
    // make this fail.
    await waitFor(() =>
      expect(askedInTurn(fakes.orders)).toEqual([
        '',
        'PENDING_PAYMENT',
        '',
        'COMPLETED',
        'PENDING_PAYMENT',
      ]),
    );
    await waitFor(() => expect(cards()).toHaveLength(1));
  });

  it('pull-to-refresh and a confirmation of receipt reload the status of the chip', async () => {
    const fakes = listing(order(2, 'PENDING_RECEIVE'));
    fakes.orders.sign.mockResolvedValue(order(2, 'COMPLETED'));
    renderApp('/orders', fakes);
    await waitFor(() => expect(cards()).toHaveLength(1));
    await choose('待收货');
    await pullToRefresh();
    // The three requests are the first load, the chip and the pull. Waiting for the third keeps
    // the confirmation's own reload apart from the pull's.
    await waitFor(() => expect(fakes.orders.list).toHaveBeenCalledTimes(3));

    within(cards()[0]!).getByText('确认收货').click();
    await expectToast('已确认收货');
    expect(fakes.orders.sign).toHaveBeenCalledExactlyOnceWith(2);
    // The fourth entry is the reload after the confirmation. It repeats PENDING_RECEIVE, so
    // neither the pull nor the confirmation falls back to the unfiltered list.
    expect(requestedStatuses(fakes.orders)).toEqual([
      '',
      'PENDING_RECEIVE',
      'PENDING_RECEIVE',
      'PENDING_RECEIVE',
    ]);
    expect(pressedChips()).toEqual(['待收货']);
  });

  it('a confirmation of receipt under "待收货" is told by the list after the card has left it', async () => {
    const fakes = listing(order(2, 'PENDING_RECEIVE'));
    fakes.orders.sign.mockResolvedValue(order(2, 'COMPLETED'));
    renderApp('/orders', fakes);
    await waitFor(() => expect(cards()).toHaveLength(1));
    await choose('待收货');
    await waitFor(() => expect(cards()).toHaveLength(1));
    // Emptied before the tap, so the reload that follows the confirmation removes the very card
    // whose button was tapped. The toast must still appear once that card is unmounted.
    fakes.orders.list.mockResolvedValue(pageOf([]));
    within(cards()[0]!).getByText('确认收货').click();
    await expectToast('已确认收货');
    // Read without waiting: by the time the toast is up, the list must already have been reloaded.
    expect(screen.getByText('暂无订单')).toBeInTheDocument();
    expect(pressedChips()).toEqual(['待收货']);
  });

  it('a refused confirmation of receipt says why', async () => {
    const fakes = listing(order(2, 'PENDING_RECEIVE'));
    fakes.orders.sign.mockRejectedValue(new Error('订单状态已变更'));
    renderApp('/orders', fakes);
    await waitFor(() => expect(cards()).toHaveLength(1));
    within(cards()[0]!).getByText('确认收货').click();
    // The toast holds the error in its string form, hence the "Error: " between the prefix and the
    // message.
    await expectToast('操作失败：Error: 订单状态已变更');
    // A tap on the card opens the detail, so this shows that a tap on the button inside it does
    // not do so too.
    expect(screen.queryByText('药品清单')).toBeNull();
  });
});

describe('order detail', () => {
  // Works for order 9, the id the fixtures of this block share. The heading it waits for is shown
  // even for an order without lines, so it marks the end of loading in every case.
  async function openDetail(fakes: PharmacyFakes) {
    const app = renderApp('/orders/detail/9', fakes);
    await screen.findByText('药品清单');
    return app;
  }

  // Each read of the detail gets this same order until a test replaces it. A status that changes
  // on screen without such a replacement therefore did not come from a reload.
  function detailOf(detail: OrderModel) {
    const fakes = pharmacyFakes();
    fakes.orders.detail.mockResolvedValue(detail);
    return fakes;
  }

  it('shows the banner, the lines, the amounts and the facts in order', async () => {
    const fakes = detailOf(
      orderWithItems(9, 'PENDING_PICKUP', [orderItem(1, { drugName: '阿莫西林胶囊' })], {
        deliveryType: 'PICKUP',
        storeId: 2,
        storeName: '仁和大药房（文三路店）',
        pickupCode: '604213',
        paidAt: '2025-03-01T09:05:00',
        coldChainTemp: '2-8℃',
        totalAmount: 25,
        freight: 0,
        payAmount: 25,
      }),
    );
    // The order has storeId 2 and a store name but no address. The rows below take the address
    // from the matching store and keep the order's own name, so "门店2" is not expected anywhere.
    fakes.prescriptions.stores.mockResolvedValue([
      store(1, 1, { address: '别的地址' }),
      store(2, 1, { name: '门店2', address: '杭州市西湖区文三路 100 号' }),
    ]);
    await openDetail(fakes);
    // The address comes from a separate request, so it can arrive after the heading openDetail
    // waits for.
    await screen.findByText('杭州市西湖区文三路 100 号');
    const banner = document.querySelector('.order-status-card')!;
    expect(banner).toHaveTextContent('待自提');
    expect(banner).toHaveTextContent('门店自提');
    // textContent is compared exactly because toHaveTextContent collapses whitespace and would
    // miss the two spaces before "×2".
    expect(document.querySelector('.order-line__name')?.textContent).toBe('阿莫西林胶囊  ×2');
    expect(document.querySelector('.order-line__amount')).toHaveTextContent('¥25.00');
    // Turns every row into its label, its value and whether the value is highlighted.
    const rows = [...document.querySelectorAll('.order-row')].map((row) => [
      row.children[0]!.textContent,
      row.children[1]!.textContent,
      row.children[1]!.classList.contains('order-row__value--highlight'),
    ]);
    // Comparing the whole list fixes the order of the rows and also rules out extra ones, such as
    // a receiver or a tracking number on a pickup order.
    expect(rows).toEqual([
      ['药品总额', '¥25.00', false],
      ['运费', '¥0.00', false],
      ['实付金额', '¥25.00', true],
      ['订单编号', 'OD9', false],
      ['配送方式', '门店自提', false],
      ['自提门店', '仁和大药房（文三路店）', false],
      ['门店地址', '杭州市西湖区文三路 100 号', false],
      ['订单状态', '待自提', false],
      ['下单时间', '2025-03-01 09:00', false],
      ['支付时间', '2025-03-01 09:05', false],
      ['自提码', '604213', true],
      ['冷链温度', '2-8℃', false],
    ]);
    expect(document.querySelector('.order-actions')).toBeNull();
    expect(
      screen.getByText(
        '处方药需凭有效处方购买，请在药师指导下使用；如出现不良反应请立即停药并联系医生。',
      ),
    ).toBeInTheDocument();
  });

  it('an order shipped since shows its new status and tracking number after a pull, and in the list behind', async () => {
    const fakes = listing(order(9, 'PENDING_DISPENSE'));
    fakes.orders.detail.mockResolvedValue(orderWithItems(9, 'PENDING_DISPENSE'));
    const { user } = renderApp('/orders', fakes);
    await waitFor(() => expect(cards()).toHaveLength(1));
    await user.click(cards()[0]!);
    await screen.findByText('药品清单');
    expect(document.querySelector('.order-status-card')).toHaveTextContent('待调剂');
    expect(buttonsIn(document.querySelector('.order-actions'))).toEqual(['申请退款']);

    const shipped = { trackingNo: 'SF2026123100', shippedAt: '2025-03-02T10:00:00' };
    // Passing undefined for the lines leaves them at the fixture's default while the last argument
    // sets the shipping facts.
    fakes.orders.detail.mockResolvedValue(orderWithItems(9, 'PENDING_RECEIVE', undefined, shipped));
    fakes.orders.list.mockResolvedValue(pageOf([order(9, 'PENDING_RECEIVE', shipped)]));
    // The list is still mounted under the detail, so the pull is pointed at the page on top.
    await pullToRefresh(topPage);
    await waitFor(() =>
      expect(document.querySelector('.order-status-card')).toHaveTextContent('待收货'),
    );
    expect(screen.getByText('SF2026123100')).toBeInTheDocument();
    expect(buttonsIn(document.querySelector('.order-actions'))).toEqual(['确认收货']);

    act(() => navigation.pop());
    await waitFor(() => expect(navigationStack()).toEqual(['/orders']));
    // The pull was made on the detail, yet the list behind it must show the new status as well,
    // with no pull of its own.
    await waitFor(() =>
      expect(cards()[0]!.querySelector('.order-card__status')).toHaveTextContent('待收货'),
    );
  });

  it('an express order names its receiver, phone and address; a pickup order without the catalog its store', async () => {
    // The store name is set on purpose although the order is delivered: it must not be shown.
    const fakes = detailOf(
      orderWithItems(9, 'PENDING_SHIPMENT', undefined, {
        receiverName: '张三',
        receiverPhone: '13800138000',
        receiverAddress: '浙江省杭州市西湖区文三路1号',
        storeName: '仁和大药房',
      }),
    );
    await openDetail(fakes);
    const facts = () =>
      [...document.querySelectorAll('.order-row')].map((row) => row.children[0]!.textContent);
    // The first three rows are the amounts, so the slice starts at index 3 and covers the five
    // that follow.
    expect(facts().slice(3, 8)).toEqual(['订单编号', '配送方式', '收货人', '联系电话', '收货地址']);
    expect(screen.getByText('浙江省杭州市西湖区文三路1号')).toBeInTheDocument();
    expect(screen.getByText('13800138000')).toBeInTheDocument();
    expect(screen.queryByText('仁和大药房')).toBeNull();
    // The store catalog is of use to pickup orders alone, so an express order must not request it.
    expect(fakes.prescriptions.stores).not.toHaveBeenCalled();

    // Takes the first page out of the document; otherwise its rows would be counted together with
    // those of the second.
    cleanup();
    const pickup = detailOf(
      orderWithItems(9, 'PENDING_PICKUP', undefined, {
        deliveryType: 'PICKUP',
        storeName: '仁和大药房',
        receiverName: '张三',
      }),
    );
    pickup.prescriptions.stores.mockRejectedValue(new Error('网络不可用'));
    await openDetail(pickup);
    await waitFor(() => expect(pickup.prescriptions.stores).toHaveBeenCalled());
    // Gives the rejected catalog request time to reach the page before the rows are read.
    await settleScreen();
    // Without the catalog the address row is left out and the status follows the store at once.
    // The page still stands, and the receiver stays hidden because the order is a pickup.
    expect(facts().slice(3, 7)).toEqual(['订单编号', '配送方式', '自提门店', '订单状态']);
    expect(screen.getByText('仁和大药房')).toBeInTheDocument();
    expect(screen.queryByText('张三')).toBeNull();
  });

  it('an order without lines says so; a pickup code outside pickup is not shown', async () => {
    await openDetail(
      detailOf(order(9, 'COMPLETED', { pickupCode: '604213', trackingNo: 'SF100' })),
    );
    expect(screen.getByText('暂无明细')).toBeInTheDocument();
    // The tracking number is shown on a completed order, while the pickup code of the same order
    // is not.
    expect(screen.getByText('快递单号')).toBeInTheDocument();
    expect(screen.queryByText('自提码')).toBeNull();
    expect(screen.queryByText('604213')).toBeNull();
  });

  it.each([
    ['a refused refund', '药品已拆封，不予退款', '退款未通过：药品已拆封，不予退款'],
    ['no refusal', null, null],
    ['a blank refusal', '  ', null],
  ])("the banner under %s tells the pharmacy's reason", async (_case, reason, shown) => {
    await openDetail(
      detailOf(orderWithItems(9, 'COMPLETED', undefined, { refundRejectReason: reason })),
    );
    const banner = document.querySelector('.order-status-card')!;
    // A missing element is turned into null so that it can be compared with the null in the table.
    // A reason of blanks counts as no reason.
    expect(banner.querySelector('.order-status-card__refusal')?.textContent ?? null).toBe(shown);
    expect(banner).toHaveTextContent('已完成');
    expect(banner.textContent.includes('退款未通过')).toBe(shown !== null);
  });

  it('a refund asked again leaves the earlier refusal behind', async () => {
    const fakes = detailOf(
      orderWithItems(9, 'COMPLETED', undefined, { refundRejectReason: '药品已拆封' }),
    );
    fakes.orders.requestRefund.mockResolvedValue(undefined);
    const { user } = await openDetail(fakes);
    expect(screen.getByText('退款未通过：药品已拆封')).toBeInTheDocument();
    // Replaced before the request is sent, so the read that follows it finds the order REFUNDING
    // and without a refusal.
    fakes.orders.detail.mockResolvedValue(
      orderWithItems(9, 'REFUNDING', undefined, { refundRejectReason: null }),
    );
    actionButton('申请退款').click();
    await waitFor(() => expect(modal()).not.toBeNull());
    await user.click(screen.getByText('提交'));
    await expectToast('退款申请已提交，等待审核');
    expect(document.querySelector('.order-status-card')).toHaveTextContent('退款中');
    expect(screen.queryByText(/退款未通过/)).toBeNull();
  });

  // SOMETHING_NEW stands for a status this app does not know: the page must still open and offer
  // nothing.
  it.each([
    ['PENDING_PAYMENT', ['支付 ¥33.00', '取消订单']],
    ['PENDING_RECEIVE', ['确认收货']],
    ['PENDING_DISPENSE', ['申请退款']],
    ['PENDING_SHIPMENT', ['申请退款']],
    ['COMPLETED', ['申请退款']],
    ['PENDING_PICKUP', []],
    ['CANCELLED', []],
    ['REFUNDING', []],
    ['REFUNDED', []],
    ['AFTER_SALE', []],
    ['SOMETHING_NEW', []],
  ])('an order in %s offers %j', async (status, buttons) => {
    await openDetail(detailOf(orderWithItems(9, status)));
    expect(buttonsIn(document.querySelector('.order-actions'))).toEqual(buttons);
    // An empty list of buttons would also match a bar with nothing in it, so the bar's absence is
    // checked separately.
    if (buttons.length === 0) expect(document.querySelector('.order-actions')).toBeNull();
  });

  it('pays the whole amount, shows the paid order with its lines and says so', async () => {
    const fakes = detailOf(orderWithItems(9, 'PENDING_PAYMENT'));
    // The payment answers with an order that has no lines, and the detail still answers
    // PENDING_PAYMENT. Showing both "待调剂" and the lines takes the status from the payment and
    // keeps the lines already loaded.
    fakes.orders.pay.mockResolvedValue(order(9, 'PENDING_DISPENSE'));
    await openDetail(fakes);
    actionButton('支付 ¥33.00').click();
    await expectToast('支付成功，等待药房调剂');
    // The pattern fits both forms newPaymentKey can give: a UUID of 36 characters with its dashes,
    // or 32 hex digits.
    expect(fakes.orders.pay).toHaveBeenCalledExactlyOnceWith(
      9,
      33,
      expect.stringMatching(/^[0-9a-f-]{32,36}$/),
    );
    expect(document.querySelector('.order-status-card')).toHaveTextContent('待调剂');
    expect(document.querySelector('.order-line__name')?.textContent).toBe('药品1  ×2');
    expect(buttonsIn(document.querySelector('.order-actions'))).toEqual(['申请退款']);
  });

  it('a failed payment keeps the order on screen, says why, and the order can be paid again', async () => {
    const fakes = detailOf(orderWithItems(9, 'PENDING_PAYMENT'));
    const refused = deferred<OrderModel>();
    // The first payment gets the held answer; the second falls through to the success set on the
    // next line.
    fakes.orders.pay.mockReturnValueOnce(refused.promise);
    fakes.orders.pay.mockResolvedValue(order(9, 'PENDING_DISPENSE'));
    await openDetail(fakes);
    actionButton('支付 ¥33.00').click();
    // While the payment is open both buttons are disabled, so it can be neither sent twice nor
    // crossed by a cancellation.
    await waitFor(() => expect(actionButton('支付中…')).toHaveAttribute('disabled'));
    expect(actionButton('取消订单')).toHaveAttribute('disabled');
    expect(screen.getByText('药品清单')).toBeInTheDocument();
    await act(async () => {
      refused.reject(new ApiError(3006, '支付失败，请稍后重试'));
      // The rejection is caught here so that waiting for it inside act does not fail the test
      // itself.
      await refused.promise.catch(() => undefined);
    });
    await expectToast('支付失败：ApiError(3006, 支付失败，请稍后重试)');
    expect(screen.queryByText(/加载失败/)).toBeNull();
    expect(document.querySelector('.order-status-card')).toHaveTextContent('待支付');
    await waitFor(() => expect(actionButton('支付 ¥33.00')).not.toHaveAttribute('disabled'));
    // An ApiError is a refusal, which payOrder passes on without reading the order again, so the
    // one read is the first load.
    expect(fakes.orders.detail).toHaveBeenCalledTimes(1);

    actionButton('支付 ¥33.00').click();
    await expectToast('支付成功，等待药房调剂');
    const keys = fakes.orders.pay.mock.calls.map((call) => call[2]);
    expect(keys).toHaveLength(2);
    // The second tap must carry a new key, or it would count as a repeat of the refused payment.
    expect(keys[0]).not.toBe(keys[1]);
    expect(document.querySelector('.order-status-card')).toHaveTextContent('待调剂');
  });

  it('a payment whose answer was lost on the way is a success once the order, read again, is paid', async () => {
    const fakes = detailOf(orderWithItems(9, 'PENDING_PAYMENT'));
    await openDetail(fakes);
    // Set after the page has opened: the first load needs the unpaid order. A connection error is
    // not an ApiError, so payOrder reads the order again and finds it paid.
    fakes.orders.pay.mockRejectedValue(connectionError());
    fakes.orders.detail.mockResolvedValue(
      orderWithItems(9, 'PENDING_DISPENSE', undefined, { paidAt: '2025-03-01T09:05:00' }),
    );
    actionButton('支付 ¥33.00').click();
    await expectToast('支付成功，等待药房调剂');
    // The lost answer must leave no failure toast beside the success.
    expect(toastTexts()).toEqual(['支付成功，等待药房调剂']);
    expect(document.querySelector('.order-status-card')).toHaveTextContent('待调剂');
    expect(screen.getByText('支付时间')).toBeInTheDocument();
  });

  it.each([
    ['accepted, with a reload that works', '订单已取消', null, null],
    ['accepted, with a reload that fails', '订单已取消', null, new Error('网络不可用')],
    ['refused', '操作失败：Error: 订单已支付', new Error('订单已支付'), null],
  ])('a cancellation %s says "%s"', async (_case, toast, refused, reloadFailure) => {
    const fakes = detailOf(orderWithItems(9, 'PENDING_PAYMENT'));
    if (refused) fakes.orders.cancel.mockRejectedValue(refused);
    else fakes.orders.cancel.mockResolvedValue(undefined);
    await openDetail(fakes);
    // An accepted cancellation is reported as such even when the reload after it fails; the second
    // case would otherwise show an error for something that worked.
    if (reloadFailure) fakes.orders.detail.mockRejectedValue(reloadFailure);
    else fakes.orders.detail.mockResolvedValue(order(9, 'CANCELLED'));
    actionButton('取消订单').click();
    await expectToast(toast);
    expect(fakes.orders.cancel).toHaveBeenCalledExactlyOnceWith(9);
    expect(toastTexts()).toEqual([toast]);
    // A refusal leaves the count at the first load, 1. An accepted cancellation reads the order
    // once more, which makes 2 whether or not that read succeeds.
    expect(fakes.orders.detail).toHaveBeenCalledTimes(refused ? 1 : 2);
  });

  it('confirms receipt in the detail', async () => {
    const fakes = detailOf(orderWithItems(9, 'PENDING_RECEIVE'));
    const signed = deferred<OrderModel>();
    fakes.orders.sign.mockReturnValue(signed.promise);
    await openDetail(fakes);
    actionButton('确认收货').click();
    await waitFor(() => expect(actionButton('确认收货')).toHaveAttribute('disabled'));
    await act(async () => {
      signed.resolve(order(9, 'COMPLETED'));
      await signed.promise;
    });
    await expectToast('已确认收货');
    // The detail still answers PENDING_RECEIVE, so the new status has to come from the answer to
    // the confirmation.
    expect(document.querySelector('.order-status-card')).toHaveTextContent('已完成');
  });

  // The reason is trimmed, and when nothing is left a default text is sent in its place, so "" and
  // "   " give the same request.
  it.each([
    ['an empty reason', '', '用户申请退款'],
    ['blanks', '   ', '用户申请退款'],
    ['a reason', ' 不需要了 ', '不需要了'],
  ])('a refund with %s asks for "%s" and the whole amount', async (_case, typed, sent) => {
    const fakes = detailOf(orderWithItems(9, 'COMPLETED', [orderItem(1)], { payAmount: 41.5 }));
    fakes.orders.requestRefund.mockResolvedValue(undefined);
    const { user } = await openDetail(fakes);
    fakes.orders.detail.mockResolvedValue(order(9, 'REFUNDING'));
    actionButton('申请退款').click();
    await waitFor(() => expect(modal()).not.toBeNull());
    const field = within(modal()!).getByRole('textbox', { name: '请填写退款原因' });
    if (typed !== '') await user.type(field, typed);
    await user.click(screen.getByText('提交'));
    await expectToast('退款申请已提交，等待审核');
    // The amount is the order's payAmount, 41.5, and is not something the user enters.
    expect(fakes.orders.requestRefund).toHaveBeenCalledExactlyOnceWith(9, sent, 41.5);
    expect(document.querySelector('.order-status-card')).toHaveTextContent('退款中');
  });

  it('a refund dialog closed with "取消" sends nothing', async () => {
    const fakes = detailOf(orderWithItems(9, 'PENDING_SHIPMENT'));
    const { user } = await openDetail(fakes);
    actionButton('申请退款').click();
    await waitFor(() => expect(modal()).not.toBeNull());
    // The search is limited to the dialog because the button behind it bears the same text.
    expect(within(modal()!).getByText('申请退款')).toBeInTheDocument();
    await user.click(within(modal()!).getByText('取消'));
    await waitFor(() => expect(modal()).toBeNull());
    // Leaves time for a late request or toast to show up; without it the two checks below could
    // pass too early.
    await settleScreen();
    expect(fakes.orders.requestRefund).not.toHaveBeenCalled();
    expect(toastTexts()).toEqual([]);
  });
});
