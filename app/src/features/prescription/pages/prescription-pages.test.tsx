/*
 * Drives the prescription list, the detail page and its purchase sheet through routes, with fake
 * repositories in place of the backend. `backend` prepares answers that let a purchase succeed,
 * and a test overrides single answers before or between presses to reach a failure or a race. The
 * small query helpers search the document again on each call, so they see the current render.
 * Results are checked three ways: what the screen shows, where the navigation stack ends, and
 * which calls reached the fakes.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { RouteScreens } from '../../../app-routes';
import { navigation } from '../../../core/navigation/navigation';
import { deferred } from '../../../test-support/deferred';
import {
  address,
  order,
  pageOf,
  pharmacyContainer,
  pharmacyFakes,
  prescription,
  prescriptionItem,
  prescriptionWithItems,
  store,
  sentArgs,
  type PharmacyFakes,
} from '../../../test-support/fake-pharmacy-repositories';
import { signedInForEachTest } from '../../../test-support/inquiry-test-app';
import {
  StubPage,
  expectToast,
  navigationStack,
  renderRoutes,
  settleScreen,
  toastTexts,
  pullToRefresh,
} from '../../../test-support/render-routes';
import { ApiError } from '../../../core/network/api-error';
import { connectionError } from '../../../core/network/http-error';
import { OrderQuoteModel, type OrderModel } from '../../order/data/order-model';
import { orderListProvider } from '../../order/providers/order-providers';
import type { StoreModel } from '../data/store-model';
import PrescriptionDetailPage from './prescription-detail-page';
import PrescriptionPage from './prescription-page';

signedInForEachTest();

/**
 * Order details are a stub whose title carries the id, so a test can tell from the text "订单详情 9"
 * which order was opened without rendering the real order page.
 */
const screens: Partial<RouteScreens> = {
  '/prescriptions': PrescriptionPage,
  '/prescriptions/detail/:id': PrescriptionDetailPage,
  '/orders/detail/:id': ({ id }) => <StubPage title={`订单详情 ${String(id)}`} />,
};

function renderApp(location: string, fakes: PharmacyFakes) {
  // The container is handed back so that a test can read the same providers as the pages, for
  // instance to load the order list before a purchase invalidates it.
  const container = pharmacyContainer(fakes);
  renderRoutes(location, screens, { container });
  return { container, user: userEvent.setup() };
}

const cards = () => [...document.querySelectorAll<HTMLElement>('ion-card')];
/**
 * The `!` hides that this is null until the detail has loaded; `openDetail` waits for that before
 * a test presses it. The selector takes whatever primary button the detail shows: purchase, view
 * order or the disabled one.
 */
const buyButton = () =>
  document.querySelector<HTMLElement>('.prescription-detail ion-button.primary-button')!;
/**
 * Null while no sheet is open. The helpers below that use `sheet()!` may therefore be called only
 * once a test has waited for the sheet.
 */
const sheet = () => document.querySelector<HTMLDialogElement>('dialog.purchase-sheet');
/**
 * Counts separately because `sheet` returns the first match and would hide a second dialog.
 */
const sheets = () => document.querySelectorAll('dialog.purchase-sheet').length;
const chip = (label: string) => within(sheet()!).getByRole('button', { name: label });
/**
 * Labels of the chips marked as pressed. Comparing the whole array also proves that the other
 * delivery type is not pressed.
 */
const pressedChips = () =>
  within(sheet()!)
    .queryAllByRole('button', { pressed: true })
    .map((button) => button.textContent);
/**
 * The store select must exist in an open sheet, so a missing one throws here. The address select
 * is queried softly instead, since it is absent for pickup and when there is no address.
 */
const storeSelect = () => within(sheet()!).getByLabelText<HTMLSelectElement>('购药门店');
const addressSelect = () => within(sheet()!).queryByLabelText<HTMLSelectElement>('收货地址');
const noAddressHint = () =>
  within(sheet()!).queryByText('暂无收货地址，请先在「我的-收货地址」中添加');
const confirmButton = () => within(sheet()!).getByRole('button', { name: '确认下单' });
/** The three amounts of the sheet, as shown. */
const sheetAmounts = () =>
  [...sheet()!.querySelectorAll('.purchase-sheet__amount')].map((row) =>
    [...row.children].map((cell) => cell.textContent),
  );

/** A price of 25 yuan of drugs and the given freight. */
const priced = (freight: number) =>
  OrderQuoteModel.fromJson({ totalAmount: 25, freight, payAmount: 25 + freight });

/** "确认下单" once the price of the choice on screen is known. */
async function confirmOrder(user: ReturnType<typeof userEvent.setup>) {
  // The button is disabled until the backend's price has arrived, and a click before that would be
  // lost without an error.
  await waitFor(() => expect(confirmButton()).toBeEnabled());
  await user.click(confirmButton());
}

