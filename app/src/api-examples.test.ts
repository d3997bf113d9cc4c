/*
 * Checks that the app's repositories can read the answers the backend documents. One in-process
 * backend is built before the tests, and its API document is flattened into `operations`. Each
 * test then runs real repositories over a client whose transport looks the request up in that
 * table, and compares the resulting models with the same example. The `called` set gathers the
 * operations asked for across all the tests, and the closing hook holds it against the table, so
 * running a single test by itself leaves operations uncalled and fails there.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../server/src/app';
import { DioClient } from './core/network/dio-client';
import type { HttpRequest, HttpResponse } from './core/network/http-transport';
import { PageData } from './core/network/page-data';
import { LocalCache, TokenPair } from './core/storage/local-cache';
import { isJsonObject, type JsonObject } from './core/utils/json';
import { AuthRepository } from './features/auth/data/auth-repository';
import { BenefitRepository } from './features/benefit/data/benefit-repository';
import { HealthProfileModel } from './features/health/data/health-profile-model';
import { HealthRepository } from './features/health/data/health-repository';
import { InquiryRepository } from './features/inquiry/data/inquiry-repository';
import { OrderRepository } from './features/order/data/order-repository';
import { PrescriptionRepository } from './features/prescription/data/prescription-repository';
import { AddressModel } from './features/profile/data/address-model';
import { ProfileRepository } from './features/profile/data/profile-repository';
import { VideoSessionRepository } from './features/video/data/video-session-repository';
import { initSession, type SessionFixture } from './test-support/session-fixture';

// The backend's API document carries an example answer for each call. Every member call the app
// makes is answered here with that example, through the app's own client and readers: what the
// backend says it answers must read, and read to the same values.

interface Operation {
  /**
   * Upper-case method and path template, such as "GET /api/open/inquiry/{id}". The tests look
   * examples up by this exact text, with the parameter's name in braces and not a number.
   */
  readonly name: string;
  /**
   * Matches a whole concrete path, with each parameter standing for one segment:
   * "/api/open/inquiry/{id}/pay" accepts "/api/open/inquiry/58/pay".
   */
  readonly pattern: RegExp;
  /**
   * The path has no parameter; `operationOf` uses this to settle a double match.
   */
  readonly fixed: boolean;
  /** The example answer: the whole envelope. */
  readonly example: unknown;
  /** The answer is a file or a stream, which the JSON readers never see. */
  readonly binary: boolean;
}

/**
 * Content type to its entry; the example is optional, so its absence has to be handled by whoever
 * reads it.
 */
type MediaTypes = Record<string, { example?: unknown }>;
/**
 * Just the parts read here, as path, then method, then status code. The type is asserted on the
 * parsed JSON, not checked at run time.
 */
type ApiDocument = {
  paths: Record<string, Record<string, { responses: Record<string, { content?: MediaTypes }> }>>;
};

/**
 * Filled by `beforeAll`, so it is still empty while the `describe` body is collected; read it only
 * inside tests, hooks and the helpers they call.
 */
let operations: Operation[] = [];

