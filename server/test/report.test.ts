/*
 * Follows a report from upload through registration to the staff's interpretation, and checks what
 * is refused at each stage. An upload returns an address, registering that address creates a
 * pending report, and staff then interpret it once. Refusals mostly come back as HTTP 200 with a
 * business code, so the helpers pass envelopes on, and ok or a thrown error marks the steps that
 * must succeed. Tests of refused uploads also list the stored files, since a refused upload must
 * leave nothing behind.
 */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { ErrorCode } from '../src/http/errors.js';
import { addTenant, bearer, body, login, startApp, tempDir, useCleanup } from './helpers.js';
import {
  JPEG,
  PDF,
  PNG,
  TEXT,
  type Uploader,
  envelopeOf,
  fetchFile,
  formData,
  storedFiles,
  uploadAs,
} from './care-helpers.js';
import { type Caller, member, staff } from './inquiry-helpers.js';
import { type PageAnswer, ok } from './pharmacy-helpers.js';

useCleanup();

/**
 * While a report is PENDING, interpretation, disclaimer and notifiedAt are null; interpreting it
 * fills all three together.
 */
interface ReportAnswer {
  id: number;
  type: string;
  fileUrl: string;
  fileName: string | null;
  status: string;
  interpretation: string | null;
  disclaimer: string | null;
  notifiedAt: string | null;
  createdAt: string;
}

/**
 * Staff see reports across members, so their view adds the owner, the tenant and the type of the
 * content.
 */
type StaffReport = ReportAnswer & { memberId: number; tenant: string; contentType: string };

/**
 * Shared by the hand-written parts and the content-type header, which must agree or the form
 * cannot be split.
 */
const BOUNDARY = '----report-form-boundary';
const URL_SHAPE = /^\/api\/open\/upload\/report\/[A-Za-z0-9_-]{32}$/;

async function setup() {
  const dataDir = tempDir();
  const app = await startApp({ dataDir });
  return { app, dataDir, alice: await member(app, '13800138000', false) };
}

async function uploaded(app: FastifyInstance, who: Uploader, name = 'blood.pdf', content = PDF) {
  const answer = await uploadAs(app, who, { name, content });
  if (answer.code !== 0) throw new Error(`upload failed: ${answer.message}`);
  return answer.data.url;
}

/**
 * Returns the whole envelope without throwing, so that callers can check refusals; wrap it in ok
 * where success is needed. Without a type the field is left out altogether, which leaves the
 * choice to the server's default.
 */
const register = (api: Caller, fileUrl: string, type?: string) =>
  api.call<ReportAnswer>('POST', '/api/open/report', { fileUrl, ...(type ? { type } : {}) });

/**
 * Gives two outsiders: another member of the same tenant, and a member of a different tenant. The
 * tenant has to be added before anyone can log in to it. Each entry offers both the identity for
 * callAs and ready-made headers for fetchFile.
 */
async function strangers(app: FastifyInstance, dataDir: string) {
  addTenant(dataDir, 'other', '另一家医院');
  const bob = await member(app, '13900139000', false);
  const { token } = await login(app, { phone: '13700137000' }, 'other');
  return [
    { who: bob, headers: bearer(bob.token) },
    { who: { token, tenant: 'other' }, headers: bearer(token, 'other') },
  ];
}

