import type * as crypto from 'node:crypto';
import { randomInt } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi, type Mock } from 'vitest';
import { isUniqueViolation, sql, type Sql } from '../src/db/sql.js';
import { createFieldCipher } from '../src/domain/crypto.js';
import { localDateTime } from '../src/domain/local-time.js';
import {
  createInquiryStore,
  type InquiryOwner,
  type InquiryStore,
  type NewInquiry,
} from '../src/store/inquiries.js';
import { createVideoSessionStore, type VideoSessionStore } from '../src/store/video-sessions.js';
import { expectCappedPages } from './support/capped-lists.js';
import { ENGINES, useEngines, type Engine } from './support/engines.js';

const engines = useEngines();

// Record numbers end in four random digits; a test chooses them to make two collide.
vi.mock('node:crypto', async (importOriginal) => {
  const actual = await importOriginal<typeof crypto>();
  return { ...actual, randomInt: vi.fn(actual.randomInt) };
});
const drawn = randomInt as unknown as Mock<(max: number) => number>;

const cipher = createFieldCipher(Buffer.alloc(32, 9));

interface Fixture {
  db: Sql;
  inquiries: InquiryStore;
  rooms: VideoSessionStore;
  owner: InquiryOwner;
  stranger: InquiryOwner;
  doctorId: number;
}

async function fixture(engine: Engine): Promise<Fixture> {
  const db = await engines.database(engine, { cipher, maxConnections: 20 });
  const now = localDateTime();
  const inserted = async (query: ReturnType<typeof sql<{ id: number }>>) => {
    const row = await db.one(query);
    if (!row) throw new Error('seed row missing');
    return row.id;
  };
  const tenantId = await inserted(
    sql`INSERT INTO tenants (code, name) VALUES ('store-test', '测试医院') RETURNING id`,
  );
  const member = (phone: string) =>
    inserted(sql`INSERT INTO members (tenant_id, phone, nickname, created_at, updated_at)
      VALUES (${tenantId}, ${phone}, '患者', ${now}, ${now}) RETURNING id`);
  const departmentId = await inserted(sql`INSERT INTO departments (tenant_id, code, name)
    VALUES (${tenantId}, 'NK', '内科') RETURNING id`);
  const doctorId = await inserted(sql`INSERT INTO doctors (tenant_id, department_id, name, title,
      hospital_name, text_price_fen)
    VALUES (${tenantId}, ${departmentId}, '王医生', '主任医师', '测试医院', 2500) RETURNING id`);
  return {
    db,
    inquiries: createInquiryStore(db, cipher),
    rooms: createVideoSessionStore(db, cipher),
    owner: { tenantId, memberId: await member('13800000001') },
    stranger: { tenantId, memberId: await member('13800000002') },
    doctorId,
  };
}

function newInquiry(f: Fixture, type: 'TEXT' | 'VIDEO' = 'TEXT'): NewInquiry {
  return {
    ...f.owner,
    doctorId: f.doctorId,
    type,
    chiefComplaint: '咳嗽三天',
    presentIllness: '夜间加重',
    pastHistory: null,
    allergyHistory: '青霉素过敏',
    source: 'H5',
    amountFen: 2500,
  };
}

