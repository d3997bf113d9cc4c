/*
 * Lets tests run the prescription, order and address code against mocks in place of the three
 * repositories. A test makes the fakes it needs, scripts the expected calls with the sample
 * records, and passes them on either as overrides, for a container it sets up itself, or directly
 * to get a finished container. The resulting provider states can be flattened to strings for
 * comparison. Calls without a script reject with the name of the method, though not of the
 * repository it belongs to.
 */
import { vi, type Mock } from 'vitest';
import { PageData } from '../core/network/page-data';
import { ProviderContainer, type AsyncState, type Override } from '../core/state';
import type { JsonObject } from '../core/utils/json';
import { OrderItemModel, OrderModel } from '../features/order/data/order-model';
import type { OrderRepository } from '../features/order/data/order-repository';
import { orderRepositoryProvider } from '../features/order/providers/order-providers';
import {
  PrescriptionItemModel,
  PrescriptionModel,
} from '../features/prescription/data/prescription-model';
import type { PrescriptionRepository } from '../features/prescription/data/prescription-repository';
import { StoreModel } from '../features/prescription/data/store-model';
import { prescriptionRepositoryProvider } from '../features/prescription/providers/prescription-providers';
import { AddressModel } from '../features/profile/data/address-model';
import type { ProfileRepository } from '../features/profile/data/profile-repository';
import { profileRepositoryProvider } from '../features/profile/providers/address-providers';

/**
 * Turns the methods of any repository type into mocks with the same parameters and result, so a
 * script with a wrong answer type fails to compile. Members that are not functions become `never`.
 */
type Fake<R> = {
  [K in keyof R]: R[K] extends (...args: infer A) => infer P ? Mock<(...args: A) => P> : never;
};

export type FakePrescriptionRepository = Fake<PrescriptionRepository>;
export type FakeOrderRepository = Fake<OrderRepository>;
export type FakeProfileRepository = Fake<ProfileRepository>;

/**
 * The error is created on each call rather than up front, so a fake can hold many unused methods
 * without causing unhandled rejections.
 */
const unscripted = (name: string) =>
  vi.fn(() => Promise.reject(new Error(`unscripted call: ${name}`)));

/** Every call is a mock that fails until a test scripts it. */
export function fakePrescriptionRepository(): FakePrescriptionRepository {
  // The object must list every method of the repository: the return type is mapped from it, so a
  // method added there stops this from compiling until it is added here too.
  return {
    list: unscripted('list'),
    detail: unscripted('detail'),
    stores: unscripted('stores'),
  };
}

/** Every call is a mock that fails until a test scripts it. */
export function fakeOrderRepository(): FakeOrderRepository {
  return {
    create: unscripted('create'),
    quote: unscripted('quote'),
    pay: unscripted('pay'),
    list: unscripted('list'),
    detail: unscripted('detail'),
    cancel: unscripted('cancel'),
    sign: unscripted('sign'),
    requestRefund: unscripted('requestRefund'),
  };
}

/** Every call is a mock that fails until a test scripts it. */
export function fakeProfileRepository(): FakeProfileRepository {
  return {
    addresses: unscripted('addresses'),
    saveAddress: unscripted('saveAddress'),
    deleteAddress: unscripted('deleteAddress'),
    updateProfile: unscripted('updateProfile'),
  };
}

/**
 * The overrides accept a partial form of this, so a test may pass only the fakes that its code
 * reaches.
 */
export interface PharmacyFakes {
  readonly prescriptions: FakePrescriptionRepository;
  readonly orders: FakeOrderRepository;
  readonly profiles: FakeProfileRepository;
}

/** One fresh fake of each repository. */
export function pharmacyFakes(): PharmacyFakes {
  // New mocks are made on every call, so scripts and recorded calls do not carry over between
  // tests that each ask for their own set.
  return {
    prescriptions: fakePrescriptionRepository(),
    orders: fakeOrderRepository(),
    profiles: fakeProfileRepository(),
  };
}

/** The container overrides that put the fakes in place of the three repositories. */
export function pharmacyOverrides(fakes: Partial<PharmacyFakes>): Override[] {
  const overrides: Override[] = [];
  // A fake left out adds no override, and its provider keeps its usual definition. Code that
  // reaches that repository then does not meet the rejecting mocks, so pass a fake wherever a
  // stray call should be noticed.
  if (fakes.prescriptions) {
    overrides.push(
      prescriptionRepositoryProvider.overrideWithValue(
        fakes.prescriptions as unknown as PrescriptionRepository,
      ),
    );
  }
  if (fakes.orders) {
    overrides.push(
      orderRepositoryProvider.overrideWithValue(fakes.orders as unknown as OrderRepository),
    );
  }
  if (fakes.profiles) {
    overrides.push(
      profileRepositoryProvider.overrideWithValue(fakes.profiles as unknown as ProfileRepository),
    );
  }
  return overrides;
}

