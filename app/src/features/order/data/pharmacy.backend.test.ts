/*
 * Takes a member's addresses, consultations, prescriptions and drug orders through the real
 * repositories and checks what the backend answers at each step. The member's own steps go through
 * the repositories, while the pharmacy's and doctor's steps go through backend.staff, and both
 * work on the same records. The tests share that state and depend on their order: the first leaves
 * one saved address behind, which the second uses for its express delivery. passedPrescription
 * gives each purchase a reviewed prescription to start from.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { tenantId } from '../../../config';
import { ApiError } from '../../../core/network/api-error';
import { backendForFile } from '../../../test-support/backend-fixture';
import { InquiryRepository } from '../../inquiry/data/inquiry-repository';
import { PrescriptionRepository } from '../../prescription/data/prescription-repository';
import { AddressModel } from '../../profile/data/address-model';
import { ProfileRepository } from '../../profile/data/profile-repository';
import { OrderRepository } from './order-repository';

const backend = backendForFile({ phone: '13800138200', verified: true });
let inquiries: InquiryRepository;
let prescriptions: PrescriptionRepository;
let orders: OrderRepository;
let profiles: ProfileRepository;

interface Drug {
  readonly id: number;
  readonly name: string;
}

/** A consultation of the member taken to a diagnosis, prescribed and reviewed as passed. */
async function passedPrescription(lines: object[]): Promise<number> {
  // The first doctor listed will do; with an empty list the non-null assertion hides undefined,
  // and reading doctor.id throws.
  const doctor = (await inquiries.doctors()).records[0]!;
  const inquiry = await inquiries.create({
    doctorId: doctor.id,
    type: 'TEXT',
    chiefComplaint: '咽痛三天',
  });
  // The consultation goes on step by step under the inquiry's id: paid with the amount that create
  // answered, accepted, diagnosed, prescribed. The prescribe answer carries the prescription's own
  // id, which the rest of the helper uses.
  await inquiries.pay(inquiry.id, inquiry.amount);
  await backend.staff(`/api/staff/inquiry/${inquiry.id}/accept`, {});
  await backend.staff(`/api/staff/inquiry/${inquiry.id}/diagnose`, { diagnosis: '急性咽炎' });
  const { id } = await backend.staff<{ id: number }>(`/api/staff/inquiry/${inquiry.id}/prescribe`, {
    items: lines,
  });
  // Checked before the review, so that a later purchasable prescription is known to come from the
  // review and not from prescribing alone.
  const pending = await prescriptions.detail(id);
  expect([pending.statusLabel, pending.purchasable]).toEqual(['待审方', false]);
  await backend.staff(`/api/staff/prescription/${id}/review`, { passed: true });
  return id;
}

// The repositories are built in a hook, so backend.client is read when the tests start and not
// while the module loads.
beforeAll(() => {
  inquiries = new InquiryRepository(backend.client);
  prescriptions = new PrescriptionRepository(backend.client);
  orders = new OrderRepository(backend.client);
  profiles = new ProfileRepository(backend.client);
});