/** A passed prescription 5 with stores and addresses as given; orders created as order 9. */
function backend(stores: StoreModel[] = [store(1, 1), store(2, 0)], addresses = [address(1)]) {
  // Store 1 hands out orders and store 2 does not, so by default the sheet opens on pickup at
  // store 1. Setting a fake again after this call replaces its answer, while a `Once` answer goes
  // first and then falls back to the one given here.
  const fakes = pharmacyFakes();
  fakes.prescriptions.detail.mockResolvedValue(prescriptionWithItems(5));
  fakes.prescriptions.list.mockResolvedValue(pageOf([prescription(5)]));
  fakes.prescriptions.stores.mockResolvedValue(stores);
  fakes.profiles.addresses.mockResolvedValue(addresses);
  // Freight depends on the delivery type alone: express costs 25 + 8 = 33 and pickup 25 + 0 = 25.
  fakes.orders.quote.mockImplementation(({ deliveryType }) =>
    Promise.resolve(priced(deliveryType === 'EXPRESS' ? 8 : 0)),
  );
  // The created order carries 33 whatever was chosen in the sheet. After a default pickup, priced
  // at 25, this shows whether the payment uses the order's amount or the sheet's.
  fakes.orders.create.mockResolvedValue(order(9, 'PENDING_PAYMENT', { payAmount: 33 }));
  fakes.orders.pay.mockResolvedValue(order(9, 'PENDING_DISPENSE'));
  fakes.orders.list.mockResolvedValue(pageOf([]));
  return fakes;
}

async function openDetail(fakes: PharmacyFakes, location = '/prescriptions/detail/5') {
  const app = renderApp(location, fakes);
  await waitFor(() => expect(buyButton()).not.toBeNull());
  return app;
}

async function openSheet(fakes: PharmacyFakes) {
  const app = await openDetail(fakes);
  // The press first loads stores and then addresses, so the sheet appears some turns later and has
  // to be awaited.
  buyButton().click();
  await waitFor(() => expect(sheet()).not.toBeNull());
  return app;
}

describe('prescription list', () => {
  it('cards show number, status, diagnosis, rejection, time and the purchase hint', async () => {
    const fakes = pharmacyFakes();
    // Card 3 is the odd one: it is pending but still carries an old rejection reason, and its
    // diagnosis is an empty string and not null. The first must stay hidden, and the second must
    // not turn into the placeholder that card 2 shows.
    fakes.prescriptions.list.mockResolvedValue(
      pageOf([
        prescription(1, 'REVIEW_PASSED'),
        prescription(2, 'REVIEW_REJECTED', { rejectReason: '剂量超标', diagnosis: null }),
        prescription(3, 'PENDING_REVIEW', { rejectReason: '旧的原因', diagnosis: '' }),
      ]),
    );
    renderApp('/prescriptions', fakes);
    await waitFor(() => expect(cards()).toHaveLength(3));
    const [passed, rejected, pending] = cards() as [HTMLElement, HTMLElement, HTMLElement];

    expect(passed).toHaveTextContent('RX1');
    expect(passed.querySelector('.prescription-card__status')).toHaveTextContent('审方通过');
    expect(passed).toHaveTextContent('急性上呼吸道感染');
    expect(passed).toHaveTextContent('2025-03-01 08:30');
    expect(passed).toHaveTextContent('可购药 >');

    expect(rejected.querySelector('.prescription-card__status')).toHaveTextContent('审方驳回');
    expect(rejected).toHaveTextContent('（未填写诊断）');
    expect(rejected).toHaveTextContent('驳回原因：剂量超标');
    expect(rejected).not.toHaveTextContent('可购药');

    // The anchored pattern demands an empty paragraph, so the placeholder for a missing diagnosis
    // would fail here.
    expect(pending.querySelector('.prescription-card__diagnosis')).toHaveTextContent(/^$/);
    expect(pending).not.toHaveTextContent('驳回原因');
  });

  it('a bought prescription says so in place of the purchase hint', async () => {
    const fakes = pharmacyFakes();
    // Two similar fields with different meaning: `orderId` marks the prescription as bought, while
    // `unpaidOrderId` leaves it purchasable, because that order still has to be paid.
    fakes.prescriptions.list.mockResolvedValue(
      pageOf([
        prescription(1, 'REVIEW_PASSED', { orderId: 41 }),
        prescription(2, 'REVIEW_PASSED', { unpaidOrderId: 42 }),
      ]),
    );
    renderApp('/prescriptions', fakes);
    await waitFor(() => expect(cards()).toHaveLength(2));
    const [bought, unpaid] = cards() as [HTMLElement, HTMLElement];
    expect(bought.querySelector('.prescription-card__hint')).toHaveTextContent(/^已购药$/);
    expect(bought).not.toHaveTextContent('可购药');
    expect(unpaid.querySelector('.prescription-card__hint')).toHaveTextContent('可购药 >');
  });

  it('an empty list says so, and a pull shows the prescription issued since', async () => {
    const fakes = backend();
    // Only the first load is empty. The pull falls through to the page from `backend`, which holds
    // prescription 5.
    fakes.prescriptions.list.mockResolvedValueOnce(pageOf([]));
    renderApp('/prescriptions', fakes);
    // The message contains a line break; `toHaveTextContent` collapses white space, so it is
    // matched here as a single space.
    expect(await screen.findByText(/暂无处方/)).toHaveTextContent(
      '暂无处方 向医生问诊并开具处方后可在此购药',
    );
    await pullToRefresh();
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(cards()[0]).toHaveTextContent('RX5');
  });

  it('tapping a card pushes the detail over the list', async () => {
    renderApp('/prescriptions', backend());
    await waitFor(() => expect(cards()).toHaveLength(1));
    cards()[0]!.click();
    await waitFor(() => expect(buyButton()).not.toBeNull());
    // The list has to remain below the detail, so that going back returns to it.
    expect(navigationStack()).toEqual(['/prescriptions', '/prescriptions/detail/5']);
  });
});