/**
 * With an empty object the container has no overrides at all.
 */
export function pharmacyContainer(fakes: Partial<PharmacyFakes>): ProviderContainer {
  return new ProviderContainer({ overrides: pharmacyOverrides(fakes) });
}

// Sample records, built through `fromJson` like the backend's answers; `fields` adds or replaces keys.

export const prescription = (
  id: number,
  status = 'REVIEW_PASSED',
  fields: JsonObject = {},
): PrescriptionModel =>
  PrescriptionModel.fromJson({
    id,
    prescriptionNo: `RX${id}`,
    status,
    diagnosis: '急性上呼吸道感染',
    createdAt: '2025-03-01T08:30:00',
    ...fields,
  });

/**
 * The amounts are literals that agree with each other, 1 × 12.5 = 12.5. Nothing is recalculated,
 * so a test that replaces `quantity` with 3 has to pass `amount: 37.5` as well if the line should
 * still add up.
 */
export const prescriptionItem = (id: number, fields: JsonObject = {}): PrescriptionItemModel =>
  PrescriptionItemModel.fromJson({
    id,
    drugId: id,
    drugName: `药品${id}`,
    spec: '0.25g×24粒',
    quantity: 1,
    unitPrice: 12.5,
    amount: 12.5,
    ...fields,
  });

/** A prescription with its lines, as the detail call gives it. */
export const prescriptionWithItems = (
  id: number,
  status = 'REVIEW_PASSED',
  items: readonly PrescriptionItemModel[] = [prescriptionItem(1)],
): PrescriptionModel => prescription(id, status).withItems(items);

/** `pickupPoint` 1 hands out orders for pickup. */
export const store = (id: number, pickupPoint = 1, fields: JsonObject = {}): StoreModel =>
  StoreModel.fromJson({ id, name: `门店${id}`, pickupPoint, ...fields });

/**
 * The default sums are consistent: 25 for the goods plus 8 freight makes 33 to pay. Replacing one
 * through `fields` leaves the others as they are.
 */
export const order = (
  id: number,
  status = 'PENDING_PAYMENT',
  fields: JsonObject = {},
): OrderModel =>
  OrderModel.fromJson({
    id,
    orderNo: `OD${id}`,
    status,
    prescriptionId: 1,
    storeId: 1,
    totalAmount: 25,
    freight: 8,
    payAmount: 33,
    deliveryType: 'EXPRESS',
    createdAt: '2025-03-01T09:00:00',
    ...fields,
  });

/**
 * Two pieces at 12.5 make 25, the same as the `totalAmount` of the sample order, so an order with
 * this single default line adds up. The prescription line above defaults to a quantity of 1
 * instead.
 */
export const orderItem = (id: number, fields: JsonObject = {}): OrderItemModel =>
  OrderItemModel.fromJson({
    id,
    drugId: id,
    drugName: `药品${id}`,
    quantity: 2,
    price: 12.5,
    amount: 25,
    ...fields,
  });

/** An order with its lines, as the detail call gives it. */
export const orderWithItems = (
  id: number,
  status = 'PENDING_PAYMENT',
  items: readonly OrderItemModel[] = [orderItem(1)],
  fields: JsonObject = {},
): OrderModel => order(id, status, fields).withItems(items);

/**
 * `defaultFlag` is 0 for every sample address, so a test about the default address has to set the
 * flag through `fields`.
 */
export const address = (id: number, fields: JsonObject = {}): AddressModel =>
  AddressModel.fromJson({
    id,
    receiver: `收货人${id}`,
    phone: '13800138000',
    region: '浙江省杭州市西湖区',
    detail: `文三路${id}号`,
    defaultFlag: 0,
    ...fields,
  });

/**
 * The count is taken from the records themselves, so the page describes a list that is complete;
 * an empty array gives a count of 0.
 */
export const pageOf = <T>(records: readonly T[]): PageData<T> =>
  new PageData(records, records.length, 1, 20);

/** What a screen would show: the loading view, the error view, or the ids (and statuses) held. */
export function shown(state: AsyncState<unknown>): string {
  return state.when({
    loading: () => 'loading',
    error: (error) => `error:${error instanceof Error ? error.message : String(error)}`,
    // A list of orders 1 and 2 with the default status reads
    // `data:[1/PENDING_PAYMENT,2/PENDING_PAYMENT]`; a single store 4 reads `data:4`.
    data: (value) =>
      Array.isArray(value) ? `data:[${value.map(idOf).join(',')}]` : `data:${idOf(value)}`,
  });
}

function idOf(value: unknown): string {
  if (value === null) return 'none';
  // Orders and prescriptions carry their status into the text, so a test can tell a changed status
  // from an unchanged record; other models, such as stores and addresses, give the id alone.
  if (value instanceof OrderModel || value instanceof PrescriptionModel) {
    return `${value.id}/${value.status}`;
  }
  return String((value as { id: number }).id);
}

export { sentArgs } from './sent-args';