describe('uploading a report file', () => {
  it('stores it under a random name and serves it to its owner alone', async () => {
    const { app, dataDir, alice } = await setup();
    const url = await uploaded(app, alice, 'blood.pdf');
    expect(url).toMatch(URL_SHAPE);
    const [stored] = storedFiles(dataDir);
    expect(storedFiles(dataDir)).toHaveLength(1);
    // Just 32 hex digits, so neither the original name nor its extension shows on disk.
    expect(stored).toMatch(/^[0-9a-f]{32}$/);

    const own = await fetchFile(app, url, bearer(alice.token));
    expect(own.statusCode).toBe(200);
    expect(own.headers['content-type']).toBe('application/pdf');
    expect(own.rawPayload.equals(PDF)).toBe(true);

    // Both outsiders get the answer for a file that does not exist, so they can't tell from it
    // that the address is real.
    for (const { headers } of await strangers(app, dataDir)) {
      expect(envelopeOf(await fetchFile(app, url, headers))).toMatchObject({
        code: ErrorCode.RECORD_NOT_FOUND,
        message: '文件不存在',
      });
    }
    expect((await fetchFile(app, url, { 'x-tenant-id': 'demo' })).statusCode).toBe(401);
  });

  // Content too short to hold a signature, whether empty or the three bytes %PD, is refused as an
  // unsupported type and not reported as some other error.
  it.each([
    ['a text file renamed .pdf', 'report.pdf', TEXT, ErrorCode.FILE_TYPE_UNSUPPORTED],
    ['a PDF named .txt', 'report.txt', PDF, ErrorCode.FILE_TYPE_UNSUPPORTED],
    ['a file without extension', 'report', PDF, ErrorCode.FILE_TYPE_UNSUPPORTED],
    ['a PNG named .gif', 'scan.gif', PNG, ErrorCode.FILE_TYPE_UNSUPPORTED],
    ['an empty .png', 'scan.png', Buffer.alloc(0), ErrorCode.FILE_TYPE_UNSUPPORTED],
    ['a PDF signature cut short', 'scan.pdf', Buffer.from('%PD'), ErrorCode.FILE_TYPE_UNSUPPORTED],
  ])('refuses %s and keeps nothing', async (_case, name, content, code) => {
    const { app, dataDir, alice } = await setup();
    const refused = await uploadAs(app, alice, { name, content });
    expect(refused).toMatchObject({ status: 200, code, data: null });
    expect(refused.message).toMatch(/PDF、JPG/);
    expect(storedFiles(dataDir)).toEqual([]);
  });

  // The name's extension and the content are each checked against the accepted kinds; a picture
  // whose extension names the other picture kind is taken, and served as what its bytes are.
  it.each([
    ['scan.JPG', JPEG, 'image/jpeg'],
    ['scan.jpeg', JPEG, 'image/jpeg'],
    ['Scan.PNG', PNG, 'image/png'],
    ['photo.jpg', PNG, 'image/png'],
    ['C:\\体检\\报告.pdf', PDF, 'application/pdf'],
  ])('takes %s and serves it as its content', async (name, content, type) => {
    const { app, alice } = await setup();
    const file = await fetchFile(
      app,
      await uploaded(app, alice, name, content),
      bearer(alice.token),
    );
    expect(file.headers['content-type']).toBe(type);
    expect(file.rawPayload.equals(content)).toBe(true);
  });

  it('never lets the file name choose where the file goes', async () => {
    const { app, dataDir, alice } = await setup();
    const url = await uploaded(app, alice, '../../escape.pdf');
    // Joined to a folder directly inside dataDir, this name would lead to the parent of dataDir;
    // with one step removed it would lead into dataDir itself. Both places are checked.
    expect(existsSync(join(dirname(dataDir), 'escape.pdf'))).toBe(false);
    expect(existsSync(join(dataDir, 'escape.pdf'))).toBe(false);
    expect(storedFiles(dataDir)).toEqual([expect.stringMatching(/^[0-9a-f]{32}$/) as string]);
    expect((await fetchFile(app, url, bearer(alice.token))).rawPayload.equals(PDF)).toBe(true);
  });

  it('takes a file of exactly 10 MB and refuses one a byte longer', async () => {
    const { app, dataDir, alice } = await setup();
    const tenMegabytes = 10 * 1024 * 1024;
    // Puts the filler after the PDF bytes, so the signature stays at the front and size is the one
    // thing that varies. The size must be at least PDF.length, as Buffer.alloc throws on a
    // negative length.
    const sized = (bytes: number) => Buffer.concat([PDF, Buffer.alloc(bytes - PDF.length, 0x20)]);
    const url = await uploaded(app, alice, 'big.pdf', sized(tenMegabytes));
    const file = await fetchFile(app, url, bearer(alice.token));
    expect(file.rawPayload.length).toBe(tenMegabytes);
    const [kept] = storedFiles(dataDir);

    // 10,485,760 bytes were accepted above, and 10,485,761 are refused here.
    const over = await uploadAs(app, alice, { name: 'big.pdf', content: sized(tenMegabytes + 1) });
    expect(over).toMatchObject({
      status: 200,
      code: ErrorCode.FILE_TOO_LARGE,
      message: '文件大小不能超过 10 MB',
    });
    // Comparing names, not just the count, shows that the earlier file survived and the refused
    // one left no trace.
    expect(storedFiles(dataDir)).toEqual([kept]);
  });

  it('refuses an 11 MB file over a real connection, removes the part, and goes on serving', async () => {
    const { app, dataDir, alice } = await setup();
    // Injected requests never cross a socket, so this test listens for real. Port 0 lets the
    // system pick a free port, which can be read from the server once listen has finished.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    const content = Buffer.concat([PDF, Buffer.alloc(11 * 1024 * 1024, 0x20)]);
    const form = new FormData();
    form.append('file', new Blob([content], { type: 'application/pdf' }), 'big.pdf');
    // No content-type is set by hand: fetch writes it from the FormData together with the boundary
    // it generated, and a fixed value would lack that boundary.
    const headers = bearer(alice.token);
    const response = await fetch(`http://127.0.0.1:${port}/api/open/upload/report`, {
      method: 'POST',
      headers,
      body: form,
    });
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({
      code: ErrorCode.FILE_TOO_LARGE,
      message: '文件大小不能超过 10 MB',
    });
    expect(storedFiles(dataDir)).toEqual([]);
    // A second request shows that breaking off the large upload did not stop the server from
    // answering.
    const after = await fetch(`http://127.0.0.1:${port}/api/open/report`, { headers });
    expect(await after.json()).toMatchObject({ code: 0 });
  });

  // Also lends its content-type to the rows below that name none. That works as long as formData
  // uses the same boundary for each form it builds.
  const pdfForm = formData({ name: 'a.pdf', content: PDF });
  // The last row drops the final 40 bytes, so the form ends without its closing boundary. The row
  // before it has a whole body, but its header does not say what the boundary is.
  it.each<[string, { payload: string | Buffer; type?: string }, string]>([
    [
      'a JSON body',
      { payload: '{"file":"x"}', type: 'application/json' },
      '请以 multipart/form-data 上传文件',
    ],
    ['no file at all', { payload: formData().payload }, '请选择要上传的文件'],
    [
      'the file in another field',
      { payload: formData({ name: 'a.pdf', content: PDF, field: 'upload' }).payload },
      '请使用表单字段 file 上传文件',
    ],
    [
      'a form without its boundary',
      { payload: pdfForm.payload, type: 'multipart/form-data' },
      '上传内容格式不正确',
    ],
    ['a form cut short', { payload: pdfForm.payload.subarray(0, -40) }, '上传内容格式不正确'],
  ])('answers %s with a business error and keeps nothing', async (_case, input, message) => {
    const { app, dataDir, alice } = await setup();
    const response = await app.inject({
      method: 'POST',
      url: '/api/open/upload/report',
      headers: {
        ...bearer(alice.token),
        'content-type': input.type ?? pdfForm.headers['content-type'],
      },
      payload: input.payload,
    });
    expect(response.statusCode).toBe(200);
    expect(body(response)).toMatchObject({ code: ErrorCode.INVALID_REQUEST, message });
    expect(storedFiles(dataDir)).toEqual([]);
  });
});

