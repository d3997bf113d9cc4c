/*
 * Holds the record classes and status codes of the feature data folders to shared conventions. The
 * modules are collected by glob, so a new data file enters the scans for constructors and label
 * tables without an import here. The copy cases and the `vocabularies` map are written by hand: a
 * new copy method needs its own row, and a new label table fails the count until it has an entry.
 * Fixtures are built once and shared by the copy cases, which therefore also check that the
 * original stays unchanged.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { StatusLabels, type StatusTable } from './core/constants/status-labels';
import { UserModel } from './features/auth/data/user-model';
import {
  couponStatusLabels,
  isCouponStatus,
  type CouponStatus,
} from './features/benefit/data/member-coupon-model';
import {
  healthReportStatusLabels,
  isHealthReportStatus,
  type HealthReportStatus,
} from './features/health/data/health-report-status';
import {
  inquiryStatusLabels,
  isInquiryStatus,
  type InquiryStatus,
} from './features/inquiry/data/inquiry-status';
import { OrderItemModel, OrderModel } from './features/order/data/order-model';
import {
  isOrderStatus,
  orderStatusLabels,
  type OrderStatus,
} from './features/order/data/order-status';
import {
  PrescriptionItemModel,
  PrescriptionModel,
} from './features/prescription/data/prescription-model';
import {
  isPrescriptionStatus,
  prescriptionStatusLabels,
  type PrescriptionStatus,
} from './features/prescription/data/prescription-status';
import { AddressModel } from './features/profile/data/address-model';
import {
  isVideoSessionStatus,
  videoSessionStatusLabels,
  type VideoSessionStatus,
} from './features/video/data/video-session-model';

/**
 * Vite expands this call at transform time, so the patterns have to be literals. `eager` gives the
 * modules themselves instead of loader functions, which the scan below relies on. The negated
 * pattern keeps out test files, whose import would register their suites in this one.
 */
const sources = import.meta.glob<Record<string, unknown>>(
  ['./features/*/data/*.ts', '!**/*.test.ts'],
  { eager: true },
);

const exported = Object.values(sources).flatMap((exports) => Object.entries(exports));

// ---- Built from named fields --------------------------------------------------------------

const entriesOf = (record: object) => Object.entries(record as Record<string, unknown>);

