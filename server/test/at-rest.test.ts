/*
 * Checks how personal data, database files and keys lie on disk. Tests write through the API or a
 * store and then look underneath, at raw file contents, file modes or rows read over a separate
 * SQLite connection. They cover the sealing of private texts, the binding of a sealed value to its
 * row, the lookup of phones by fingerprint, and the refusal to start with keys that do not fit the
 * data. Where a test opens the app's own database file, it closes the app first.
 */
import { chmodSync, existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { openDatabase } from '../src/db/database.js';
import { sqliteSql } from '../src/db/sql.js';
import { type FieldCipher, createFieldCipher } from '../src/domain/crypto.js';
import { secretFiles } from '../src/domain/secrets.js';
import { createInquiryStore } from '../src/store/inquiries.js';
import { createMemberStore } from '../src/store/members.js';
import { login, profile, body, startApp, tempDir, useCleanup } from './helpers.js';
import { DATABASE_FILES, PRIVATE, answersOf, fillThroughApi, leakedTexts } from './sealed-data.js';

useCleanup();

/**
 * The mask drops the file type bits, so a regular file's 0o100600 compares as 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

/**
 * Rebuilds the app's cipher from the base64 key file, so an app must have started with this folder
 * before. The trim removes whitespace around the key, such as a final newline.
 */
function cipherOf(keysDir: string): FieldCipher {
  const key = readFileSync(join(keysDir, secretFiles.dataEncryptionKey), 'utf8').trim();
  return createFieldCipher(Buffer.from(key, 'base64'));
}

describe('personal and medical data at rest', () => {
  it('keeps none of it in clear in the database, its WAL or its shared memory', async () => {
    const dataDir = tempDir();
    const app = await startApp({ dataDir });
    const reads = await fillThroughApi(app);

    // The answers still carry every text, so the fill reached each place that keeps one.
    const answers = JSON.stringify(await answersOf(app, reads));
    // The real name is the one text the answers do not carry. Any other text listed here would
    // mean the fill missed a place, and the leak search below would prove less than it seems.
    expect(Object.values(PRIVATE).filter((text) => !answers.includes(text))).toEqual([
      PRIVATE.realName,
    ]);
    // An empty WAL would make the search of it pass without having looked at anything.
    expect(statSync(join(dataDir, 'hospital.db-wal')).size).toBeGreaterThan(0);
    expect(leakedTexts(dataDir)).toEqual([]);

    await app.close();
    // Searched again because closing the last connection moves the WAL's pages into the main file.
    expect(leakedTexts(dataDir)).toEqual([]);
  });

  it('creates the data folder 0700 and the database files 0600, and narrows older files', async () => {
    // Neither `fresh` nor `data` exists yet, so the start has to create both levels.
    const dataDir = join(tempDir(), 'fresh', 'data');
    const app = await startApp({ dataDir });
    await login(app);
    expect(mode(dataDir)).toBe(0o700);
    // The name is part of the compared pair so that a failure says which file is wrong.
    for (const name of DATABASE_FILES)
      expect([name, mode(join(dataDir, name))]).toEqual([name, 0o600]);
    await app.close();

    // Files left readable to others by an earlier version are narrowed on the next open.
    const olderDir = tempDir();
    // This connection stays open until the end: SQLite removes the WAL and shared memory files
    // when the last one closes, and there would be no modes left to compare.
    const plain = new Database(join(olderDir, 'hospital.db'));
    try {
      plain.pragma('journal_mode = WAL');
      plain.exec('CREATE TABLE t (x)');
      for (const name of DATABASE_FILES) chmodSync(join(olderDir, name), 0o644);
      // Opening is what narrows the modes, so the connection can be closed at once.
      openDatabase(join(olderDir, 'hospital.db'), createFieldCipher(Buffer.alloc(32, 7))).close();
      for (const name of DATABASE_FILES) {
        expect([name, mode(join(olderDir, name))]).toEqual([name, 0o600]);
      }
    } finally {
      plain.close();
    }
  });

  it('seals the lines of prescriptions and orders, whose drug texts the catalog also holds', async () => {
    const dataDir = tempDir();
    const app = await startApp({ dataDir });
    await fillThroughApi(app);
    const staffDrugs = await app.inject({
      method: 'GET',
      url: '/api/staff/drugs?tenant=demo',
      headers: { 'x-staff-token': app.staffToken },
    });
    const catalog = body<{ name: string; spec: string }[]>(staffDrugs).data;
    // The catalog answers with these names and specs too, so finding one somewhere in the file
    // would not show which table it came from. The test compares the item columns themselves.
    const texts = new Set(catalog.flatMap((drug) => [drug.name, drug.spec]));
    await app.close();

    const db = new Database(join(dataDir, 'hospital.db'), { readonly: true });
    try {
      const stored = [
        'SELECT drug_name, spec, dosage FROM prescription_items',
        'SELECT drug_name, spec FROM drug_order_items',
      ].flatMap((sql) => db.prepare<[], Record<string, string | null>>(sql).all());
      // Without rows the comparison below would pass on nothing.
      expect(stored.length).toBeGreaterThan(2);
      // Null columns are skipped, as they hold no text to seal.
      const clear = stored.flatMap((row) =>
        Object.values(row).filter((value) => value !== null && texts.has(value)),
      );
      expect(clear).toEqual([]);
    } finally {
      db.close();
    }
  });

  it('refuses a sealed value moved to another row', async () => {
    const dataDir = tempDir();
    const app = await startApp({ dataDir });
    await fillThroughApi(app);
    await app.close();

    // No separate key folder was given at the start, so the keys lie in the data folder.
    const cipher = cipherOf(dataDir);
    const db = openDatabase(join(dataDir, 'hospital.db'), cipher);
    try {
      const inquiries = createInquiryStore(sqliteSql(db), cipher);
      const [first, second] = db
        .prepare<[], { id: number; inquiryId: number }>(
          'SELECT id, inquiry_id AS inquiryId FROM inquiry_messages ORDER BY id LIMIT 2',
        )
        .all();
      // Shows that reading works before the swap, so the rejection further down can only come from
      // the moved value.
      expect((await inquiries.messages(first!.inquiryId)).length).toBeGreaterThan(0);
      // The copied content is still a genuine sealed value under the same key; only its row is
      // different.
      db.prepare(
        'UPDATE inquiry_messages SET content = (SELECT content FROM inquiry_messages WHERE id = ?) WHERE id = ?',
      ).run(first!.id, second!.id);
      // Decryption takes a context beside the sealed value, and a mismatch must make the read fail
      // instead of showing the first message's text in the second's place.
      await expect(inquiries.messages(second!.inquiryId)).rejects.toThrow();
    } finally {
      db.close();
    }
  });
});

describe('phone numbers', () => {
  // Wraps a real cipher and counts its decryptions; the other operations pass through uncounted.
  // `opened` is a function because a plain number would stay at the 0 it had when the object was
  // made.
  function countingCipher(): { cipher: FieldCipher; opened: () => number } {
    const inner = createFieldCipher(Buffer.alloc(32, 3));
    let opened = 0;
    return {
      cipher: {
        ...inner,
        decrypt(sealed, context) {
          opened += 1;
          return inner.decrypt(sealed, context);
        },
      },
      opened: () => opened,
    };
  }

  it('are found through their fingerprint, one decryption per member found', async () => {
    const { cipher, opened } = countingCipher();
    const db = openDatabase(join(tempDir(), 'hospital.db'), cipher);
    try {
      const members = createMemberStore(sqliteSql(db), cipher);
      // Forty numbers from 13912340000 to 13912340039, the counter padded to four digits.
      const phones = Array.from({ length: 40 }, (_, n) => `1391234${String(n).padStart(4, '0')}`);
      const ids: number[] = [];
      for (const phone of phones) ids.push((await members.findOrCreate(1, { phone }, '用户')).id);

      // Creating the members may decrypt as well, so only the difference from here on is counted.
      const before = opened();
      // The phone is already known, so the existing member comes back and the new nickname 别名 is
      // ignored.
      expect(await members.findOrCreate(1, { phone: phones[17]! }, '别名')).toMatchObject({
        id: ids[17],
        phone: phones[17],
        nickname: '用户',
      });
      const found = await members.listForStaff({ phone: phones[23], page: 1, size: 20 });
      expect(found.rows.map((row) => [row.id, row.phone])).toEqual([[ids[23], phones[23]]]);
      expect(found.total).toBe(1);
      expect(await members.listForStaff({ phone: '13000000000', page: 1, size: 20 })).toEqual({
        rows: [],
        total: 0,
      });
      // One decryption for `findOrCreate`, one for the staff search that matched, and none for the
      // number nobody has.
      expect(opened() - before).toBe(2);

      // A page of the whole list opens its own rows only.
      const second = await members.listForStaff({ page: 2, size: 5 });
      // The list runs newest first, from index 39 down to 0, so page 2 with size 5 holds indexes
      // 34 to 30.
      expect(second.rows.map((row) => [row.id, row.phone])).toEqual(
        [...ids.keys()]
          .reverse()
          .slice(5, 10)
          .map((n) => [ids[n], phones[n]]),
      );
      expect(second.total).toBe(phones.length);
      // Five more for the page's five rows; the total of 40 is reached without opening the rest.
      expect(opened() - before).toBe(2 + 5);

      // EXPLAIN QUERY PLAN only describes the lookup, so the bound values need not match a row.
      // Both forms, with and without the tenant, must use the fingerprint index.
      const plans = [
        ['phone_fingerprint = ?', 'x'],
        ['phone_fingerprint = ? AND tenant_id = ?', 'x', 1],
      ].map(([where, ...params]) =>
        JSON.stringify(
          db.prepare(`EXPLAIN QUERY PLAN SELECT * FROM members WHERE ${where}`).all(...params),
        ),
      );
      for (const plan of plans) expect(plan).toContain('USING INDEX members_phone_fingerprint');
    } finally {
      db.close();
    }
  });

  it('stay unique per tenant through the fingerprint', async () => {
    const dataDir = tempDir();
    const app = await startApp({ dataDir });
    const first = await login(app, { phone: PRIVATE.phone });
    const again = await login(app, { phone: PRIVATE.phone });
    expect(again.userId).toBe(first.userId);
    await app.close();
    const db = new Database(join(dataDir, 'hospital.db'));
    try {
      // Writes past the store with a different phone text but the same tenant and fingerprint, so
      // the refusal comes from the database's own constraint on the fingerprint.
      expect(() =>
        db
          .prepare(
            `INSERT INTO members (tenant_id, phone, phone_fingerprint, nickname, created_at, updated_at)
             SELECT tenant_id, 'x', phone_fingerprint, 'n', '', '' FROM members WHERE id = ?`,
          )
          .run(first.userId),
      ).toThrow(/UNIQUE/);
    } finally {
      db.close();
    }
  });
});

describe('keys outside the data folder', () => {
  it('are generated into KEYS_DIR, private, and read from there on the next start', async () => {
    const dataDir = tempDir();
    const keysDir = join(tempDir(), 'keys');
    const first = await startApp({ dataDir, keysDir });
    const { token } = await login(first, { phone: PRIVATE.phone });
    await first.close();

    expect(mode(keysDir)).toBe(0o700);
    // The exact listing also fails on a file that is not one of the known keys.
    expect(readdirSync(keysDir).sort()).toEqual(Object.values(secretFiles).sort());
    for (const file of Object.values(secretFiles)) {
      expect(mode(join(keysDir, file))).toBe(0o600);
      expect(existsSync(join(dataDir, file))).toBe(false);
    }
    const second = await startApp({ dataDir, keysDir });
    // The old token is still accepted and the stored phone opens, so both the signing and the
    // encryption key were read back and not generated anew.
    expect(body(await profile(second, token)).data).toMatchObject({ phone: PRIVATE.phone });
  });

  type Dirs = { keysDir: string; otherDir: string };
  // Each row gives a title, the options of the first start, those of the second and the expected
  // refusal. The options are functions because the folders are made inside each test.
  it.each([
    [
      'a key folder that lacks its keys',
      ({ keysDir }: Dirs) => ({ keysDir }),
      ({ otherDir }: Dirs) => ({ keysDir: otherDir }),
      /找不到数据加密密钥 .*，而数据目录中已有数据库/,
    ],
    [
      'another encryption key',
      ({ keysDir }: Dirs) => ({ keysDir }),
      ({ keysDir }: Dirs) => ({
        keysDir,
        dataEncryptionKey: Buffer.alloc(32, 9).toString('base64'),
      }),
      /数据加密密钥与数据库中已加密的数据不符/,
    ],
    [
      'its keys still in the data folder',
      () => ({}),
      ({ otherDir }: Dirs) => ({ keysDir: otherDir }),
      /仍在数据目录中/,
    ],
  ])('refuse to start with %s', async (_case, firstStart, secondStart, refusal) => {
    const dataDir = tempDir();
    // `keysDir` exists and is empty, while `otherDir` is only a path whose last folder has not
    // been created.
    const dirs = { keysDir: tempDir(), otherDir: join(tempDir(), 'keys') };
    const first = await buildApp({ dataDir, ...firstStart(dirs) });
    // The sign-in stores a sealed phone, which gives the second start data that a different key
    // cannot open.
    await login(first, { phone: PRIVATE.phone });
    await first.close();
    await expect(buildApp({ dataDir, ...secondStart(dirs) })).rejects.toThrow(refusal);
  });
});