describe('prescription detail', () => {
  it('shows the header rows, the lines and the notice', async () => {
    const fakes = pharmacyFakes();
    // `issuedAt` is null, so the row for the issue time falls back to `createdAt`. The second item
    // has no `spec`, which must also drop the two spaces that would separate it from the name.
    fakes.prescriptions.detail.mockResolvedValue(
      prescription(5, 'PENDING_REVIEW', {
        issuedAt: null,
        createdAt: '2025-03-02T10:15:00',
        rejectReason: '请补充过敏史',
      }).withItems([
        prescriptionItem(1, { usageText: '口服', dosage: '1粒', days: 7, amount: 12.5 }),
        prescriptionItem(2, { drugName: '维生素C', spec: null, quantity: 3 }),
      ]),
    );
    await openDetail(fakes);
    const rows = [...document.querySelectorAll('.prescription-detail__row')].map((row) =>
      [...row.children].map((cell) => cell.textContent),
    );
    // The reason is shown here although the prescription is pending: the detail shows a row for
    // any reason that is not null, whereas the card of the list also requires a rejected
    // prescription.
    expect(rows).toEqual([
      ['临床诊断', '急性上呼吸道感染'],
      ['开方时间', '2025-03-02 10:15'],
      ['有效期至', '-'],
      ['驳回原因', '请补充过敏史'],
    ]);
    expect(document.querySelector('.prescription-detail__status')).toHaveTextContent('待审方');
    const names = [...document.querySelectorAll('.prescription-line__name')].map(
      (name) => name.textContent,
    );
    expect(names).toEqual(['药品1  0.25g×24粒', '维生素C']);
    const [first, second] = [...document.querySelectorAll('.prescription-line')];
    expect(first).toHaveTextContent('×1');
    expect(first).toHaveTextContent('口服，每次 1粒，共 7 天');
    expect(first).toHaveTextContent('小计 ¥12.50');
    expect(second).toHaveTextContent('×3');
    // With no usage details given for the second item, the instruction falls back to a general
    // text.
    expect(second).toHaveTextContent('遵医嘱使用');
    expect(screen.getByText('本处方仅限本次购药使用，处方药须在药师指导下使用。')).toBeVisible();
  });

  it.each([
    ['REVIEW_PASSED', '凭此处方购药', true],
    ['PENDING_REVIEW', '当前处方不可购药', false],
    ['REVIEW_REJECTED', '当前处方不可购药', false],
    ['EXPIRED', '当前处方不可购药', false],
    ['review_passed', '当前处方不可购药', false],
  ])('a prescription in %s offers "%s" (enabled: %s)', async (status, label, enabled) => {
    const fakes = backend();
    // The last row of the table differs from the first in letter case alone. It must stay
    // disabled, which pins that a status code is compared exactly.
    fakes.prescriptions.detail.mockResolvedValue(prescriptionWithItems(5, status));
    await openDetail(fakes);
    expect(buyButton()).toHaveTextContent(label);
    if (enabled) expect(buyButton()).not.toHaveAttribute('disabled');
    else expect(buyButton()).toHaveAttribute('disabled');
  });

  it('a failed load shows the error view', async () => {
    const fakes = pharmacyFakes();
    fakes.prescriptions.detail.mockRejectedValue(new Error('处方不存在'));
    renderApp('/prescriptions/detail/abc', fakes);
    expect(await screen.findByText('加载失败：Error: 处方不存在')).toBeInTheDocument();
    // The route parameter "abc" is not a number and reaches the repository as 0, so the request is
    // still made and its failure is what the page shows.
    expect(fakes.prescriptions.detail.mock.calls[0]?.[0]).toBe(0);
  });

  it('a review passed since turns the purchase on with a pull, or when the list opens the detail again', async () => {
    const fakes = backend();
    fakes.prescriptions.detail.mockResolvedValue(prescriptionWithItems(5, 'PENDING_REVIEW'));
    // Starts at the list, because the last part of the test goes back and opens the same detail a
    // second time.
    const { user } = renderApp('/prescriptions', fakes);
    await waitFor(() => expect(cards()).toHaveLength(1));
    await user.click(cards()[0]!);
    await waitFor(() => expect(buyButton()).toHaveTextContent('当前处方不可购药'));

    fakes.prescriptions.detail.mockResolvedValue(prescriptionWithItems(5, 'REVIEW_REJECTED'));
    // The list is still on the stack below, so the pull names the page it is meant for.
    await pullToRefresh(() => document.querySelector('.prescription-detail-page')!);
    await waitFor(() =>
      expect(document.querySelector('.prescription-detail__status')).toHaveTextContent('审方驳回'),
    );

    fakes.prescriptions.detail.mockResolvedValue(prescriptionWithItems(5, 'REVIEW_PASSED'));
    // Called directly on the navigation object and not through a user event, so `act` is needed to
    // flush the updates React makes in response.
    act(() => navigation.pop());
    await waitFor(() => expect(navigationStack()).toEqual(['/prescriptions']));
    await user.click(cards()[0]!);
    // The kept detail shows at once and follows the new review.
    await waitFor(() => expect(buyButton()).toHaveTextContent('凭此处方购药'));
    expect(buyButton()).not.toHaveAttribute('disabled');
    // One read for the first opening, one for the pull and one for the second opening. Two would
    // mean that the reopened page showed its kept detail without asking again.
    expect(fakes.prescriptions.detail).toHaveBeenCalledTimes(3);
  });
});

