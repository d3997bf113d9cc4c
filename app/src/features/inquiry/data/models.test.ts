/*
 * Pins how the inquiry models read JSON and what the status tables contain. Small literals go
 * through fromJson, and the resulting fields and derived flags are compared with exact values. The
 * same rules recur for the models: missing or null optional keys get defaults, a value of the
 * wrong type throws a TypeError instead of being converted, and the id has no default.
 * InquiryModel is also written back with toJson, and a table fixes which actions each status and
 * type allows.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../core/utils/json';
import { Department } from './department';
import { DoctorModel } from './doctor-model';
import { InquiryMessageModel } from './inquiry-message-model';
import { InquiryModel } from './inquiry-model';
import { inquiryListFilters, inquiryStatusLabel, inquiryStatusLabels } from './inquiry-status';

describe('Department.fromJson', () => {
  // The id 3.7 is read as 3, so fractions are cut off and not rejected. A null name becomes '',
  // while a missing parentId stays null.
  it.each<[string, JsonObject, [number, string, number | null]]>([
    ['a full record', { id: 3.7, name: '内科', parentId: 1 }, [3, '内科', 1]],
    ['defaults', { id: 4, name: null }, [4, '', null]],
  ])('reads %s', (_name, json, expected) => {
    const department = Department.fromJson(json);
    expect([department.id, department.name, department.parentId]).toEqual(expected);
  });
});

describe('DoctorModel.fromJson', () => {
  it('reads every key and keeps a whole price as the decimal 30', () => {
    const doctor = DoctorModel.fromJson({
      id: 9,
      name: '李明',
      title: '主任医师',
      departmentId: 2,
      departmentName: '内科',
      hospitalName: '互联网医院',
      specialty: '高血压',
      intro: '从医二十年',
      avatar: 'a.png',
      textPrice: 30,
      videoPrice: 59.9,
      videoEnabled: 1,
    });
    // A spread copies own properties only, so a getter on the class would not come along;
    // videoOffered is therefore added by name.
    expect({ ...doctor, videoOffered: doctor.videoOffered }).toEqual({
      id: 9,
      name: '李明',
      title: '主任医师',
      departmentId: 2,
      departmentName: '内科',
      hospitalName: '互联网医院',
      specialty: '高血压',
      intro: '从医二十年',
      avatar: 'a.png',
      textPrice: 30,
      videoPrice: 59.9,
      videoEnabled: 1,
      videoOffered: true,
    });
  });

  // Missing and null keys lead to the same defaults: title is missing and name is null, and both
  // become ''. The department id, specialty, intro and avatar stay null, and the prices and the
  // flag become 0.
  it('gives the defaults for missing and null keys', () => {
    const doctor = DoctorModel.fromJson({ id: 1, name: null, specialty: null, textPrice: null });
    expect([
      doctor.name,
      doctor.title,
      doctor.departmentId,
      doctor.departmentName,
      doctor.hospitalName,
      doctor.specialty,
      doctor.intro,
      doctor.avatar,
      doctor.textPrice,
      doctor.videoPrice,
      doctor.videoEnabled,
    ]).toEqual(['', '', null, '', '', null, null, null, 0, 0, 0]);
  });

  // Video is offered only when the flag is exactly 1 after truncation: 1.9 becomes 1 and counts, 2
  // does not.
  it.each<[string, unknown, boolean]>([
    ['0', 0, false],
    ['1', 1, true],
    ['1.9 truncated', 1.9, true],
    ['2', 2, false],
    ['missing', undefined, false],
  ])('offers video for videoEnabled %s: %s', (_name, videoEnabled, offered) => {
    expect(DoctorModel.fromJson({ id: 1, videoEnabled }).videoOffered).toBe(offered);
  });

  // Nothing is coerced: the text '30' is no price and true is no flag. The messages name the
  // offending key, which a caller needs to find the bad field.
  it.each<[string, JsonObject, string]>([
    ['a missing id', { name: '李明' }, '"id": expected a number but got nothing'],
    ['a text id', { id: '9' }, '"id": expected a number but got string'],
    ['a text price', { id: 9, textPrice: '30' }, '"textPrice": expected a number but got string'],
    ['a numeric name', { id: 9, name: 7 }, '"name": expected a text but got number'],
    ['a boolean flag', { id: 9, videoEnabled: true }, '"videoEnabled": expected a number'],
  ])('fails on %s', (_name, json, message) => {
    expect(() => DoctorModel.fromJson(json)).toThrow(TypeError);
    // A string given to toThrow is matched as a part of the message, which is why the last row can
    // stop after "expected a number".
    expect(() => DoctorModel.fromJson(json)).toThrow(message);
  });
});

describe('InquiryModel', () => {
  // Holds the keys in the order in which toJson has to write them, because the first test compares
  // both key lists. A key added to the model has to be added here at the same position.
  const full: JsonObject = {
    id: 12,
    inquiryNo: 'IQ2025',
    status: 'PENDING_PAYMENT',
    type: 'VIDEO',
    payStatus: 'UNPAID',
    doctorId: 9,
    doctorName: '王芳',
    chiefComplaint: '头痛三天',
    presentIllness: '夜间加重',
    amount: 30,
    payAmount: 25.5,
    cancelReason: null,
    prescriptionId: 31,
    createdAt: '2025-03-01T08:30:15',
  };

  it('writes the fourteen keys in order and reads them back', () => {
    // The additional key must not come back out of toJson: the model carries only the keys it
    // knows.
    const model = InquiryModel.fromJson({ ...full, extra: 'dropped' });
    const json = model.toJson();
    // toEqual ignores the order of object keys, so the order needs this comparison of its own.
    expect(Object.keys(json)).toEqual(Object.keys(full));
    expect(json).toEqual(full);
    // Reading the written JSON again must give an equal model, so nothing is lost or changed on
    // the way through storage or transport.
    expect(InquiryModel.fromJson(json)).toEqual(model);
  });

  // Only the id is given, which shows it is the one required key. Null fields are still written by
  // toJson rather than left out.
  it('gives the defaults for missing keys', () => {
    expect(InquiryModel.fromJson({ id: 5 }).toJson()).toEqual({
      id: 5,
      inquiryNo: '',
      status: '',
      type: 'TEXT',
      payStatus: 'UNPAID',
      doctorId: null,
      doctorName: null,
      chiefComplaint: null,
      presentIllness: null,
      amount: 0,
      payAmount: 0,
      cancelReason: null,
      prescriptionId: null,
      createdAt: '',
    });
  });

  // The status alone decides: PENDING_PAYMENT counts as unpaid even with payStatus 'PAID', and
  // payStatus 'UNPAID' does not make another status unpaid.
  it.each<[string, JsonObject, boolean]>([
    ['pending payment', { status: 'PENDING_PAYMENT', payStatus: 'PAID' }, true],
    ['unpaid by payStatus only', { status: 'PENDING_ACCEPT', payStatus: 'UNPAID' }, false],
    ['no status', {}, false],
  ])('unpaid: %s', (_name, json, unpaid) => {
    expect(InquiryModel.fromJson({ id: 1, ...json }).unpaid).toBe(unpaid);
  });

  // The const assertion keeps the names as literal types, so they can index the model and the
  // table below accepts no other names.
  const capabilities = [
    'unpaid',
    'canCancelForRefund',
    'canSupplement',
    'canJoinVideo',
    'canChat',
    'closed',
  ] as const;

  // Each row lists all the flags that are true, so one flag too many fails as well as one missing.
  // The names must follow the order of the capabilities array, since filter keeps that order.
  // After the nineteen known codes come an empty one, an unknown one, one in lower case and
  // 'constructor', a name that plain objects inherit and that a careless table lookup would find.
  it.each<[string, string, (typeof capabilities)[number][]]>([
    ['PENDING_PAYMENT', 'VIDEO', ['unpaid']],
    ['PENDING_ACCEPT', 'VIDEO', ['canCancelForRefund']],
    ['PENDING_ACCEPT', 'TEXT', ['canCancelForRefund']],
    ['IN_CONSULT', 'VIDEO', ['canJoinVideo', 'canChat']],
    ['IN_CONSULT', 'TEXT', ['canChat']],
    ['IN_CONSULT', 'video', ['canChat']],
    ['PENDING_SUPPLEMENT', 'TEXT', ['canSupplement', 'canChat']],
    ['DIAGNOSED', 'TEXT', ['canChat']],
    ['PENDING_REVIEW', 'TEXT', ['canChat']],
    ['REVIEW_REJECTED', 'TEXT', []],
    ['REVIEW_PASSED', 'TEXT', ['canChat']],
    ['PENDING_PURCHASE', 'TEXT', ['canChat']],
    ['PENDING_DISPENSE', 'VIDEO', []],
    ['PENDING_DELIVERY', 'TEXT', []],
    ['PENDING_PICKUP', 'TEXT', []],
    ['DELIVERED', 'TEXT', []],
    ['VERIFIED', 'TEXT', []],
    ['COMPLETED', 'VIDEO', []],
    ['CANCELLED', 'TEXT', ['closed']],
    ['REFUNDED', 'TEXT', ['closed']],
    ['AFTER_SALE', 'TEXT', []],
    ['CLOSED', 'VIDEO', ['closed']],
    ['', 'VIDEO', []],
    ['EXPIRED', 'TEXT', []],
    ['in_consult', 'VIDEO', []],
    ['constructor', 'VIDEO', []],
  ])('status %j of type %j offers exactly %j', (status, type, offered) => {
    const model = InquiryModel.fromJson({ id: 1, status, type });
    expect(capabilities.filter((name) => model[name])).toEqual(offered);
    // The type is compared by case: the row with 'video' must give false here, and that row offers
    // no video call either.
    expect(model.video).toBe(type === 'VIDEO');
  });

  it.each<[string, JsonObject]>([
    ['a missing id', { status: 'IN_CONSULT' }],
    ['a text amount', { id: 1, amount: '30.00' }],
    ['a numeric status', { id: 1, status: 3 }],
  ])('fails on %s', (_name, json) => {
    expect(() => InquiryModel.fromJson(json)).toThrow(TypeError);
  });
});

describe('InquiryMessageModel.fromJson', () => {
  // A missing sender is read as 'SYSTEM' and missing content as ''. Only 'MEMBER' sets fromMember,
  // so the doctor's messages and the system notices both give false.
  it.each<[string, JsonObject, [string, boolean, string]]>([
    [
      'a member message',
      { id: 1, senderType: 'MEMBER', content: '你好' },
      ['MEMBER', true, '你好'],
    ],
    ['no sender: a system notice', { id: 2 }, ['SYSTEM', false, '']],
    ['any other sender: the doctor', { id: 3, senderType: 'DOCTOR' }, ['DOCTOR', false, '']],
  ])('reads %s', (_name, json, expected) => {
    const message = InquiryMessageModel.fromJson(json);
    expect([message.senderType, message.fromMember, message.content]).toEqual(expected);
    // Ties the flag to the sender, so in all rows the two cannot disagree.
    expect(message.fromSystem).toBe(message.senderType === 'SYSTEM');
  });

  it('carries msgType and createdAt, null when missing, and needs an id', () => {
    const message = InquiryMessageModel.fromJson({ id: 1, msgType: 'TEXT', createdAt: 'x' });
    expect([message.msgType, message.createdAt]).toEqual(['TEXT', 'x']);
    // A missing msgType stays null instead of defaulting to 'TEXT', so callers can tell the
    // difference.
    expect(InquiryMessageModel.fromJson({ id: 1 }).msgType).toBeNull();
    expect(() => InquiryMessageModel.fromJson({ content: '你好' })).toThrow(TypeError);
  });
});

describe('consultation status tables', () => {
  it('holds the nineteen codes in order', () => {
    // Comparing entries rather than the objects makes the order of the codes count too. A new
    // status has to be entered here and in the table above of allowed actions.
    expect(Object.entries(inquiryStatusLabels)).toEqual([
      ['PENDING_PAYMENT', '待支付'],
      ['PENDING_ACCEPT', '待接诊'],
      ['IN_CONSULT', '接诊中'],
      ['PENDING_SUPPLEMENT', '待补充资料'],
      ['DIAGNOSED', '已开具诊断'],
      ['PENDING_REVIEW', '待审方'],
      ['REVIEW_REJECTED', '审方驳回'],
      ['REVIEW_PASSED', '审方通过'],
      ['PENDING_PURCHASE', '待购药'],
      ['PENDING_DISPENSE', '待调剂'],
      ['PENDING_DELIVERY', '待配送'],
      ['PENDING_PICKUP', '待自提'],
      ['DELIVERED', '已送达'],
      ['VERIFIED', '已核销'],
      ['COMPLETED', '已完成'],
      ['CANCELLED', '已取消'],
      ['REFUNDED', '已退款'],
      ['AFTER_SALE', '售后中'],
      ['CLOSED', '已关闭'],
    ]);
  });

  // An empty code gives '-', and a code outside the table is returned unchanged, so a status new
  // to the client remains visible.
  it.each<[string, string]>([
    ['IN_CONSULT', '接诊中'],
    ['', '-'],
    ['ON_HOLD', 'ON_HOLD'],
  ])('labels %j as %s', (code, label) => {
    expect(inquiryStatusLabel(code)).toBe(label);
  });

  // The chips have labels of their own: PENDING_SUPPLEMENT reads '待补充' here but '待补充资料' in the
  // status table, so changing one does not change the other.
  it('lists the chips in order, "全部" first with the empty code', () => {
    expect(inquiryListFilters.map((f) => `${f.code}:${f.label}`)).toEqual([
      ':全部',
      'PENDING_PAYMENT:待支付',
      'PENDING_ACCEPT:待接诊',
      'IN_CONSULT:接诊中',
      'PENDING_SUPPLEMENT:待补充',
      'PENDING_REVIEW:待审方',
      'PENDING_PURCHASE:待购药',
      'COMPLETED:已完成',
    ]);
  });
});
