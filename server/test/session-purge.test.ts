/*
 * Tests the removal of expired refresh tokens and dead sessions at two levels. The first suite
 * runs whole apps on a fake clock, moves time forward and counts the rows left in the database
 * file. The second skips the app: it seeds a fresh database directly, then drives the session
 * store batch by batch or through the drain loop. In both, a used token that has not expired must
 * survive as long as its session is not revoked.
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { body, login, refresh, startApp, tempDir, useCleanup } from './helpers.js';
import { openDatabase } from '../src/db/database.js';
import { sqliteSql } from '../src/db/sql.js';
import { createFieldCipher } from '../src/domain/crypto.js';
import { createRefreshTokenChain } from '../src/domain/tokens.js';
import { FIRST_PURGE_DELAY_MS, drainSessionPurge } from '../src/store/session-purge.js';
import { PURGE_BATCH, createSessionStore } from '../src/store/sessions.js';
import { staff } from './inquiry-helpers.js';

useCleanup();

const HOUR = 3600;

beforeEach(() => {
  // Only the wall clock and the purge timers; Fastify's own scheduling stays real.
  vi.useFakeTimers({
    toFake: ['Date', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'],
  });
  // A fixed start keeps the expiry sums exact: time moves only when a test moves it.
  vi.setSystemTime(new Date('2030-01-01T00:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Counts through a second, read-only connection, so it sees what the app has committed to the
 * file, whether the app is running or closed.
 */
function rows(dataDir: string) {
  const db = new Database(join(dataDir, 'hospital.db'), { readonly: true });
  try {
    return {
      sessions: db.prepare('SELECT count(*) FROM sessions').pluck().get() as number,
      tokens: db.prepare('SELECT count(*) FROM refresh_tokens').pluck().get() as number,
      used: db
        .prepare('SELECT count(*) FROM refresh_tokens WHERE used_at IS NOT NULL')
        .pluck()
        .get() as number,
    };
  } finally {
    db.close();
  }
}

/**
 * Values are in seconds: tokens live two hours and the purge runs every 1800, so tests multiply by
 * 1000 to advance the timers.
 */
const settings = (dataDir: string) => ({
  dataDir,
  refreshTokenTtl: 2 * HOUR,
  refreshTokenGrace: 30,
  sessionPurgeInterval: HOUR / 2,
});