describe('records', () => {
  it('are each built from one object of their fields', () => {
    // A record is recognised by a static method of its own such as `fromJson`. Static methods of a
    // class are not enumerable, so `Object.keys` would miss them.
    const records = exported.filter(
      ([, value]) =>
        typeof value === 'function' &&
        Object.getOwnPropertyNames(value).some((key) => /^from[A-Z]/.test(key)),
    );
    // Without this floor, a glob that matched nothing would leave `positional` empty and the test
    // would pass without checking a class.
    expect(records.length).toBeGreaterThan(15);
    // A constructor's `length` counts the parameters before the first default or rest one: `(id,
    // name)` gives 2 and `(fields = {})` gives 0, and both are reported.
    const positional = records.filter(
      ([, type]) => (type as (...args: never[]) => unknown).length !== 1,
    );
    expect(positional.map(([name]) => name)).toEqual([]);
  });

  const orderLines = [
    OrderItemModel.fromJson({ id: 1, drugId: 40, drugName: '布洛芬', quantity: 2, amount: 25 }),
  ];
  // Each field of the order needs a value here, because the copy test rejects an original with a
  // null or undefined field. A field added to the model has to be added to this fixture too.
  const order = OrderModel.fromJson({
    id: 21,
    orderNo: 'OD2025',
    status: 'PENDING_RECEIVE',
    prescriptionId: 7,
    storeId: 2,
    storeName: '城西药房',
    totalAmount: 25.5,
    freight: 8,
    payAmount: 33.5,
    deliveryType: 'PICKUP',
    addressId: 4,
    receiverName: '张三',
    receiverPhone: '13800138000',
    receiverAddress: '浙江省杭州市西湖区文三路 1 号',
    pickupCode: '654321',
    trackingNo: 'SF123',
    coldChainTemp: '2-8℃',
    refundRejectReason: '药品已拆封',
    paidAt: '2025-03-01T09:01:00',
    shippedAt: '2025-03-01T12:00:00',
    signedAt: '2025-03-02T10:00:00',
    createdAt: '2025-03-01T09:00:00',
  }).withItems(orderLines);
  const prescriptionLines = [
    PrescriptionItemModel.fromJson({ id: 3, drugName: '阿莫西林', days: 7, amount: 18 }),
  ];
  const prescription = PrescriptionModel.fromJson({
    id: 11,
    prescriptionNo: 'RX2025',
    status: 'REVIEW_PASSED',
    inquiryId: 12,
    doctorId: 9,
    type: 'CHINESE',
    diagnosis: '上呼吸道感染',
    rejectReason: '剂量过大',
    pdfUrl: '/rx/11.pdf',
    validUntil: '2025-03-04T09:00:00',
    issuedAt: '2025-03-01T09:00:00',
    createdAt: '2025-03-01T08:59:00',
    orderId: 21,
    unpaidOrderId: 22,
  }).withItems(prescriptionLines);
  // `defaultFlag` starts at 0 so that the 1 set by `asDefault` is a visible change;
  // `realNameVerified: false` below serves `withRealNameVerified` in the same way.
  const address = AddressModel.fromJson({
    id: 4,
    receiver: '张三',
    phone: '13800138000',
    detail: '文三路 1 号',
    region: '浙江省杭州市西湖区',
    defaultFlag: 0,
  });
  const user = UserModel.fromJson({
    id: 7,
    nickname: '小明',
    realNameVerified: false,
    phone: '13812345678',
    level: 'GOLD',
    points: 120,
  });

  const otherLines = [OrderItemModel.fromJson({ id: 2, drugName: '维生素 C', quantity: 1 })];
  const otherPrescriptionLines = [PrescriptionItemModel.fromJson({ id: 4, drugName: '板蓝根' })];
  // Held in a constant because the result is compared by identity: two separate `[]` literals
  // would not be the same array.
  const noLines: readonly OrderItemModel[] = [];

  // Each row gives a title, the original, the copy to make and the fields that copy changes. The
  // spread rows change nothing: they prove that the constructor takes back every field an instance
  // carries.
  it.each<[string, object, () => object, Record<string, unknown>]>([
    ['OrderModel.withItems', order, () => order.withItems(otherLines), { items: otherLines }],
    ['OrderModel.withItems([])', order, () => order.withItems(noLines), { items: noLines }],
    ['new OrderModel({ ...order })', order, () => new OrderModel({ ...order }), {}],
    [
      'PrescriptionModel.withItems',
      prescription,
      () => prescription.withItems(otherPrescriptionLines),
      { items: otherPrescriptionLines },
    ],
    [
      'new PrescriptionModel({ ...prescription })',
      prescription,
      () => new PrescriptionModel({ ...prescription }),
      {},
    ],
    ['AddressModel.asDefault', address, () => address.asDefault(), { defaultFlag: 1 }],
    ['new AddressModel({ ...address })', address, () => new AddressModel({ ...address }), {}],
    [
      'UserModel.withRealNameVerified',
      user,
      () => user.withRealNameVerified(),
      { realNameVerified: true },
    ],
    ['new UserModel({ ...user })', user, () => new UserModel({ ...user }), {}],
  ])('%s gives a new record that keeps every other field', (_name, original, copy, changed) => {
    const before = entriesOf(original);
    // A field left unset in the original would compare equal to a field the copy lost.
    expect(before.filter(([, value]) => value === null || value === undefined)).toEqual([]);

    const result = copy();
    expect(result).not.toBe(original);
    expect(result).toBeInstanceOf(original.constructor);
    // Compares names and order, so a field the copy gained or lost fails here even if its value is
    // undefined.
    expect(Object.keys(result)).toEqual(Object.keys(original));
    // `toBe` demands the same reference for an unchanged field. For `asDefault`, `defaultFlag`
    // must be 1 while `phone` must still be the original's.
    for (const [key, value] of before) {
      const expected = Object.hasOwn(changed, key) ? changed[key] : value;
      expect((result as Record<string, unknown>)[key], key).toBe(expected);
    }
    // A listed change equal to the original's value would let a method that changes nothing pass,
    // so the two must differ in content, not just in identity.
    for (const [key, value] of Object.entries(changed)) {
      expect(value, `${key} changes`).not.toEqual((original as Record<string, unknown>)[key]);
    }
    expect(entriesOf(original)).toEqual(before);
  });
});

// ---- One status union per entity ----------------------------------------------------------

const inquiryCodes = [
  'PENDING_PAYMENT',
  'PENDING_ACCEPT',
  'IN_CONSULT',
  'PENDING_SUPPLEMENT',
  'DIAGNOSED',
  'PENDING_REVIEW',
  'REVIEW_REJECTED',
  'REVIEW_PASSED',
  'PENDING_PURCHASE',
  'PENDING_DISPENSE',
  'PENDING_DELIVERY',
  'PENDING_PICKUP',
  'DELIVERED',
  'VERIFIED',
  'COMPLETED',
  'CANCELLED',
  'REFUNDED',
  'AFTER_SALE',
  'CLOSED',
] as const;
/**
 * `as const` keeps the literals, from which the type test derives the union. The order matters as
 * well: it is compared with the key order of the label table.
 */