describe('the pharmacy repositories against the backend', () => {
  it('saves, lists, makes default and deletes addresses', async () => {
    // Holds only while the member has no address yet, so a test that saves one must come after
    // this one.
    expect(await profiles.addresses()).toEqual([]);
    const home = await profiles.saveAddress(
      new AddressModel({
        id: 0,
        receiver: '张三',
        phone: '13800138000',
        detail: '文三路 100 号',
        region: '浙江省杭州市西湖区',
        defaultFlag: 1,
      }),
    );
    const office = await profiles.saveAddress(
      new AddressModel({
        id: 0,
        receiver: '李四',
        phone: '13900139000',
        detail: '学院路 8 号',
        region: null,
        defaultFlag: 0,
      }),
    );
    // The id 0 sent for a new address comes back replaced by a positive one. The full address is
    // the region followed directly by the detail, and a null region stays null.
    expect([home.id > 0, home.fullAddress, office.region]).toEqual([
      true,
      '浙江省杭州市西湖区文三路 100 号',
      null,
    ]);
    // Only the office address is sent, yet the home address must lose its default flag, going from
    // 1 to 0. The map is keyed by id, so the order of the list does not matter.
    await profiles.saveAddress(office.asDefault());
    const listed = await profiles.addresses();
    expect(new Map(listed.map((a) => [a.id, a.defaultFlag]))).toEqual(
      new Map([
        [home.id, 0],
        [office.id, 1],
      ]),
    );
    // Leaves the home address as the only one, which the express order of the next test is sent
    // to.
    await profiles.deleteAddress(office.id);
    expect((await profiles.addresses()).map((a) => a.id)).toEqual([home.id]);
    // The phone has ten digits where the saved addresses have eleven, and the save must be
    // refused.
    await expect(
      profiles.saveAddress(
        new AddressModel({
          id: 0,
          receiver: '张三',
          phone: '1380013800',
          detail: '文三路',
          region: null,
          defaultFlag: 0,
        }),
      ),
    ).rejects.toBeInstanceOf(ApiError);
  });

  it('walks a prescription through express purchase, a failed and a repeated payment, receipt and refund', async () => {
    const drugs = await backend.staff<Drug[]>(`/api/staff/drugs?tenant=${tenantId}`);
    const drug = drugs[0]!;
    const id = await passedPrescription([
      { drugId: drug.id, quantity: 2, dosage: '1片', usageText: '口服', days: 3 },
    ]);

    // The list gives prescriptions without their lines, so items is empty here and filled only in
    // the detail read next.
    const listed = (await prescriptions.list()).records.find((p) => p.id === id)!;
    expect([listed.statusLabel, listed.purchasable, listed.items]).toEqual(['审方通过', true, []]);
    const detail = await prescriptions.detail(id);
    // The instruction is put together from the line's fields: usage 口服, dosage 1片 and 3 days give
    // "口服，每次 1片，共 3 天".
    expect([
      detail.diagnosis,
      detail.items.map((i) => [i.drugId, i.quantity, i.instruction]),
    ]).toEqual(['急性咽炎', [[drug.id, 2, '口服，每次 1片，共 3 天']]]);

    const stores = await prescriptions.stores();
    // Express goes to a store without pickup; the check after it makes sure the catalog also has
    // one with pickup, which the next test needs.
    const express = stores.find((s) => !s.offersPickup)!;
    expect(stores.some((s) => s.offersPickup)).toBe(true);
    // Relies on the address left by the first test; run alone, this test stops here with a
    // TypeError.
    const addressId = (await profiles.addresses())[0]!.id;
    const created = await orders.create({
      prescriptionId: id,
      storeId: express.id,
      deliveryType: 'EXPRESS',
      addressId,
    });
    expect([created.unpaid, created.deliveryLabel, created.addressId, created.items]).toEqual([
      true,
      '快递配送',
      addressId,
      [],
    ]);
    // Compared to within half a cent, since a sum of floating-point amounts may not be exact.
    expect(created.payAmount).toBeCloseTo(created.totalAmount + created.freight, 2);

    // Makes one payment fail on purpose: "tap-1" is refused, and "tap-2" for the same amount goes
    // through.
    await backend.staff('/api/staff/payments/fail-next', { count: 1 });
    await expect(orders.pay(created.id, created.payAmount, 'tap-1')).rejects.toBeInstanceOf(
      ApiError,
    );
    // The failed payment must leave the order unpaid, or there would be nothing to pay again.
    expect((await orders.detail(created.id)).status).toBe('PENDING_PAYMENT');
    const paid = await orders.pay(created.id, created.payAmount, 'tap-2');
    expect([paid.statusLabel, paid.paidAt !== null]).toEqual(['待调剂', true]);
    // The same key again is answered as it was first, with nothing taken twice.
    expect({ ...(await orders.pay(created.id, created.payAmount, 'tap-2')) }).toEqual({ ...paid });
    // A new key on an order already paid raises no error either; the order is answered in the
    // status it has.
    expect((await orders.pay(created.id, created.payAmount, 'tap-3')).status).toBe(
      'PENDING_DISPENSE',
    );

    // The draft named no drugs: the 2 of this drug come from the prescription.
    const withLines = await orders.detail(created.id);
    expect(withLines.items.map((i) => [i.drugId, i.quantity])).toEqual([[drug.id, 2]]);
    // An exact match, which holds because this is the member's only order waiting to be dispensed
    // at this point.
    expect((await orders.list({ status: 'PENDING_DISPENSE' })).records.map((o) => o.id)).toEqual([
      created.id,
    ]);

    await backend.staff(`/api/staff/order/${created.id}/dispense`, {});
    await backend.staff(`/api/staff/order/${created.id}/ship`, { trackingNo: 'SF1234567890' });
    const shipped = await orders.detail(created.id);
    expect([shipped.canSign, shipped.trackingNo, shipped.shippedAt !== null]).toEqual([
      true,
      'SF1234567890',
      true,
    ]);
    // Receipt can be confirmed once the order is shipped. Confirming again answers COMPLETED,
    // unlike a second cancel, which is refused.
    const signed = await orders.sign(created.id);
    expect([signed.statusLabel, signed.signedAt !== null]).toEqual(['已完成', true]);
    expect((await orders.sign(created.id)).status).toBe('COMPLETED');

    // An amount 1 below the one paid is refused, and the refusal leaves the order open to the full
    // request that follows.
    await expect(
      orders.requestRefund(created.id, '用户申请退款', signed.payAmount - 1),
    ).rejects.toBeInstanceOf(ApiError);
    await orders.requestRefund(created.id, '用户申请退款', signed.payAmount);
    // The member's request only starts the refund; the staff approval finishes it.
    expect((await orders.detail(created.id)).statusLabel).toBe('退款中');
    await backend.staff(`/api/staff/order/${created.id}/refund`, { approved: true });
    expect((await orders.detail(created.id)).statusLabel).toBe('已退款');
  });

  it('places a pickup order with no address, shows its pickup code, and cancels an unpaid one', async () => {
    // Takes the second drug, so the catalog must hold at least two.
    const drug = (await backend.staff<Drug[]>(`/api/staff/drugs?tenant=${tenantId}`))[1]!;
    const pickupStore = (await prescriptions.stores()).find((s) => s.offersPickup)!;
    const first = await passedPrescription([{ drugId: drug.id, quantity: 1 }]);
    // With no addressId the request body leaves the key out altogether, and the order comes back
    // with a null address and no freight.
    const pickup = await orders.create({
      prescriptionId: first,
      storeId: pickupStore.id,
      deliveryType: 'PICKUP',
    });
    expect([pickup.deliveryLabel, pickup.addressId, pickup.freight]).toEqual(['门店自提', null, 0]);
    await orders.pay(pickup.id, pickup.payAmount, 'pickup-tap');
    await backend.staff(`/api/staff/order/${pickup.id}/dispense`, {});
    // The code is not known beforehand, so only its form of six digits is checked, after
    // dispensing has made the order ready for pickup.
    const waiting = await orders.detail(pickup.id);
    expect([waiting.canPickup, waiting.pickupCode]).toEqual([
      true,
      expect.stringMatching(/^\d{6}$/),
    ]);

    // A prescription of its own keeps the order to be cancelled apart from the paid one.
    const second = await passedPrescription([{ drugId: drug.id, quantity: 1 }]);
    const dropped = await orders.create({
      prescriptionId: second,
      storeId: pickupStore.id,
      deliveryType: 'PICKUP',
    });
    await orders.cancel(dropped.id);
    expect((await orders.detail(dropped.id)).statusLabel).toBe('已取消');
    await expect(orders.cancel(dropped.id)).rejects.toBeInstanceOf(ApiError);
    // Without a status the list includes the cancelled order too. Other orders, such as the
    // express one, may be in it, so only these two are required.
    const all = (await orders.list()).records.map((o) => o.id);
    expect(all).toEqual(expect.arrayContaining([pickup.id, dropped.id]));
    await expect(orders.detail(987654)).rejects.toBeInstanceOf(ApiError);
  });
});
