/*
 * Follows one health report between two people in two browsers: the member uploads it on a phone,
 * the reader answers it on a desktop console, and the admin finds the steps in the audit log. The
 * tests form one walk and must run in order, since each uses the account, report or interpretation
 * left by the one before. Neither page is reloaded between upload and answer, so what appears on
 * the other side has to arrive by itself. The uploaded picture is built here byte by byte as a
 * valid PNG, whose width the desk must later report.
 */
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artifacts, settled } from '../support/a11y';
import { healthTab, openTab, signInByPhone, toast } from '../support/app';
import { launchPhone, type BrowserSession } from '../support/browser';
import {
  chooseOption,
  consoleAxe,
  consoleDir,
  createAccountInConsole,
  launchDesktop,
  signInToConsole,
  signOutOfConsole,
  type DesktopSession,
} from '../support/console';
import { startStack, type Stack } from '../support/stack';

// What one side sees change by itself after the other side's step, with nobody reloading.
const LIVE = { timeout: 15_000 } as const;

const PASSWORD = 'road-password-1';
const admin = { username: 'report.admin', name: '赵管理', role: 'ADMIN' } as const;
const reader = {
  username: 'report.reader',
  name: '孙解读',
  roleLabel: '报告解读',
  password: PASSWORD,
} as const;
const FILE_NAME = '血常规.png';
const INTERPRETATION = '血红蛋白与白细胞计数均在正常范围内，无需特殊处理，半年后复查即可。';

/**
 * Each entry is the checksum remainder of one byte value, worked out bit by bit. For 128, seven
 * shifts give 1, and the eighth step turns that into 0xedb88320. Bitwise results are signed in
 * JavaScript, so the last shift by zero makes the entry unsigned.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  // Without the shift by zero the result could be negative, which writeUInt32BE refuses.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
 * checksum covers type and data; an empty chunk therefore still takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A small RGB picture of a lab sheet's stripes, as a real PNG a browser decodes. */
