/*
 * Property tests for the code that turns backend JSON into records. Two tables drive them: models
 * describes each fromJson-style reader field by field, and readers pairs repository calls and
 * other readers with answers shaped for them. Random input goes through every row, and the outcome
 * must be a complete result or an error of a permitted type; for models, expectedFrom works out
 * separately which of the two is due and with which values. Every row must show both outcomes. The
 * last test scans the source modules, so a new reader or repository method without a row fails.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ApiError } from './core/network/api-error';
import { readEnvelope } from './core/network/api-response';
import { DioClient } from './core/network/dio-client';
import { PageData } from './core/network/page-data';
import type { LocalCache } from './core/storage/local-cache';
import { isJsonObject, type JsonObject } from './core/utils/json';
import { AuthRepository } from './features/auth/data/auth-repository';
import { UserModel } from './features/auth/data/user-model';
import { BenefitRepository } from './features/benefit/data/benefit-repository';
import { MemberCouponModel } from './features/benefit/data/member-coupon-model';
import { HealthProfileModel } from './features/health/data/health-profile-model';
import { HealthReportModel } from './features/health/data/health-report-model';
import { HealthRepository } from './features/health/data/health-repository';
import { Department } from './features/inquiry/data/department';
import { DoctorModel } from './features/inquiry/data/doctor-model';
import { InquiryMessageModel } from './features/inquiry/data/inquiry-message-model';
import { InquiryModel } from './features/inquiry/data/inquiry-model';
import { InquiryRepository } from './features/inquiry/data/inquiry-repository';
import { OrderItemModel, OrderModel, OrderQuoteModel } from './features/order/data/order-model';
import { OrderRepository } from './features/order/data/order-repository';
import {
  PrescriptionItemModel,
  PrescriptionModel,
} from './features/prescription/data/prescription-model';
import { PrescriptionRepository } from './features/prescription/data/prescription-repository';
import { StoreModel } from './features/prescription/data/store-model';
import { AddressModel } from './features/profile/data/address-model';
import { ProfileRepository } from './features/profile/data/profile-repository';
import {
  VideoDegradeResult,
  VideoSessionModel,
  VideoTicket,
} from './features/video/data/video-session-model';
import { VideoSessionRepository } from './features/video/data/video-session-repository';

// A field is "key:kind", with "!" for a required key and "?" for one read as null when absent;
// "json>out" names a field read from another key, ">out" one that no key feeds.
type Kind = 'int' | 'num' | 'text' | 'bool' | 'verified' | 'list';

/**
 * A null json means that no input key feeds the field: its presence and type are checked on the
 * result, its value is not. The two flags exclude each other, since a spec carries one mark at
 * most. With neither, an absent key must still give a value of the right kind, but which value is
 * left open.
 */
interface Field {
  json: string | null;
  out: string;
  kind: Kind;
  required: boolean;
  nullable: boolean;
}

/**
 * Turns the short specs into Field records. 'name>nickname:text' gives json 'name', out 'nickname'
 * and both flags false; 'id:int!' has no '>' part, so out is 'id' as well; '>items:list' has an
 * empty first part, so json is null and out is 'items'.
 */
function fields(...specs: string[]): Field[] {
  return specs.map((spec) => {
    // The pattern checks the form of a spec, not that its kind belongs to Kind; the cast below
    // takes the word as given. A new kind needs its case in valueOfKind and hasKind too.
    const match = /^(\w*)(?:>(\w+))?:(\w+)([!?]?)$/.exec(spec);
    if (!match) throw new Error(`bad field ${spec}`);
    // The first group takes part in every match, if only as an empty string, whereas the second is
    // undefined without '>'. That difference is what lets out fall back to json.
    const [, json = '', out, kind, mark] = match;
    return {
      json: json === '' ? null : json,
      out: out ?? json,
      kind: kind as Kind,
      required: mark === '!',
      nullable: mark === '?',
    };
  });
}

/**
 * One row of the models table. The never[] parameters let a class with any constructor signature
 * stand as type, which serves only for the instance check. The name has to be the class and its
 * static method joined by a dot, because both model() and the completeness test look rows up by
 * it.
 */
interface Model {
  name: string;
  type: abstract new (...args: never[]) => object;
  read: (json: JsonObject) => object;
  fields: Field[];
}

/**
 * The out names of a row must be exactly the own enumerable keys of the built instance, so a
 * property added to a class needs a spec here. Their order is free, as both sides are sorted
 * before they are compared.
 */