describe('the upload form', () => {
  const field = (name: string) =>
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\nvalue\r\n`;
  // Reading the bytes as latin1 gives one character per byte, and the request turns them back the
  // same way, so binary content survives being joined as a string. UTF-8 would alter bytes from
  // 0x80 up.
  const file = (name: string) =>
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\n` +
    `Content-Type: application/pdf\r\n\r\n${PDF.toString('latin1')}\r\n`;
  // The second argument shifts the numbering: fields(3) makes note0 to note2 and fields(4, 3)
  // makes note3 to note6, seven different names in all.
  const fields = (count: number, from = 0) =>
    Array.from({ length: count }, (_, i) => field(`note${from + i}`)).join('');

  // A null refusal means the form is accepted. Text fields count on both sides of the file: 3 + 4
  // = 7 passes, while 8 after it fails. The row with two files has 3 + 2 = 5 text fields, within
  // the limit, so the second file is what gets it refused.
  it.each<[string, string, string | null]>([
    ['a second file', file('a.pdf') + file('b.pdf'), '一次只能上传一个文件'],
    [
      'a second file after text fields',
      fields(3) + file('a.pdf') + fields(2) + file('b.pdf'),
      '一次只能上传一个文件',
    ],
    [
      'twenty text fields before the file',
      fields(20) + file('a.pdf'),
      '表单的文本字段不能超过 7 个',
    ],
    ['eight text fields after the file', file('a.pdf') + fields(8), '表单的文本字段不能超过 7 个'],
    ['seven text fields around the file', fields(3) + file('a.pdf') + fields(4, 3), null],
  ])('with %s', async (_case, parts, refusal) => {
    const { app, dataDir, alice } = await setup();
    const response = await app.inject({
      method: 'POST',
      url: '/api/open/upload/report',
      headers: {
        ...bearer(alice.token),
        'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
      },
      payload: Buffer.from(`${parts}--${BOUNDARY}--\r\n`, 'latin1'),
    });
    expect(response.statusCode).toBe(200);
    if (refusal === null) {
      expect(body(response).code).toBe(0);
      expect(storedFiles(dataDir)).toHaveLength(1);
    } else {
      expect(body(response)).toMatchObject({ code: ErrorCode.INVALID_REQUEST, message: refusal });
      // In some rows the first file has arrived in full before the offending part is reached, so
      // it has to be removed again.
      expect(storedFiles(dataDir)).toEqual([]);
    }
  });
});