describe('prescription detail with an order', () => {
  it('a bought prescription offers "查看订单", which opens its order', async () => {
    const fakes = backend();
    fakes.prescriptions.detail.mockResolvedValue(
      prescription(5, 'REVIEW_PASSED', { orderId: 41 }).withItems([prescriptionItem(1)]),
    );
    const { user } = await openDetail(fakes);
    expect(buyButton()).toHaveTextContent(/^查看订单$/);
    expect(screen.queryByText('凭此处方购药')).toBeNull();
    await user.click(buyButton());
    expect(await screen.findByText('订单详情 41')).toBeInTheDocument();
    expect(navigationStack()).toEqual(['/prescriptions/detail/5', '/orders/detail/41']);
    // The button of a bought prescription bypasses the purchase flow altogether, whose first
    // request would be the stores.
    expect(fakes.prescriptions.stores).not.toHaveBeenCalled();
  });

  it('a prescription whose order waits for payment opens that order instead of ordering again', async () => {
    const fakes = backend();
    fakes.prescriptions.detail.mockResolvedValue(
      prescription(5, 'REVIEW_PASSED', { unpaidOrderId: 42 }).withItems([prescriptionItem(1)]),
    );
    const { user } = await openDetail(fakes);
    // The label does not give the unpaid order away: the prescription is still purchasable, and
    // `purchaseOnce` looks at `unpaidOrderId` only after the press.
    expect(buyButton()).toHaveTextContent('凭此处方购药');
    await user.click(buyButton());
    expect(await screen.findByText('订单详情 42')).toBeInTheDocument();
    expect(navigationStack()).toEqual(['/prescriptions/detail/5', '/orders/detail/42']);
    expect(sheet()).toBeNull();
    expect(fakes.orders.create).not.toHaveBeenCalled();
  });

  // Shared by both cases below. `isUnpaidOrderRefusal` has to recognise it, and its message is
  // then shown alone, without the "购药失败：" prefix that other failures get.
  const heldRefusal = new ApiError(3003, '该处方已有待支付的订单，请在订单中支付');

  it.each([
    ['the creation', 'create'],
    ['the price', 'quote'],
  ] as const)(
    'a stale detail refused by %s is read again and opens the order waiting for payment',
    async (_name, refused) => {
      const fakes = backend();
      if (refused === 'create') fakes.orders.create.mockRejectedValue(heldRefusal);
      else fakes.orders.quote.mockRejectedValue(heldRefusal);
      // Shown before the order was placed elsewhere; read again, it has the order.
      fakes.prescriptions.detail
        .mockResolvedValueOnce(prescriptionWithItems(5))
        .mockResolvedValue(
          prescription(5, 'REVIEW_PASSED', { unpaidOrderId: 42 }).withItems([prescriptionItem(1)]),
        );
      const { user } = await openSheet(fakes);
      // The two refusals arrive at different moments. A refused price ends the sheet by itself
      // through `endsOn`, before anything can be confirmed, while a refused creation needs the
      // confirmation first.
      if (refused === 'create') await confirmOrder(user);
      expect(await screen.findByText('订单详情 42')).toBeInTheDocument();
      await expectToast('该处方已有待支付的订单，请在订单中支付');
      expect(sheet()).toBeNull();
      // The first read is the stale one shown on screen and the second comes from `openHeldOrder`.
      // Without that second read the page would not know the id 42.
      expect(fakes.prescriptions.detail).toHaveBeenCalledTimes(2);
      expect(fakes.orders.pay).not.toHaveBeenCalled();
      expect(navigationStack()).toEqual(['/prescriptions/detail/5', '/orders/detail/42']);
    },
  );

  it('a failed payment reads the prescription again, so the next press opens the unpaid order', async () => {
    const fakes = backend();
    fakes.orders.pay.mockRejectedValue(new ApiError(3006, '支付失败，请稍后重试'));
    const { user } = await openSheet(fakes);
    // Set after the detail is on screen, so the page still holds a prescription without an order.
    // Only a read made after the failed payment can learn of order 9.
    fakes.prescriptions.detail.mockResolvedValue(
      prescription(5, 'REVIEW_PASSED', { unpaidOrderId: 9 }).withItems([prescriptionItem(1)]),
    );
    await confirmOrder(user);
    await expectToast('购药失败：ApiError(3006, 支付失败，请稍后重试)');
    // A press before this read would still see no unpaid order and start a new purchase, so both
    // the read and the end of the busy state are awaited.
    await waitFor(() => expect(fakes.prescriptions.detail).toHaveBeenCalledTimes(2));
    await waitFor(() => expect(buyButton()).not.toHaveAttribute('disabled'));
    await user.click(buyButton());
    expect(await screen.findByText('订单详情 9')).toBeInTheDocument();
    expect(fakes.orders.create).toHaveBeenCalledOnce();
  });

  it('a payment whose answer was lost is a purchase once the order, read again, is paid', async () => {
    const fakes = backend();
    // A connection error leaves open whether the money was taken, unlike a refusal. The order read
    // again has a `paidAt`, so the flow must go on as a success.
    fakes.orders.pay.mockRejectedValue(connectionError());
    fakes.orders.detail.mockResolvedValue(
      order(9, 'PENDING_DISPENSE', { paidAt: '2025-03-01T09:05:00' }),
    );
    const { user } = await openSheet(fakes);
    await confirmOrder(user);
    expect(await screen.findByText('订单详情 9')).toBeInTheDocument();
    await expectToast('下单成功，等待药房调剂');
    expect(toastTexts()).not.toContainEqual(expect.stringMatching(/^购药失败/));
    // The order replaced the prescription on the stack, so going back cannot lead to a purchase
    // page for something already paid.
    expect(navigationStack()).toEqual(['/orders/detail/9']);
  });
});