const models: Model[] = [
  {
    name: 'UserModel.fromJson',
    type: UserModel,
    read: (json) => UserModel.fromJson(json),
    fields: fields(
      'id:int!',
      'nickname:text',
      'realNameVerified:bool',
      'phone:text?',
      'level:text',
      'points:int',
    ),
  },
  {
    name: 'UserModel.fromProfile',
    type: UserModel,
    // Only the exact string 'VERIFIED' gives true for a field of kind verified. Any other value, a
    // number or a missing key included, gives false and is no reason to refuse the object.
    read: (json) => UserModel.fromProfile(json),
    fields: fields(
      'id:int!',
      'name>nickname:text',
      'realnameStatus>realNameVerified:verified',
      'phone:text?',
      'level:text',
      'points:int',
    ),
  },
  {
    name: 'UserModel.fromToken',
    type: UserModel,
    // Four of the six fields have no source key, so only id and nickname are compared with the
    // input. The rest must merely exist with the right type, and phone may be null.
    read: (json) => UserModel.fromToken(json),
    fields: fields(
      'userId>id:int!',
      'displayName>nickname:text',
      '>realNameVerified:bool',
      '>phone:text?',
      '>level:text',
      '>points:int',
    ),
  },
  {
    name: 'MemberCouponModel.fromJson',
    type: MemberCouponModel,
    read: (json) => MemberCouponModel.fromJson(json),
    fields: fields(
      'id:int!',
      'couponId:int?',
      'name:text',
      'type:text',
      'amount:num',
      'threshold:num',
      'status:text',
      'startAt:text?',
      'endAt:text?',
      'usedAt:text?',
    ),
  },
  {
    name: 'HealthProfileModel.fromJson',
    type: HealthProfileModel,
    read: (json) => HealthProfileModel.fromJson(json),
    fields: fields(
      'id:int!',
      'bloodType:text?',
      'heightCm:num?',
      'weightKg:num?',
      'allergyHistory:text?',
      'pastHistory:text?',
      'familyHistory:text?',
      'medicationHistory:text?',
      'updatedAt:text?',
    ),
  },
  {
    name: 'HealthReportModel.fromJson',
    type: HealthReportModel,
    read: (json) => HealthReportModel.fromJson(json),
    fields: fields(
      'id:int!',
      'type:text',
      'fileUrl:text?',
      'fileName:text?',
      'status:text',
      'interpretation:text?',
      'disclaimer:text?',
      'notifiedAt:text?',
      'createdAt:text',
    ),
  },
  {
    name: 'Department.fromJson',
    type: Department,
    read: (json) => Department.fromJson(json),
    fields: fields('id:int!', 'name:text', 'parentId:int?'),
  },
  {
    name: 'DoctorModel.fromJson',
    type: DoctorModel,
    read: (json) => DoctorModel.fromJson(json),
    fields: fields(
      'id:int!',
      'name:text',
      'title:text',
      'departmentId:int?',
      'departmentName:text',
      'hospitalName:text',
      'specialty:text?',
      'intro:text?',
      'avatar:text?',
      'textPrice:num',
      'videoPrice:num',
      'videoEnabled:int',
    ),
  },
  {
    name: 'InquiryMessageModel.fromJson',
    type: InquiryMessageModel,
    read: (json) => InquiryMessageModel.fromJson(json),
    fields: fields(
      'id:int!',
      'senderType:text',
      'content:text',
      'msgType:text?',
      'createdAt:text?',
    ),
  },
  {
    name: 'InquiryModel.fromJson',
    type: InquiryModel,
    read: (json) => InquiryModel.fromJson(json),
    fields: fields(
      'id:int!',
      'inquiryNo:text',
      'status:text',
      'type:text',
      'payStatus:text',
      'doctorId:int?',
      'doctorName:text?',
      'chiefComplaint:text?',
      'presentIllness:text?',
      'amount:num',
      'payAmount:num',
      'cancelReason:text?',
      'prescriptionId:int?',
      'createdAt:text',
    ),
  },
  {
    name: 'OrderItemModel.fromJson',
    type: OrderItemModel,
    read: (json) => OrderItemModel.fromJson(json),
    fields: fields(
      'id:int!',
      'drugId:int?',
      'drugName:text',
      'quantity:int',
      'price:num?',
      'amount:num',
    ),
  },
  {
    name: 'OrderModel.fromJson',
    type: OrderModel,
    // items has no source key here, so any array will do. Its elements are checked through
    // OrderRepository.detail, whose answer carries the items beside the order.
    read: (json) => OrderModel.fromJson(json),
    fields: fields(
      'id:int!',
      'orderNo:text',
      'status:text',
      'prescriptionId:int?',
      'storeId:int?',
      'storeName:text?',
      'totalAmount:num',
      'freight:num',
      'payAmount:num',
      'deliveryType:text',
      'addressId:int?',
      'receiverName:text?',
      'receiverPhone:text?',
      'receiverAddress:text?',
      'pickupCode:text?',
      'trackingNo:text?',
      'coldChainTemp:text?',
      'refundRejectReason:text?',
      'paidAt:text?',
      'shippedAt:text?',
      'signedAt:text?',
      'createdAt:text',
      '>items:list',
    ),
  },
  {
    name: 'PrescriptionItemModel.fromJson',
    type: PrescriptionItemModel,
    read: (json) => PrescriptionItemModel.fromJson(json),
    fields: fields(
      'id:int!',
      'drugId:int?',
      'drugName:text',
      'spec:text?',
      'dosage:text?',
      'usageText:text?',
      'days:int?',
      'quantity:int',
      'unitPrice:num?',
      'amount:num',
    ),
  },
  {
    name: 'PrescriptionModel.fromJson',
    type: PrescriptionModel,
    read: (json) => PrescriptionModel.fromJson(json),
    fields: fields(
      'id:int!',
      'prescriptionNo:text',
      'status:text',
      'inquiryId:int?',
      'doctorId:int?',
      'type:text',
      'diagnosis:text?',
      'rejectReason:text?',
      'pdfUrl:text?',
      'validUntil:text?',
      'issuedAt:text?',
      'createdAt:text',
      'orderId:int?',
      'unpaidOrderId:int?',
      '>items:list',
    ),
  },
  {
    name: 'OrderQuoteModel.fromJson',
    type: OrderQuoteModel,
    // All three amounts are required: an object that lacks one, or holds null there, must be
    // refused.
    read: (json) => OrderQuoteModel.fromJson(json),
    fields: fields('totalAmount:num!', 'freight:num!', 'payAmount:num!'),
  },
  {
    name: 'StoreModel.fromJson',
    type: StoreModel,
    read: (json) => StoreModel.fromJson(json),
    fields: fields(
      'id:int!',
      'name:text',
      'address:text?',
      'phone:text?',
      'businessHours:text?',
      'pickupPoint:int',
    ),
  },
  {
    name: 'AddressModel.fromJson',
    type: AddressModel,
    // Unlike the other records with an id, this one does not require it: without the key the
    // reader must still build, with some integer as id. No field is required, so even an empty
    // object has to give an address.
    read: (json) => AddressModel.fromJson(json),
    fields: fields(
      'id:int',
      'receiver:text',
      'phone:text',
      'detail:text',
      'region:text?',
      'defaultFlag:int',
    ),
  },
  {
    name: 'VideoTicket.fromJson',
    type: VideoTicket,
    read: (json) => VideoTicket.fromJson(json),
    fields: fields('ticket:text!', 'sessionId:int!'),
  },
  {
    name: 'VideoSessionModel.fromJson',
    type: VideoSessionModel,
    read: (json) => VideoSessionModel.fromJson(json),
    fields: fields(
      'id:int!',
      'inquiryId:int!',
      'roomId:text',
      'provider:text?',
      'status:text',
      'degradeReason:text?',
      'connectedAt:text?',
      'endedAt:text?',
      'expireAt:text?',
      'createdAt:text?',
    ),
  },
];

