import { existsSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql, type Sql } from '../src/db/sql.js';
import { welcomeCoupons, type CouponDraft } from '../src/domain/coupons.js';
import { createFieldCipher } from '../src/domain/crypto.js';
import { localDateTime } from '../src/domain/local-time.js';
import { createAddressStore, MAX_ADDRESSES, type AddressStore } from '../src/store/addresses.js';
import { createCouponStore, type CouponStore } from '../src/store/coupons.js';
import {
  createHealthProfileStore,
  type HealthProfileFields,
  type HealthProfileStore,
} from '../src/store/health-profiles.js';
import { createReportStore, type ReportStore } from '../src/store/health-reports.js';
import type { InquiryOwner } from '../src/store/inquiries.js';
import { UPLOAD_MAX_AGE_MS } from '../src/store/report-purge.js';
import { expectCappedPages } from './support/capped-lists.js';
import { ENGINES, useEngines, type Engine } from './support/engines.js';

const engines = useEngines();

const cipher = createFieldCipher(Buffer.alloc(32, 7));
const HOUR_MS = 3600 * 1000;

interface Fixture {
  db: Sql;
  /** Holds the SQLite file and the report files; one per engine, for all of its tests. */
  dir: string;
  addresses: AddressStore;
  coupons: CouponStore;
  profiles: HealthProfileStore;
  reports: ReportStore;
  /** A new member of the test's tenant on each call. */
  member(): Promise<InquiryOwner>;
  tenantId: number;
}

async function fixture(engine: Engine): Promise<Fixture> {
  const dir = mkdtempSync(join(tmpdir(), 'ih-records-'));
  const db = await engines.database(engine, { cipher, maxConnections: 20, dir });
  const now = localDateTime();
  const tenant = await db.one(
    sql<{
      id: number;
    }>`INSERT INTO tenants (code, name) VALUES ('records', '测试医院') RETURNING id`,
  );
  const tenantId = tenant!.id;
  let phones = 0;
  const member = async (): Promise<InquiryOwner> => {
    const row = await db.one(sql<{ id: number }>`INSERT INTO members (tenant_id, phone, nickname,
        created_at, updated_at)
      VALUES (${tenantId}, ${`1380000${String(++phones).padStart(4, '0')}`}, '患者', ${now}, ${now})
      RETURNING id`);
    return { tenantId, memberId: row!.id };
  };
  return {
    db,
    dir,
    addresses: createAddressStore(db, cipher),
    coupons: createCouponStore(db),
    profiles: createHealthProfileStore(db, cipher),
    reports: createReportStore(db, join(dir, 'reports'), cipher),
    member,
    tenantId,
  };
}

const address = (receiver: string, defaultFlag: 0 | 1 = 0) => ({
  receiver,
  phone: '13800138000',
  region: '浙江省杭州市',
  detail: '西湖区文三路 90 号',
  defaultFlag,
});

const profile = (heightCm: number): HealthProfileFields => ({
  bloodType: 'AB',
  heightCm,
  weightKg: 61.5,
  allergyHistory: '青霉素过敏',
  pastHistory: null,
  familyHistory: null,
  medicationHistory: '二甲双胍',
});

const draft = (fields: Partial<CouponDraft> = {}): CouponDraft => ({
  name: '满100减10',
  type: 'CASH',
  amountHundredths: 1000,
  thresholdFen: 10_000,
  status: 'UNUSED',
  startAt: null,
  endAt: null,
  usedAt: null,
  ...fields,
});