beforeAll(async () => {
  // A directory of its own keeps this server's data apart from that of other runs on the same
  // machine.
  const dataDir = await mkdtemp(join(tmpdir(), 'ih-api-document-'));
  const server = await buildApp({ dataDir });
  try {
    const response = await server.inject({ method: 'GET', url: '/api/openapi.json' });
    const document = response.json<ApiDocument>();
    operations = Object.entries(document.paths).flatMap(([path, methods]) =>
      Object.entries(methods).map(([method, operation]) => {
        // Only the 200 answer counts. An operation without one gets no example and is not binary,
        // so it throws when called and is still expected by the closing check if it is a member
        // call.
        const content = operation.responses['200']?.content ?? {};
        return {
          name: `${method.toUpperCase()} ${path}`,
          pattern: new RegExp(`^${path.replace(/\{\w+\}/g, '[^/]+')}$`),
          fixed: !path.includes('{'),
          example: content['application/json']?.example,
          binary: Object.keys(content).length > 1,
        };
      }),
    );
  } finally {
    // The server is closed before its directory is removed, and both happen even when fetching or
    // parsing the document fails.
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
});

/** The operation a request names; a path with no parameter wins over a parameter. */
function operationOf(request: HttpRequest): Operation {
  // The space after the method makes it match as a whole word. Several operations can remain: a
  // request for "/a/b" fits both "/a/b" and "/a/{id}".
  const candidates = operations.filter(
    (operation) =>
      operation.name.startsWith(`${request.method} `) && operation.pattern.test(request.url),
  );
  // When only parameterised paths match, the first in document order is taken.
  const found = candidates.find((operation) => operation.fixed) ?? candidates[0];
  if (!found) throw new Error(`the API document has no ${request.method} ${request.url}`);
  return found;
}

/**
 * Shared by every client in the file and never cleared between tests, because the closing check
 * needs the sum of them all.
 */
const called = new Set<string>();

/** A client whose every request is answered with the document's example for that call. */
function exampleClient(asked: string[] = []): DioClient {
  const client = new DioClient({ baseUrl: 'http://127.0.0.1:9' });
  const transport = {
    request(request: HttpRequest): Promise<HttpResponse> {
      const operation = operationOf(request);
      // Keeps the order of calls for a test that passes its own array; the others leave the
      // default and ignore it.
      asked.push(operation.name);
      called.add(operation.name);
      if (operation.example === undefined) throw new Error(`${operation.name} has no example`);
      // The copy protects the table: a reader that changed its answer would otherwise also change
      // the example the model is compared with afterwards.
      return Promise.resolve({ status: 200, data: structuredClone(operation.example) });
    },
  };
  Object.defineProperty(client, '_dio', { value: transport });
  return client;
}

/**
 * Unwraps the envelope's `data` when it is an object. An unknown name throws just like a missing
 * example, so a mistyped name cannot pass unnoticed.
 */
function exampleData(name: string): JsonObject {
  const operation = operations.find((found) => found.name === name);
  const envelope = operation?.example;
  if (!isJsonObject(envelope)) throw new Error(`${name} has no example answer`);
  const data = envelope['data'];
  if (!isJsonObject(data)) throw new Error(`${name}: the example's data is no object`);
  return data;
}

/**
 * A missing key, a value that is no array and an empty array all end in the same error.
 */
function firstOf(json: JsonObject, key: string): JsonObject {
  const list = json[key];
  const first: unknown = Array.isArray(list) ? list[0] : undefined;
  if (!isJsonObject(first)) throw new Error(`no first element in "${key}"`);
  return first;
}

/**
 * Counterpart of `exampleData` for answers whose `data` is itself an array; gives its first
 * element.
 */
function exampleList(name: string): JsonObject {
  const operation = operations.find((found) => found.name === name);
  const envelope = operation?.example;
  const list: unknown = isJsonObject(envelope) ? envelope['data'] : undefined;
  const first: unknown = Array.isArray(list) ? list[0] : undefined;
  if (!isJsonObject(first)) throw new Error(`${name}: the example's data is no list of objects`);
  return first;
}

/**
 * Every field of the model holds the value of the answer's field of the same name (or of the
 * name given in `renamed`); `derived` lists the fields no answer field feeds one to one.
 */
function expectKept(
  model: unknown,
  json: JsonObject,
  { renamed = {}, derived = [] }: { renamed?: Record<string, string>; derived?: string[] } = {},
): void {
  expect(isJsonObject(model)).toBe(true);
  // Walks the model's own enumerable fields, so getters on its class are not compared, and answer
  // fields the model leaves out are not reported.
  const fields = Object.entries(model as JsonObject).filter(([key]) => !derived.includes(key));
  // Without this, a model with no comparable field would pass because the loop had nothing to do.
  expect(fields.length).toBeGreaterThan(0);
  for (const [key, value] of fields) {
    const source = renamed[key] ?? key;
    // Checked apart from the value: a model field that is `undefined` would otherwise equal a
    // field the answer lacks. A field present with null passes.
    expect(json, `the answer has no "${source}" for the model's "${key}"`).toHaveProperty(source);
    expect(value, key).toEqual(json[source]);
  }
}

/**
 * The caller supplies `check` because records differ in which fields they derive. `page` is
 * renamed to `number` since the parameter already has that name.
 */
function expectPage(page: unknown, json: JsonObject, check: (record: unknown) => void): void {
  expect(page).toBeInstanceOf(PageData);
  const { records, total, page: number, size } = page as PageData<unknown>;
  expect({ total, page: number, size }).toEqual({
    total: json['total'],
    page: json['page'],
    size: json['size'],
  });
  // Each page example is expected to carry exactly one record; a second one in the document fails
  // here.
  expect(records).toHaveLength(1);
  check(records[0]);
}

const orderDraft = { prescriptionId: 21, storeId: 2, deliveryType: 'EXPRESS', addressId: 5 };

/**
 * Only input for `save`. The transport answers with the example whatever is sent, so these nulls
 * never appear in the expected values.
 */
const noProfile = new HealthProfileModel({
  id: 0,
  bloodType: null,
  heightCm: null,
  weightKg: null,
  allergyHistory: null,
  pastHistory: null,
  familyHistory: null,
  medicationHistory: null,
  updatedAt: null,
});

let session: SessionFixture;

beforeEach(async () => {
  session = await initSession();
});

afterEach(async () => {
  await session.dispose();
});

describe('the example answers of the API document, read by the app', () => {
  it('signs in with the login answer and reads the member from the profile answer', async () => {
    const asked: string[] = [];
    const client = exampleClient(asked);
    const user = await new AuthRepository(client, LocalCache.instance).login({ phone: '1' });
    // Pins both the number and the order of calls: one login makes exactly these two requests.
    expect(asked).toEqual(['POST /api/open/auth/login', 'GET /api/open/member/profile']);
    const login = exampleData('POST /api/open/auth/login');
    expect(LocalCache.instance.accessToken).toBe(login['token']);
    expect(LocalCache.instance.refreshToken).toBe(login['refreshToken']);
    const profile = exampleData('GET /api/open/member/profile');
    // The model's `nickname` is compared with the answer's `name`. `realNameVerified` is a boolean
    // worked out from a status string, so it is left out here and checked on the next line.
    expectKept(user, profile, { renamed: { nickname: 'name' }, derived: ['realNameVerified'] });
    expect(user.realNameVerified).toBe(profile['realnameStatus'] === 'VERIFIED');

    const verified = await new AuthRepository(client, LocalCache.instance).submitRealname(
      '王小明',
      '11010519491231002X',
    );
    expect(verified).toEqual(user);
    // Nothing is compared: awaiting it shows that the answer reads without throwing, and marks the
    // operation as called.
    await new ProfileRepository(client).updateProfile({ name: '小明' });
  });

  it('refreshes the tokens with the refresh answer', async () => {
    // Known old tokens are stored first, so the checks below show that they were replaced.
    await LocalCache.instance.saveTokens(new TokenPair('old-access', 'old-refresh'));
    expect(await exampleClient().refreshSingleFlight()).toBe(true);
    const refreshed = exampleData('POST /api/open/auth/refresh');
    expect(LocalCache.instance.accessToken).toBe(refreshed['token']);
    expect(LocalCache.instance.refreshToken).toBe(refreshed['refreshToken']);
  });

  it('reads the catalog: departments, doctors, a doctor, stores', async () => {
    const inquiries = new InquiryRepository(exampleClient());
    const [department] = await inquiries.departments();
    expectKept(department, exampleList('GET /api/open/catalog/departments'));
    const doctors = exampleData('GET /api/open/catalog/doctors');
    expectPage(await inquiries.doctors(), doctors, (doctor) =>
      expectKept(doctor, firstOf(doctors, 'records')),
    );
    expectKept(await inquiries.doctor(101), exampleData('GET /api/open/catalog/doctors/{id}'));
    const [store] = await new PrescriptionRepository(exampleClient()).stores();
    expectKept(store, exampleList('GET /api/open/catalog/stores'));
  });

  it('reads consultations and their messages through every call that answers one', async () => {
    const inquiries = new InquiryRepository(exampleClient());
    const draft = { doctorId: 101, type: 'TEXT', chiefComplaint: '反复头晕三天' };
    // Each operation name is paired with a function, not a promise, so the calls run one at a time
    // in the loop and each result meets its own example.
    const reads: [string, () => Promise<unknown>][] = [
      ['POST /api/open/inquiry', () => inquiries.create(draft)],
      ['POST /api/open/inquiry/{id}/pay', () => inquiries.pay(58, 29.9)],
      ['GET /api/open/inquiry/{id}', () => inquiries.detail(58)],
      ['POST /api/open/inquiry/{id}/supplement', () => inquiries.supplement(58, '血压偏高')],
    ];
    for (const [name, read] of reads) expectKept(await read(), exampleData(name));
    const list = exampleData('GET /api/open/inquiry');
    expectPage(await inquiries.list(), list, (inquiry) =>
      expectKept(inquiry, firstOf(list, 'records')),
    );
    const message = exampleList('GET /api/open/inquiry/{id}/messages');
    // Both ways of fetching messages must give the same first message.
    expectKept((await inquiries.messages(58))[0], message);
    expectKept((await inquiries.messagesAfter(58, 300))[0], message);
    expectKept(
      await inquiries.sendMessage(58, '好的'),
      exampleData('POST /api/open/inquiry/{id}/messages'),
    );
    await inquiries.cancel(58, '不需要了');
  });

  it('reads prescriptions and drug orders, lines included', async () => {
    const prescriptions = new PrescriptionRepository(exampleClient());
    const list = exampleData('GET /api/open/prescription');
    expectPage(await prescriptions.list(), list, (prescription) =>
      expectKept(prescription, firstOf(list, 'records'), { derived: ['items'] }),
    );
    const detail = exampleData('GET /api/open/prescription/{id}');
    const prescription = await prescriptions.detail(21);
    // The answer holds the prescription and its lines side by side while the model nests the
    // lines, so the two are compared separately.
    expectKept(prescription, detail['prescription'] as JsonObject, { derived: ['items'] });
    expect(prescription.items).toHaveLength(1);
    expectKept(prescription.items[0], firstOf(detail, 'items'));

    const orders = new OrderRepository(exampleClient());
    expectKept(await orders.quote(orderDraft), exampleData('POST /api/open/order/quote'));
    const reads: [string, () => Promise<unknown>][] = [
      ['POST /api/open/order', () => orders.create(orderDraft)],
      ['POST /api/open/order/{id}/pay', () => orders.pay(41, 73, 'tap-1')],
      ['POST /api/open/order/{id}/sign', () => orders.sign(41)],
    ];
    for (const [name, read] of reads) {
      // The lines are left out here; the order detail below compares them.
      expectKept(await read(), exampleData(name), { derived: ['items'] });
    }
    const page = exampleData('GET /api/open/order');
    expectPage(await orders.list(), page, (order) =>
      expectKept(order, firstOf(page, 'records'), { derived: ['items'] }),
    );
    const orderDetail = exampleData('GET /api/open/order/{id}');
    const order = await orders.detail(41);
    expectKept(order, orderDetail['order'] as JsonObject, { derived: ['items'] });
    expect(order.items).toHaveLength(1);
    expectKept(order.items[0], firstOf(orderDetail, 'items'));
    await orders.cancel(41);
    await orders.requestRefund(41, '不想要了', 73);
  });

  it('reads addresses, the health profile, reports, coupons and video calls', async () => {
    const client = exampleClient();
    const profile = new ProfileRepository(client);
    expectKept((await profile.addresses())[0], exampleList('GET /api/open/member/address'));
    const address = new AddressModel({
      id: 0,
      receiver: '王小明',
      phone: '13800138000',
      detail: '宜山路 700 号',
      region: null,
      defaultFlag: 1,
    });
    expectKept(await profile.saveAddress(address), exampleData('POST /api/open/member/address'));
    await profile.deleteAddress(5);

    const health = new HealthRepository(client);
    expectKept(await health.profile(), exampleData('GET /api/open/member/health-profile'));
    expectKept(await health.save(noProfile), exampleData('POST /api/open/member/health-profile'));
    const reports = exampleData('GET /api/open/report');
    expectPage(await health.reports(), reports, (report) =>
      expectKept(report, firstOf(reports, 'records')),
    );
    // The returned address is handed on to `createReport`, so the upload has to come first.
    const url = await health.uploadReport({ name: '血常规.pdf', blob: new Blob(['%PDF-1.4']) });
    expect(url).toBe(exampleData('POST /api/open/upload/report')['url']);
    expectKept(await health.createReport(url), exampleData('POST /api/open/report'));

    const [coupon] = await new BenefitRepository(client).coupons();
    expectKept(coupon, exampleList('GET /api/open/member/coupon'));

    const video = new VideoSessionRepository(client);
    expectKept(await video.create(58), exampleData('POST /api/open/video/session'));
    expectKept(await video.join(6), exampleData('POST /api/open/video/session/{id}/join'));
    expectKept(await video.end(6), exampleData('POST /api/open/video/session/{id}/end'));
    expectKept(await video.ticket(6), exampleData('POST /api/open/video/session/{id}/ticket'));
    const degrade = exampleData('POST /api/open/video/session/{id}/degrade');
    const degraded = await video.degrade(6);
    // The nested `session` is a model of its own, so it is compared field by field on the next
    // line.
    expectKept(degraded, degrade, { derived: ['session'] });
    expectKept(degraded.session, degrade['session'] as JsonObject);
  });
});

afterAll(() => {
  // Every member call that answers JSON was read above; a new one needs its reader here too.
  const unread = operations
    .filter((operation) => operation.name.includes(' /api/open/') && !operation.binary)
    .map((operation) => operation.name)
    .filter((name) => !called.has(name));
  expect(unread).toEqual([]);
});