/**
 * Finds the fromJson row only, so model('UserModel') never gives the fromProfile or fromToken row.
 * An unknown name throws: through obj while the readers table is being built, through record not
 * before a result is checked.
 */
const model = (name: string): Model => {
  const found = models.find((m) => m.name === `${name}.fromJson`);
  if (!found) throw new Error(`no model ${name}`);
  return found;
};

// ---- Random input -------------------------------------------------------------------------

const number = fc.oneof(
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(-0, 2 ** 53, -(2 ** 31), 1e300),
);

/** A value of any JSON type, the key left out included. */
const anyValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(undefined),
  fc.constant(null),
  fc.boolean(),
  number,
  fc.string(),
  fc.jsonValue({ maxDepth: 2 }),
);

/**
 * Draws an input value that the kind's reader should take. An int is drawn from all numbers,
 * fractions included, because the readers are expected to cut the fraction off, not to refuse it.
 */
function valueOfKind(kind: Kind): fc.Arbitrary<unknown> {
  switch (kind) {
    case 'int':
    case 'num':
      return number;
    case 'text':
      // Graphemes can span several code units, so the text goes well beyond ASCII and has to come
      // through unchanged.
      return fc.string({ unit: 'grapheme' });
    case 'bool':
      return fc.boolean();
    case 'verified':
      return fc.constantFrom('VERIFIED', 'PENDING', '');
    case 'list':
      return fc.array(fc.jsonValue({ maxDepth: 1 }), { maxLength: 2 });
  }
}

/** Objects built from the record's own keys, mostly of the right type, now and then of any. */
function recordOf(m: Model): fc.Arbitrary<JsonObject> {
  // Maps each source key to its generator; fields without a source key are left out, since no
  // input can set them.
  const shape: Record<string, fc.Arbitrary<unknown>> = {};
  for (const f of m.fields) {
    if (f.json === null) continue;
    // The weights keep enough records readable. OrderModel has 22 keyed fields, so all of them
    // draw their own kind in roughly (6/7)^22, about 3 percent of the records. A larger share for
    // anyValue would lower that quickly and could leave a run with nothing built.
    shape[f.json] = fc.oneof(
      { weight: 6, arbitrary: valueOfKind(f.kind) },
      { weight: 1, arbitrary: anyValue },
    );
  }
  // The dictionary adds unknown keys, which a reader has to ignore; the record's own keys are laid
  // over it and win when names collide.
  return fc
    .tuple(fc.dictionary(fc.string(), fc.jsonValue({ maxDepth: 1 })), fc.record(shape))
    .map(([extra, own]) => {
      // Keys are added and removed below, so this works on a copy and leaves the generated
      // dictionary as it was.
      const json: JsonObject = { ...extra };
      for (const [key, value] of Object.entries(own)) {
        // An undefined value means the key is left out. It has to be deleted, not just skipped,
        // because the dictionary may have put in a key of the same name.
        if (value !== undefined) json[key] = value;
        else delete json[key];
      }
      return json;
    });
}

/**
 * Its keys seldom match a field, so a model with a required key nearly always refuses such an
 * object, while AddressModel must build from it unless a matching key holds a wrong type.
 */
const anyObject: fc.Arbitrary<JsonObject> = fc.dictionary(fc.string(), fc.jsonValue());

type ErrorType = abstract new (...args: never[]) => Error;

// ---- What may come back -------------------------------------------------------------------

function hasKind(value: unknown, kind: Kind): boolean {
  // This judges values on the result side, which is why verified counts as a boolean here although
  // its input is a string. An int is any whole number without a limit on size, so 1e300 passes; a
  // num may be neither NaN nor infinite.
  switch (kind) {
    case 'int':
      return Number.isInteger(value);
    case 'num':
      return typeof value === 'number' && Number.isFinite(value);
    case 'text':
      return typeof value === 'string';
    case 'bool':
    case 'verified':
      return typeof value === 'boolean';
    case 'list':
      return Array.isArray(value);
  }
}

