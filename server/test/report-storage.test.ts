/*
 * Checks how report files are kept on disk: sealed, readable by their owner and by staff, swept
 * when never registered, and limited per member. The tests upload through the API, then look past
 * it, reading the files in the reports directory and running SQL on the same data directory. Files
 * from before sealing are imitated by overwriting a stored file and deleting its name row, and age
 * is imitated by moving a faked clock. Steps that need a restart close the first app before
 * starting another on the same directory.
 */
import { readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { REPORTS_DIR } from '../src/app.js';
import { ErrorCode } from '../src/http/errors.js';
import { addTenant, bearer, body, login, startApp, tempDir, useCleanup } from './helpers.js';
import { PDF, PNG, type Uploader, fetchFile, storedFiles, uploadAs } from './care-helpers.js';
import { member } from './inquiry-helpers.js';
import { rowsOf, storedBytes } from './support/test-rows.js';

useCleanup();
// Runs after a failed test too, so the faked clock of the sweeping test can't leak into the next
// one.
afterEach(() => {
  vi.useRealTimers();
});

const HOUR_MS = 3600 * 1000;
const SECRET_TEXT = '肺功能检查提示轻度阻塞性通气障碍';
const SECRET_NAME = '司马青衫的肺功能报告.pdf';
/**
 * The marker is 16 characters of 3 bytes, so 3000 copies add 144,000 bytes. Any clear stretch of
 * 95 bytes within them would contain a whole copy, which lets one search cover the file's full
 * length.
 */
const secretPdf = Buffer.concat([PDF, Buffer.from(SECRET_TEXT.repeat(3000), 'utf8')]);

interface Report {
  id: number;
  fileUrl: string;
  fileName: string | null;
}

/**
 * Throws on a refusal, so a failed preparation step is reported as such and not as a puzzling
 * mismatch later in the test.
 */
async function uploaded(app: FastifyInstance, who: Uploader, name: string, content: Buffer) {
  const answer = await uploadAs(app, who, { name, content });
  if (answer.code !== 0) throw new Error(`upload failed: ${answer.message}`);
  return answer.data.url;
}

/**
 * The upload has to come first, because registering takes the address that the upload returned.
 */
async function reported(app: FastifyInstance, who: Uploader, name: string, content: Buffer) {
  const fileUrl = await uploaded(app, who, name, content);
  const response = await app.inject({
    method: 'POST',
    url: '/api/open/report',
    headers: bearer(who.token, who.tenant),
    payload: { fileUrl },
  });
  const answer = body<Report>(response);
  if (answer.code !== 0) throw new Error(`register failed: ${answer.message}`);
  return answer.data;
}

const diskBytes = (dataDir: string) =>
  storedFiles(dataDir).map((name) => readFileSync(join(dataDir, REPORTS_DIR, name)));

/**
 * True when at least one buffer contains the text as UTF-8. An empty list gives false.
 */
const holds = (bytes: Buffer[], text: string) =>
  bytes.some((content) => content.includes(Buffer.from(text, 'utf8')));

describe('a member’s report file', () => {
  it('is sealed on disk, named in the report, and served in clear to its owner alone', async () => {
    const dataDir = tempDir();
    const app = await startApp({ dataDir });
    const alice = await member(app, '13800138000', false);
    const report = await reported(app, alice, SECRET_NAME, secretPdf);
    expect(report.fileName).toBe(SECRET_NAME);

    expect(holds(diskBytes(dataDir), SECRET_TEXT)).toBe(false);
    // The file's opening signature must be hidden as well, not just the text behind it.
    expect(holds(diskBytes(dataDir), '%PDF')).toBe(false);
    expect(holds(await storedBytes(dataDir), SECRET_NAME)).toBe(false);

    const own = await fetchFile(app, `/api/open/report/${report.id}/file`, bearer(alice.token));
    expect(own.statusCode).toBe(200);
    expect(own.rawPayload.equals(secretPdf)).toBe(true);
    // The plain filename replaces each of the ten Chinese characters with an underscore, because
    // that parameter is limited to simple characters. The filename* parameter carries the real
    // name, percent-encoded as UTF-8.
    expect(own.headers).toMatchObject({
      'content-type': 'application/pdf',
      'x-content-type-options': 'nosniff',
      'cache-control': 'private, no-store',
      'content-disposition': `inline; filename="${'_'.repeat(10)}.pdf"; filename*=UTF-8''${encodeURIComponent(SECRET_NAME)}`,
    });
    // The address kept in the report opens the same file, under the same guard.
    const byUrl = await fetchFile(app, report.fileUrl, bearer(alice.token));
    expect(byUrl.rawPayload.equals(secretPdf)).toBe(true);
    const desk = await app.inject({
      method: 'GET',
      url: `/api/staff/report/${report.id}/file`,
      headers: { 'x-staff-token': app.staffToken },
    });
    expect(desk.rawPayload.equals(secretPdf)).toBe(true);

    addTenant(dataDir, 'other', '另一家医院');
    const bob = await member(app, '13900139000', false);
    // Carol has the same phone number as Alice but logs in at another tenant, so this fails if
    // ownership is ever decided by phone alone.
    const carol = await login(app, { phone: '13800138000' }, 'other');
    for (const headers of [bearer(bob.token), bearer(carol.token, 'other')]) {
      for (const url of [`/api/open/report/${report.id}/file`, report.fileUrl]) {
        const refused = await fetchFile(app, url, headers);
        // The address is part of the compared value so that a failure shows which of the four
        // requests went wrong.
        expect([
          url,
          refused.statusCode,
          refused.rawPayload.includes(Buffer.from(SECRET_TEXT)),
        ]).toEqual([url, 200, false]);
        expect(body(refused).code).toBe(ErrorCode.RECORD_NOT_FOUND);
      }
    }
    expect(
      body(await fetchFile(app, `/api/open/report/${report.id}/file`, bearer(bob.token))).message,
    ).toBe('报告不存在');
    // The tenant is given and the token is not, so the 401 can be put down to the missing token.
    // Unlike the refusals above, this one is an HTTP status.
    const anonymous = await fetchFile(app, `/api/open/report/${report.id}/file`, {
      'x-tenant-id': 'demo',
    });
    expect(anonymous.statusCode).toBe(401);
  });

  it('from before sealing is served as it is, and sealed in place at the next start', async () => {
    const dataDir = tempDir();
    const app = await startApp({ dataDir });
    const alice = await member(app, '13800138000', false);
    const report = await reported(app, alice, 'old.pdf', secretPdf);
    const [name] = storedFiles(dataDir);
    if (!name) throw new Error('no stored file');
    const path = join(dataDir, REPORTS_DIR, name);
    // What an earlier version left: the clear bytes, and no name.
    writeFileSync(path, secretPdf);
    // The expected 1 confirms that a name row existed and is now gone.
    expect(await rowsOf(dataDir).run('DELETE FROM report_file_names')).toBe(1);

    const url = `/api/open/report/${report.id}/file`;
    const before = await fetchFile(app, url, bearer(alice.token));
    expect(before.rawPayload.equals(secretPdf)).toBe(true);
    expect(before.headers['content-disposition']).toBe('inline');
    await app.close();

    const restarted = await startApp({ dataDir });
    // Checked before any request reaches the new app, so the sealing must have happened during the
    // start and not on first reading.
    expect(holds(diskBytes(dataDir), SECRET_TEXT)).toBe(false);
    // The stored name has to stay the same, since the upload's record still refers to it.
    expect(storedFiles(dataDir)).toEqual([name]);
    const after = await fetchFile(restarted, url, bearer(alice.token));
    expect(after.rawPayload.equals(secretPdf)).toBe(true);
    const list = await restarted.inject({
      method: 'GET',
      url: '/api/open/report',
      headers: bearer(alice.token),
    });
    // Sealing the content does not invent a name; the report keeps null.
    expect(body<{ records: Report[] }>(list).data.records[0]?.fileName).toBeNull();
  });
});

describe('stored files', () => {
  it('of uploads never registered are removed after a day; reports and fresh files stay', async () => {
    // Other timers, setTimeout among them, stay real, so work that waits on them still moves.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    vi.setSystemTime(new Date());
    const dataDir = tempDir();
    // Seven days is 604,800 seconds. The clock moves 26 hours in this test, and Alice's token must
    // still be accepted at the end.
    const app = await startApp({ dataDir, accessTokenTtl: 7 * 24 * 3600 });
    const alice = await member(app, '13800138000', false);
    const kept = await reported(app, alice, 'kept.pdf', PDF);
    const strayUrl = await uploaded(app, alice, 'stray.png', PNG);
    const dir = join(dataDir, REPORTS_DIR);
    // A file no upload names, as a crash between writing and recording it would leave.
    writeFileSync(join(dir, 'ab'.repeat(16)), 'x');
    expect(storedFiles(dataDir)).toHaveLength(3);

    // At 23 hours nothing is a day old yet, so all three files must remain.
    await vi.advanceTimersByTimeAsync(23 * HOUR_MS);
    expect(storedFiles(dataDir)).toHaveLength(3);

    await vi.advanceTimersByTimeAsync(2 * HOUR_MS);
    const fresh = join(dir, 'cd'.repeat(16));
    writeFileSync(fresh, 'y');
    // The file system stamps new files with the real time, which is now 25 hours behind the faked
    // clock. Without this line the new file would look more than a day old and be swept.
    utimesSync(fresh, new Date(), new Date());
    await vi.advanceTimersByTimeAsync(HOUR_MS);
    // The hourly turn runs its queries on real I/O, which advancing the clock does not wait for.
    const keptName = await storedNameOf(dataDir, kept.id);
    // Two files are left: the registered report and the fresh one. Both sides are sorted because
    // the directory order does not matter.
    await vi.waitFor(() =>
      expect(storedFiles(dataDir).sort()).toEqual(['cd'.repeat(16), keptName].sort()),
    );

    const late = await app.inject({
      method: 'POST',
      url: '/api/open/report',
      headers: bearer(alice.token),
      payload: { fileUrl: strayUrl },
    });
    expect(body(late)).toMatchObject({
      code: ErrorCode.RECORD_NOT_FOUND,
      message: '报告文件不存在，请重新上传',
    });
    const file = await fetchFile(app, `/api/open/report/${kept.id}/file`, bearer(alice.token));
    expect(file.rawPayload.equals(PDF)).toBe(true);
  });

  it('of one member stop at the storage setting, whatever other members keep', async () => {
    const dataDir = tempDir();
    const app = await startApp({ dataDir, memberStorageMegabytes: 1 });
    const alice = await member(app, '13800138000', false);
    const bob = await member(app, '13900139000', false);
    // Each part is a little over 409,600 bytes. Two come to about 819,200, below the limit of
    // 1,048,576, and a third would pass it.
    const part = Buffer.concat([PDF, Buffer.alloc(400 * 1024, 0x20)]);
    await uploaded(app, alice, 'a.pdf', part);
    await uploaded(app, alice, 'b.pdf', part);
    const full = await uploadAs(app, alice, { name: 'c.pdf', content: part });
    expect(full).toMatchObject({
      code: ErrorCode.FILE_TOO_LARGE,
      message: '存储空间已满',
      data: null,
    });
    expect(storedFiles(dataDir)).toHaveLength(2);
    // A small file still fits under the megabyte.
    await uploaded(app, alice, 'd.png', PNG);
    // Together the two members now hold more than a megabyte, so this upload shows that the limit
    // is counted per member.
    await uploaded(app, bob, 'e.pdf', part);
    expect(storedFiles(dataDir)).toHaveLength(4);

    // Just the recorded size changes, not the file, so the refusal below shows that the limit is
    // worked out from the table and not from the disk.
    await rowsOf(dataDir).run('UPDATE report_uploads SET size_bytes = ? WHERE id = 1', 1024 * 1024);
    // Exactly at the limit, even the smallest file is refused.
    expect((await uploadAs(app, alice, { name: 'f.png', content: PNG })).message).toBe(
      '存储空间已满',
    );
    expect(storedFiles(dataDir)).toHaveLength(4);
  });
});

/**
 * Goes from the report to its upload through upload_id to find the file's name on disk. The inner
 * join yields no row for an unknown report or one without an upload, and that throws here.
 */
async function storedNameOf(dataDir: string, reportId: number): Promise<string> {
  const name = await rowsOf(dataDir).value<string>(
    `SELECT u.stored_name FROM health_reports r JOIN report_uploads u ON u.id = r.upload_id
     WHERE r.id = ?`,
    reportId,
  );
  if (name === undefined) throw new Error(`report ${reportId} has no stored file`);
  return name;
}