describe('purchase sheet', () => {
  it("shows the backend's price of the choice and asks again for every change, newest first", async () => {
    const fakes = backend([store(1, 1), store(2, 0)], [address(1), address(2)]);
    const answers: ReturnType<typeof deferred<OrderQuoteModel>>[] = [];
    // Each price request gets an answer of its own that stays open until the test resolves it.
    // That makes it possible to answer the requests out of order.
    fakes.orders.quote.mockImplementation(() => {
      const answer = deferred<OrderQuoteModel>();
      answers.push(answer);
      return answer.promise;
    });
    const { user } = await openSheet(fakes);
    await waitFor(() => expect(answers).toHaveLength(1));
    expect(sheetAmounts()).toEqual([
      ['药品总额', '--'],
      ['运费', '--'],
      ['实付金额', '--'],
    ]);
    expect(within(sheet()!).getByText('正在计算金额…')).toBeInTheDocument();
    expect(confirmButton()).toBeDisabled();
    // Awaiting the same promise inside `act` lets the sheet handle the answer before the next
    // assertion looks at the amounts.
    await act(async () => {
      answers[0]!.resolve(priced(0));
      await answers[0]!.promise;
    });
    expect(sheetAmounts()).toEqual([
      ['药品总额', '¥25.00'],
      ['运费', '¥0.00'],
      ['实付金额', '¥25.00'],
    ]);
    expect(confirmButton()).toBeEnabled();

    // Express, then another address: the later answer wins, the earlier one comes too late.
    await user.click(chip('快递配送'));
    expect(confirmButton()).toBeDisabled();
    // The option values are positions in the address list, so '1' picks the second address, whose
    // id is 2.
    await user.selectOptions(addressSelect()!, '1');
    await waitFor(() => expect(answers).toHaveLength(3));
    // The third request is answered first with freight 10, and the second one then arrives late
    // with 8. The total must stay 25 + 10 = 35; a sheet that took every answer would drop to 33.
    await act(async () => {
      answers[2]!.resolve(priced(10));
      await answers[2]!.promise;
    });
    await act(async () => {
      answers[1]!.resolve(priced(8));
      await answers[1]!.promise;
    });
    expect(sheetAmounts()).toEqual([
      ['药品总额', '¥25.00'],
      ['运费', '¥10.00'],
      ['实付金额', '¥35.00'],
    ]);
    // Pickup is priced with a null address although one exists, and each later change sends the
    // complete choice, not just the changed part.
    expect(sentArgs(fakes.orders.quote)).toEqual([
      [{ prescriptionId: 5, storeId: 1, deliveryType: 'PICKUP', addressId: null }],
      [{ prescriptionId: 5, storeId: 1, deliveryType: 'EXPRESS', addressId: 1 }],
      [{ prescriptionId: 5, storeId: 1, deliveryType: 'EXPRESS', addressId: 2 }],
    ]);
    const signals = fakes.orders.quote.mock.calls.map(([, signal]) => signal?.aborted);
    // The first request had its answer before the choice changed and is not aborted. The second
    // was still open when the address changed, so its signal is aborted. The third belongs to the
    // choice on screen.
    expect(signals).toEqual([false, true, false]);

    await user.selectOptions(storeSelect(), '门店2');
    await waitFor(() => expect(answers).toHaveLength(4));
    expect(fakes.orders.quote.mock.calls[3]?.[0]).toEqual({
      prescriptionId: 5,
      storeId: 2,
      deliveryType: 'EXPRESS',
      addressId: 2,
    });
    // The price shown so far belonged to store 1, so confirming stays blocked until the price for
    // store 2 is there.
    expect(confirmButton()).toBeDisabled();
  });

  it('a failed price says why under the amounts, keeps the choices, and a retry asks again', async () => {
    const fakes = backend([store(1, 0)], [address(1), address(2)]);
    fakes.orders.quote.mockRejectedValueOnce(new Error('网络不可用'));
    const { user } = await openSheet(fakes);
    // Queued for the second request: the price for address 1 has failed with the first error, the
    // one for address 2 fails with this one, and the retry gets the normal answer from `backend`.
    fakes.orders.quote.mockRejectedValueOnce(new ApiError(1001, '收货地址不存在'));
    await user.selectOptions(addressSelect()!, '1');
    const failure = await within(sheet()!).findByText(
      '金额计算失败：ApiError(1001, 收货地址不存在)',
    );
    expect(failure).toBeVisible();
    expect(confirmButton()).toBeDisabled();
    // A press on the disabled button must have no effect, so nothing is ordered without a known
    // price.
    await user.click(confirmButton());
    expect(fakes.orders.create).not.toHaveBeenCalled();

    await user.click(within(sheet()!).getByRole('button', { name: '重试' }));
    await waitFor(() => expect(confirmButton()).toBeEnabled());
    expect(within(sheet()!).queryByText(/金额计算失败/)).toBeNull();
    // The retry must keep the choice that failed. Position 1 is still selected, and the order
    // below accordingly goes to address id 2.
    expect(addressSelect()).toHaveValue('1');
    expect(pressedChips()).toEqual(['快递配送']);
    expect(sheetAmounts()[1]).toEqual(['运费', '¥8.00']);
    await user.click(confirmButton());
    await waitFor(() => expect(fakes.orders.create).toHaveBeenCalledOnce());
    expect(fakes.orders.create.mock.calls[0]?.[0]).toEqual({
      prescriptionId: 5,
      storeId: 1,
      deliveryType: 'EXPRESS',
      addressId: 2,
    });
  });

  it('express without an address asks for no price', async () => {
    const fakes = backend([store(1, 0)], []);
    await openSheet(fakes);
    // Gives a price request time to happen; checked right after opening, the absence of a call
    // would prove nothing.
    await settleScreen();
    expect(sheet()!.querySelector('.purchase-sheet__amounts')).toBeNull();
    expect(fakes.orders.quote).not.toHaveBeenCalled();
  });

  it('opens on pickup at a pickup store, without an address section', async () => {
    await openSheet(backend());
    expect(within(sheet()!).getByText('选择购药方式')).toBeInTheDocument();
    expect([...storeSelect().options].map((option) => option.text)).toEqual(['门店1', '门店2']);
    // The value is the position of the store in the list, not its id: store 1 sits at '0'.
    expect(storeSelect()).toHaveValue('0');
    expect(pressedChips()).toEqual(['门店自提']);
    expect(chip('门店自提')).toBeEnabled();
    // Pickup hides the whole address part, so neither the select nor the hint about a missing
    // address may appear.
    expect(addressSelect()).toBeNull();
    expect(noAddressHint()).toBeNull();
  });

  it('a store without pickup forces express, and choosing a pickup store does not switch back', async () => {
    const { user } = await openSheet(backend());
    await user.selectOptions(storeSelect(), '门店2');
    expect(pressedChips()).toEqual(['快递配送']);
    expect(chip('门店自提')).toBeDisabled();
    expect(addressSelect()).not.toBeNull();

    // Pickup becomes available again here but is not chosen for the member: the forced switch to
    // express is not undone.
    await user.selectOptions(storeSelect(), '门店1');
    expect(pressedChips()).toEqual(['快递配送']);
    expect(chip('门店自提')).toBeEnabled();
    // Pressing the chip that is already pressed must not clear it, since an order needs a delivery
    // type.
    await user.click(chip('快递配送'));
    expect(pressedChips()).toEqual(['快递配送']);
  });

  it.each([0, 2, -1])(
    'a store with pickup point %s offers no pickup, whether it comes first or is chosen',
    async (pickupPoint) => {
      // The values 2 and -1 are truthy, so a plain truth test on the pickup point would wrongly
      // offer pickup; only exactly 1 counts.
      const { user } = await openSheet(backend([store(1, pickupPoint), store(2, 1)]));
      expect(pressedChips()).toEqual(['快递配送']);
      expect(chip('门店自提')).toBeDisabled();

      await user.selectOptions(storeSelect(), '门店2');
      expect(chip('门店自提')).toBeEnabled();
      await user.click(chip('门店自提'));
      expect(pressedChips()).toEqual(['门店自提']);

      // Pickup was picked by hand at store 2. Moving to a store without it has to change the
      // choice as well as disable the chip, or an impossible order could be confirmed.
      await user.selectOptions(storeSelect(), '门店1');
      expect(pressedChips()).toEqual(['快递配送']);
      expect(chip('门店自提')).toBeDisabled();
      expect(addressSelect()).not.toBeNull();
    },
  );

  it('preselects the first address, not the default one, and orders to the chosen one', async () => {
    const fakes = backend(
      [store(1, 0)],
      [address(1), address(2, { defaultFlag: 1, receiver: '李四', region: null })],
    );
    const { user } = await openSheet(fakes);
    const select = addressSelect()!;
    // The second address carries the default flag, yet the first position is selected.
    expect(select).toHaveValue('0');
    expect([...select.options].map((option) => option.value)).toEqual(['0', '1']);
    // Compared through `textContent` and `toBe`, which keep the double space and the line break
    // that `toHaveTextContent` would collapse.
    expect(sheet()!.querySelector('.sheet-select__text--lines-2')?.textContent).toBe(
      '收货人1  13800138000\n浙江省杭州市西湖区文三路1号',
    );
    await user.selectOptions(select, '1');
    await confirmOrder(user);
    await waitFor(() => expect(fakes.orders.create).toHaveBeenCalledOnce());
    expect(fakes.orders.create).toHaveBeenCalledWith({
      prescriptionId: 5,
      storeId: 1,
      deliveryType: 'EXPRESS',
      addressId: 2,
    });
  });

  it('without an address, express shows the hint and "确认下单" does nothing; pickup then orders', async () => {
    const fakes = backend([store(1, 0), store(2, 1)], []);
    const { user } = await openSheet(fakes);
    expect(noAddressHint()).not.toBeNull();
    expect(addressSelect()).toBeNull();
    // No price is requested without an address, so there is nothing to confirm: the sheet stays
    // open and no order is created.
    await user.click(confirmButton());
    await settleScreen();
    expect(sheet()).not.toBeNull();
    expect(fakes.orders.create).not.toHaveBeenCalled();

    await user.selectOptions(storeSelect(), '门店2');
    await user.click(chip('门店自提'));
    expect(noAddressHint()).toBeNull();
    await confirmOrder(user);
    await waitFor(() => expect(sheet()).toBeNull());
    // The same sheet goes on to a valid order once pickup is chosen. The address is sent as null,
    // since pickup needs none.
    expect(fakes.orders.create).toHaveBeenCalledExactlyOnceWith({
      prescriptionId: 5,
      storeId: 2,
      deliveryType: 'PICKUP',
      addressId: null,
    });
  });

  it('dismissed, it creates nothing and leaves the button as it was', async () => {
    const fakes = backend();
    await openSheet(fakes);
    // Browsers fire `cancel` on a dialog when it is dismissed with Escape; the test sends that
    // event by hand.
    fireEvent(sheet()!, new Event('cancel', { cancelable: true }));
    await waitFor(() => expect(sheet()).toBeNull());
    await settleScreen();
    expect(fakes.orders.create).not.toHaveBeenCalled();
    expect(buyButton()).toHaveTextContent('凭此处方购药');
    expect(buyButton()).not.toHaveAttribute('disabled');
  });
});