/** Whether a JSON value is one that the field's reader takes. */
function readable(value: unknown, kind: Kind): boolean {
  // On the input side an int field takes any number: 2.7 is readable and becomes 2. A verified
  // field takes every value, and the other kinds have the same rule for input and result.
  if (kind === 'int' || kind === 'num') return typeof value === 'number';
  return kind === 'verified' || hasKind(value, kind);
}

/**
 * A missing key and an explicit null count as the same thing; 0, false and the empty string are
 * values.
 */
const absent = (value: unknown) => value === undefined || value === null;

/** Every field there, each of its declared type: never a record half built. */
function expectComplete(m: Model, result: unknown): void {
  // The instance check comes first because a plain object with the right keys would pass
  // everything after it.
  expect(result, m.name).toBeInstanceOf(m.type);
  const record = result as Record<string, unknown>;
  // Comparing the whole key lists catches a surplus property as well as a missing one.
  expect(Object.keys(record).sort(), m.name).toEqual(m.fields.map((f) => f.out).sort());
  for (const f of m.fields) {
    const value = record[f.out];
    // Null passes only for a field marked '?'. Undefined passes for no kind, so a property that
    // exists but was never filled fails here.
    const typed = hasKind(value, f.kind) || (f.nullable && value === null);
    expect(typed, `${m.name} ${f.out} = ${String(value)}`).toBe(true);
  }
}

/** The record a valid object gives, or null when the object must be refused. */
function expectedFrom(m: Model, json: JsonObject): Map<string, unknown> | null {
  // For Department, {id: 2.7, name: 'x'} gives id 2, name 'x' and parentId null, while {id: '2'}
  // gives null, as a string is not readable as an int. A field without a source key, or an absent
  // one without a mark, gets no entry, so its value is not compared.
  const values = new Map<string, unknown>();
  for (const f of m.fields) {
    if (f.json === null) continue;
    const value = json[f.json];
    if (f.kind === 'verified') {
      // This case has to come before the absent test: a missing status means false, which is a
      // definite value to compare and not an open default.
      values.set(f.out, value === 'VERIFIED');
    } else if (absent(value)) {
      // One missing required key decides for the whole object, whatever the other fields hold.
      if (f.required) return null;
      if (f.nullable) values.set(f.out, null);
    } else if (!readable(value, f.kind)) {
      return null;
    } else {
      // Math.trunc cuts toward zero: 2.7 becomes 2 and -2.7 becomes -2. From -0.5 it gives -0, and
      // since toBe tells -0 from 0, a reader has to keep that sign too.
      values.set(f.out, f.kind === 'int' ? Math.trunc(value as number) : value);
    }
  }
  return values;
}

/** The project's reading failures: a value of the wrong JSON type is a TypeError. */
function expectTypedFailure(
  name: string,
  error: unknown,
  allowed: readonly ErrorType[] = [],
): void {
  // Subclasses count as well, through instanceof. Any other error, a RangeError or a bare Error
  // for instance, fails the run even where a refusal was due.
  const typed = [TypeError as ErrorType, ...allowed].some((type) => error instanceof type);
  expect(typed, `${name} threw ${String(error)}`).toBe(true);
}

/**
 * Shared by both suites. Their demand that each outcome occurs at least once depends on this
 * number being large enough for the rarer one.
 */
const runs = { numRuns: 300 };

describe('every fromJson', () => {
  it.each(models.map((m) => [m.name, m] as const))(
    '%s builds the whole record from a readable object and refuses any other',
    (_name, m) => {
      // Counts both outcomes across the runs, because a property in which every object is refused
      // would pass without ever checking a record.
      const outcomes = { built: 0, refused: 0 };
      fc.assert(
        fc.property(fc.oneof({ weight: 4, arbitrary: recordOf(m) }, anyObject), (json) => {
          // The verdict is checked in both directions: a throw needs null here and a result needs
          // a map. A reader that is too lax therefore fails just like one that is too strict.
          const expected = expectedFrom(m, json);
          let result: object;
          // Only the read stands inside the try. A failed assertion further down would otherwise
          // be caught and judged as a refusal by the reader.
          try {
            result = m.read(json);
          } catch (error) {
            expectTypedFailure(m.name, error);
            expect(expected, `${m.name} refused ${JSON.stringify(json)}`).toBeNull();
            outcomes.refused++;
            return;
          }
          expect(expected, `${m.name} built ${JSON.stringify(json)}`).not.toBeNull();
          expectComplete(m, result);
          // The fallback to an empty list only satisfies the type, since null was ruled out above.
          // Comparing by identity is enough because the list fields have no source key and so
          // never get an entry.
          for (const [key, value] of expected ?? []) {
            expect((result as Record<string, unknown>)[key], `${m.name} ${key}`).toBe(value);
          }
          outcomes.built++;
        }),
        runs,
      );
      // A row that never builds or never refuses points to a generator that no longer fits its
      // reader.
      expect(outcomes.built).toBeGreaterThan(0);
      expect(outcomes.refused).toBeGreaterThan(0);
    },
  );
});

// ---- Repository readers -------------------------------------------------------------------

