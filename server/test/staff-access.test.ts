/*
 * Checks what staff of each role may reach and what is recorded about it. The rule table is first
 * held against the routes Fastify really registered, then against a separate list of forbidden
 * areas, and then against the answers of a running app. The remaining tests go below the level of
 * roles: a doctor is bound to one doctor record, the pharmacy never sees a pickup code, and the
 * audit log keeps refusals as well as successes. Each test that needs an app starts its own, so
 * ids, totals and log entries depend only on the steps within that test.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { ErrorCode } from '../src/http/errors.js';
import { STAFF_ROUTE_RULES, staffMayCall } from '../src/http/staff-roles.js';
import { STAFF_ROLES, type StaffRole } from '../src/store/staff-accounts.js';
import { PDF, uploadAs, videoInquiryAt } from './care-helpers.js';
import { startApp, tempDir, useCleanup } from './helpers.js';
import { type PageAnswer, findDoctor, inquiryAt, member } from './inquiry-helpers.js';
import {
  type Api,
  apiFor,
  desk,
  drugs,
  ok,
  orderAt,
  orderOf,
  shopper,
} from './pharmacy-helpers.js';
import { createStaffAccount, signInStaff, staffOfRole } from './staff-helpers.js';
import { rowsOf } from './support/test-rows.js';

useCleanup();

/**
 * No test creates a record with this id, so a caller who is let in finds nothing and gets an
 * answer other than 401 or 403.
 */
const UNKNOWN_ID = 999_999;
/**
 * A space between date and time, and no zone or fraction, as in "2026-03-02 08:00:00".
 */
const DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/** Every route registered under /api/staff as "METHOD /path", from Fastify's route tree. */
function staffRoutesOf(app: FastifyInstance): string[] {
  // stack[d] holds the full path of the latest node seen at depth d, so a node's path is its
  // parent's entry plus its own text.
  const stack: string[] = [];
  const routes: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    // The groups are the indent, the path segment and the methods in brackets. The line "│   ├──
    // /login (POST)" has four characters of indent, which makes depth 1, then "/login" and "POST".
    // Lines that draw no node are skipped.
    const match = /^([│ ]*)[├└]── (\S+)(?: \(([^)]*)\))?/.exec(line);
    if (!match) continue;
    const depth = (match[1] ?? '').length / 4;
    // Shortening the stack drops the previous sibling and everything below it, which leaves the
    // parent on top. Without this a later node would be joined to the wrong branch.
    stack.length = depth;
    const path = (stack[depth - 1] ?? '') + (match[2] ?? '');
    stack.push(path);
    if (!path.startsWith('/api/staff/')) continue;
    // A node without brackets is only a shared prefix. Its empty method text splits into one empty
    // string, which the filter removes, so it adds no route.
    for (const method of (match[3] ?? '').split(', ').filter(Boolean)) {
      // Fastify adds HEAD beside GET routes by default, and these would have no match among the
      // table's keys. The prefix is cut to give the same form as those keys: "/api/staff/auth/me"
      // becomes "GET /auth/me".
      if (method !== 'HEAD') routes.push(`${method} ${path.slice('/api/staff'.length)}`);
    }
  }
  return routes.sort();
}

/**
 * A log entry as the audit route returns it. staffId is 0 and staffName null when the staff token
 * was used instead of an account. The outcomes met in these tests are DONE, REFUSED and FAILED,
 * and code is the one the caller was answered with, 0 for success.
 */
interface AuditRecord {
  id: number;
  staffId: number;
  staffName: string | null;
  role: StaffRole;
  action: string;
  objectType: string | null;
  objectId: number | null;
  outcome: string;
  code: number;
  createdAt: string;
}