describe.each(ENGINES)('consultation stores on %s', (engine) => {
  let f: Fixture;
  beforeAll(async () => {
    f = await fixture(engine);
  }, 60_000);
  afterAll(() => f.db.close());

  it('creates a consultation sealed to its row, found by its owner only and listed by status', async () => {
    const created = await Promise.all(
      Array.from({ length: 6 }, () => f.inquiries.create(newInquiry(f))),
    );
    const first = created[0]!;
    expect(first).toMatchObject({
      tenantCode: 'store-test',
      doctorName: '王医生',
      status: 'PENDING_PAYMENT',
      payStatus: 'UNPAID',
      chiefComplaint: '咳嗽三天',
      pastHistory: null,
      allergyHistory: '青霉素过敏',
      prescriptionId: null,
    });
    expect(first.inquiryNo).toMatch(/^IQ\d{18}$/);
    expect(new Set(created.map((c) => c.inquiryNo)).size).toBe(6);
    expect(await f.inquiries.find(first.id, f.stranger)).toBeUndefined();
    expect(await f.inquiries.find(first.id, f.owner)).toEqual(first);

    const stored = await f.db.one(
      sql<{ text: string }>`SELECT chief_complaint AS text FROM inquiries WHERE id = ${first.id}`,
    );
    expect(stored?.text).not.toContain('咳嗽');

    const newestFirst = created.map((c) => c.id).sort((a, b) => b - a);
    expect(await f.inquiries.listOwned(f.owner, { page: 2, size: 4 })).toEqual({
      rows: await Promise.all(newestFirst.slice(4).map((id) => f.inquiries.find(id, f.owner))),
      total: 6,
    });
    expect(await f.inquiries.listOwned(f.stranger, { page: 1, size: 10 })).toEqual({
      rows: [],
      total: 0,
    });
    await f.inquiries.change(newestFirst[2]!, f.owner, () => ({ to: 'PENDING_ACCEPT' }));
    const accepting = await f.inquiries.listOwned(f.owner, {
      status: 'PENDING_ACCEPT',
      page: 1,
      size: 10,
    });
    expect([accepting.total, accepting.rows.map((row) => row.id)]).toEqual([1, [newestFirst[2]]]);
    const unpaid = await f.inquiries.listAll({ status: 'PENDING_PAYMENT', page: 1, size: 50 });
    expect([unpaid.total, unpaid.rows.map((row) => row.id)]).toEqual([
      5,
      newestFirst.filter((id) => id !== newestFirst[2]),
    ]);
    expect((await f.inquiries.listAll({ page: 1, size: 50 })).rows.map((row) => row.id)).toEqual(
      newestFirst,
    );
    expect(await f.inquiries.listAll({ page: 2, size: 4 })).toEqual({
      rows: await Promise.all(newestFirst.slice(4).map((id) => f.inquiries.find(id, undefined))),
      total: 6,
      totalCapped: false,
    });
    const unpaidSecond = await f.inquiries.listAll({ status: 'PENDING_PAYMENT', page: 2, size: 3 });
    expect([unpaidSecond.total, unpaidSecond.rows.map((row) => row.id)]).toEqual([
      5,
      newestFirst.filter((id) => id !== newestFirst[2]).slice(3),
    ]);
    await expectCappedPages((query) => f.inquiries.listAll(query), newestFirst);
    await expectCappedPages(
      (query) => f.inquiries.listAll({ status: 'PENDING_PAYMENT', ...query }),
      newestFirst.filter((id) => id !== newestFirst[2]),
    );

    // A sealed value copied onto another row is refused there.
    const second = created[1]!;
    await f.db.run(sql`UPDATE inquiries SET allergy_history =
      (SELECT allergy_history FROM inquiries WHERE id = ${first.id}) WHERE id = ${second.id}`);
    await expect(f.inquiries.find(second.id, f.owner)).rejects.toThrow();
  });

  it('draws another consultation number when one is taken, and gives up after five', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date(2024, 0, 2, 3, 4, 5));
      drawn.mockReturnValueOnce(42).mockReturnValueOnce(42).mockReturnValueOnce(43);
      const first = await f.inquiries.create(newInquiry(f));
      const second = await f.inquiries.create(newInquiry(f));
      expect([first.inquiryNo, second.inquiryNo]).toEqual([
        'IQ202401020304050042',
        'IQ202401020304050043',
      ]);
      expect(await f.inquiries.find(second.id, f.owner)).toEqual(second);

      const count = async () =>
        (await f.db.one(sql<{ n: number }>`SELECT count(*) AS n FROM inquiries`))?.n;
      const before = await count();
      for (let attempt = 0; attempt < 5; attempt++) drawn.mockReturnValueOnce(43);
      await expect(f.inquiries.create(newInquiry(f))).rejects.toSatisfy((error) =>
        isUniqueViolation(error, 'inquiry_no'),
      );
      expect(await count()).toBe(before);
    } finally {
      vi.useRealTimers();
    }
  });

  it('lets one of many simultaneous payments through, with one ledger row', async () => {
    const { id } = await f.inquiries.create(newInquiry(f));
    const pay = () =>
      f.inquiries.change(id, f.owner, (current) => {
        if (current.status !== 'PENDING_PAYMENT') throw new Error('当前状态不可支付');
        return {
          to: 'PENDING_ACCEPT',
          payStatus: 'PAID',
          payAmountFen: current.amountFen,
          payChannel: 'WECHAT',
          payment: { kind: 'PAY', amountFen: current.amountFen, channel: 'WECHAT' },
        };
      });
    const outcomes = await Promise.allSettled(Array.from({ length: 12 }, pay));
    const won = outcomes.filter((outcome) => outcome.status === 'fulfilled');
    expect(won).toHaveLength(1);
    for (const outcome of outcomes) {
      if (outcome.status === 'rejected')
        expect(outcome.reason).toHaveProperty('message', '当前状态不可支付');
    }
    expect(await f.inquiries.find(id, undefined)).toMatchObject({
      status: 'PENDING_ACCEPT',
      payStatus: 'PAID',
      payAmountFen: 2500,
      payChannel: 'WECHAT',
    });
    expect(
      await f.db.all(sql`SELECT kind, amount_fen AS "amountFen", channel FROM inquiry_payments
        WHERE inquiry_id = ${id}`),
    ).toEqual([{ kind: 'PAY', amountFen: 2500, channel: 'WECHAT' }]);
    expect(await f.inquiries.change(id + 10_000, undefined, () => ({}))).toBeUndefined();
  });

  it('keeps the message cap under simultaneous posts counted in the same transaction', async () => {
    const { id } = await f.inquiries.create(newInquiry(f));
    const post = (n: number) =>
      f.db.transaction(async () => {
        const count = await f.inquiries.messageCount(id);
        return f.inquiries.change(id, f.owner, () => {
          if (count >= 3) throw new Error('消息已达上限');
          return { message: { senderType: 'MEMBER', content: `第${n}条` } };
        });
      });
    const outcomes = await Promise.allSettled(Array.from({ length: 10 }, (_, n) => post(n)));
    expect(outcomes.filter((outcome) => outcome.status === 'fulfilled')).toHaveLength(3);
    expect(await f.inquiries.messageCount(id)).toBe(3);
    const answered = outcomes.flatMap((outcome) =>
      outcome.status === 'fulfilled' && outcome.value?.message ? [outcome.value.message] : [],
    );
    expect(answered.map((m) => [m.senderType, m.msgType])).toEqual(
      Array.from({ length: 3 }, () => ['MEMBER', 'TEXT']),
    );
    expect(await f.inquiries.messages(id)).toEqual([...answered].sort((a, b) => a.id - b.id));
  });

  it('reads a conversation whole, its latest, after an id, and refuses a text moved between rows', async () => {
    const { id } = await f.inquiries.create(newInquiry(f));
    for (const content of ['一', '二', '三', '四', '五']) {
      await f.inquiries.change(id, undefined, () => ({
        message: { senderType: 'DOCTOR', content },
      }));
    }
    const whole = await f.inquiries.messages(id);
    expect(whole.map((m) => m.content)).toEqual(['一', '二', '三', '四', '五']);
    expect((await f.inquiries.messages(id, 2)).map((m) => m.content)).toEqual(['四', '五']);
    expect((await f.inquiries.messagesAfter(id, whole[1]!.id, 2)).map((m) => m.content)).toEqual([
      '三',
      '四',
    ]);
    expect(await f.inquiries.messagesAfter(id, whole[4]!.id, 10)).toEqual([]);

    // Read once (so its texts are kept opened), then one row's text replaced by another's.
    await f.db.run(sql`UPDATE inquiry_messages SET content =
      (SELECT content FROM inquiry_messages WHERE id = ${whole[0]!.id}) WHERE id = ${whole[3]!.id}`);
    await expect(f.inquiries.messages(id)).rejects.toThrow();
    await expect(f.inquiries.messages(id, 1)).resolves.toHaveLength(1);
  });

  it('undoes a change when the caller’s transaction fails after it', async () => {
    const { id } = await f.inquiries.create(newInquiry(f));
    await expect(
      f.db.transaction(async () => {
        await f.inquiries.change(id, undefined, () => ({
          to: 'CANCELLED',
          cancelReason: '不想问了',
          message: { senderType: 'SYSTEM', content: '已取消' },
        }));
        await f.inquiries.follow(id + 10_000, 'COMPLETED');
      }),
    ).rejects.toThrow('is missing');
    expect(await f.inquiries.find(id, undefined)).toMatchObject({
      status: 'PENDING_PAYMENT',
      cancelReason: null,
    });
    expect(await f.inquiries.messageCount(id)).toBe(0);

    const { inquiry } = (await f.inquiries.change(id, undefined, () => ({
      to: 'CANCELLED',
      cancelReason: '不想问了',
    })))!;
    expect(inquiry).toMatchObject({ status: 'CANCELLED', cancelReason: '不想问了' });
    await f.inquiries.follow(id, 'COMPLETED');
    expect((await f.inquiries.find(id, undefined))?.status).toBe('COMPLETED');
  });

  it('keeps one live room per consultation when rooms are opened at once, and one joins', async () => {
    const inquiry = await f.inquiries.create(newInquiry(f, 'VIDEO'));
    const expireAt = new Date(Date.now() + 30 * 60_000);
    const opened = await Promise.all(
      Array.from({ length: 8 }, () =>
        f.rooms.create({ ...f.owner, inquiryId: inquiry.id, provider: 'MOCK', expireAt }),
      ),
    );
    const { rows: listed, total } = await f.rooms.listAll({
      inquiryId: inquiry.id,
      page: 1,
      size: 20,
    });
    expect(total).toBe(8);
    expect(listed.map((room) => room.id)).toEqual(
      opened.map((room) => room.id).sort((a, b) => b - a),
    );
    await expectCappedPages(
      (query) => f.rooms.listAll({ inquiryId: inquiry.id, ...query }),
      listed.map((room) => room.id),
    );
    expect(listed.map((room) => room.status)).toEqual([
      'WAITING',
      ...Array<string>(7).fill('ENDED'),
    ]);
    expect(listed[0]).toMatchObject({
      tenantCode: 'store-test',
      provider: 'MOCK',
      expireAt: localDateTime(expireAt),
      endedAt: null,
    });
    expect(new Set(listed.map((room) => room.roomId)).size).toBe(8);

    const live = listed[0]!;
    const joins = await Promise.allSettled(
      Array.from({ length: 8 }, () =>
        f.rooms.change(live.id, f.owner, (current) => {
          if (current.status !== 'WAITING') throw new Error('当前视频会话状态不可加入');
          return { to: 'CONNECTED' };
        }),
      ),
    );
    expect(joins.filter((join) => join.status === 'fulfilled')).toHaveLength(1);
    const joined = await f.rooms.find(live.id, f.owner);
    expect(joined).toMatchObject({ status: 'CONNECTED', endedAt: null });
    expect(joined?.connectedAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(await f.rooms.find(live.id, f.stranger)).toBeUndefined();
    expect(await f.rooms.change(live.id, f.stranger, () => ({ to: 'ENDED' }))).toBeUndefined();
    expect(await f.rooms.change(live.id, f.owner, () => undefined)).toEqual(joined);
  });

  it('reads a room past its expiry as expired, leaves it to endOpen, and seals the degrade reason', async () => {
    const inquiry = await f.inquiries.create(newInquiry(f, 'VIDEO'));
    const room = (minutes: number) =>
      f.rooms.create({
        ...f.owner,
        inquiryId: inquiry.id,
        provider: 'MOCK',
        expireAt: new Date(Date.now() + minutes * 60_000),
      });
    const stale = await room(30);
    await f.db.run(
      sql`UPDATE video_sessions SET expire_at = '2000-01-01 00:00:00' WHERE id = ${stale.id}`,
    );
    expect(await f.rooms.find(stale.id, undefined)).toMatchObject({
      status: 'EXPIRED',
      endedAt: '2000-01-01 00:00:00',
    });
    const live = await room(30);
    expect((await f.rooms.find(stale.id, undefined))?.status).toBe('EXPIRED');

    const ended = await f.rooms.endOpen(inquiry.id);
    expect(ended.map((r) => [r.id, r.status])).toEqual([[live.id, 'ENDED']]);
    expect(ended[0]?.endedAt).toMatch(/^\d{4}-/);
    expect(await f.rooms.endOpen(inquiry.id)).toEqual([]);

    const other = await room(30);
    const degraded = await f.rooms.change(other.id, f.owner, () => ({
      to: 'DEGRADED',
      degradeReason: '网络不佳',
    }));
    expect(degraded).toMatchObject({ status: 'DEGRADED', degradeReason: '网络不佳' });
    const stored = await f.db.one(
      sql<{
        text: string;
      }>`SELECT degrade_reason AS text FROM video_sessions WHERE id = ${other.id}`,
    );
    expect(stored?.text).not.toContain('网络');
    await f.db.run(sql`UPDATE video_sessions SET degrade_reason = ${stored!.text}
      WHERE id = ${live.id}`);
    await expect(f.rooms.find(live.id, undefined)).rejects.toThrow();
  });
});
