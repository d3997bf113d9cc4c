import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql, type RawBuilder, type Sql } from '../src/db/sql.js';
import { createFieldCipher } from '../src/domain/crypto.js';
import { createRefreshTokenChain } from '../src/domain/tokens.js';
import { drainSessionPurge } from '../src/store/session-purge.js';
import { createMemberStore, type MemberStore } from '../src/store/members.js';
import { createSessionStore, type SessionStoreOptions } from '../src/store/sessions.js';
import { createTenantStore } from '../src/store/tenants.js';
import { ENGINES, useEngines } from './support/engines.js';

const engines = useEngines();

const count = async (db: Sql, query: RawBuilder<{ n: number }>) => (await db.one(query))?.n;

describe.each(ENGINES)('member and session stores on %s', (engine) => {
  const cipher = createFieldCipher(randomBytes(32));
  let db: Sql;
  let tenantId: number;
  beforeAll(async () => {
    db = await engines.database(engine, { cipher });
    tenantId = (await createTenantStore(db).findByCode('demo'))!.id;
  });
  afterAll(() => db?.close());

  /** A member store whose creation hook writes in the creating transaction. */
  const members = (): MemberStore =>
    createMemberStore(db, cipher, {
      onCreated: async (member) => {
        await db.run(sql`UPDATE members SET points = points + 10 WHERE id = ${member.id}`);
      },
    });

  it('finds tenants by code only', async () => {
    const tenants = createTenantStore(db);
    expect(await tenants.findByCode('demo')).toEqual({
      id: tenantId,
      code: 'demo',
      name: '演示医院',
    });
    expect(await tenants.findByCode('DEMO')).toBeUndefined();
  });

  it.each([
    ['a phone', { phone: '13800138000' }],
    ['a union id', { unionId: 'wx-race' }],
  ])('creates one member for parallel sign-ins with %s, its hook run once', async (_c, key) => {
    const store = members();
    const found = await Promise.all(
      Array.from({ length: 12 }, (_, n) => store.findOrCreate(tenantId, key, `用户${n}`)),
    );
    expect(new Set(found.map((member) => member.id)).size).toBe(1);
    const member = (await store.findById(tenantId, found[0]!.id))!;
    expect(member).toMatchObject({
      nickname: found[0]!.nickname,
      points: 10,
      level: 'NORMAL',
      realnameStatus: 'UNVERIFIED',
      ...key,
    });
    const where =
      'phone' in key
        ? sql`phone_fingerprint = ${cipher.fingerprint(key.phone)}`
        : sql`union_id = ${key.unionId}`;
    expect(await count(db, sql`SELECT count(*) AS n FROM members WHERE ${where}`)).toBe(1);
  });

  it('undoes the new member when its hook fails', async () => {
    const store = createMemberStore(db, cipher, {
      onCreated: () => Promise.reject(new Error('hook refused')),
    });
    await expect(store.findOrCreate(tenantId, { phone: '13700137000' }, '甲')).rejects.toThrow(
      'hook refused',
    );
    const listed = await members().listForStaff({ phone: '13700137000', page: 1, size: 20 });
    expect(listed).toEqual({ rows: [], total: 0 });
  });

  it('keeps phones sealed to their row, and refuses one moved to another member', async () => {
    const store = members();
    const first = await store.findOrCreate(tenantId, { phone: '13900139001' }, '甲');
    const second = await store.findOrCreate(tenantId, { phone: '13900139002' }, '乙');
    const stored = await db.one(
      sql<{ phone: string }>`SELECT phone FROM members WHERE id = ${first.id}`,
    );
    expect(stored?.phone).not.toContain('13900139001');
    const page = { page: 1, size: 20 };
    expect(
      await store.listForStaff({ tenantCode: 'demo', phone: '13900139002', ...page }),
    ).toMatchObject({
      rows: [{ id: second.id, phone: '13900139002', tenantCode: 'demo' }],
      total: 1,
    });
    expect(
      await store.listForStaff({ tenantCode: 'other', phone: '13900139002', ...page }),
    ).toEqual({ rows: [], total: 0 });
    const demo = await store.listForStaff({ tenantCode: 'demo', page: 1, size: 1 });
    expect([demo.rows.map((row) => row.id), demo.total]).toEqual([
      [second.id],
      await count(db, sql`SELECT count(*) AS n FROM members WHERE tenant_id = ${tenantId}`),
    ]);
    const demoSecond = await store.listForStaff({ tenantCode: 'demo', page: 2, size: 1 });
    expect(demoSecond.rows.map((row) => row.id)).toEqual([first.id]);
    expect(await store.listForStaff({ tenantCode: 'nobody', ...page })).toEqual({
      rows: [],
      total: 0,
    });

    const swap = async (a: number, b: number) => {
      const phoneOf = (id: number) =>
        db.one(sql<{ phone: string }>`SELECT phone FROM members WHERE id = ${id}`);
      const [ofA, ofB] = [(await phoneOf(a))!.phone, (await phoneOf(b))!.phone];
      await db.run(sql`UPDATE members SET phone = ${'swapping'} WHERE id = ${a}`);
      await db.run(sql`UPDATE members SET phone = ${ofA} WHERE id = ${b}`);
      await db.run(sql`UPDATE members SET phone = ${ofB} WHERE id = ${a}`);
    };
    await swap(first.id, second.id);
    await expect(store.findById(tenantId, second.id)).rejects.toThrow();
    await expect(store.listForStaff({ phone: '13900139001', ...page })).rejects.toThrow();
    await swap(first.id, second.id);
    expect((await store.findById(tenantId, first.id))?.phone).toBe('13900139001');
  });

  it('verifies a member once and tells the owner of an ID number', async () => {
    const store = members();
    const member = await store.findOrCreate(tenantId, { unionId: 'wx-verify' }, '丙');
    const sealed = { realNameEnc: 'n', idCardEnc: 'c', idCardFingerprint: 'fp-verify' };
    expect(await store.markVerified(tenantId, member.id, sealed)).toBe(true);
    expect(await store.markVerified(tenantId, member.id, sealed)).toBe(false);
    expect(await store.findIdCardOwner(tenantId, 'fp-verify')).toBe(member.id);
    expect(await store.findIdCardOwner(tenantId, 'fp-none')).toBeUndefined();
    expect((await store.findById(tenantId, member.id))?.realnameStatus).toBe('VERIFIED');
    expect(await store.updateNickname(tenantId, member.id, '新名')).toBe(true);
    expect(await store.updateNickname(tenantId + 1, member.id, '别人')).toBe(false);
    expect(await store.existsAnywhere(member.id)).toBe(true);
    expect(await store.existsAnywhere(member.id + 10_000)).toBe(false);
  });

  describe('sessions', () => {
    let clock = Date.parse('2030-01-01T00:00:00Z');
    const revoked: [number, string | undefined][] = [];
    const options: SessionStoreOptions = {
      chain: createRefreshTokenChain(randomBytes(32)),
      reuseGraceSeconds: 30,
      now: () => clock,
      onRevoked: (memberId, sessionId) => revoked.push([memberId, sessionId]),
    };
    const sessions = () => createSessionStore(db, options);
    const member = async (unionId: string) =>
      (await members().findOrCreate(tenantId, { unionId }, '会员')).id;

    it('gives parallel refreshes of one token one successor, and the family goes on', async () => {
      const store = sessions();
      const memberId = await member('wx-rotate');
      const first = await store.start(memberId, 3600);
      const answers = await Promise.all(
        Array.from({ length: 10 }, () => store.rotate(first.refreshToken, tenantId, 3600)),
      );
      const tokens = answers.map((answer) =>
        answer.kind === 'rotated' ? answer.session.refreshToken : answer.kind,
      );
      expect(new Set(tokens).size).toBe(1);
      expect(tokens[0]).not.toBe(first.refreshToken);
      expect(answers[0]).toMatchObject({ kind: 'rotated', session: { memberId } });
      const stored = sql<{ n: number }>`SELECT count(*) AS n FROM refresh_tokens r
        WHERE r.session_id = ${first.sessionId}`;
      expect(await count(db, stored)).toBe(2);

      const next = await store.rotate(tokens[0]!, tenantId, 3600);
      expect(next.kind).toBe('rotated');
      expect(await store.isActive(first.sessionId, memberId, tenantId)).toBe(true);
      expect(await store.isActive(first.sessionId, memberId, tenantId + 1)).toBe(false);
      expect(await store.rotate(first.refreshToken, tenantId + 1, 3600)).toEqual({
        kind: 'rejected',
      });
    });

    it('ends the whole family, once, when a rotated token comes back after the grace', async () => {
      const store = sessions();
      const memberId = await member('wx-reuse');
      const first = await store.start(memberId, 3600);
      const second = await store.rotate(first.refreshToken, tenantId, 3600);
      if (second.kind !== 'rotated') throw new Error('not rotated');
      clock += 31_000;
      revoked.length = 0;
      const replays = await Promise.all(
        Array.from({ length: 6 }, () => store.rotate(first.refreshToken, tenantId, 3600)),
      );
      // One replay ends the family; the others meet a revoked session.
      expect(replays.map((replay) => replay.kind).sort()).toEqual([
        'rejected',
        'rejected',
        'rejected',
        'rejected',
        'rejected',
        'reused',
      ]);
      expect(await store.isActive(first.sessionId, memberId, tenantId)).toBe(false);
      expect(await store.rotate(second.session.refreshToken, tenantId, 3600)).toEqual({
        kind: 'rejected',
      });
      expect(revoked).toEqual([[memberId, first.sessionId]]);
      const reason = await db.one(
        sql<{ reason: string }>`SELECT revoke_reason AS reason FROM sessions
          WHERE id = ${first.sessionId}`,
      );
      expect(reason?.reason).toBe('refresh token reuse');
    });

    it('purges expired tokens and revoked sessions in bounded batches, keeping the rest', async () => {
      const store = sessions();
      await db.run(sql`DELETE FROM refresh_tokens`);
      await db.run(sql`DELETE FROM sessions`);
      const lapsed = await member('wx-lapsed');
      const gone = await member('wx-gone');
      const kept = await member('wx-kept');
      for (let n = 0; n < 5; n += 1) await store.start(lapsed, 60);
      for (let n = 0; n < 3; n += 1) await store.start(gone, 3600);
      const live = await store.start(kept, 3600);
      await store.start(kept, 3600);
      expect((await store.rotate(live.refreshToken, tenantId, 3600)).kind).toBe('rotated');
      expect(await store.revokeAllOfMember(gone, 'revoked by staff')).toBe(3);
      expect(await store.revokeAllOfMember(gone, 'revoked by staff')).toBe(0);
      clock += 120_000;

      const batches = [];
      for (let more = true; more;) {
        const batch = await store.purgeBatch(2);
        batches.push(batch);
        more = batch.more;
      }
      expect(batches.length).toBeGreaterThanOrEqual(3);
      expect(Math.max(...batches.map((batch) => batch.sessions))).toBeLessThanOrEqual(4);
      expect(batches.reduce((sum, batch) => sum + batch.tokens, 0)).toBe(5 + 3);
      expect(batches.reduce((sum, batch) => sum + batch.sessions, 0)).toBe(5 + 3);
      const left = sql<{ n: number }>`SELECT count(*) AS n FROM refresh_tokens`;
      expect(await count(db, left)).toBe(3);
      expect(await count(db, sql`SELECT count(*) AS n FROM sessions`)).toBe(2);
      expect(await drainSessionPurge(store)).toEqual({ tokens: 0, sessions: 0 });
      expect(await store.purge()).toEqual({ tokens: 0, sessions: 0 });
      expect(await store.isActive(live.sessionId, kept, tenantId)).toBe(true);
    });
  });
});