describe('the staff access matrix', () => {
  it('lists every staff route of the app, and no route that is not there', async () => {
    const app = await startApp();
    // Comparing whole sorted lists catches both a route added without a rule and a rule left
    // behind after its route has gone.
    expect(staffRoutesOf(app)).toEqual(Object.keys(STAFF_ROUTE_RULES).sort());
  });

  it('keeps each role off what it must never reach', () => {
    // Written out by hand and not derived from the rules, so a wrong edit to the table fails here,
    // whereas the table-driven test further down would simply follow it. In the doctor's pattern
    // "report$" matches the bare list only, which leaves a route such as /report/:id/file open to
    // the rules. The spread adds the admin areas for every role except ADMIN.
    const never: [StaffRole, RegExp][] = [
      ['PHARMACIST', /^\w+ \/(inquiry|report|order|video)/],
      ['PHARMACY', /^\w+ \/(inquiry|report|prescription|video)/],
      ['REPORT_READER', /^\w+ \/(inquiry|prescription|order|video|drugs)/],
      ['DOCTOR', /^\w+ \/(prescription|order|report$|report\/:id\/interpret)/],
      ...STAFF_ROLES.filter((role) => role !== 'ADMIN').map((role): [StaffRole, RegExp] => [
        role,
        /^\w+ \/(members|accounts|audit|payments)/,
      ]),
    ];
    for (const [role, routes] of never) {
      const reached = Object.entries(STAFF_ROUTE_RULES)
        .filter(([key, rule]) => routes.test(key) && staffMayCall(rule, role))
        .map(([key]) => key);
      // The list of keys shows which routes are open by mistake, and the message names the role.
      expect(reached, role).toEqual([]);
    }
  });

  it('lets each role through the routes of the table and refuses it the others with 403', async () => {
    const app = await startApp();
    // The staff token is a caller of its own beside the signed-in ADMIN, because it gets in
    // without a session.
    const callers: [string, StaffRole, Record<string, string>][] = [
      ['the staff token', 'ADMIN', { 'x-staff-token': app.staffToken }],
    ];
    for (const role of STAFF_ROLES) {
      callers.push([role, role, (await staffOfRole(app, role)).headers]);
    }
    // Signing out ends the session the later calls use: it goes last.
    const routes = Object.keys(STAFF_ROUTE_RULES).sort(
      (a, b) => Number(a === 'POST /auth/logout') - Number(b === 'POST /auth/logout'),
    );
    // Mismatches are collected and compared once at the end, so a single run shows all wrong pairs
    // of route and caller instead of stopping at the first.
    const failures: string[] = [];
    for (const route of routes) {
      const [method, path] = route.split(' ') as ['GET' | 'POST', string];
      // Every parameter gets the unknown id: "/inquiry/:id/accept" becomes
      // "/api/staff/inquiry/999999/accept".
      const url = `/api/staff${path.replace(/:\w+/g, String(UNKNOWN_ID))}`;
      for (const [name, role, headers] of callers) {
        const answer = await app.inject({
          method,
          url,
          headers,
          ...(method === 'GET' ? {} : { payload: {} }),
        });
        // A permitted caller only has to avoid 401 and 403, since the unknown id and the empty
        // body may well fail for other reasons. A forbidden one must get 403 both as the status
        // and as the code in the body, so even a 401 counts as a mismatch.
        const allowed = staffMayCall(STAFF_ROUTE_RULES[route], role);
        const refused = answer.statusCode === 403 || answer.statusCode === 401;
        if (
          allowed
            ? refused
            : answer.statusCode !== 403 || answer.json<{ code: number }>().code !== 403
        ) {
          failures.push(`${route} as ${name}: ${answer.statusCode} ${answer.body.slice(0, 120)}`);
        }
      }
    }
    expect(failures).toEqual([]);
  });
});

/**
 * Creates a DOCTOR account tied to the given doctor record and signs it in. The returned user.id
 * is the account's id, the one the audit log uses, and must not be mixed up with doctorId.
 */
async function doctorSession(app: FastifyInstance, username: string, doctorId: number) {
  const user = await createStaffAccount(app, { username, role: 'DOCTOR', doctorId });
  const session = await signInStaff(app, username);
  return { user, api: apiFor(app, session.headers) };
}

