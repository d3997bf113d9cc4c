/*
 * Checks that a sealed value opens only on the row it was written for. Two members are filled with
 * the same texts; then, column by column, their sealed values are swapped in the database, Bob's
 * calls are repeated and the swap is undone. `SEALED` tells which row to take and which call must
 * notice, and a scan of the database first proves that list complete. The answers taken before the
 * first swap are the baseline for every round, so each round must leave the rows as it found them.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { ErrorCode } from '../src/http/errors.js';
import { bearer, login, startApp, tempDir, useCleanup } from './helpers.js';
import { staff } from './inquiry-helpers.js';
import { type Api, apiFor, ok } from './pharmacy-helpers.js';
import { CLEAR_TEXT_COLUMNS } from './sealed-columns.js';
import { PRIVATE, type Read, fillThroughApi } from './sealed-data.js';
import { type Rows, columnsOf, rowsOf, tablesOf, withRows } from './support/test-rows.js';

useCleanup();

/**
 * Apart from the phone, both members hold the same private texts. A swapped value that still
 * opened would therefore read just as before, which the test counts as a fault.
 */
const ALICE = PRIVATE.phone;
const BOB = '13712345678';

/** A sealed column, and the SQL giving the key of a member's first row that holds a value. */
interface SealedColumn {
  table: string;
  column: string;
  /**
   * The column that identifies the row, both in the result of `rowOf` and in the updates of the
   * swap.
   */
  key: string;
  /**
   * Takes the member's id as its one parameter and gives the key of a single row.
   */
  rowOf: string;
  /** The call of the member's own in which the row shows. */
  shownBy: RegExp;
}

/**
 * For tables with a `member_id` of their own. The NULL filter passes over rows without a value:
 * for `cancel_reason` it skips consultations that have none and arrives at one that was cancelled.
 */
const owned = (table: string, column: string, shownBy: RegExp): SealedColumn => ({
  table,
  column,
  shownBy,
  key: 'id',
  rowOf: `SELECT id FROM ${table} WHERE member_id = ? AND ${column} IS NOT NULL ORDER BY id LIMIT 1`,
});

/**
 * For rows that reach their member through a parent: a prescription item is joined by
 * `prescription_id` to `prescriptions`, which has the `member_id`. `key` differs from `id` for
 * file names, where `upload_id` is both the link and the key.
 */
const through = (
  table: string,
  column: string,
  parent: string,
  link: string,
  shownBy: RegExp,
  key = 'id',
): SealedColumn => ({
  table,
  column,
  shownBy,
  key,
  rowOf: `SELECT t.${key} FROM ${table} t JOIN ${parent} p ON p.id = t.${link}
    WHERE p.member_id = ? AND t.${column} IS NOT NULL ORDER BY t.${key} LIMIT 1`,
});

/**
 * Matched against the call names built in `bobsCalls`. The `$` after the digits lets `member
 * /api/open/inquiry/12` through, but neither the list nor `/12/messages`.
 */
const CONSULTATION = /^member \/api\/open\/inquiry\/\d+$/;
const PRESCRIPTION = /^member \/api\/open\/prescription\/\d+$/;
const ORDER = /^member \/api\/open\/order\/\d+$/;

/**
 * Goes beyond `CLEAR_TEXT_COLUMNS`: file names, health profiles and kept payment answers are
 * sealed too. For `members` the row's key is the member's id itself, so its query just confirms
 * that the row exists.
 */
