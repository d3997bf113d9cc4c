/*
 * Drives the whole pharmacy page through a fake backend, from the order list to the refund dialog.
 * Most tests build orders with a factory, serve them from pharmacyBackend, act through user events
 * and then check both the screen and the recorded requests. The backend holds the orders in a map
 * that scripted steps replace, so a refetch after a step sees the moved order, as it would from a
 * real server. Tests that need a pending, failing or malformed answer register their own route
 * instead.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import {
  deferred,
  failure,
  ok,
  type Answer,
  type RecordedRequest,
} from '../../../test-support/fake-backend';
import { backendWith, renderConsole, staffUser } from '../../../test-support/render-console';

type User = ReturnType<typeof userEvent.setup>;

/**
 * The staff member every test signs in as.
 */
const pharmacy = staffUser('PHARMACY', { id: 9, username: 'pharmacy' });

/**
 * An order as it travels in JSON. Only the fields the helpers rely on are typed, which leaves
 * tests free to send values the real model would reject.
 */
type Wire = Record<string, unknown> & { id: number; orderNo: string; status: string };

/**
 * Builds a paid express order waiting to be dispensed. The id is appended to a fixed prefix, so id
 * 1 gives 'DO20260318001' and prescription 21. The amounts agree with each other: 65 plus 8
 * freight makes 73. Overrides are spread last, so they win over the defaults and can add fields
 * such as pickupCode.
 */
function order(id: number, overrides: Record<string, unknown> = {}): Wire {
  return {
    id,
    orderNo: `DO2026031800${id}`,
    status: 'PENDING_DISPENSE',
    prescriptionId: 20 + id,
    storeId: 2,
    storeName: '互联网医院中心药房',
    totalAmount: 65,
    freight: 8,
    payAmount: 73,
    deliveryType: 'EXPRESS',
    addressId: 5,
    receiverName: '王小明',
    receiverPhone: '13800138000',
    receiverAddress: '上海市徐汇区 宜山路 700 号',
    trackingNo: null,
    coldChainTemp: null,
    refundRejectReason: null,
    paidAt: '2026-03-18 10:30:00',
    shippedAt: null,
    signedAt: null,
    createdAt: '2026-03-18 10:28:00',
    memberId: 12,
    tenant: 'demo',
    refundFrom: null,
    refundReason: null,
    refundedAt: null,
    ...overrides,
  };
}

/**
 * The cold-chain line: one such item is enough to make the page warn and ask for a temperature.
 */
const insulin = {
  id: 1,
  drugId: 7,
  drugName: '甘精胰岛素注射液',
  spec: '3ml:300单位',
  quantity: 1,
  price: 168,
  amount: 168,
  coldChain: true,
};
/**
 * The ordinary line, and what pharmacyBackend serves when a test names no items. Two at 4.5 make
 * 9.
 */
const vitamin = {
  id: 2,
  drugId: 3,
  drugName: '维生素C片',
  spec: '0.1g×100片',
  quantity: 2,
  price: 4.5,
  amount: 9,
  coldChain: false,
};

/** A pharmacy backend over a few orders that the scripted steps move on. */
function pharmacyBackend(orders: Wire[], items: Record<number, unknown[]> = {}) {
  // The shared state behind all routes below: list and detail read it on every request, and steps
  // write to it.
  const byId = new Map(orders.map((o) => [o.id, o]));
  const backend = backendWith(pharmacy).on('GET', '/api/staff/order', (request) => {
    // The client leaves the parameter out when asking for every status; a missing one becomes ''
    // and lets all orders through the filter.
    const status = request.query.get('status') ?? '';
    const records = [...byId.values()].filter((o) => status === '' || o.status === status);
    // Paging is not simulated: every match is returned as page 1.
    return ok({ records, total: records.length, page: 1, size: 20 });
  });
  for (const o of orders) {
    const path = `/api/staff/order/${o.id}`;
    // The order is looked up when the request arrives, not when the route is registered, so a
    // detail refetched after a step carries the new status.
    backend.on('GET', path, () => ok({ order: byId.get(o.id), items: items[o.id] ?? [vitamin] }));
  }
  /** Scripts a step that, when `moved` says so, changes the order. */
  const step = (
    id: number,
    action: string,
    moved: (request: RecordedRequest, current: Wire) => Partial<Wire> | Answer,
  ) => {
    // The callback receives the recorded request and the current order, and returns either the
    // fields to change or a complete failure answer.
    backend.on('POST', `/api/staff/order/${id}/${action}`, (request) => {
      const current = byId.get(id);
      if (!current) return failure(1004, '订单不存在');
      const change = moved(request, current);
      // A message together with a numeric code marks an answer, which is sent back untouched and
      // leaves the stored order as it was. Anything else is treated as changed fields.
      if ('message' in change && typeof change.code === 'number') return change as Answer;
      // Merges into a new object and stores it before answering, so the refetches that follow the
      // reply already find the moved order.
      const next = { ...current, ...(change as Partial<Wire>) };
      byId.set(id, next);
      return ok(next);
    });
    return backend;
  };
  // The backend goes to renderConsole; step is used to script the POST routes a test needs.
  return { backend, step };
}