describe('session purge', () => {
  it('removes revoked sessions and expired tokens on its timer, keeping live and used ones', async () => {
    const dataDir = tempDir();
    const app = await startApp(settings(dataDir));
    const rotated = await login(app, { phone: '13800138000' });
    expect(body(await refresh(app, rotated.refreshToken)).code).toBe(0);
    const revoked = await login(app, { phone: '13900139000' });
    await staff(app).call('POST', `/api/staff/members/${revoked.userId}/revoke-sessions`);
    // The first member has one session with a used token and its successor; the second has a
    // revoked session with one token. That makes 2 sessions and 3 tokens, 1 of them used.
    expect(rows(dataDir)).toEqual({ sessions: 2, tokens: 3, used: 1 });

    await vi.advanceTimersByTimeAsync((HOUR / 2) * 1000);
    // The used token stays until it expires, so that a late replay still ends its session.
    expect(rows(dataDir)).toEqual({ sessions: 1, tokens: 2, used: 1 });

    // Jumps from 00:30 to 01:30 without firing timers, so the late sign-in comes before the next
    // purge. The advance below then brings the clock to 02:00 and runs it.
    vi.setSystemTime(Date.now() + HOUR * 1000);
    const late = await login(app, { phone: '13700137000' });
    await vi.advanceTimersByTimeAsync((HOUR / 2) * 1000);
    // Two hours after the first sign-in its tokens have expired; the late sign-in is untouched.
    expect(rows(dataDir)).toEqual({ sessions: 1, tokens: 1, used: 0 });
    expect(body(await refresh(app, late.refreshToken)).code).toBe(0);
    expect((await refresh(app, rotated.refreshToken)).statusCode).toBe(401);
  });

  it('purges what expired while the server was stopped shortly after the start, not during it', async () => {
    const dataDir = tempDir();
    const first = await startApp(settings(dataDir));
    await login(first, { phone: '13800138000' });
    await first.close();
    expect(rows(dataDir).sessions).toBe(1);

    // The first app is closed before the jump, so none of its timers can purge. Tokens last two
    // hours, so after three the one left behind has expired.
    vi.setSystemTime(Date.now() + 3 * HOUR * 1000);
    const app = await startApp(settings(dataDir));
    // Started and answering with the backlog still there.
    expect(rows(dataDir)).toEqual({ sessions: 1, tokens: 1, used: 0 });
    await login(app, { phone: '13900139000' });
    expect(rows(dataDir)).toEqual({ sessions: 2, tokens: 2, used: 0 });

    // Takes the expired session and its token; the sign-in made a moment ago stays.
    await vi.advanceTimersByTimeAsync(FIRST_PURGE_DELAY_MS);
    expect(rows(dataDir)).toEqual({ sessions: 1, tokens: 1, used: 0 });
  });

  it('stops its timer when the app closes', async () => {
    const app = await startApp(settings(tempDir()));
    // Without a pending timer here, the zero after closing would prove nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    await app.close();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('session purge in batches', () => {
  /** A store over a fresh database, and a way to add sessions with tokens straight into it. */
  function seeded() {
    const cipher = createFieldCipher(randomBytes(32));
    const db = openDatabase(join(tempDir(), 'hospital.db'), cipher);
    const now = Date.now();
    const memberId = Number(
      db
        .prepare(
          `INSERT INTO members (tenant_id, phone, nickname, created_at, updated_at)
           VALUES (1, '13800138000', 'm', '', '')`,
        )
        .run().lastInsertRowid,
    );
    const addSession = db.prepare<[string, number, string | null]>(
      "INSERT INTO sessions (id, member_id, created_at, revoked_at) VALUES (?, ?, '', ?)",
    );
    const addToken = db.prepare<[string, string, number, string | null]>(
      `INSERT INTO refresh_tokens (token_hash, session_id, expires_at, used_at, created_at)
       VALUES (?, ?, ?, ?, '')`,
    );
    let serial = 0;
    // Adds count sessions of one kind in a single transaction, each with the given tokens. Ids are
    // the kind, a hyphen and a number, so a kind must contain no hyphen and can be added only once
    // while its rows remain. A kind starting with "revoked" gets revoked sessions.
    const add = (kind: string, count: number, tokens: { expired: boolean; used: boolean }[]) =>
      db.transaction(() => {
        for (let n = 0; n < count; n += 1) {
          const sessionId = `${kind}-${n}`;
          addSession.run(
            sessionId,
            memberId,
            kind.startsWith('revoked') ? new Date(now).toISOString() : null,
          );
          for (const { expired, used } of tokens) {
            // Runs on across calls to add, which keeps every token hash distinct.
            serial += 1;
            addToken.run(
              `t${serial}`,
              sessionId,
              now + (expired ? -1 : 1) * 3600_000,
              used ? 'x' : null,
            );
          }
        }
      })();
    const sessions = createSessionStore(sqliteSql(db), {
      chain: createRefreshTokenChain(randomBytes(32)),
      reuseGraceSeconds: 30,
    });
    // Counts the remaining tokens by kind, reading the kind back from the id: "lapsed-12" gives
    // "lapsed". The LEFT JOIN keeps sessions without tokens visible, with a count of 0.
    const left = () =>
      db
        .prepare<[], { kind: string; tokens: number }>(
          `SELECT substr(s.id, 1, instr(s.id, '-') - 1) AS kind, count(r.token_hash) AS tokens
           FROM sessions s LEFT JOIN refresh_tokens r ON r.session_id = s.id
           GROUP BY kind ORDER BY kind`,
        )
        .all();
    return { db, sessions, add, left };
  }

  // Expiry alone makes a token removable, used or not; tokens of a revoked session go whatever
  // their flags.
  const live = { expired: false, used: false };
  const used = { expired: false, used: true };
  const expired = { expired: true, used: false };
  const expiredUsed = { expired: true, used: true };

  it('deletes what the whole purge would, a bounded batch at a time, until nothing is left', async () => {
    const { db, sessions, add, left } = seeded();
    add('live', 40, [live]);
    add('rotated', 30, [used, live]);
    add('lapsed', 700, [expiredUsed, expired]);
    add('partly', 300, [expired, used]);
    add('revoked', 120, [live, used]);
    // Both expired and revoked: these 20 tokens qualify twice but must be counted once.
    add('revokedold', 20, [expired]);

    const batches = [];
    for (let more = true; more;) {
      const batch = await sessions.purgeBatch(200);
      batches.push(batch);
      more = batch.more;
    }
    // Expired tokens and revoked sessions are taken at most 200 of each per batch.
    expect(batches.length).toBeGreaterThanOrEqual(Math.ceil((1400 + 300) / 200));
    // Up to 200 expired tokens, plus those that go with revoked sessions: there are 140 such
    // sessions, with at most 2 tokens each, so 480 is the ceiling.
    expect(Math.max(...batches.map((b) => b.tokens))).toBeLessThanOrEqual(200 + 2 * 140);
    expect(batches.reduce((sum, b) => sum + b.tokens, 0)).toBe(1400 + 300 + 240 + 20);
    // The 700 lapsed sessions go because they have no token left, the other 140 because they are
    // revoked. The partly expired ones stay, each held by its unexpired used token.
    expect(batches.reduce((sum, b) => sum + b.sessions, 0)).toBe(700 + 120 + 20);
    expect(left()).toEqual([
      { kind: 'live', tokens: 40 },
      { kind: 'partly', tokens: 300 },
      { kind: 'rotated', tokens: 60 },
    ]);
    expect(await sessions.purge()).toEqual({ tokens: 0, sessions: 0 });
    db.close();
  });

  it('lets the event loop run between batches and stops when told', async () => {
    const { db, sessions, add, left } = seeded();
    add('lapsed', 3 * PURGE_BATCH, [expired]);
    let turns = 0;
    let draining = true;
    // Reschedules itself to count turns of the event loop. setImmediate is not among the faked
    // functions, so these turns are real.
    const count = () => {
      turns += 1;
      if (draining) setImmediate(count);
    };
    setImmediate(count);
    expect(await drainSessionPurge(sessions)).toEqual({
      tokens: 3 * PURGE_BATCH,
      sessions: 3 * PURGE_BATCH,
    });
    // Ends the counter, which would otherwise reschedule itself forever.
    draining = false;
    expect(turns).toBeGreaterThanOrEqual(3);
    expect(left()).toEqual([]);

    add('late', 3 * PURGE_BATCH, [expired]);
    let batches = 0;
    // The callback says stop on its second call (1 > 1 is false, 2 > 1 is true), so one batch of
    // the three is deleted and two remain.
    await drainSessionPurge(sessions, () => (batches += 1) > 1);
    expect(left()).toEqual([{ kind: 'late', tokens: 2 * PURGE_BATCH }]);
    db.close();
  });
});
