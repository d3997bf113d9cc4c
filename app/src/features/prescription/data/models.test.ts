/*
 * Checks how raw JSON objects become prescriptions, prescription lines and stores, and what the
 * models derive from their fields. Each model is held to the same reading rules: a required id,
 * defaults for absent keys, truncated integers, and a TypeError for a value of the wrong type. The
 * remaining tables build a model from a small JSON object and check its getters, unknown codes and
 * empty texts included.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../core/utils/json';
import { PrescriptionItemModel, PrescriptionModel } from './prescription-model';
import { StoreModel } from './store-model';

/**
 * Spreading copies own fields only. Getters such as `statusLabel` and methods live on the
 * prototype and drop out, so a comparison covers exactly the stored data.
 */
const fields = (model: object) => ({ ...model });

describe('PrescriptionModel.fromJson', () => {
  // Truncation goes towards zero: -3.5 becomes -3, where rounding down would give -4. `items` is
  // filled in the input yet empty in the model, because `fromJson` never reads the lines.
  it('reads every key, truncates the ids and reads no lines', () => {
    const model = PrescriptionModel.fromJson({
      id: 7.9,
      prescriptionNo: 'RX2025',
      status: 'REVIEW_PASSED',
      inquiryId: 12.5,
      doctorId: -3.5,
      type: 'CHINESE',
      diagnosis: '急性咽炎',
      rejectReason: '剂量过大',
      pdfUrl: 'rx.pdf',
      validUntil: '2025-03-04T08:00:00',
      issuedAt: '2025-03-01T08:00:00',
      createdAt: '2025-03-01T07:59:00',
      orderId: 41.7,
      unpaidOrderId: null,
      items: [{ id: 1 }],
    });
    expect(fields(model)).toEqual({
      id: 7,
      prescriptionNo: 'RX2025',
      status: 'REVIEW_PASSED',
      inquiryId: 12,
      doctorId: -3,
      type: 'CHINESE',
      diagnosis: '急性咽炎',
      rejectReason: '剂量过大',
      pdfUrl: 'rx.pdf',
      validUntil: '2025-03-04T08:00:00',
      issuedAt: '2025-03-01T08:00:00',
      createdAt: '2025-03-01T07:59:00',
      orderId: 41,
      unpaidOrderId: null,
      items: [],
    });
  });

  // A null key and a missing key must give the same model. Apart from the required id, the texts
  // default to "" or null, and `type` to WESTERN.
  it.each<[string, JsonObject]>([
    ['missing keys', { id: 1 }],
    [
      'null keys',
      {
        id: 1,
        prescriptionNo: null,
        status: null,
        inquiryId: null,
        doctorId: null,
        type: null,
        diagnosis: null,
        rejectReason: null,
        pdfUrl: null,
        validUntil: null,
        issuedAt: null,
        createdAt: null,
        orderId: null,
        unpaidOrderId: null,
      },
    ],
  ])('gives the defaults for %s', (_name, json) => {
    expect(fields(PrescriptionModel.fromJson(json))).toEqual({
      id: 1,
      prescriptionNo: '',
      status: '',
      inquiryId: null,
      doctorId: null,
      type: 'WESTERN',
      diagnosis: null,
      rejectReason: null,
      pdfUrl: null,
      validUntil: null,
      issuedAt: null,
      createdAt: '',
      orderId: null,
      unpaidOrderId: null,
      items: [],
    });
  });

  // Wrong types are refused, not converted: '7' is no id and '12' no inquiry id, even where the
  // field is optional and null would be accepted.
  it.each<[string, JsonObject]>([
    ['a missing id', { status: 'ISSUED' }],
    ['a null id', { id: null }],
    ['a text id', { id: '7' }],
    ['a numeric status', { id: 7, status: 1 }],
    ['a text inquiry id', { id: 7, inquiryId: '12' }],
    ['a boolean type', { id: 7, type: true }],
    ['an object diagnosis', { id: 7, diagnosis: { text: '咽炎' } }],
    ['a text order id', { id: 7, orderId: '41' }],
    ['a boolean unpaid order id', { id: 7, unpaidOrderId: true }],
  ])('fails on %s', (_name, json) => {
    expect(() => PrescriptionModel.fromJson(json)).toThrow(TypeError);
  });

  it('withItems changes the lines only', () => {
    const bare = PrescriptionModel.fromJson({ id: 7, status: 'ISSUED', diagnosis: '咽炎' });
    const line = PrescriptionItemModel.fromJson({ id: 1 });
    const full = bare.withItems([line]);
    // A new model comes back and the original keeps its empty lines, so anything still holding
    // `bare` sees no change.
    expect(full).not.toBe(bare);
    expect(fields(full)).toEqual({ ...fields(bare), items: [line] });
    expect(bare.items).toEqual([]);
  });

  // An empty status reads "-", and an unknown code is shown as it is. Matching is case-sensitive:
  // 'review_passed' is unknown, so it gets no label and cannot be purchased.
  it.each<[string, string, boolean]>([
    ['', '-', false],
    ['DRAFT', '草稿', false],
    ['ISSUED', '已开具', false],
    ['PENDING_REVIEW', '待审方', false],
    ['REVIEW_PASSED', '审方通过', true],
    ['review_passed', 'review_passed', false],
    ['REVIEW_REJECTED', '审方驳回', false],
    ['EXPIRED', '已失效', false],
    ['ARCHIVED', 'ARCHIVED', false],
  ])('status %j reads %j, purchasable %s', (status, label, purchasable) => {
    const model = PrescriptionModel.fromJson({ id: 1, status });
    expect([model.statusLabel, model.purchasable]).toEqual([label, purchasable]);
  });

  // Only `orderId` counts. An order still waiting for payment does not make the prescription
  // bought, and having one beside a paid order changes nothing.
  it.each<[JsonObject, boolean]>([
    [{ orderId: 41 }, true],
    [{ orderId: 41, unpaidOrderId: 42 }, true],
    [{ unpaidOrderId: 42 }, false],
    [{}, false],
  ])('%o is bought: %s', (json, bought) => {
    expect(PrescriptionModel.fromJson({ id: 1, status: 'REVIEW_PASSED', ...json }).bought).toBe(
      bought,
    );
  });

  // `as const` keeps the literal names, so `model[name]` below is typed as one of the boolean
  // getters.
  const capabilities = ['purchasable', 'rejected', 'closed'] as const;

  // No status here offers more than one capability, and unknown codes offer none. 'valueOf' is a
  // name that plain objects inherit, so a careless lookup by key could take it for a known status.
  it.each<[string, (typeof capabilities)[number][]]>([
    ['DRAFT', []],
    ['ISSUED', []],
    ['PENDING_REVIEW', []],
    ['REVIEW_PASSED', ['purchasable']],
    ['REVIEW_REJECTED', ['rejected']],
    ['EXPIRED', ['closed']],
    ['', []],
    ['CANCELLED', []],
    ['review_rejected', []],
    ['valueOf', []],
  ])('status %j offers exactly %j', (status, offered) => {
    const model = PrescriptionModel.fromJson({ id: 1, status });
    expect(capabilities.filter((name) => model[name])).toEqual(offered);
  });
});