/**
 * Waits for the card whose heading carries the order number, then scopes queries to it. Scoping
 * matters because the list beside it can show the same number and status texts.
 */
async function detailCard(orderNo: string) {
  const title = await screen.findByText(`订单 ${orderNo}`, { selector: '.ant-card-head-title' });
  const card = title.closest('.ant-card');
  if (!(card instanceof HTMLElement)) throw new Error('no detail card');
  return within(card);
}

/**
 * Opens an order through its link in the list, so the order must be in the tab currently shown.
 */
async function open(user: User, orderNo: string) {
  await user.click(await screen.findByRole('button', { name: `查看订单 ${orderNo}` }));
  return detailCard(orderNo);
}

/**
 * The selector limits the match to the filter's labels, since a text such as '待发货' can also appear
 * in a status tag.
 */
async function chooseTab(user: User, label: string) {
  await user.click(await screen.findByText(label, { selector: '.ant-segmented-item-label' }));
}

describe('the pharmacy desk’s lists', () => {
  it('shows a spinner while loading, then the orders waiting to be dispensed', async () => {
    // An answer the test releases by hand, which holds the page in its loading state long enough
    // to look at it.
    const answer = deferred<Answer>();
    const backend = backendWith(pharmacy).on('GET', '/api/staff/order', () => answer.promise);
    const { container } = renderConsole('/pharmacy', backend);
    await waitFor(() => expect(container.querySelector('.ant-spin-spinning')).not.toBeNull());
    answer.resolve(ok({ records: [order(1)], total: 1, page: 1, size: 20 }));
    expect(await screen.findByText('DO20260318001')).toBeInTheDocument();
    expect(container.querySelector('.ant-spin-spinning')).toBeNull();
    expect(screen.getByText('共 1 个订单')).toBeInTheDocument();
    // Compares the whole query string, which pins the default tab, the first page and the page
    // size of 20 at once.
    expect(backend.sent('GET', '/api/staff/order')[0]?.query.toString()).toBe(
      'status=PENDING_DISPENSE&page=1&size=20',
    );
  });

  it('asks for the status of each tab, and for every status under 全部', async () => {
    const { backend } = pharmacyBackend([
      order(1),
      order(2, { status: 'REFUNDING', refundFrom: 'PENDING_DISPENSE' }),
    ]);
    renderConsole('/pharmacy', backend);
    const user = userEvent.setup();
    expect(await screen.findByText('DO20260318001')).toBeInTheDocument();
    // Order 2 is REFUNDING, so that tab comes last here and the loop ends on a list that has a row
    // to check.
    const tabs: [string, string][] = [
      ['待发货', 'PENDING_SHIPMENT'],
      ['待自提', 'PENDING_PICKUP'],
      ['待收货', 'PENDING_RECEIVE'],
      ['已完成', 'COMPLETED'],
      ['退款中', 'REFUNDING'],
    ];
    for (const [label, status] of tabs) {
      await chooseTab(user, label);
      // The newest list request is the one to compare, as each tab adds another to the record.
      await waitFor(() =>
        expect(backend.sent('GET', '/api/staff/order').at(-1)?.query.get('status')).toBe(status),
      );
    }
    expect(await screen.findByText('DO20260318002')).toBeInTheDocument();
    // With a single status chosen, the status column is not rendered.
    expect(screen.queryByRole('columnheader', { name: '状态' })).toBeNull();
    await chooseTab(user, '全部');
    // Choosing every status must drop the parameter entirely, not send it empty.
    await waitFor(() =>
      expect(backend.sent('GET', '/api/staff/order').at(-1)?.query.has('status')).toBe(false),
    );
    // Climbs from the order's link to its table row, so a status is checked against the right
    // order.
    const row = (orderNo: string) =>
      screen.getByRole('button', { name: `查看订单 ${orderNo}` }).closest('tr')!;
    // Order 1 is absent from the refund tab, so its appearance shows that the full list has
    // arrived.
    await screen.findByText('DO20260318001');
    expect(within(row('DO20260318001')).getByText('待发药')).toBeInTheDocument();
    expect(within(row('DO20260318002')).getByText('退款中')).toBeInTheDocument();
  });

  it('says there is nothing, and a failure with its message that loads again', async () => {
    // Read by the route on each request; flipping it makes the next load succeed without
    // registering anything new.
    let fail = true;
    const backend = backendWith(pharmacy).on('GET', '/api/staff/order', () =>
      fail
        ? { status: 503, code: 503, message: '服务暂不可用' }
        : ok({ records: [], total: 0, page: 1, size: 20 }),
    );
    renderConsole('/pharmacy', backend);
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('订单列表加载失败');
    expect(alert).toHaveTextContent('服务暂不可用');
    fail = false;
    await userEvent.setup().click(within(alert).getByRole('button', { name: /重新加载/ }));
    // An empty list gets its own text, and the earlier alert has to be gone.
    expect(await screen.findByText('暂无数据', { selector: 'div' })).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // 'DRONE' is not a known delivery type, so reading the reply fails and the page must report that
  // in the list's alert.
  it('shows a malformed answer as a failure, not a crash', async () => {
    const backend = backendWith(pharmacy).on(
      'GET',
      '/api/staff/order',
      ok({ records: [order(1, { deliveryType: 'DRONE' })], total: 1, page: 1, size: 20 }),
    );
    renderConsole('/pharmacy', backend);
    expect(await screen.findByRole('alert')).toHaveTextContent('服务返回了无法识别的数据');
  });
});

describe('an order’s detail', () => {
  it('flags cold-chain lines, shows the express receiver, and a failed detail loads again', async () => {
    const { backend } = pharmacyBackend([order(1)], { 1: [insulin, vitamin] });
    let failDetail = true;
    // Registered after pharmacyBackend's own detail route for this order and expected to answer in
    // its place, first with a failure and then with both lines.
    backend.on('GET', '/api/staff/order/1', () =>
      failDetail ? failure(1004, '订单不存在') : ok({ order: order(1), items: [insulin, vitamin] }),
    );
    renderConsole('/pharmacy', backend);
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: '查看订单 DO20260318001' }));
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('订单详情加载失败');
    expect(alert).toHaveTextContent('订单不存在');
    failDetail = false;
    await user.click(within(alert).getByRole('button', { name: /重新加载/ }));

    // The card with the order's number appears only once the retry has succeeded; until then its
    // title is the general one.
    const card = await detailCard('DO20260318001');
    expect(card.getByText('本单含冷链药品')).toBeInTheDocument();
    const insulinRow = card.getByRole('row', { name: /甘精胰岛素注射液/ });
    expect(within(insulinRow).getByText('冷链')).toBeInTheDocument();
    const vitaminRow = card.getByRole('row', { name: /维生素C片/ });
    // The cold-chain tag belongs to a line, so the vitamin row must stay without it although the
    // order as a whole is flagged.
    expect(within(vitaminRow).queryByText('冷链')).toBeNull();
    expect(card.getByText('快递配送')).toBeInTheDocument();
    expect(card.getByText('王小明 13800138000')).toBeInTheDocument();
    expect(card.getByText('上海市徐汇区 宜山路 700 号')).toBeInTheDocument();
    expect(card.getByText('药品 ¥65.00 · 运费 ¥8.00 · 实付 ¥73.00')).toBeInTheDocument();
    // Exactly two detail requests: the failed one and the retry.
    expect(backend.sent('GET', '/api/staff/order/1')).toHaveLength(2);
  });

  it('never shows a pickup code, even one an answer carried by mistake', async () => {
    // A pickup order without receiver data, but with a pickupCode in the reply that the page must
    // not display.
    const pickup = order(3, {
      status: 'PENDING_PICKUP',
      deliveryType: 'PICKUP',
      receiverName: null,
      receiverPhone: null,
      receiverAddress: null,
      pickupCode: '482913',
    });
    const { backend } = pharmacyBackend([pickup]);
    renderConsole('/pharmacy', backend);
    const user = userEvent.setup();
    await chooseTab(user, '待自提');
    const card = await open(user, 'DO20260318003');
    expect(card.getByText('到店自提')).toBeInTheDocument();
    expect(card.queryByText('收货人')).toBeNull();
    // Searches the whole document, not just the card, so a code shown in the list or a message
    // would be caught too.
    expect(document.body).not.toHaveTextContent('482913');
  });
});