describe('a doctor', () => {
  it('sees and acts only on the consultations of their own doctor record', async () => {
    const app = await startApp();
    const videoDoctor = await findDoctor(app, (d) => d.videoEnabled === 1);
    const otherDoctor = await findDoctor(app, (d) => d.id !== videoDoctor.id);
    // Account a belongs to the uninvolved doctor, and account b to the doctor whose consultation
    // this is.
    const a = await doctorSession(app, 'doc-a', otherDoctor.id);
    const b = await doctorSession(app, 'doc-b', videoDoctor.id);
    const alice = await member(app, '13800138000');
    const { id, doctorId } = await videoInquiryAt(app, alice, 'PENDING_ACCEPT');
    // videoInquiryAt is not told which doctor to use, so this confirms that the consultation
    // belongs to b. The comparisons below would prove nothing if it did not.
    expect(doctorId).toBe(videoDoctor.id);
    // Accepting moves the consultation from PENDING_ACCEPT to IN_CONSULT, the status that must
    // still hold after all of doctor A's calls.
    expect((await b.api.call('POST', `/api/staff/inquiry/${id}/accept`)).code).toBe(0);
    const room = await alice.call<{ id: number }>('POST', '/api/open/video/session', {
      inquiryId: id,
      provider: 'DEFAULT',
    });
    expect(room.code).toBe(0);
    const upload = await uploadAs(app, alice, { name: 'blood.pdf', content: PDF });
    const report = await alice.call<{ id: number }>('POST', '/api/open/report', {
      fileUrl: upload.data.url,
    });
    expect(report.code).toBe(0);

    const list = (api: Api, url: string) => ok(api.call<PageAnswer<{ id: number }>>('GET', url));
    // For the other doctor the lists are empty pages and not errors. The total is compared too,
    // because a count taken over all rows would give away that there are consultations of other
    // doctors.
    expect(await list(a.api, '/api/staff/inquiry')).toMatchObject({ records: [], total: 0 });
    expect(await list(a.api, '/api/staff/video/session')).toMatchObject({ records: [], total: 0 });
    expect(await list(b.api, '/api/staff/inquiry')).toMatchObject({ records: [{ id }], total: 1 });
    expect(await list(b.api, '/api/staff/video/session')).toMatchObject({
      records: [{ id: room.data.id }],
      total: 1,
    });
    // The consultation's member's reports, and nobody else's.
    const bob = await member(app, '13900139000');
    const bobs = await uploadAs(app, bob, { name: 'other.pdf', content: PDF });
    expect((await bob.call('POST', '/api/open/report', { fileUrl: bobs.data.url })).code).toBe(0);
    // Bob's report has to exist before this check. With Alice's alone, a route that returned every
    // report would also show one record and pass.
    expect(await list(b.api, `/api/staff/inquiry/${id}/reports`)).toMatchObject({
      records: [{ id: report.data.id, fileName: 'blood.pdf' }],
      total: 1,
    });

    const drugId = (await drugs(app))[0]!.id;
    // The URL is a function of the id, so the very same call can be made first for a consultation
    // that does not exist and then for the real one.
    const calls: ['GET' | 'POST', (inquiryId: number) => string, object?][] = [
      ['GET', (n) => `/api/staff/inquiry/${n}`],
      ['GET', (n) => `/api/staff/inquiry/${n}/messages`],
      ['GET', (n) => `/api/staff/inquiry/${n}/reports`],
      ['POST', (n) => `/api/staff/inquiry/${n}/messages`, { content: '你好' }],
      ['POST', (n) => `/api/staff/inquiry/${n}/accept`],
      ['POST', (n) => `/api/staff/inquiry/${n}/request-supplement`, { content: '请补充' }],
      ['POST', (n) => `/api/staff/inquiry/${n}/diagnose`, { diagnosis: '感冒' }],
      ['POST', (n) => `/api/staff/inquiry/${n}/prescribe`, { items: [{ drugId, quantity: 1 }] }],
      ['GET', (n) => `/api/staff/video/session?inquiryId=${n}`],
    ];
    for (const [method, url, payload] of calls) {
      const unknown = await a.api.call(method, url(UNKNOWN_ID), payload);
      expect(unknown, url(UNKNOWN_ID)).toMatchObject({
        code: ErrorCode.RECORD_NOT_FOUND,
        message: '问诊单不存在',
      });
      const others = await a.api.call(method, url(id), payload);
      // The answer for the missing consultation sets the standard. A real one of another doctor
      // must give the same code and message and no data, so that doctor A cannot tell the two
      // apart.
      expect([others.code, others.message, others.data], url(id)).toEqual([
        unknown.code,
        unknown.message,
        null,
      ]);
    }
    const file = (api: Api, reportId: number) =>
      api.call('GET', `/api/staff/report/${reportId}/file`);
    // The same holds for the report file: doctor A is told that it does not exist, although it
    // does.
    expect(await file(a.api, report.data.id)).toMatchObject({
      code: ErrorCode.RECORD_NOT_FOUND,
      message: '报告不存在',
    });

    // Nothing of doctor A's reached the consultation; its own doctor still works on it.
    expect(
      (await ok(b.api.call<{ status: string }>('GET', `/api/staff/inquiry/${id}`))).status,
    ).toBe('IN_CONSULT');
    expect(
      (await b.api.call('POST', `/api/staff/inquiry/${id}/messages`, { content: '请描述' })).code,
    ).toBe(0);
    const messages = await ok(
      b.api.call<{ senderType: string; content: string }[]>(
        'GET',
        `/api/staff/inquiry/${id}/messages`,
      ),
    );
    // The exact list shows that neither of doctor A's texts, "你好" and "请补充", was stored. The first
    // entry is the notice that a doctor has accepted.
    expect(messages.map((m) => [m.senderType, m.content])).toEqual([
      ['SYSTEM', '医生已接诊，请描述您的病情'],
      ['DOCTOR', '请描述'],
    ]);
    // Uses inject directly because the answer is a PDF and not a JSON body. The second sign-in is
    // there for the headers, which doctorSession does not hand out.
    const shown = await app.inject({
      url: `/api/staff/report/${report.data.id}/file`,
      headers: (await signInStaff(app, 'doc-b')).headers,
    });
    expect([shown.statusCode, shown.headers['content-type']]).toEqual([200, 'application/pdf']);

    const audit = await ok(
      desk(app).call<PageAnswer<AuditRecord>>('GET', '/api/staff/audit?action=report.file.read'),
    );
    // Newest first, so doctor B's read comes before doctor A's earlier attempt. The refusal keeps
    // the id of the report asked for, even though the caller was told there is no such report.
    expect(audit.records.map((r) => [r.staffId, r.outcome, r.objectId])).toEqual([
      [b.user.id, 'DONE', report.data.id],
      [a.user.id, 'REFUSED', report.data.id],
    ]);
  });
});