describe('PrescriptionItemModel', () => {
  // 7.6 days become 7 and a quantity of 2.9 becomes 2, so integers are cut, not rounded, while
  // `unitPrice` keeps its 12.5.
  it('reads every key, truncating the integers and keeping the amounts', () => {
    const item = PrescriptionItemModel.fromJson({
      id: 3.2,
      drugId: 40.9,
      drugName: '阿莫西林胶囊',
      spec: '0.25g×24粒',
      dosage: '0.5g',
      usageText: '口服',
      days: 7.6,
      quantity: 2.9,
      unitPrice: 12.5,
      amount: 25,
    });
    expect(fields(item)).toEqual({
      id: 3,
      drugId: 40,
      drugName: '阿莫西林胶囊',
      spec: '0.25g×24粒',
      dosage: '0.5g',
      usageText: '口服',
      days: 7,
      quantity: 2,
      unitPrice: 12.5,
      amount: 25,
    });
  });

  // `quantity` and `amount` fall back to 0, but `unitPrice`, `days` and `drugId` to null, which
  // keeps an absent value distinct from a real zero.
  it('gives the defaults for missing keys', () => {
    expect(fields(PrescriptionItemModel.fromJson({ id: 3 }))).toEqual({
      id: 3,
      drugId: null,
      drugName: '',
      spec: null,
      dosage: null,
      usageText: null,
      days: null,
      quantity: 0,
      unitPrice: null,
      amount: 0,
    });
  });

  it.each<[string, JsonObject]>([
    ['a missing id', { drugName: '阿莫西林' }],
    ['a text quantity', { id: 3, quantity: '2' }],
    ['a text amount', { id: 3, amount: '25.00' }],
    ['a numeric dosage', { id: 3, dosage: 2 }],
  ])('fails on %s', (_name, json) => {
    expect(() => PrescriptionItemModel.fromJson(json)).toThrow(TypeError);
  });

  // Zero days still count, since the getter tests `days` against null, while empty texts are
  // skipped like missing ones. With no part left, the fixed fallback text appears.
  it.each<[string, JsonObject, string]>([
    [
      'usage, dose and days',
      { usageText: '口服', dosage: '0.5g', days: 7 },
      '口服，每次 0.5g，共 7 天',
    ],
    ['days 0 only', { days: 0 }, '共 0 天'],
    ['dose only', { dosage: '1片' }, '每次 1片'],
    ['usage and days', { usageText: '饭后', days: 3 }, '饭后，共 3 天'],
    ['empty texts and no days', { usageText: '', dosage: '' }, '遵医嘱使用'],
    ['nothing', {}, '遵医嘱使用'],
  ])('instruction of %s', (_name, json, instruction) => {
    expect(PrescriptionItemModel.fromJson({ id: 1, ...json }).instruction).toBe(instruction);
  });
});