/** Answers every call with `data`, run through the caller's reader as the real client does. */
function answering(data: unknown): DioClient {
  // The reader runs inside then, so what it throws becomes a rejected promise and not an exception
  // straight out of get or post. Without a reader the raw data comes back.
  const answer = (read?: (value: unknown) => unknown) =>
    Promise.resolve().then(() => (read ? read(data) : data));
  // Paths and options are ignored, so these tests say nothing about what a repository sends, only
  // about what it makes of the answer.
  return {
    get: (_path: string, _options: unknown, read?: (value: unknown) => unknown) => answer(read),
    post: (_path: string, _options: unknown, read?: (value: unknown) => unknown) => answer(read),
    put: (_path: string, _options: unknown, read?: (value: unknown) => unknown) => answer(read),
    // delete and upload take the reader as their second argument, the others as their third. In
    // the wrong position it would go unseen and the raw data would be returned unread.
    delete: (_path: string, read?: (value: unknown) => unknown) => answer(read),
    upload: (_file: unknown, read?: (value: unknown) => unknown) => answer(read),
  } as unknown as DioClient;
}

/**
 * Gives the same stored text whatever is asked for. Writes are dropped, so a read after a write
 * still gives userInfo.
 */
const cacheHolding = (userInfo: string): LocalCache =>
  ({
    saveTokens: () => Promise.resolve(),
    putSession: () => Promise.resolve(),
    getSession: () => userInfo,
  }) as unknown as LocalCache;

/**
 * A check reports failure by throwing from expect; what it returns is ignored. The helpers below
 * build larger checks out of smaller ones.
 */
type Check = (result: unknown) => void;

const record =
  (name: string): Check =>
  (result) =>
    expectComplete(model(name), result);

/**
 * An empty list passes. forEach also hands over the index and the array, which a Check does not
 * look at.
 */
const listOf =
  (check: Check): Check =>
  (result) => {
    expect(Array.isArray(result)).toBe(true);
    (result as unknown[]).forEach(check);
  };

/**
 * The counters are drawn from all numbers, fractions included, so demanding integers means that
 * the page reader has to convert them or refuse the answer.
 */
const pageOf =
  (check: Check): Check =>
  (result) => {
    expect(result).toBeInstanceOf(PageData);
    const page = result as PageData<unknown>;
    expect(Object.keys(page).sort()).toEqual(['page', 'records', 'size', 'total']);
    for (const n of [page.total, page.page, page.size]) expect(Number.isInteger(n)).toBe(true);
    listOf(check)(page.records);
  };

/**
 * The record check only asks that items is an array; the second step goes through its elements one
 * by one.
 */
const withItems =
  (name: string, item: string): Check =>
  (result) => {
    record(name)(result);
    listOf(record(item))((result as { items: unknown }).items);
  };

/**
 * Only null is let through. Undefined still reaches the inner check and fails there.
 */
const nullOr =
  (check: Check): Check =>
  (result) => {
    if (result !== null) check(result);
  };

const text: Check = (result) => expect(typeof result).toBe('string');

/**
 * data may be null but not undefined, so an answer without that key still has to give a definite
 * value. The same holds for traceId, which must be null or a string.
 */
const envelope: Check = (result) => {
  const { code, message, data, traceId } = result as Record<string, unknown>;
  expect(Object.keys(result as object).sort()).toEqual(['code', 'data', 'message', 'traceId']);
  expect(Number.isInteger(code)).toBe(true);
  expect(typeof message).toBe('string');
  expect(data).not.toBeUndefined();
  expect(traceId === null || typeof traceId === 'string').toBe(true);
};

/**
 * The session is often drawn as an arbitrary value, and fallback always is. A result may therefore
 * appear only when the session is whole, and a fallback that is no string must have become null or
 * led to a refusal.
 */
const degradeResult: Check = (result) => {
  expect(result).toBeInstanceOf(VideoDegradeResult);
  const degraded = result as VideoDegradeResult;
  expect(Object.keys(degraded).sort()).toEqual(['fallback', 'inquiryId', 'session']);
  record('VideoSessionModel')(degraded.session);
  expect(degraded.fallback === null || typeof degraded.fallback === 'string').toBe(true);
  expect(Number.isInteger(degraded.inquiryId)).toBe(true);
};

/**
 * The answering client ignores what is sent, so this draft and the upload below need only fit the
 * parameters.
 */
const draft = { doctorId: 1, type: 'TEXT', chiefComplaint: '头痛' };
const upload = { name: 'a.pdf', blob: new Blob(['x']) };

/**
 * One row of the readers table. The name must match the class and method as the sources export
 * them, since objectOnly and the completeness test both go by it.
 */
interface Reader {
  name: string;
  /** Shaped answers to draw from besides any JSON value. */
  data: fc.Arbitrary<unknown>;
  /**
   * May return a value or a promise: the test awaits either, and a synchronous throw lands in the
   * same try as a rejection.
   */
  read: (data: unknown) => unknown;
  check: Check;
  /** Failures of the reader's own, besides the reading failures. */
  errors?: readonly ErrorType[];
}

const obj = (name: string) => recordOf(model(name));
/**
 * At most three records, because each further one lowers the chance that the whole list is
 * readable. The empty list is among the draws.
 */
const list = (name: string) => fc.array(obj(name), { maxLength: 3 });
/**
 * With no required keys, each of the four may be missing, and records may be something other than
 * a list.
 */