describe('the pharmacy', () => {
  it('never gets a pickup order’s code, and hands the order over against the member’s', async () => {
    const app = await startApp();
    const alice = await shopper(app, '13800138000');
    const pharmacy = apiFor(app, (await staffOfRole(app, 'PHARMACY')).headers);
    // The order is ready to dispense and set for pickup, so dispensing takes it to PENDING_PICKUP.
    const paid = await orderAt(app, alice, 'PENDING_DISPENSE', { delivery: 'PICKUP' });
    const dispensed = await ok(pharmacy.call('POST', `/api/staff/order/${paid.id}/dispense`));
    expect(dispensed).toMatchObject({ id: paid.id, status: 'PENDING_PICKUP' });
    const listed = await ok(
      pharmacy.call<PageAnswer<object>>('GET', '/api/staff/order?status=PENDING_PICKUP'),
    );
    expect(listed.records).toHaveLength(1);
    // Both the answer to the action and the records of the list are checked, since either could
    // carry the code.
    for (const answer of [dispensed, ...listed.records]) {
      expect(answer).not.toHaveProperty('pickupCode');
    }
    // The code is taken from the member's own view of the order, the way it would be told to the
    // pharmacy at the counter. It is compared as a string of six digits, so leading zeros count.
    const { pickupCode } = await orderOf(alice, paid.id);
    expect(pickupCode).toMatch(/^\d{6}$/);
    const handed = await ok(
      pharmacy.call('POST', `/api/staff/order/${paid.id}/pickup`, { pickupCode }),
    );
    expect(handed).toMatchObject({ status: 'COMPLETED' });
    // Completing the order must not reveal the code either, not even to a caller who has just sent
    // it.
    expect(handed).not.toHaveProperty('pickupCode');
  });
});