describe('purchase flow', () => {
  it('creates, pays the amount the backend gave, reloads the lists and replaces the prescription by the order', async () => {
    const fakes = backend();
    const created = deferred<OrderModel>();
    // The creation stays open until the test resolves it, which leaves time to see the button in
    // its busy state between the closed sheet and the new order.
    fakes.orders.create.mockReturnValue(created.promise);
    const { container, user } = renderApp('/prescriptions', fakes);
    await waitFor(() => expect(cards()).toHaveLength(1));
    // Loads the order list once before the purchase. The same read at the end then asks the
    // backend again, which shows that the purchase has invalidated the list.
    container.read(orderListProvider);
    cards()[0]!.click();
    await waitFor(() => expect(buyButton()).not.toBeNull());
    buyButton().click();
    await waitFor(() => expect(sheet()).not.toBeNull());
    await confirmOrder(user);
    await waitFor(() => expect(sheet()).toBeNull());

    await waitFor(() => {
      expect(buyButton()).toHaveTextContent('处理中…');
      expect(buyButton()).toHaveAttribute('disabled');
    });
    expect(fakes.orders.create).toHaveBeenCalledExactlyOnceWith({
      prescriptionId: 5,
      storeId: 1,
      deliveryType: 'PICKUP',
      addressId: null,
    });

    await act(async () => {
      // 41.5 matches none of the prices the sheet can show, so the payment below proves that the
      // amount comes from the created order.
      created.resolve(order(9, 'PENDING_PAYMENT', { payAmount: 41.5 }));
      await created.promise;
    });
    expect(await screen.findByText('订单详情 9')).toBeInTheDocument();
    expect(fakes.orders.pay).toHaveBeenCalledExactlyOnceWith(9, 41.5, expect.any(String));
    await expectToast('下单成功，等待药房调剂');
    // The detail was replaced, not covered: going back from the order leads to the list.
    expect(navigationStack()).toEqual(['/prescriptions', '/orders/detail/9']);
    // The test does not read this list itself; the second call follows from the purchase
    // invalidating its provider while the list page is below.
    await waitFor(() => expect(fakes.prescriptions.list).toHaveBeenCalledTimes(2));
    container.read(orderListProvider);
    expect(fakes.orders.list).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['stores', '门店加载失败：Error: 网络不可用'],
    ['addresses', '收货地址加载失败：Error: 网络不可用'],
  ] as const)(
    'failed %s are reported and asked for again at the next attempt',
    async (which, toast) => {
      const fakes = backend();
      // Fails for the first attempt only. The second press must send a new request and not meet
      // the remembered failure, hence the two calls expected at the end.
      const failing = which === 'stores' ? fakes.prescriptions.stores : fakes.profiles.addresses;
      failing.mockRejectedValueOnce(new Error('网络不可用'));
      await openDetail(fakes);
      buyButton().click();
      await expectToast(toast);
      expect(sheet()).toBeNull();
      // A failed attempt must also release the guard against double purchases, or the next press
      // would be ignored.
      expect(buyButton()).not.toHaveAttribute('disabled');

      buyButton().click();
      await waitFor(() => expect(sheet()).not.toBeNull());
      expect(failing).toHaveBeenCalledTimes(2);
    },
  );

  it('an address added since the last attempt is offered in the next sheet', async () => {
    const fakes = backend([store(1, 0)], []);
    await openSheet(fakes);
    expect(noAddressHint()).not.toBeNull();
    fireEvent(sheet()!, new Event('cancel', { cancelable: true }));
    await waitFor(() => expect(sheet()).toBeNull());

    fakes.profiles.addresses.mockResolvedValue([address(3)]);
    buyButton().click();
    await waitFor(() => expect(sheet()).not.toBeNull());
    expect(noAddressHint()).toBeNull();
    // `option.text` collapses white space, so name, phone and address appear on one line with
    // single spaces.
    expect([...addressSelect()!.options].map((option) => option.text)).toEqual([
      '收货人3 13800138000 浙江省杭州市西湖区文三路3号',
    ]);
    // Addresses are asked for anew at each attempt, because one may have been added in between.
    expect(fakes.profiles.addresses).toHaveBeenCalledTimes(2);
  });

  it('a loaded store list is reused by the next attempt', async () => {
    const fakes = backend();
    await openSheet(fakes);
    fireEvent(sheet()!, new Event('cancel', { cancelable: true }));
    await waitFor(() => expect(sheet()).toBeNull());
    buyButton().click();
    await waitFor(() => expect(sheet()).not.toBeNull());
    // Unlike the addresses, stores that have loaded are kept, so the second attempt opens its
    // sheet without another request.
    expect(fakes.prescriptions.stores).toHaveBeenCalledOnce();
  });

  it('no store: says so and opens no sheet', async () => {
    const fakes = backend([]);
    await openDetail(fakes);
    buyButton().click();
    await expectToast('暂无可购药门店，请稍后再试');
    expect(sheet()).toBeNull();
    // The flow stops at the empty store list, before the addresses are loaded.
    expect(fakes.profiles.addresses).not.toHaveBeenCalled();
  });

  it('a refused order is reported and the member stays, able to try again', async () => {
    const fakes = backend();
    fakes.orders.create.mockRejectedValue(new Error('处方已失效'));
    const { user } = await openSheet(fakes);
    await confirmOrder(user);
    await expectToast('购药失败：Error: 处方已失效');
    expect(fakes.orders.pay).not.toHaveBeenCalled();
    // The button shows its busy text until the flow ends, so the normal label has to be awaited.
    await waitFor(() => expect(buyButton()).toHaveTextContent('凭此处方购药'));
    expect(buyButton()).not.toHaveAttribute('disabled');
    expect(navigationStack()).toEqual(['/prescriptions/detail/5']);
  });

  it('a failed payment is reported; the unpaid order shows up in the order list', async () => {
    const fakes = backend();
    fakes.orders.pay.mockRejectedValue(new Error('支付渠道异常'));
    const { container, user } = await openSheet(fakes);
    // Loaded before the purchase, so that the second read below can tell a reload from a first
    // load.
    container.read(orderListProvider);
    await confirmOrder(user);
    await expectToast('购药失败：Error: 支付渠道异常');
    // 33 is the amount of the created order, while the sheet showed 25 for pickup; the payment
    // follows the order.
    expect(fakes.orders.pay).toHaveBeenCalledExactlyOnceWith(9, 33, expect.any(String));
    expect(toastTexts()).not.toContain('下单成功，等待药房调剂');
    expect(navigationStack()).toEqual(['/prescriptions/detail/5']);
    await waitFor(() => expect(buyButton()).not.toHaveAttribute('disabled'));
    container.read(orderListProvider);
    // The order exists even though its payment failed, so the order list has to be fetched again
    // to contain it.
    expect(fakes.orders.list).toHaveBeenCalledTimes(2);
  });

  it('two quick presses open one sheet and place one order', async () => {
    const fakes = backend();
    const stores = deferred<StoreModel[]>();
    fakes.prescriptions.stores.mockReturnValueOnce(stores.promise);
    const { user } = await openDetail(fakes);
    // Both presses come while the stores are still loading. The button is not busy yet at that
    // point, so the `purchasing` ref alone turns the second press away.
    buyButton().click();
    buyButton().click();
    await act(async () => {
      stores.resolve([store(1, 1)]);
      await stores.promise;
    });
    await waitFor(() => expect(sheet()).not.toBeNull());
    // Still one purchase under way while its sheet is open.
    buyButton().click();
    // Lets a second flow, if one had started, get as far as opening its sheet before the sheets
    // are counted.
    await settleScreen();
    expect(sheets()).toBe(1);
    expect(fakes.prescriptions.stores).toHaveBeenCalledOnce();

    await confirmOrder(user);
    expect(await screen.findByText('订单详情 9')).toBeInTheDocument();
    // Three presses in all, one order: the ref is held from the first press until the payment has
    // gone through.
    expect(fakes.orders.create).toHaveBeenCalledOnce();
    expect(sheets()).toBe(0);
  });
});