function stripedPng(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel in RGB without alpha, which makes three bytes per pixel; the row
  // arithmetic below relies on it.
  header.set([8, 2, 0, 0, 0], 8);
  // Every row starts with one filter byte, left at zero for no filter. At 320 by 200 a row takes
  // 961 bytes and the whole picture 192200.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    // The shade changes every 16 rows: rows 0 to 15 are white, 16 to 31 tinted, and so on.
    const shade = Math.floor(y / 16) % 2 === 0 ? [255, 255, 255] : [186, 230, 253];
    // The left 24 columns keep one colour. The extra 1 skips the filter byte, so pixel 24 of row
    // 16 starts at 15376 + 1 + 72 = 15449.
    for (let x = 0; x < width; x++) rows.set(x < 24 ? [15, 118, 110] : shade, row + 1 + x * 3);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

let stack: Stack;
let phone: BrowserSession;
let desktop: DesktopSession;

beforeAll(async () => {
  stack = await startStack({ consoleDir });
  // The stack comes first because the tests need its address; the two browsers do not depend on
  // each other and start together.
  [phone, desktop] = await Promise.all([launchPhone(), launchDesktop()]);
  // This account is made through the staff API and not in the console, and the audit test later
  // expects its log entry to name 员工令牌.
  await stack.staff('POST', '/api/staff/accounts', { ...admin, password: PASSWORD });
});

// Browsers close before the stack they talk to, and the optional calls cover a setup that failed
// partway.
afterAll(async () => {
  await phone?.close();
  await desktop?.close();
  await stack?.close();
});

/** Once nothing moves: a table fading out of its loading state would look greyed. */
async function shot(page: Page, name: string) {
  await settled(page);
  await page.screenshot({ path: join(artifacts, `report-road-${name}.png`) });
}

/**
 * Waiting for the heading makes sure the sign-in has landed on the desk expected for that account
 * before a test goes on.
 */
async function signInAs(username: string, heading: string): Promise<void> {
  const { page } = desktop;
  await signInToConsole(page, username, PASSWORD);
  await page.getByRole('heading', { name: heading }).waitFor();
}

/** The reports desk's detail card, right of the list. */
function reportDetail(page: Page) {
  return page.locator('.ant-col-14').first();
}

describe('a member’s report goes to the report reader and its interpretation comes back', () => {
  it('lets the admin make the report reader’s account in the accounts desk', async () => {
    const { page } = desktop;
    await page.goto(`${stack.baseUrl}/staff/`);
    await signInAs(admin.username, '账号管理');
    await createAccountInConsole(page, reader);
    await signOutOfConsole(page);
  });

  it('puts the report the member uploads on the reader’s desk by itself and shows its file', async () => {
    const { page } = desktop;
    await signInAs(reader.username, '报告解读');
    // The desk is empty at first, so a report that shows up later can only be the one uploaded
    // below.
    await page.getByText('暂无数据', { exact: true }).filter({ visible: true }).waitFor();

    const member = phone.page;
    await signInByPhone(member, stack.baseUrl, '13700137007');
    await openTab(member, '健康');
    // The wait is set up before the tap that opens the chooser and awaited after it, so the event
    // cannot slip by.
    const chooser = member.waitForEvent('filechooser');
    await healthTab(member).getByText('上传报告').click();
    await (
      await chooser
    ).setFiles({ name: FILE_NAME, mimeType: 'image/png', buffer: stripedPng(320, 200) });
    await toast(member, '报告已提交，医生解读后会通知您').waitFor();
    const reports = healthTab(member).getByRole('region', { name: '健康报告' });
    await reports.getByText('待解读').waitFor();

    const open = page.getByRole('button', { name: `查看报告 ${FILE_NAME}` });
    // The reader's page is not reloaded, so the longer limit leaves time for the report to arrive
    // by itself.
    await open.waitFor(LIVE);
    await open.click();
    const detail = reportDetail(page);
    const picture = detail.getByRole('img', { name: FILE_NAME });
    await picture.waitFor();
    await expect.poll(() => picture.getAttribute('src')).toMatch(/^blob:/);
    // Decoded, not a broken image: the picture has the file's own size.
    await expect
      .poll(() => picture.evaluate((image: HTMLImageElement) => image.naturalWidth))
      .toBe(320);
    await detail.getByLabel('解读内容').waitFor();
    await shot(page, 'reports-selected');
    expect.soft(await consoleAxe(page), 'axe on the reports desk with a report').toEqual([]);
  });

  it('shows the member the interpretation the reader sends, without a reload', async () => {
    const { page } = desktop;
    const member = phone.page;
    const detail = reportDetail(page);
    // Relies on the report still being selected from the test before.
    await detail.getByLabel('解读内容').fill(INTERPRETATION);
    await detail.getByRole('button', { name: '发送解读' }).click();
    await page.getByText(`已发送「${FILE_NAME}」的解读`).waitFor();
    await detail.getByText(INTERPRETATION).waitFor();
    await shot(page, 'reports-interpreted');

    const reports = healthTab(member).getByRole('region', { name: '健康报告' });
    await reports.getByText(INTERPRETATION).waitFor(LIVE);
    await reports.getByText('已解读').waitFor();
    await reports.getByText('本解读仅供参考，不能替代线下面诊。').waitFor();
    await shot(member, 'member-interpreted');
    // The next test signs in as the admin in this same desktop browser, so the reader has to leave
    // first.
    await signOutOfConsole(page);
  });

  it('lists the walk’s actions for the admin in 操作日志, which axe finds nothing serious on', async () => {
    const { page } = desktop;
    // The log names a report by its id, which the screens did not provide, so it is taken from the
    // staff API.
    const [report] = (await stack.staffList('/api/staff/report')) as { id: number }[];
    if (!report) throw new Error('the uploaded report is not listed');
    await signInAs(admin.username, '账号管理');
    await page
      .getByRole('navigation', { name: '工作台导航' })
      .getByRole('menuitem', { name: /操作日志/ })
      .click();
    await page.getByRole('heading', { name: '操作日志' }).waitFor();

    const rows = page.getByRole('row');
    // By a whole cell: a reader named 孙解读 with the role 报告解读 reads "…解读报告…" too.
    const rowsOf = (action: string) =>
      rows.filter({ has: page.getByRole('cell', { name: action, exact: true }) });
    const interpreted = rowsOf('解读报告');
    await interpreted.waitFor();
    for (const text of [reader.name, '报告解读', `报告 ${report.id}`, '成功']) {
      await interpreted.getByText(text, { exact: true }).waitFor();
    }
    const fileRead = rowsOf('查看报告文件').first();
    await fileRead.getByText(reader.name, { exact: true }).waitFor();
    // The admin's own account came from the staff token, the reader's from the admin.
    const created = rowsOf('新建账号');
    await created.filter({ hasText: '员工令牌' }).getByText('管理员', { exact: true }).waitFor();
    const byAdmin = created.filter({ hasText: admin.name });
    await byAdmin.getByText('管理员', { exact: true }).waitFor();
    await byAdmin.getByText(/^账号 \d+$/).waitFor();
    await rowsOf('退出登录').first().waitFor();
    await shot(page, 'audit');
    // A soft check records the failure and lets the test go on, so the filter below is still
    // tried.
    expect.soft(await consoleAxe(page), 'axe on the audit screen').toEqual([]);

    await chooseOption(page, '操作人', `${reader.name}（${reader.username}）`);
    await expect
      .poll(async () => {
        const names = await page.locator('.ant-table-tbody tr td:nth-child(2)').allInnerTexts();
        // The old rows can stay until the filtered list arrives, hence the polling. The length
        // check matters because every is true for an empty table.
        return names.length > 0 && names.every((name) => name.includes(reader.name));
      })
      .toBe(true);
    await rowsOf('解读报告').waitFor();
  });

  it('met no page error and no refusal by the content security policy in the console', () => {
    // Stands last because the session gathers its problems as the walk goes on, so this covers all
    // the console steps before it.
    expect(desktop.problems).toEqual([]);
  });
});