const SEALED: SealedColumn[] = [
  {
    table: 'members',
    column: 'phone',
    key: 'id',
    rowOf: 'SELECT id FROM members WHERE id = ?',
    shownBy: /^member \/api\/open\/member\/profile$/,
  },
  ...CLEAR_TEXT_COLUMNS.inquiries.map((column) => owned('inquiries', column, CONSULTATION)),
  through('inquiry_messages', 'content', 'inquiries', 'inquiry_id', /\/messages$/),
  owned('prescriptions', 'diagnosis', PRESCRIPTION),
  owned('prescriptions', 'reject_reason', PRESCRIPTION),
  ...['drug_name', 'spec', 'dosage', 'usage_text'].map((column) =>
    through('prescription_items', column, 'prescriptions', 'prescription_id', PRESCRIPTION),
  ),
  ...CLEAR_TEXT_COLUMNS.drug_orders.map((column) => owned('drug_orders', column, ORDER)),
  ...CLEAR_TEXT_COLUMNS.drug_order_items.map((column) =>
    through('drug_order_items', column, 'drug_orders', 'order_id', ORDER),
  ),
  ...CLEAR_TEXT_COLUMNS.member_addresses.map((column) =>
    owned('member_addresses', column, /^member \/api\/open\/member\/address$/),
  ),
  owned('health_reports', 'interpretation', /^member \/api\/open\/report$/),
  through(
    'report_file_names',
    'file_name',
    'report_uploads',
    'upload_id',
    /^member \/api\/open\/report$/,
    'upload_id',
  ),
  owned('video_sessions', 'degrade_reason', /^member video hang-up$/),
  owned('health_profiles', 'profile_enc', /^member health profile$/),
  owned('pay_idempotency', 'answer', /^member repeated pay$/),
];

// Sealed but read by no route, only at start to check the data key: the real-name proof, the check.
const WRITE_ONLY = ['members.real_name_enc', 'members.id_card_enc', 'key_check.sealed'];

/** Every column of the database that holds a sealed value. */
async function sealedColumnsIn(rows: Rows): Promise<string[]> {
  const sealed: string[] = [];
  for (const table of await tablesOf(rows)) {
    for (const column of await columnsOf(rows, table)) {
      // A sealed value is known by its `v1:` prefix, and one is enough. A column without any is
      // not reported, so the fill must have put a value into each column that the test lists.
      const holds = await rows.get(
        `SELECT 1 AS found FROM "${table}" WHERE CAST("${column}" AS TEXT) LIKE 'v1:%' LIMIT 1`,
      );
      if (holds !== undefined) sealed.push(`${table}.${column}`);
    }
  }
  return sealed;
}

/**
 * Bob's own calls that show a sealed value: the reads of his data, his health profile, the
 * repeat of his keyed payment and the hang-up of his degraded video room.
 */
async function bobsCalls(app: FastifyInstance, dataDir: string, reads: readonly Read[]) {
  const { token, userId } = await login(app, { phone: BOB });
  const bob: Api = apiFor(app, bearer(token));
  const desk = staff(app);
  // The `$` excludes the list of orders, which shares the beginning of the address.
  const orderUrl = reads.map(([, url]) => url).find((url) => /^\/api\/open\/order\/\d+$/.test(url));
  // The amount comes from the order, so the repeated payment sends the same body as the first one
  // did.
  const { order } = await ok(bob.call<{ order: { payAmount: number } }>('GET', orderUrl!));
  const video = await rowsOf(dataDir).value<number>(
    'SELECT id FROM video_sessions WHERE member_id = ?',
    userId,
  );
  // Each call is wrapped in a function, so nothing is sent until a round starts. The two POSTs
  // must give the same answer each time, because every round is compared with the first.
  const calls: [string, () => ReturnType<Api['call']>][] = [
    ...reads.map(([who, url]): [string, () => ReturnType<Api['call']>] => [
      `${who} ${url}`,
      () => (who === 'member' ? bob : desk).call('GET', url),
    ]),
    ['member health profile', () => bob.call('GET', '/api/open/member/health-profile')],
    [
      'member repeated pay',
      () =>
        bob.call(
          'POST',
          `${orderUrl}/pay`,
          { amount: order.payAmount, channel: 'WECHAT' },
          { 'idempotency-key': 'fill-pay' },
        ),
    ],
    ['member video hang-up', () => bob.call('POST', `/api/open/video/session/${video}/end`)],
  ];
  // Signing in and looking up the order and the session happen once, before this function is
  // returned, so swapped values cannot upset the preparation.
  return async () => {
    const answers: Record<
      string,
      { status: number; code: number; message: string; data: unknown }
    > = {};
    for (const [name, call] of calls) {
      const { status, code, message, data } = await call();
      // Refusals are kept as answers and do not throw: they are what the test looks for, and a
      // throw would skip the swap back.
      answers[name] = { status, code, message, data };
    }
    return answers;
  };
}