const page = (name: string) =>
  fc.record(
    { records: fc.oneof(list(name), anyValue), total: number, page: number, size: number },
    { requiredKeys: [] },
  );
/**
 * The shape of a detail answer: the record under its own key, with the items beside it and not
 * inside it.
 */
const nested = (key: string, name: string, itemName: string) =>
  fc.record({ [key]: obj(name), items: fc.oneof(list(itemName), anyValue) }, { requiredKeys: [] });

const readers: Reader[] = [
  {
    name: 'readEnvelope',
    data: fc.record(
      {
        code: fc.oneof(number, anyValue),
        message: fc.oneof(fc.string(), anyValue),
        data: fc.jsonValue(),
        traceId: fc.oneof(fc.string(), anyValue),
      },
      { requiredKeys: [] },
    ),
    read: (data) => readEnvelope(data as JsonObject),
    check: envelope,
  },
  {
    name: 'DioClient._unwrap',
    data: fc.record(
      { code: fc.constantFrom(0, 0, 1001), message: fc.string(), data: fc.jsonValue() },
      { requiredKeys: [] },
    ),
    // The real client unwraps a response that the callback supplies, so this read sends no
    // request. Code 0 is listed twice above to be drawn twice as often as the other one.
    read: (data) =>
      new DioClient({ baseUrl: 'http://127.0.0.1:9' })._unwrap(() =>
        Promise.resolve({ data } as never),
      ),
    // Any data will do here, null included, because this step does not know the record type; only
    // undefined is ruled out.
    check: (result) => expect(result).not.toBeUndefined(),
    errors: [ApiError],
  },
  {
    name: 'PageData.fromJson',
    data: page('Department'),
    // Department merely serves as a sample element: the page reader is given the element reader as
    // an argument.
    read: (data) => PageData.fromJson(data as JsonObject, (json) => Department.fromJson(json)),
    check: pageOf(record('Department')),
  },
  {
    name: 'AuthRepository.login',
    data: fc.record(
      { token: fc.string(), refreshToken: fc.string(), userId: number, id: number },
      { requiredKeys: [] },
    ),
    read: (data) => new AuthRepository(answering(data), cacheHolding('{}')).login({ phone: '1' }),
    check: record('UserModel'),
  },
  {
    name: 'AuthRepository.refreshProfile',
    data: obj('UserModel'),
    read: (data) => new AuthRepository(answering(data), cacheHolding('{}')).refreshProfile(),
    check: record('UserModel'),
  },
  {
    name: 'AuthRepository.submitRealname',
    data: obj('UserModel'),
    // The drawn value is both the client's answer and the stored user text, so the method meets it
    // whichever of the two it reads.
    read: (data) =>
      new AuthRepository(
        answering(data),
        cacheHolding(JSON.stringify(data) ?? 'null'),
      ).submitRealname('张三', '110101199003070011'),
    check: nullOr(record('UserModel')),
  },
  {
    name: 'AuthRepository.cachedUser',
    data: obj('UserModel'),
    // Here the value goes into the cache and the client's answer is a fixed null. cachedUser is a
    // getter, hence the missing call brackets.
    read: (data) =>
      new AuthRepository(answering(null), cacheHolding(JSON.stringify(data) ?? 'null')).cachedUser,
    check: nullOr(record('UserModel')),
  },
  {
    name: 'BenefitRepository.coupons',
    data: list('MemberCouponModel'),
    read: (data) => new BenefitRepository(answering(data)).coupons(),
    check: listOf(record('MemberCouponModel')),
  },
  {
    name: 'HealthRepository.profile',
    data: obj('HealthProfileModel'),
    read: (data) => new HealthRepository(answering(data)).profile(),
    check: nullOr(record('HealthProfileModel')),
  },
  {
    name: 'HealthRepository.save',
    data: obj('HealthProfileModel'),
    // The argument is the same in every run; only the answer varies. Unlike profile above, save
    // may not resolve to null.
    read: (data) =>
      new HealthRepository(answering(data)).save(
        new HealthProfileModel({
          id: 0,
          bloodType: null,
          heightCm: null,
          weightKg: null,
          allergyHistory: null,
          pastHistory: null,
          familyHistory: null,
          medicationHistory: null,
          updatedAt: null,
        }),
      ),
    check: record('HealthProfileModel'),
  },
  {
    name: 'HealthRepository.reports',
    data: page('HealthReportModel'),
    read: (data) => new HealthRepository(answering(data)).reports(),
    check: pageOf(record('HealthReportModel')),
  },
  {
    name: 'HealthRepository.createReport',
    data: obj('HealthReportModel'),
    read: (data) => new HealthRepository(answering(data)).createReport('/r.pdf'),
    check: record('HealthReportModel'),
  },
  {
    name: 'HealthRepository.uploadReport',
    data: fc.record({ url: fc.oneof(fc.string(), anyValue) }, { requiredKeys: [] }),
    read: (data) => new HealthRepository(answering(data)).uploadReport(upload),
    check: text,
    // An answer without an address is refused: there is nothing to register.
    errors: [DOMException],
  },
  {
    name: 'InquiryRepository.departments',
    data: list('Department'),
    read: (data) => new InquiryRepository(answering(data)).departments(),
    check: listOf(record('Department')),
  },
  {
    name: 'InquiryRepository.doctors',
    data: page('DoctorModel'),
    read: (data) => new InquiryRepository(answering(data)).doctors(),
    check: pageOf(record('DoctorModel')),
  },
  {
    name: 'InquiryRepository.doctor',
    data: obj('DoctorModel'),
    read: (data) => new InquiryRepository(answering(data)).doctor(1),
    check: record('DoctorModel'),
  },
  ...(['create', 'pay', 'detail', 'supplement'] as const).map((method): Reader => ({
    name: `InquiryRepository.${method}`,
    data: obj('InquiryModel'),
    // The four methods share one answer shape and one check, but each gets a row and a name of its
    // own, so that failures name the method and the completeness test finds it.
    read: (data) => {
      const repository = new InquiryRepository(answering(data));
      if (method === 'create') return repository.create(draft);
      if (method === 'pay') return repository.pay(1, 30);
      if (method === 'detail') return repository.detail(1);
      return repository.supplement(1, '补充');
    },
    check: record('InquiryModel'),
  })),
  {
    name: 'InquiryRepository.list',
    data: page('InquiryModel'),
    read: (data) => new InquiryRepository(answering(data)).list(),
    check: pageOf(record('InquiryModel')),
  },
  {
    name: 'InquiryRepository.messages',
    data: list('InquiryMessageModel'),
    read: (data) => new InquiryRepository(answering(data)).messages(1),
    check: listOf(record('InquiryMessageModel')),
  },
  {
    name: 'InquiryRepository.messagesAfter',
    data: list('InquiryMessageModel'),
    read: (data) => new InquiryRepository(answering(data)).messagesAfter(1, 5),
    check: listOf(record('InquiryMessageModel')),
  },
  {
    name: 'InquiryRepository.sendMessage',
    data: obj('InquiryMessageModel'),
    read: (data) => new InquiryRepository(answering(data)).sendMessage(1, '你好'),
    check: record('InquiryMessageModel'),
  },
  ...(['create', 'pay', 'sign'] as const).map((method): Reader => ({
    name: `OrderRepository.${method}`,
    data: obj('OrderModel'),
    read: (data) => {
      const repository = new OrderRepository(answering(data));
      if (method === 'create') {
        return repository.create({ prescriptionId: 1, storeId: 1, deliveryType: 'PICKUP' });
      }
      return method === 'pay' ? repository.pay(1, 30, 'tap-1') : repository.sign(1);
    },
    check: record('OrderModel'),
  })),
  {
    name: 'OrderRepository.quote',
    data: obj('OrderQuoteModel'),
    read: (data) =>
      new OrderRepository(answering(data)).quote({
        prescriptionId: 1,
        storeId: 1,
        deliveryType: 'PICKUP',
      }),
    check: record('OrderQuoteModel'),
  },
  {
    name: 'OrderRepository.list',
    data: page('OrderModel'),
    read: (data) => new OrderRepository(answering(data)).list(),
    check: pageOf(record('OrderModel')),
  },
  {
    name: 'OrderRepository.detail',
    data: nested('order', 'OrderModel', 'OrderItemModel'),
    // The answer holds the order and its items side by side, while the check wants one OrderModel
    // with those items in it, each a complete OrderItemModel.
    read: (data) => new OrderRepository(answering(data)).detail(1),
    check: withItems('OrderModel', 'OrderItemModel'),
  },
  {
    name: 'PrescriptionRepository.list',
    data: page('PrescriptionModel'),
    read: (data) => new PrescriptionRepository(answering(data)).list(),
    check: pageOf(record('PrescriptionModel')),
  },
  {
    name: 'PrescriptionRepository.detail',
    data: nested('prescription', 'PrescriptionModel', 'PrescriptionItemModel'),
    read: (data) => new PrescriptionRepository(answering(data)).detail(1),
    check: withItems('PrescriptionModel', 'PrescriptionItemModel'),
  },
  {
    name: 'PrescriptionRepository.stores',
    data: list('StoreModel'),
    read: (data) => new PrescriptionRepository(answering(data)).stores(),
    check: listOf(record('StoreModel')),
  },
  {
    name: 'ProfileRepository.addresses',
    data: list('AddressModel'),
    read: (data) => new ProfileRepository(answering(data)).addresses(),
    check: listOf(record('AddressModel')),
  },
  {
    name: 'ProfileRepository.saveAddress',
    data: obj('AddressModel'),
    read: (data) =>
      new ProfileRepository(answering(data)).saveAddress(
        new AddressModel({
          id: 0,
          receiver: '张三',
          phone: '13800000000',
          detail: '人民路 1 号',
          region: null,
          defaultFlag: 0,
        }),
      ),
    check: record('AddressModel'),
  },
  ...(['create', 'join', 'end'] as const).map((method): Reader => ({
    name: `VideoSessionRepository.${method}`,
    data: obj('VideoSessionModel'),
    // Calling through the index keeps the repository as this; pulling the method out first would
    // lose it.
    read: (data) => new VideoSessionRepository(answering(data))[method](1),
    check: record('VideoSessionModel'),
  })),
  {
    name: 'VideoSessionRepository.ticket',
    data: obj('VideoTicket'),
    read: (data) => new VideoSessionRepository(answering(data)).ticket(1),
    check: record('VideoTicket'),
  },
  {
    name: 'VideoSessionRepository.degrade',
    data: fc.record(
      {
        session: fc.oneof(obj('VideoSessionModel'), anyValue),
        fallback: anyValue,
        inquiryId: number,
      },
      { requiredKeys: [] },
    ),
    read: (data) => new VideoSessionRepository(answering(data)).degrade(1),
    check: degradeResult,
  },
  {
    name: 'VideoDegradeResult.fromJson',
    data: fc.record(
      {
        session: fc.oneof(obj('VideoSessionModel'), anyValue),
        fallback: anyValue,
        inquiryId: number,
      },
      { requiredKeys: [] },
    ),
    // The same shape and check as the row above, but the static reader is called directly, so it
    // is listed in objectOnly and gets objects alone.
    read: (data) => VideoDegradeResult.fromJson(data as JsonObject),
    check: degradeResult,
  },
];