describe('registering and listing reports', () => {
  it('registers the member’s own upload as a pending lab report, newest first in pages', async () => {
    const { app, alice } = await setup();
    const firstUrl = await uploaded(app, alice);
    const first = await ok(register(alice, firstUrl));
    // toEqual compares the whole object, so a staff field such as memberId or tenant appearing in
    // the member's answer would fail here. No type was sent, which makes LAB the default.
    expect(first).toEqual({
      id: expect.any(Number) as number,
      type: 'LAB',
      fileUrl: firstUrl,
      fileName: 'blood.pdf',
      status: 'PENDING',
      interpretation: null,
      disclaimer: null,
      notifiedAt: null,
      createdAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/) as string,
    });
    const second = await ok(register(alice, await uploaded(app, alice), 'PHYSICAL'));
    expect(second.type).toBe('PHYSICAL');

    const page = (query: string) =>
      ok(alice.call<PageAnswer<ReportAnswer>>('GET', `/api/open/report${query}`));
    expect(await page('')).toEqual({ records: [second, first], total: 2, page: 1, size: 20 });
    // With one record per page, the order second, first puts the older report on page 2. The total
    // still counts both.
    expect(await page('?page=2&size=1')).toEqual({ records: [first], total: 2, page: 2, size: 1 });
  });

  it('accepts no address but one of the member’s own uploads, and each upload once', async () => {
    const { app, dataDir, alice } = await setup();
    const url = await uploaded(app, alice);
    for (const { who } of await strangers(app, dataDir)) {
      // register uses nothing but call, so an object with that one method can stand in for a
      // Caller.
      const api = { call: (m: 'GET' | 'POST', u: string, p?: object) => callAs(app, who, m, u, p) };
      expect(await register(api as Caller, url)).toMatchObject({
        code: ErrorCode.RECORD_NOT_FOUND,
        message: '报告文件不存在，请重新上传',
      });
    }
    // Near misses matter most here: one extra character, or the staff path in place of the open
    // one, must not be resolved to the real upload.
    for (const forged of [
      `${url}x`,
      url.replace('/open/', '/staff/'),
      'https://example.invalid/a.pdf',
      '',
    ]) {
      expect((await register(alice, forged)).code).toBe(ErrorCode.RECORD_NOT_FOUND);
    }
    // An unknown type is refused without using up the upload, since the same address registers
    // successfully on the next line.
    expect((await register(alice, url, 'XRAY')).code).toBe(ErrorCode.INVALID_REQUEST);
    await ok(register(alice, url));
    expect(await register(alice, url)).toMatchObject({
      code: ErrorCode.INVALID_REQUEST,
      message: '该文件已登记为报告',
    });
    // A total of 1 shows that none of the refused attempts left a report behind.
    expect((await ok(alice.call<PageAnswer<ReportAnswer>>('GET', '/api/open/report'))).total).toBe(
      1,
    );
  });
});

