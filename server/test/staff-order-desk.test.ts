/*
 * Checks two things about the pharmacy desk's handling of an order: what the detail view shows and
 * withholds, and what becomes of the reason given when a refund is refused. Orders are brought to
 * a stage by `orderAt`, the desk acts or reads through the staff API, and `orderOf` reads the same
 * order as the member. One test also looks into the database itself, since the reason must not be
 * readable there.
 */
import { describe, expect, it } from 'vitest';
import { ErrorCode } from '../src/http/errors.js';
import { useCleanup } from './helpers.js';
import {
  type OrderAnswer,
  desk,
  drugNamed,
  ok,
  orderAt,
  orderOf,
  shopWithAlice,
} from './pharmacy-helpers.js';
import { rowsOf } from './support/test-rows.js';

useCleanup();

interface StaffOrderDetail {
  order: Record<string, unknown>;
  items: { drugName: string; quantity: number; coldChain: boolean }[];
}

/**
 * Serves both the desk's answer to a refusal and the member's view of the order, as both carry the
 * reason.
 */
type MemberOrder = OrderAnswer & { refundRejectReason: string | null };

describe('the pharmacy desk’s order detail', () => {
  it('answers the lines with cold-chain ones flagged, the receiver, and never the pickup code', async () => {
    const { app, alice } = await shopWithAlice();
    const insulin = await drugNamed(app, '甘精胰岛素注射液（预填充笔）');
    const vitamin = await drugNamed(app, '维生素C片');
    // One cold-chain drug and one ordinary drug, so a flag that is stuck at either value fails.
    const lines = [
      { drugId: insulin.id, quantity: 1 },
      { drugId: vitamin.id, quantity: 2 },
    ];
    const express = await orderAt(app, alice, 'PENDING_SHIPMENT', { lines });
    const detail = await ok(
      desk(app).call<StaffOrderDetail>('GET', `/api/staff/order/${express.id}`),
    );
    expect(
      detail.items.map(({ drugName, quantity, coldChain }) => [drugName, quantity, coldChain]),
    ).toEqual([
      [insulin.name, 1, true],
      [vitamin.name, 2, false],
    ]);
    expect(detail.order).toMatchObject({
      id: express.id,
      status: 'PENDING_SHIPMENT',
      deliveryType: 'EXPRESS',
      receiverName: '张三',
      receiverPhone: '13800138000',
      memberId: alice.userId,
    });

    const pickup = await orderAt(app, alice, 'PENDING_PICKUP', { lines });
    // Shows that the order does have a code, without which its absence from the desk's answer
    // would mean nothing.
    expect((await orderOf(alice, pickup.id)).pickupCode).toMatch(/^\d{6}$/);
    const counter = await ok(
      desk(app).call<StaffOrderDetail>('GET', `/api/staff/order/${pickup.id}`),
    );
    expect(counter.order).not.toHaveProperty('pickupCode');
    // Searches the whole answer, so the code is found under any field name. The quotes make it
    // match a complete string value only: a code of 138001 would otherwise be found inside the
    // phone number 13800138000.
    expect(JSON.stringify(counter)).not.toContain(
      `"${(await orderOf(alice, pickup.id)).pickupCode}"`,
    );

    const missing = await desk(app).call('GET', '/api/staff/order/999999');
    expect(missing).toMatchObject({ code: ErrorCode.RECORD_NOT_FOUND, message: '订单不存在' });
  });
});

describe('a refused refund', () => {
  it('tells the member why, sealed at rest, and forgets it when the member asks again', async () => {
    const { app, dataDir, alice } = await shopWithAlice();
    const order = await orderAt(app, alice, 'REFUNDING');
    const reason = '药品已拆封，不符合退款条件';
    const refused = await ok(
      desk(app).call<MemberOrder>('POST', `/api/staff/order/${order.id}/refund`, {
        approved: false,
        reason: ` ${reason} `,
      }),
    );
    // The order returns to the status it had before the refund was asked for, and the reason is
    // kept without the spaces it was sent with.
    expect(refused).toMatchObject({ status: 'PENDING_DISPENSE', refundRejectReason: reason });
    const seen = (await orderOf(alice, order.id)) as MemberOrder;
    expect(seen).toMatchObject({ status: 'PENDING_DISPENSE', refundRejectReason: reason });

    const stored = await rowsOf(dataDir).value(
      'SELECT refund_reject_reason FROM drug_orders WHERE id = ?',
      order.id,
    );
    // The column must hold some text, yet not the reason as it was written; the API above still
    // gives it back in full.
    expect(typeof stored).toBe('string');
    expect(stored).not.toContain(reason);

    // A second request is possible because the refusal put the order back to PENDING_DISPENSE. It
    // must clear the old reason, so that the member does not see it beside an open request.
    await ok(alice.call('POST', `/api/open/order/${order.id}/refund`, { amount: order.payAmount }));
    expect(((await orderOf(alice, order.id)) as MemberOrder).refundRejectReason).toBeNull();
  });

  // What is refused here is the refund: the desk's request itself succeeds, because a reason is
  // optional. A reason of three spaces counts as none and is kept as null.
  it.each([
    ['without a reason', { approved: false }, null],
    ['with a blank reason', { approved: false, reason: '   ' }, null],
  ])('refuses %s and keeps none', async (_name, payload, kept) => {
    const { app, alice } = await shopWithAlice();
    const order = await orderAt(app, alice, 'REFUNDING');
    const refused = await ok(
      desk(app).call<MemberOrder>('POST', `/api/staff/order/${order.id}/refund`, payload),
    );
    expect(refused).toMatchObject({ status: 'PENDING_DISPENSE', refundRejectReason: kept });
  });

  it('turns down a reason over 200 characters and leaves the order refunding', async () => {
    const { app, alice } = await shopWithAlice();
    const order = await orderAt(app, alice, 'REFUNDING');
    // At 201 characters the reason is one over the limit. The whole decision is rejected, not just
    // the text, so the order must still be waiting for one.
    const answer = await desk(app).call('POST', `/api/staff/order/${order.id}/refund`, {
      approved: false,
      reason: '原'.repeat(201),
    });
    expect(answer.code).toBe(ErrorCode.INVALID_REQUEST);
    expect((await orderOf(alice, order.id)).status).toBe('REFUNDING');
  });
});