/** Readers that take a JSON object, not any "data": they get only objects. */
const objectOnly = new Set(['readEnvelope', 'PageData.fromJson', 'VideoDegradeResult.fromJson']);

describe('every repository reader and the envelope', () => {
  it.each(readers.map((r) => [r.name, r] as const))(
    '%s gives a whole result or a typed failure, whatever the answer',
    async (_name, r) => {
      const outcomes = { read: 0, refused: 0 };
      // One draw in four ignores the row's shape. Most readers then get any JSON value, a bare
      // null or number included, while those in objectOnly still get an object, as their parameter
      // type demands.
      const arbitrary = objectOnly.has(r.name)
        ? fc.oneof({ weight: 3, arbitrary: r.data.filter(isJsonObject) }, anyObject)
        : fc.oneof({ weight: 3, arbitrary: r.data }, fc.jsonValue());
      // An asynchronous property makes fc.assert return a promise. Without the await the counters
      // below would be read while still at zero, and a failing property would not fail this test
      // in order.
      await fc.assert(
        fc.asyncProperty(arbitrary, async (data) => {
          let result: unknown;
          try {
            result = await r.read(data);
          } catch (error) {
            // Most rows list no errors, and the undefined passed here then selects the empty
            // default, leaving TypeError as the only permitted failure.
            expectTypedFailure(r.name, error, r.errors);
            outcomes.refused++;
            return;
          }
          // Kept outside the try, so that a failed check fails the run and is not counted as a
          // refusal.
          r.check(result);
          outcomes.read++;
        }),
        runs,
      );
      // Each row needs data that is sometimes accepted and sometimes refused; a new row whose
      // shape is never readable fails on the first line, one that takes everything on the second.
      expect(outcomes.read).toBeGreaterThan(0);
      expect(outcomes.refused).toBeGreaterThan(0);
    },
  );
});