/**
 * Sends as any identity and adds the HTTP status to the envelope. The payload key is left out when
 * there is none, as for a GET.
 */
async function callAs(
  app: FastifyInstance,
  who: Uploader,
  method: 'GET' | 'POST',
  url: string,
  payload?: object,
) {
  const response = await app.inject({
    method,
    url,
    headers: bearer(who.token, who.tenant),
    ...(payload ? { payload } : {}),
  });
  return { ...body(response), status: response.statusCode };
}

describe('the report reader’s desk', () => {
  it('lists reports by status, serves each file, and interprets a pending report once', async () => {
    const { app, alice } = await setup();
    const desk = staff(app);
    const pdf = await ok(register(alice, await uploaded(app, alice)));
    const png = await ok(register(alice, await uploaded(app, alice, 'x.png', PNG)));

    const listed = await ok(
      desk.call<PageAnswer<StaffReport>>('GET', '/api/staff/report?status=PENDING'),
    );
    expect(listed.total).toBe(2);
    // The PNG was registered last and so comes first. Content types come from the files, while
    // both reports belong to Alice in the demo tenant.
    expect(listed.records.map((r) => [r.id, r.contentType, r.memberId, r.tenant])).toEqual([
      [png.id, 'image/png', alice.userId, 'demo'],
      [pdf.id, 'application/pdf', alice.userId, 'demo'],
    ]);
    const file = await app.inject({
      method: 'GET',
      url: `/api/staff/report/${png.id}/file`,
      headers: { 'x-staff-token': app.staffToken },
    });
    expect(file.headers['content-type']).toBe('image/png');
    expect(file.rawPayload.equals(PNG)).toBe(true);
    // A valid member token does not open the staff route, not even for the member's own report.
    const withMemberToken = await fetchFile(
      app,
      `/api/staff/report/${png.id}/file`,
      bearer(alice.token),
    );
    expect(withMemberToken.statusCode).toBe(401);

    const interpret = (id: number, payload: object) =>
      desk.call<StaffReport>('POST', `/api/staff/report/${id}/interpret`, payload);
    // The surrounding spaces are trimmed from the text, and the standard disclaimer is filled in
    // because none is sent.
    const read = await ok(interpret(pdf.id, { interpretation: ' 血常规各项指标在正常范围内。 ' }));
    expect(read).toMatchObject({
      status: 'INTERPRETED',
      interpretation: '血常规各项指标在正常范围内。',
      disclaimer: '本解读仅供参考，不能替代线下面诊。',
      notifiedAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/) as string,
    });
    // A disclaimer sent along takes the place of the standard one.
    const own = await ok(
      interpret(png.id, { interpretation: '肺纹理清晰。', disclaimer: '请结合临床。' }),
    );
    expect(own.disclaimer).toBe('请结合临床。');

    expect(await interpret(pdf.id, { interpretation: '改写' })).toMatchObject({
      code: ErrorCode.REPORT_STATUS_INVALID,
      message: '该报告已解读',
    });
    expect((await interpret(99_999, { interpretation: '无' })).code).toBe(
      ErrorCode.RECORD_NOT_FOUND,
    );
    // This report is already interpreted, yet the blank text is what gets reported, so the content
    // is checked before the status.
    expect((await interpret(pdf.id, { interpretation: '  ' })).code).toBe(
      ErrorCode.CONTENT_REQUIRED,
    );

    const mine = await ok(alice.call<PageAnswer<ReportAnswer>>('GET', '/api/open/report'));
    // The member sees the first interpretation and its original time, so the refused rewrite
    // changed nothing.
    expect(mine.records.find((r) => r.id === pdf.id)).toMatchObject({
      status: 'INTERPRETED',
      interpretation: '血常规各项指标在正常范围内。',
      notifiedAt: read.notifiedAt,
    });
    // Both reports have left the pending list, including the one that received its own disclaimer.
    expect(
      await ok(desk.call<PageAnswer<StaffReport>>('GET', '/api/staff/report?status=PENDING')),
    ).toMatchObject({ records: [], total: 0 });
  });
});