describe('the staff audit log', () => {
  it('writes who did what to which object and how it ended, refusals included; admins read it', async () => {
    // The directory is kept in a variable so that the test can open the same database later and
    // drop a table.
    const dataDir = tempDir();
    const app = await startApp({ dataDir });
    const doctor = await findDoctor(app, () => true);
    const other = await findDoctor(app, (d) => d.id !== doctor.id);
    const own = await doctorSession(app, 'doc-own', doctor.id);
    const stranger = await doctorSession(app, 'doc-other', other.id);
    const pharmacy = await createStaffAccount(app, { username: 'shop', role: 'PHARMACY' });
    const shop = apiFor(app, (await signInStaff(app, 'shop')).headers);
    const alice = await member(app, '13800138000');
    const { id } = await inquiryAt(app, alice, 'PENDING_ACCEPT', doctor.id);

    expect((await own.api.call('POST', `/api/staff/inquiry/${id}/accept`)).code).toBe(0);
    // The doctor may act on this consultation, but it is no longer waiting to be accepted. That is
    // why the log has FAILED for this call and not REFUSED.
    const again = await own.api.call('POST', `/api/staff/inquiry/${id}/accept`);
    expect(again.code).toBe(ErrorCode.INQUIRY_STATUS_INVALID);
    const reply = { content: '你好' };
    // The caller only hears that the record was not found, while the log below calls the same
    // event REFUSED.
    expect((await stranger.api.call('POST', `/api/staff/inquiry/${id}/messages`, reply)).code).toBe(
      ErrorCode.RECORD_NOT_FOUND,
    );
    expect((await shop.call('GET', `/api/staff/inquiry/${id}/messages`)).status).toBe(403);
    const asked = { content: '请补充血压记录' };
    const token = desk(app);
    expect(
      (await token.call('POST', `/api/staff/inquiry/${id}/request-supplement`, asked)).code,
    ).toBe(0);

    const page = await ok(token.call<PageAnswer<AuditRecord>>('GET', '/api/staff/audit'));
    const inquiry = { objectType: 'inquiry', objectId: id };
    // Newest first, so the list runs backwards through the steps above. It holds one supplement
    // request, two refusals, two accepts and three account creations, eight in all. The staff
    // sign-ins leave no entry here. toMatchObject also compares the array's length, so an extra
    // entry would fail.
    expect(page.records).toMatchObject([
      {
        staffId: 0,
        staffName: null,
        role: 'ADMIN',
        action: 'inquiry.request-supplement',
        ...inquiry,
        outcome: 'DONE',
        code: 0,
      },
      {
        staffId: pharmacy.id,
        role: 'PHARMACY',
        action: 'inquiry.messages.read',
        ...inquiry,
        outcome: 'REFUSED',
        code: 403,
      },
      {
        staffId: stranger.user.id,
        staffName: '员工doc-other',
        role: 'DOCTOR',
        action: 'inquiry.reply',
        ...inquiry,
        outcome: 'REFUSED',
        code: ErrorCode.RECORD_NOT_FOUND,
      },
      {
        staffId: own.user.id,
        action: 'inquiry.accept',
        ...inquiry,
        outcome: 'FAILED',
        code: ErrorCode.INQUIRY_STATUS_INVALID,
      },
      { staffId: own.user.id, action: 'inquiry.accept', ...inquiry, outcome: 'DONE', code: 0 },
      { staffId: 0, action: 'account.create', objectType: 'account', objectId: pharmacy.id },
      { staffId: 0, action: 'account.create', objectType: 'account', objectId: stranger.user.id },
      { staffId: 0, action: 'account.create', objectType: 'account', objectId: own.user.id },
    ]);
    expect(page.total).toBe(8);
    for (const record of page.records) expect(record.createdAt).toMatch(DATE_TIME);

    // Reduces each entry to the three values the filters are checked by.
    const filtered = async (query: string) =>
      (
        await ok(token.call<PageAnswer<AuditRecord>>('GET', `/api/staff/audit?${query}`))
      ).records.map((r) => [r.staffId, r.action, r.outcome]);
    expect(await filtered(`staffId=${own.user.id}`)).toEqual([
      [own.user.id, 'inquiry.accept', 'FAILED'],
      [own.user.id, 'inquiry.accept', 'DONE'],
    ]);
    // Three creations at two to a page leave one for page 2.
    expect(await filtered('action=account.create&size=2&page=2')).toEqual([
      [0, 'account.create', 'DONE'],
    ]);
    // The filters narrow each other: entries exist for staff id 0 and for inquiry.accept, but none
    // has both.
    expect(await filtered(`staffId=0&action=inquiry.accept`)).toEqual([]);
    expect((await shop.call('GET', '/api/staff/audit')).status).toBe(403);

    // A lost entry is logged; the action it was about still answers as it should.
    await rowsOf(dataDir).run('DROP TABLE staff_audit');
    // With the table gone, one call that succeeds and one that is refused are tried, since both
    // would write an entry. Neither may turn into a server error, and the refusal must stay a
    // refusal. A count of 0 leaves no payment set to fail.
    const done = await token.call('POST', '/api/staff/payments/fail-next', { count: 0 });
    expect([done.status, done.code, done.data]).toEqual([200, 0, { failNext: 0 }]);
    const refused = await shop.call('POST', '/api/staff/payments/fail-next', { count: 0 });
    expect([refused.status, refused.code]).toEqual([403, 403]);
  });
});