describe('the steps an order’s status allows', () => {
  it('dispenses an order, which then leaves the list of orders to dispense', async () => {
    const { backend, step } = pharmacyBackend([order(1)]);
    // Only the status changes; everything else on the order stays as the factory made it.
    step(1, 'dispense', () => ({ status: 'PENDING_SHIPMENT' }));
    renderConsole('/pharmacy', backend);
    const user = userEvent.setup();
    const card = await open(user, 'DO20260318001');
    // Shipping must not be offered before the order has been dispensed.
    expect(card.queryByRole('button', { name: '发货' })).toBeNull();
    await user.click(card.getByRole('button', { name: '发药' }));

    expect(await screen.findByText('订单 DO20260318001 已发药')).toBeInTheDocument();
    // The open panel follows the order to its new status and offers the shipping form without
    // another click.
    expect(await card.findByText('待发货', { selector: '.ant-tag' })).toBeInTheDocument();
    expect(await card.findByLabelText('快递单号')).toBeInTheDocument();
    // The row leaves the list because the refetch still asks for PENDING_DISPENSE, which order 1
    // no longer has.
    await waitFor(() =>
      expect(screen.queryByRole('button', { name: '查看订单 DO20260318001' })).toBeNull(),
    );
    expect(screen.getByText('暂无数据', { selector: 'div' })).toBeInTheDocument();
    const [post] = backend.sent('POST', '/api/staff/order/1/dispense');
    // A step changes data, so its request must carry the staff CSRF header.
    expect(post?.headers.get('X-Staff-Csrf')).toBe('1');
  });

  it('ships a cold-chain order only with a tracking number and the temperature range', async () => {
    const { backend, step } = pharmacyBackend([order(4, { status: 'PENDING_SHIPMENT' })], {
      4: [insulin],
    });
    // Echoes the posted shipment into the order, so the tracking number and temperature shown
    // later have made the full round trip.
    step(4, 'ship', (request) => ({
      status: 'PENDING_RECEIVE',
      ...(request.body as object),
      shippedAt: '2026-03-18 15:10:00',
    }));
    renderConsole('/pharmacy', backend);
    const user = userEvent.setup();
    await chooseTab(user, '待发货');
    const card = await open(user, 'DO20260318004');
    await user.click(card.getByRole('button', { name: '发货' }));
    expect(await card.findByText('请填写快递单号')).toBeInTheDocument();
    expect(await card.findByText('请填写冷链温度范围')).toBeInTheDocument();
    // Both fields were empty, so validation has to stop the submit before any request is made.
    expect(backend.sent('POST', '/api/staff/order/4/ship')).toHaveLength(0);

    // The surrounding spaces are deliberate: the body checked below must contain the number
    // without them.
    await user.type(card.getByLabelText('快递单号'), ' SF1234567890 ');
    await user.type(card.getByLabelText('冷链温度'), '2-8℃');
    await user.click(card.getByRole('button', { name: '发货' }));
    expect(await screen.findByText('订单 DO20260318004 已发货')).toBeInTheDocument();
    expect(backend.sent('POST', '/api/staff/order/4/ship')[0]?.body).toEqual({
      trackingNo: 'SF1234567890',
      coldChainTemp: '2-8℃',
    });
    expect(await card.findByText('SF1234567890')).toBeInTheDocument();
    expect(card.getByText('2-8℃')).toBeInTheDocument();
  });

  it('ships an order without cold-chain drugs with the tracking number alone', async () => {
    // No items are given, so the order holds only the vitamin line and needs no cold chain.
    const { backend, step } = pharmacyBackend([order(5, { status: 'PENDING_SHIPMENT' })]);
    step(5, 'ship', () => ({ status: 'PENDING_RECEIVE' }));
    renderConsole('/pharmacy', backend);
    const user = userEvent.setup();
    await chooseTab(user, '待发货');
    const card = await open(user, 'DO20260318005');
    expect(card.queryByLabelText('冷链温度')).toBeNull();
    await user.type(card.getByLabelText('快递单号'), 'YT998877');
    await user.click(card.getByRole('button', { name: '发货' }));
    expect(await screen.findByText('订单 DO20260318005 已发货')).toBeInTheDocument();
    // The body has no temperature at all, as the field was never shown.
    expect(backend.sent('POST', '/api/staff/order/5/ship')[0]?.body).toEqual({
      trackingNo: 'YT998877',
    });
  });

  it('says a wrong pickup code is wrong and keeps it, then hands over with the right one', async () => {
    const pickup = order(6, { status: 'PENDING_PICKUP', deliveryType: 'PICKUP' });
    const { backend, step } = pharmacyBackend([pickup]);
    // Accepts one code and answers any other with a failure, which leaves the stored order waiting
    // for pickup.
    step(6, 'pickup', (request) =>
      (request.body as { pickupCode: string }).pickupCode === '135790'
        ? { status: 'COMPLETED', signedAt: '2026-03-18 16:00:00' }
        : failure(1001, '自提码不正确'),
    );
    renderConsole('/pharmacy', backend);
    const user = userEvent.setup();
    await chooseTab(user, '待自提');
    const card = await open(user, 'DO20260318006');
    const code = card.getByLabelText('自提码');
    // Too short and not all digits, so the form refuses it and nothing is posted.
    await user.type(code, '12ab');
    await user.click(card.getByRole('button', { name: '自提核销' }));
    expect(await card.findByText('自提码为 6 位数字')).toBeInTheDocument();
    expect(backend.sent('POST', '/api/staff/order/6/pickup')).toHaveLength(0);

    await user.clear(code);
    // Six digits satisfy the form, so this attempt reaches the backend and fails there.
    await user.type(code, '111111');
    await user.click(card.getByRole('button', { name: '自提核销' }));
    expect(await card.findByRole('alert')).toHaveTextContent('核销失败：自提码不正确');
    // The rejected code is still in the field and the status has not moved.
    expect(card.getByLabelText('自提码')).toHaveValue('111111');
    expect(card.getByText('待自提', { selector: '.ant-tag' })).toBeInTheDocument();

    await user.clear(code);
    await user.type(code, '135790');
    await user.click(card.getByRole('button', { name: '自提核销' }));
    expect(await screen.findByText('订单 DO20260318006 已核销自提')).toBeInTheDocument();
    expect(await card.findByText('已完成', { selector: '.ant-tag' })).toBeInTheDocument();
    // The form disappears because a completed order has no further step here.
    expect(card.queryByLabelText('自提码')).toBeNull();
  });

  it('refuses a refund with a reason, keeping the reason when the refusal fails', async () => {
    const refunding = order(7, {
      status: 'REFUNDING',
      refundFrom: 'PENDING_DISPENSE',
      refundReason: '不需要了',
    });
    const { backend, step } = pharmacyBackend([refunding]);
    // Counts refund requests so that the first fails and the second succeeds with the same input.
    let attempts = 0;
    step(7, 'refund', (request) => {
      attempts += 1;
      if (attempts === 1) return failure(1003, '当前状态不可审核退款');
      const { reason } = request.body as { reason?: string };
      // Returns the order to the status it had before the refund was requested, with the posted
      // reason kept on it for the card to show.
      return { status: 'PENDING_DISPENSE', refundRejectReason: reason ?? null };
    });
    renderConsole('/pharmacy', backend);
    const user = userEvent.setup();
    await chooseTab(user, '退款中');
    const card = await open(user, 'DO20260318007');
    expect(card.getByText('不需要了')).toBeInTheDocument();
    await user.click(card.getByRole('button', { name: '拒绝退款' }));
    // The dialog's confirm button has the same name as the button that opened it, so later queries
    // stay within the dialog.
    const dialog = await screen.findByRole('dialog', { name: '拒绝退款 DO20260318007' });
    await user.type(within(dialog).getByLabelText('拒绝原因'), '药品已拆封');
    await user.click(within(dialog).getByRole('button', { name: '拒绝退款' }));
    expect(await within(dialog).findByRole('alert')).toHaveTextContent('当前状态不可审核退款');
    // The failure is shown inside the open dialog and the reason survives it, so the second click
    // needs no retyping.
    expect(within(dialog).getByLabelText('拒绝原因')).toHaveValue('药品已拆封');

    await user.click(within(dialog).getByRole('button', { name: '拒绝退款' }));
    expect(await screen.findByText('订单 DO20260318007 已拒绝退款')).toBeInTheDocument();
    expect(await card.findByText('药品已拆封')).toBeInTheDocument();
    expect(card.getByText('待发药', { selector: '.ant-tag' })).toBeInTheDocument();
    // Two identical bodies show that the retry sent the kept reason.
    expect(backend.sent('POST', '/api/staff/order/7/refund').map((r) => r.body)).toEqual([
      { approved: false, reason: '药品已拆封' },
      { approved: false, reason: '药品已拆封' },
    ]);
  });

  it('approves a refund only after asking', async () => {
    const { backend, step } = pharmacyBackend([
      order(8, { status: 'REFUNDING', refundFrom: 'COMPLETED' }),
    ]);
    step(8, 'refund', () => ({ status: 'REFUNDED', refundedAt: '2026-03-19 09:00:00' }));
    renderConsole('/pharmacy', backend);
    const user = userEvent.setup();
    await chooseTab(user, '退款中');
    const card = await open(user, 'DO20260318008');
    await user.click(card.getByRole('button', { name: '同意退款' }));
    // The first click only opens the confirmation; no request may exist yet.
    expect(backend.sent('POST', '/api/staff/order/8/refund')).toHaveLength(0);
    // The confirmation popup is found by its tooltip role; its confirm button shares its name with
    // the one on the card.
    const confirm = await screen.findByRole('tooltip');
    await user.click(within(confirm).getByRole('button', { name: '同意退款' }));
    expect(await screen.findByText('订单 DO20260318008 已同意退款')).toBeInTheDocument();
    expect(await card.findByText('已退款', { selector: '.ant-tag' })).toBeInTheDocument();
    expect(backend.sent('POST', '/api/staff/order/8/refund')[0]?.body).toEqual({ approved: true });
  });

  it('refuses a refund without a reason when none is given', async () => {
    const { backend, step } = pharmacyBackend([
      order(9, { status: 'REFUNDING', refundFrom: 'PENDING_SHIPMENT' }),
    ]);
    // The order goes back to PENDING_SHIPMENT, the status its refund was requested from.
    step(9, 'refund', () => ({ status: 'PENDING_SHIPMENT' }));
    renderConsole('/pharmacy', backend);
    const user = userEvent.setup();
    await chooseTab(user, '退款中');
    const card = await open(user, 'DO20260318009');
    await user.click(card.getByRole('button', { name: '拒绝退款' }));
    const dialog = await screen.findByRole('dialog', { name: '拒绝退款 DO20260318009' });
    // Submits with the reason untouched, which the form allows because the field is optional.
    await user.click(within(dialog).getByRole('button', { name: '拒绝退款' }));
    expect(await screen.findByText('订单 DO20260318009 已拒绝退款')).toBeInTheDocument();
    expect(await card.findByText('待发货', { selector: '.ant-tag' })).toBeInTheDocument();
    expect(backend.sent('POST', '/api/staff/order/9/refund')[0]?.body).toEqual({
      approved: false,
    });
  });
});