describe('StoreModel', () => {
  it('reads every key and gives the defaults', () => {
    expect(
      fields(
        StoreModel.fromJson({
          id: 2.7,
          name: '城西药房',
          address: '文三路 1 号',
          phone: '0571-88888888',
          businessHours: '08:00-22:00',
          pickupPoint: 1,
        }),
      ),
    ).toEqual({
      id: 2,
      name: '城西药房',
      address: '文三路 1 号',
      phone: '0571-88888888',
      businessHours: '08:00-22:00',
      pickupPoint: 1,
    });
    // With the id alone, `pickupPoint` is 0 and not null, so a store that says nothing about
    // pickup does not offer it.
    expect(fields(StoreModel.fromJson({ id: 2 }))).toEqual({
      id: 2,
      name: '',
      address: null,
      phone: null,
      businessHours: null,
      pickupPoint: 0,
    });
  });

  // Pickup is offered for exactly 1 after truncation: 1.5 is read as 1 and passes, while 2 does
  // not, so this is no test for any non-zero number.
  it.each<[string, JsonObject, boolean]>([
    ['1', { pickupPoint: 1 }, true],
    ['1.5 truncated', { pickupPoint: 1.5 }, true],
    ['0', { pickupPoint: 0 }, false],
    ['2', { pickupPoint: 2 }, false],
    ['missing', {}, false],
  ])('pickupPoint %s offers pickup: %s', (_name, json, offers) => {
    expect(StoreModel.fromJson({ id: 1, ...json }).offersPickup).toBe(offers);
  });

  // `true` and '1' are refused rather than taken as 1.
  it.each<[string, JsonObject]>([
    ['a missing id', { name: '城西药房' }],
    ['a text pickup point', { id: 1, pickupPoint: '1' }],
    ['a boolean pickup point', { id: 1, pickupPoint: true }],
    ['a numeric name', { id: 1, name: 5 }],
  ])('fails on %s', (_name, json) => {
    expect(() => StoreModel.fromJson(json)).toThrow(TypeError);
  });
});