const prescriptionCodes = [
  'DRAFT',
  'ISSUED',
  'PENDING_REVIEW',
  'REVIEW_PASSED',
  'REVIEW_REJECTED',
  'EXPIRED',
] as const;
const orderCodes = [
  'PENDING_PAYMENT',
  'PENDING_DISPENSE',
  'PENDING_SHIPMENT',
  'PENDING_RECEIVE',
  'PENDING_PICKUP',
  'COMPLETED',
  'CANCELLED',
  'REFUNDING',
  'REFUNDED',
  'AFTER_SALE',
] as const;
const reportCodes = ['PENDING', 'INTERPRETED'] as const;
const couponCodes = ['UNUSED', 'USED', 'EXPIRED', 'LOCKED'] as const;
const videoCodes = ['WAITING', 'CONNECTED', 'ENDED', 'DEGRADED', 'EXPIRED'] as const;

interface Vocabulary {
  table: StatusTable;
  is: (code: string | null | undefined) => boolean;
  /**
   * Widened to `string`, so that `includes` below accepts codes that belong to other entities.
   */
  codes: readonly string[];
}

const vocabularies: Record<string, Vocabulary> = {
  inquiry: { table: inquiryStatusLabels, is: isInquiryStatus, codes: inquiryCodes },
  prescription: {
    table: prescriptionStatusLabels,
    is: isPrescriptionStatus,
    codes: prescriptionCodes,
  },
  order: { table: orderStatusLabels, is: isOrderStatus, codes: orderCodes },
  report: { table: healthReportStatusLabels, is: isHealthReportStatus, codes: reportCodes },
  coupon: { table: couponStatusLabels, is: isCouponStatus, codes: couponCodes },
  video: { table: videoSessionStatusLabels, is: isVideoSessionStatus, codes: videoCodes },
};

/**
 * Codes shared by several entities, such as `EXPIRED`, are held once; each case below filters out
 * its own.
 */
const everyCode = new Set(Object.values(vocabularies).flatMap((v) => v.codes));

describe('status vocabularies', () => {
  // These expectations act in the type checker and do nothing at run time. They demand equality,
  // so a code missing from either side is an error.
  it('declare each union as the codes listed here', () => {
    expectTypeOf<InquiryStatus>().toEqualTypeOf<(typeof inquiryCodes)[number]>();
    expectTypeOf<PrescriptionStatus>().toEqualTypeOf<(typeof prescriptionCodes)[number]>();
    expectTypeOf<OrderStatus>().toEqualTypeOf<(typeof orderCodes)[number]>();
    expectTypeOf<HealthReportStatus>().toEqualTypeOf<(typeof reportCodes)[number]>();
    expectTypeOf<CouponStatus>().toEqualTypeOf<(typeof couponCodes)[number]>();
    expectTypeOf<VideoSessionStatus>().toEqualTypeOf<(typeof videoCodes)[number]>();
    expectTypeOf(orderStatusLabels).toEqualTypeOf<StatusTable<OrderStatus>>();
  });

  it('hold every label table of the data folders', () => {
    const tables = exported.filter(([name]) => name.endsWith('StatusLabels'));
    expect(tables.length).toBe(Object.keys(vocabularies).length);
    // The set matches tables by identity, so a table exported under a `StatusLabels` name but
    // absent from `vocabularies` is listed in the failure.
    const covered = new Set(Object.values(vocabularies).map((v) => v.table));
    expect(tables.filter(([, table]) => !covered.has(table as StatusTable))).toEqual([]);
  });

  it.each(Object.entries(vocabularies))(
    '%s: the label table covers exactly its union, in order, and the guard agrees',
    (_name, { table, is, codes }) => {
      expect(Object.keys(table)).toEqual(codes);
      for (const code of codes) {
        expect(is(code), code).toBe(true);
        // One or more Chinese characters and nothing else: an empty label, or a raw code such as
        // `DRAFT` in its place, fails.
        expect(StatusLabels.of(table, code), code).toMatch(/^[\u4e00-\u9fff]+$/);
      }
      // For `report` this yields other entities' codes such as `UNUSED`, then `pending` and
      // `PENDING ` with its trailing space. The last four are names a plain object inherits, which
      // a guard written with `in` would accept.
      const strangers = [
        ...[...everyCode].filter((code) => !codes.includes(code)),
        ...codes.map((code) => code.toLowerCase()),
        ...codes.map((code) => code + ' '),
        '',
        null,
        undefined,
        'constructor',
        'toString',
        '__proto__',
        'hasOwnProperty',
      ];
      expect(strangers.filter((code) => is(code))).toEqual([]);
    },
  );
});
