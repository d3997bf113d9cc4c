/*
 * Tests the removal of ended sessions and expired refresh tokens, using a fake clock and a real
 * database file. Sign-ins and refreshes go through the app, time is moved by hand, and rows then
 * counts what is left in the tables over a connection of its own.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { body, login, refresh, startApp, tempDir, useCleanup } from './helpers.js';
import { staff } from './inquiry-helpers.js';

useCleanup();

/**
 * In seconds, as the settings take it; the timer and clock calls below need milliseconds, hence
 * their factor of 1000.
 */
const HOUR = 3600;

beforeEach(() => {
  // Only the wall clock and the purge timer; Fastify's own scheduling stays real.
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
  vi.setSystemTime(new Date('2030-01-01T00:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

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
    // Refreshing marks the first token as used and adds a successor. With the second member's
    // single token that makes three tokens, one of them used, in two sessions.
    expect(body(await refresh(app, rotated.refreshToken)).code).toBe(0);
    const revoked = await login(app, { phone: '13900139000' });
    // Revoking leaves the rows in place, as the next counts show; it is the purge that deletes
    // them.
    await staff(app).call('POST', `/api/staff/members/${revoked.userId}/revoke-sessions`);
    expect(rows(dataDir)).toEqual({ sessions: 2, tokens: 3, used: 1 });

    await vi.advanceTimersByTimeAsync((HOUR / 2) * 1000);
    // The used token stays until it expires, so that a late replay still ends its session.
    expect(rows(dataDir)).toEqual({ sessions: 1, tokens: 2, used: 1 });

    // Moves the clock from 00:30 to 01:30 without firing the timer. The late sign-in therefore
    // gets tokens good until 03:30, and the next half hour brings the purge at 02:00, exactly when
    // the tokens of 00:00 reach their two hours.
    vi.setSystemTime(Date.now() + HOUR * 1000);
    const late = await login(app, { phone: '13700137000' });
    await vi.advanceTimersByTimeAsync((HOUR / 2) * 1000);
    // Two hours after the first sign-in its tokens have expired; the late sign-in is untouched.
    expect(rows(dataDir)).toEqual({ sessions: 1, tokens: 1, used: 0 });
    expect(body(await refresh(app, late.refreshToken)).code).toBe(0);
    // With its rows purged, the old token is simply refused.
    expect((await refresh(app, rotated.refreshToken)).statusCode).toBe(401);
  });

  it('purges at start-up what expired while the server was stopped', async () => {
    const dataDir = tempDir();
    const first = await startApp(settings(dataDir));
    await login(first, { phone: '13800138000' });
    await first.close();
    expect(rows(dataDir).sessions).toBe(1);

    // Three hours exceed the two-hour token lifetime. The clock does not advance after the
    // restart, so the interval cannot fire and only the purge at start-up can empty the tables.
    vi.setSystemTime(Date.now() + 3 * HOUR * 1000);
    await startApp(settings(dataDir));
    expect(rows(dataDir)).toEqual({ sessions: 0, tokens: 0, used: 0 });
  });

  it('stops its timer when the app closes', async () => {
    const app = await startApp(settings(tempDir()));
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    await app.close();
    // Only faked timers are counted, here intervals, so zero means that closing cleared every one
    // the app had set.
    expect(vi.getTimerCount()).toBe(0);
  });
});