describe.each(ENGINES)('member records on %s', (engine) => {
  let f: Fixture;
  beforeAll(async () => {
    f = await fixture(engine);
  }, 60_000);
  afterAll(async () => {
    await f.db.close();
    rmSync(f.dir, { recursive: true, force: true });
  });

  it('keeps at most 20 addresses and one default of creates racing for both', async () => {
    const owner = await f.member();
    const outcomes = await Promise.all(
      Array.from({ length: MAX_ADDRESSES + 10 }, (_, i) =>
        f.addresses.save(owner, undefined, address(`收件人${i}`, 1)),
      ),
    );
    const reasons = outcomes.map((outcome) => (outcome.ok ? 'ok' : outcome.reason));
    expect(reasons.filter((reason) => reason === 'ok')).toHaveLength(MAX_ADDRESSES);
    expect(reasons.filter((reason) => reason === 'limit')).toHaveLength(10);
    const listed = await f.addresses.list(owner);
    expect(listed).toHaveLength(MAX_ADDRESSES);
    expect(listed.map((row) => row.defaultFlag)).toEqual([
      1,
      ...Array.from({ length: MAX_ADDRESSES - 1 }, () => 0),
    ]);
    const rest = listed.slice(1).map((row) => row.id);
    expect(rest).toEqual([...rest].sort((a, b) => a - b));

    // Edits still pass at the limit; a new default moves the flag.
    const last = listed[listed.length - 1]!;
    const edited = await f.addresses.save(owner, last.id, address('改过的收件人', 1));
    expect(edited).toEqual({ ok: true, address: { ...address('改过的收件人', 1), id: last.id } });
    expect((await f.addresses.list(owner))[0]?.id).toBe(last.id);
    expect(await f.addresses.find(owner, listed[0]!.id)).toMatchObject({ defaultFlag: 0 });
  });

  it('answers another member’s address as unknown, and deletes an own one once', async () => {
    const [owner, stranger] = [await f.member(), await f.member()];
    const saved = await f.addresses.save(owner, undefined, address('张三'));
    if (!saved.ok) throw new Error('address not saved');
    const { id } = saved.address;
    expect(await f.addresses.find(stranger, id)).toBeUndefined();
    expect(await f.addresses.save(stranger, id, address('李四'))).toEqual({
      ok: false,
      reason: 'not-found',
    });
    expect(await f.addresses.remove(stranger, id)).toBe(false);
    expect(await f.addresses.find(owner, id)).toEqual(saved.address);
    expect(
      await Promise.all([f.addresses.remove(owner, id), f.addresses.remove(owner, id)]),
    ).toEqual(expect.arrayContaining([true, false]));
    expect(await f.addresses.list(owner)).toEqual([]);
  });

  it('seals addresses and profiles to their rows: copied onto another, they do not open', async () => {
    const [alice, bob] = [await f.member(), await f.member()];
    const a = await f.addresses.save(alice, undefined, address('司马青衫'));
    const b = await f.addresses.save(bob, undefined, address('欧阳明月'));
    if (!a.ok || !b.ok) throw new Error('address not saved');
    const stored = await f.db.one(
      sql<{ receiver: string }>`SELECT receiver FROM member_addresses WHERE id = ${a.address.id}`,
    );
    expect(stored?.receiver).not.toContain('司马');
    await f.db.run(sql`UPDATE member_addresses SET receiver = ${stored!.receiver}
      WHERE id = ${b.address.id}`);
    await expect(f.addresses.find(bob, b.address.id)).rejects.toThrow();

    await f.profiles.save(alice, profile(170));
    await f.profiles.save(bob, profile(180));
    await f.db.run(sql`UPDATE health_profiles SET profile_enc =
      (SELECT profile_enc FROM health_profiles WHERE member_id = ${alice.memberId})
      WHERE member_id = ${bob.memberId}`);
    await expect(f.profiles.find(bob)).rejects.toThrow();
  });

  it('replaces a profile in place, each of racing saves answering the fields it wrote', async () => {
    const owner = await f.member();
    expect(await f.profiles.find(owner)).toBeUndefined();
    const heights = [150, 160, 170, 180, 190];
    const saved = await Promise.all(heights.map((h) => f.profiles.save(owner, profile(h))));
    expect(saved.map((row) => row.heightCm)).toEqual(heights);
    expect(new Set(saved.map((row) => row.id)).size).toBe(1);
    const found = await f.profiles.find(owner);
    expect(heights).toContain(found?.heightCm);
    expect(found).toMatchObject({ ...profile(found!.heightCm!), id: saved[0]!.id });
  });

  it('grants coupons in the member’s tenant, reads an unused one past its end as expired', async () => {
    const owner = await f.member();
    const past = localDateTime(new Date(Date.now() - HOUR_MS));
    const cases = [
      [draft(), 'UNUSED'],
      [draft({ endAt: past }), 'EXPIRED'],
      [draft({ endAt: past, status: 'USED', usedAt: past }), 'USED'],
      [draft({ type: 'DISCOUNT', amountHundredths: 950, status: 'LOCKED', endAt: past }), 'LOCKED'],
    ] as const;
    const granted = [];
    for (const [given, status] of cases) {
      const coupon = await f.coupons.grant(owner.memberId, given);
      expect(coupon).toMatchObject({ ...given, ...owner, status });
      granted.push(coupon);
    }
    expect(await f.coupons.listOwned(owner)).toEqual(granted);
    expect(await f.coupons.grant(999_999, draft())).toBeUndefined();
  });

  it('hands the welcome set inside the caller’s transaction, undone with it', async () => {
    const [kept, undone] = [await f.member(), await f.member()];
    await f.db.transaction(() => f.coupons.welcome(kept.memberId));
    const refusal = f.db.transaction(async () => {
      await f.coupons.welcome(undone.memberId);
      throw new Error('sign-in refused');
    });
    await expect(refusal).rejects.toThrow('sign-in refused');
    const names = welcomeCoupons().map((coupon) => coupon.name);
    expect((await f.coupons.listOwned(kept)).map((coupon) => coupon.name)).toEqual(names);
    expect(await f.coupons.listOwned(undone)).toEqual([]);
  });

  it('keeps racing uploads within the quota and makes one report of an upload', async () => {
    const owner = await f.member();
    const upload = (i: number) =>
      f.reports.addUpload(
        owner,
        {
          storedName: `${i}`.padStart(32, 'a'),
          contentType: 'application/pdf',
          sizeBytes: 300,
          fileName: `报告${i}.pdf`,
        },
        1000,
      );
    const added = await Promise.all(Array.from({ length: 8 }, (_, i) => upload(i)));
    const kept = added.filter((row) => row !== undefined);
    expect(kept).toHaveLength(3);
    expect(await f.reports.usedBytes(owner)).toBe(900);
    const first = kept[0]!;
    expect(await f.reports.upload(first.token, owner)).toEqual(first);
    expect(await f.reports.upload(first.token, await f.member())).toBeUndefined();

    const created = await Promise.all(
      Array.from({ length: 5 }, () => f.reports.create(owner, first.id, '血常规')),
    );
    const made = created.filter((row) => row !== undefined);
    expect(made).toHaveLength(1);
    expect(made[0]).toMatchObject({
      tenantCode: 'records',
      uploadId: first.id,
      fileName: first.fileName,
      status: 'PENDING',
      interpretation: null,
    });
    const reportId = made[0]!.id;

    const reading = { interpretation: '白细胞略高，建议复查', disclaimer: '仅供参考' };
    const interpreted = await Promise.all(
      Array.from({ length: 5 }, () => f.reports.interpret(reportId, reading)),
    );
    expect(interpreted.filter(Boolean)).toHaveLength(1);
    const found = await f.reports.find(reportId, owner);
    expect(found).toMatchObject({ ...reading, status: 'INTERPRETED' });
    expect(found?.notifiedAt).not.toBeNull();
    expect(await f.reports.find(reportId, await f.member())).toBeUndefined();
    expect(await f.reports.find(reportId, undefined)).toEqual(found);

    const second = await f.reports.create(owner, kept[1]!.id, '尿常规');
    expect(await f.reports.listOwned(owner, { page: 1, size: 1 })).toEqual({
      rows: [second],
      total: 2,
    });
    const pending = await f.reports.listAll({ status: 'PENDING', page: 1, size: 50 });
    expect(pending.rows.map((row) => row.id)).toContain(second!.id);
    expect(pending.rows.map((row) => row.id)).not.toContain(reportId);
    expect(pending.total).toBe(pending.rows.length);
    const everyone = await f.reports.listAll({ page: 1, size: 2 });
    expect(everyone.rows.map((row) => row.id)).toEqual([second!.id, reportId]);
    expect(everyone.total).toBeGreaterThanOrEqual(2);
    expect((await f.reports.listAll({ page: 2, size: 1 })).rows).toEqual([found]);

    const other = await f.member();
    const more = [await f.reports.create(owner, kept[2]!.id, '肝功能')];
    for (const i of [10, 11]) {
      const file = await f.reports.addUpload(
        other,
        {
          storedName: `${i}`.padStart(32, 'b'),
          contentType: 'image/png',
          sizeBytes: 10,
          fileName: `化验单${i}.png`,
        },
        1000,
      );
      more.push(await f.reports.create(other, file!.id, '血常规'));
    }
    expect(more.every((row) => row !== undefined)).toBe(true);
    for (const status of [undefined, 'PENDING']) {
      const every = await f.reports.listAll({ status, page: 1, size: 50 });
      expect(every.totalCapped).toBe(false);
      await expectCappedPages(
        (query) => f.reports.listAll({ status, ...query }),
        every.rows.map((row) => row.id),
      );
    }
  });

  it('purges stale uploads with their files and old stray files; keeps reports and fresh files', async () => {
    const owner = await f.member();
    const { dir } = f.reports;
    const put = async (storedName: string) => {
      writeFileSync(join(dir, storedName), 'x');
      const added = await f.reports.addUpload(
        owner,
        { storedName, contentType: 'image/png', sizeBytes: 1, fileName: 'a.png' },
        1_000_000,
      );
      return added!;
    };
    const stale = await put('1'.repeat(32));
    const reported = await put('2'.repeat(32));
    const fresh = await put('3'.repeat(32));
    await f.reports.create(owner, reported.id, '血常规');
    const dayAgo = localDateTime(new Date(Date.now() - UPLOAD_MAX_AGE_MS - HOUR_MS));
    await f.db.run(sql`UPDATE report_uploads SET created_at = ${dayAgo}
      WHERE id IN (${sql.join([stale.id, reported.id])})`);
    const old = new Date(Date.now() - UPLOAD_MAX_AGE_MS - HOUR_MS);
    for (const name of ['1', '2', '4', '5'].map((digit) => digit.repeat(32))) {
      writeFileSync(join(dir, name), 'x', { flag: 'a' });
      utimesSync(join(dir, name), old, old);
    }
    writeFileSync(join(dir, `${'5'.repeat(32)}.0a1b2c3d.sealing`), 'x');
    utimesSync(join(dir, `${'5'.repeat(32)}.0a1b2c3d.sealing`), old, old);
    writeFileSync(join(dir, '6'.repeat(32)), 'fresh stray');

    expect(await f.reports.purge(UPLOAD_MAX_AGE_MS)).toEqual({ uploads: 1, files: 4 });
    expect(readdirSync(dir).sort()).toEqual(['2', '3', '6'].map((digit) => digit.repeat(32)));
    expect(await f.reports.upload(stale.token, owner)).toBeUndefined();
    expect(await f.reports.create(owner, stale.id, '血常规')).toBeUndefined();
    expect(await f.reports.upload(fresh.token, owner)).toEqual(fresh);
    const names = await f.db.one(
      sql<{ n: number }>`SELECT count(*) AS n FROM report_file_names WHERE upload_id = ${stale.id}`,
    );
    expect(names?.n).toBe(0);
    expect(existsSync(join(dir, '2'.repeat(32)))).toBe(true);
  });
});