describe('a sealed value copied onto another member’s row', () => {
  it('is refused in every sealed table and column, and the row reads again once restored', async () => {
    const dataDir = tempDir();
    const app = await startApp({ dataDir });
    await fillThroughApi(app, ALICE);
    const reads = await fillThroughApi(app, BOB);
    const ids: number[] = [];
    for (const phone of [ALICE, BOB]) {
      const { token, userId } = await login(app, { phone });
      ids.push(userId);
      // `fillThroughApi` writes no health profile, so both members get one here; otherwise
      // `profile_enc` would have nothing to swap.
      await ok(
        apiFor(app, bearer(token)).call('POST', '/api/open/member/health-profile', {
          bloodType: 'A',
          allergyHistory: PRIVATE.allergyHistory,
        }),
      );
    }
    const [aliceId, bobId] = ids as [number, number];

    // Fails in both directions: when a sealed column is missing from the lists, and when a listed
    // one holds no sealed value.
    expect((await withRows(dataDir, sealedColumnsIn)).sort()).toEqual(
      [...SEALED.map(({ table, column }) => `${table}.${column}`), ...WRITE_ONLY].sort(),
    );
    const answers = await bobsCalls(app, dataDir, reads);
    const before = await answers();
    // Every call must succeed before anything is swapped; otherwise a later failure would prove
    // nothing. Filtering the entries makes a failing call appear by name.
    expect(Object.entries(before).filter(([, answer]) => answer.code !== 0)).toEqual([]);

    // Today a value that does not open fails the call as an internal error; never a success.
    const refused = {
      status: 500,
      code: ErrorCode.INTERNAL,
      message: '服务器内部错误',
      data: null,
    };
    // Collected over all columns, so one run shows every fault and not just the first.
    const faults: string[] = [];
    for (const { table, column, key, rowOf, shownBy } of SEALED) {
      const place = `${table}.${column}`;
      const [from, onto] = await withRows(dataDir, (rows) =>
        Promise.all([aliceId, bobId].map((id) => rows.value<number>(rowOf, id))),
      );
      // A member without a matching row would give `undefined` here. Including the place makes the
      // failure name the column.
      expect([place, typeof from, typeof onto]).toEqual([place, 'number', 'number']);
      // Swapped, as a unique column takes no copy; the other way round is not read here.
      const swap = () =>
        withRows(
          dataDir,
          async (rows) => {
            const value = (id: number | undefined) =>
              rows.value(`SELECT ${column} FROM ${table} WHERE ${key} = ?`, id);
            const write = (to: unknown, id: number | undefined) =>
              rows.run(`UPDATE ${table} SET ${column} = ? WHERE ${key} = ?`, to, id);
            const [theirs, own] = [await value(from), await value(onto)];
            // The placeholder clears Alice's row first, so that two rows do not hold the same
            // value at any point. From A and B the rows go to placeholder and B, then placeholder
            // and A, then B and A; the transaction hides the steps between from the app.
            await write('swapping', from);
            await write(theirs, onto);
            await write(own, from);
          },
          { transaction: true },
        );
      // The same function serves both ways, as a second swap restores the first. The answers are
      // read in between and judged only when the rows are back in place.
      await swap();
      const moved = await answers();
      await swap();

      const changed = Object.keys(before).filter(
        (name) => JSON.stringify(moved[name]) !== JSON.stringify(before[name]),
      );
      // At least one call that shows the column must have changed. If none did, the foreign value
      // was accepted, or was not read at all.
      if (!changed.some((name) => shownBy.test(name))) {
        faults.push(`${place}: ${String(shownBy)} reads as before`);
      }
      // Other calls may change too, such as a staff list containing the same row, but each one
      // that does must give exactly the refusal and no partial data.
      for (const name of changed) {
        if (JSON.stringify(moved[name]) !== JSON.stringify(refused)) {
          faults.push(`${place}: ${name} answers ${JSON.stringify(moved[name])}`);
        }
      }
    }
    expect(faults).toEqual([]);
    // A last round against the baseline shows that every swap was undone and that the refused
    // reads left nothing behind.
    expect(await answers()).toEqual(before);
  });
});