// ---- Nothing left out ---------------------------------------------------------------------

const sources = import.meta.glob<Record<string, unknown>>(
  ['./features/*/data/*.ts', './core/network/*.ts', '!**/*.test.ts'],
  { eager: true },
);

/** Methods that send and read nothing back, or only write the cache. */
const readsNothing = new Set([
  'AuthRepository.cacheUser',
  'AuthRepository.logout',
  // A file's bytes, no envelope data.
  'HealthRepository.reportFile',
  'InquiryRepository.cancel',
  'OrderRepository.cancel',
  'OrderRepository.requestRefund',
  'ProfileRepository.deleteAddress',
  'ProfileRepository.updateProfile',
]);

describe('the tables above', () => {
  it('hold every record reader and every repository method of the sources', () => {
    // The comparison runs one way. Names that the scan does not look for, such as readEnvelope or
    // DioClient._unwrap, may stand in the tables without being found.
    const covered = new Set([...models.map((m) => m.name), ...readers.map((r) => r.name)]);
    const found: string[] = [];
    for (const exports of Object.values(sources)) {
      for (const [name, value] of Object.entries(exports)) {
        // Classes are functions too, so this drops constants and other plain values while keeping
        // every exported class.
        if (typeof value !== 'function') continue;
        // Static methods are not enumerable, so Object.keys would miss them. The pattern wants a
        // capital after 'from', which fits fromJson and fromToken but not a bare 'from'.
        for (const key of Object.getOwnPropertyNames(value)) {
          if (/^from[A-Z]/.test(key)) found.push(`${name}.${key}`);
        }
        if (name.endsWith('Repository')) {
          // Lists the methods declared on the class itself; inherited and #private ones do not
          // appear.
          for (const key of Object.getOwnPropertyNames(value.prototype as object)) {
            // Reading the descriptor avoids running a getter on the prototype, where there is no
            // instance behind it. Getters have no value and are skipped by the next line.
            const descriptor = Object.getOwnPropertyDescriptor(value.prototype, key);
            if (key === 'constructor' || typeof descriptor?.value !== 'function') continue;
            found.push(`${name}.${key}`);
          }
          // cachedUser is the one getter looked for, and by name. Another getter that reads a
          // record would need a test of its own here.
          if (Object.getOwnPropertyDescriptor(value.prototype, 'cachedUser')?.get) {
            found.push(`${name}.cachedUser`);
          }
        }
      }
    }
    // If the glob patterns matched nothing, the list would be empty and the next check would pass
    // without having looked at anything.
    expect(found.length).toBeGreaterThan(30);
    // Comparing the leftover names with an empty list makes the failure show them. Each one needs
    // a row in a table above, or a place in readsNothing when it gives back no record.
    expect(found.filter((name) => !covered.has(name) && !readsNothing.has(name))).toEqual([]);
  });
});
