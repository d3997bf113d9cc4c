import type { Db } from '../db/database.js';
import { hashRefreshToken, newSessionId, type RefreshTokenChain } from '../domain/tokens.js';

export interface IssuedSession {
  sessionId: string;
  memberId: number;
  refreshToken: string;
}

export type RotateResult =
  | { kind: 'rotated'; session: IssuedSession }
  /** Unknown, expired, revoked or belonging to another tenant. */
  | { kind: 'rejected' }
  /** Presented again after it was rotated: the whole session has been revoked. */
  | { kind: 'reused'; sessionId: string; memberId: number };

export interface SessionStore {
  /** Starts a sign-in session (one refresh token family) with its first refresh token. */
  start(memberId: number, refreshTtlSeconds: number): IssuedSession;
  /**
   * Consumes a refresh token and issues the next one of its family. Within the grace period
   * after a rotation the consumed token is answered again with the family's current token.
   */
  rotate(refreshToken: string, tenantId: number, refreshTtlSeconds: number): RotateResult;
  isActive(sessionId: string, memberId: number, tenantId: number): boolean;
  revokeAllOfMember(memberId: number, reason: string): number;
  /**
   * Deletes what can never be used again: expired refresh tokens, revoked sessions and
   * sessions without a token left. Used tokens stay until they expire, so that a late reuse is
   * still recognised and ends the session.
   */
  purge(): PurgeResult;
  /**
   * One short transaction of the purge: at most `limit` expired tokens and `limit` revoked
   * sessions. `more` is false once nothing was left to delete.
   */
  purgeBatch(limit?: number): PurgeResult & { more: boolean };
}

export interface PurgeResult {
  tokens: number;
  sessions: number;
}

/** Small enough that one batch holds the write lock and the event loop for a few milliseconds. */
export const PURGE_BATCH = 100;

export interface SessionStoreOptions {
  chain: RefreshTokenChain;
  /** Seconds after a rotation in which the consumed token still answers instead of being reuse. */
  reuseGraceSeconds: number;
  /** Milliseconds since the epoch; the wall clock unless a test replaces it. */
  now?: () => number;
  /**
   * Told after a revocation has committed: of one session, or of every session of the member
   * when `sessionId` is undefined.
   */
  onRevoked?: (memberId: number, sessionId?: string) => void;
}

/** A retry meets at most a few rotations inside the grace period; more is not a retry. */
const MAX_GRACE_STEPS = 8;

interface TokenRow {
  sessionId: string;
  memberId: number;
  tenantId: number;
  expiresAt: number;
  usedAt: string | null;
  revokedAt: string | null;
}

export function createSessionStore(db: Db, options: SessionStoreOptions): SessionStore {
  const { chain } = options;
  const clock = options.now ?? (() => Date.now());
  const graceMs = options.reuseGraceSeconds * 1000;
  const insertSession = db.prepare<[string, number, string]>(
    'INSERT INTO sessions (id, member_id, created_at) VALUES (?, ?, ?)',
  );
  const insertToken = db.prepare<[string, string, number, string]>(
    'INSERT INTO refresh_tokens (token_hash, session_id, expires_at, created_at) VALUES (?, ?, ?, ?)',
  );
  const tokenByHash = db.prepare<[string], TokenRow>(
    `SELECT r.session_id AS sessionId, s.member_id AS memberId, m.tenant_id AS tenantId,
       r.expires_at AS expiresAt, r.used_at AS usedAt, s.revoked_at AS revokedAt
     FROM refresh_tokens r
     JOIN sessions s ON s.id = r.session_id
     JOIN members m ON m.id = s.member_id
     WHERE r.token_hash = ?`,
  );
  const markUsed = db.prepare<[string, string]>(
    'UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL',
  );
  const revokeSession = db.prepare<[string, string, string]>(
    'UPDATE sessions SET revoked_at = ?, revoke_reason = ? WHERE id = ? AND revoked_at IS NULL',
  );
  const revokeMember = db.prepare<[string, string, number]>(
    'UPDATE sessions SET revoked_at = ?, revoke_reason = ? WHERE member_id = ? AND revoked_at IS NULL',
  );
  const active = db.prepare<[string, number, number], { id: string }>(
    `SELECT s.id FROM sessions s JOIN members m ON m.id = s.member_id
     WHERE s.id = ? AND s.member_id = ? AND m.tenant_id = ? AND s.revoked_at IS NULL`,
  );

  // Both found through their indexes; a session loses its last token only here, so the
  // sessions left without one are those of the tokens a batch deletes.
  const revokedSessions = db
    .prepare<[number], string>('SELECT id FROM sessions WHERE revoked_at IS NOT NULL LIMIT ?')
    .pluck();
  const dropSessionTokens = db.prepare<[string]>('DELETE FROM refresh_tokens WHERE session_id = ?');
  const dropSession = db.prepare<[string]>('DELETE FROM sessions WHERE id = ?');
  const dropExpired = db
    .prepare<[number, number], string>(
      `DELETE FROM refresh_tokens WHERE token_hash IN
         (SELECT token_hash FROM refresh_tokens WHERE expires_at <= ? LIMIT ?)
       RETURNING session_id`,
    )
    .pluck();
  const dropIfEmpty = db.prepare<[string, string]>(
    `DELETE FROM sessions
     WHERE id = ? AND NOT EXISTS (SELECT 1 FROM refresh_tokens r WHERE r.session_id = ?)`,
  );
  const purgeBatch = db.transaction((now: number, limit: number) => {
    const result = { tokens: 0, sessions: 0, more: false };
    const revoked = revokedSessions.all(limit);
    for (const sessionId of revoked) {
      result.tokens += dropSessionTokens.run(sessionId).changes;
      result.sessions += dropSession.run(sessionId).changes;
    }
    const expiredOf = dropExpired.all(now, limit);
    result.tokens += expiredOf.length;
    for (const sessionId of new Set(expiredOf)) {
      result.sessions += dropIfEmpty.run(sessionId, sessionId).changes;
    }
    result.more = revoked.length === limit || expiredOf.length === limit;
    return result;
  });

  const storeToken = (token: string, sessionId: string, ttlSeconds: number, now: number) => {
    insertToken.run(hashRefreshToken(token), sessionId, now + ttlSeconds * 1000, iso(now));
    return token;
  };

  /** The unused token that the rotations since `token` have led to, if it is still valid. */
  const currentSuccessor = (token: string, row: TokenRow, now: number): string | undefined => {
    let next = chain.successor(token);
    for (let step = 0; step < MAX_GRACE_STEPS; step += 1) {
      const found = tokenByHash.get(hashRefreshToken(next));
      if (!found || found.sessionId !== row.sessionId) return undefined;
      if (found.usedAt === null) return found.expiresAt > now ? next : undefined;
      next = chain.successor(next);
    }
    return undefined;
  };

  const start = db.transaction((memberId: number, ttlSeconds: number): IssuedSession => {
    const now = clock();
    const sessionId = newSessionId();
    insertSession.run(sessionId, memberId, iso(now));
    return {
      sessionId,
      memberId,
      refreshToken: storeToken(chain.first(), sessionId, ttlSeconds, now),
    };
  });

  const rotate = db.transaction(
    (refreshToken: string, tenantId: number, ttlSeconds: number): RotateResult => {
      const now = clock();
      const hash = hashRefreshToken(refreshToken);
      const row = tokenByHash.get(hash);
      if (!row || row.tenantId !== tenantId || row.revokedAt !== null) return { kind: 'rejected' };
      const rotated = (refreshToken: string): RotateResult => ({
        kind: 'rotated',
        session: { sessionId: row.sessionId, memberId: row.memberId, refreshToken },
      });
      if (row.usedAt !== null) {
        // A lost answer retried, or parallel refreshes of one token: all of them get the token
        // the first one was given, and the family stays signed in.
        if (now - Date.parse(row.usedAt) < graceMs) {
          const current = currentSuccessor(refreshToken, row, now);
          return current ? rotated(current) : { kind: 'rejected' };
        }
        revokeSession.run(iso(now), 'refresh token reuse', row.sessionId);
        return { kind: 'reused', sessionId: row.sessionId, memberId: row.memberId };
      }
      if (row.expiresAt <= now) return { kind: 'rejected' };
      // Only one caller may consume a token, even with another process on the same file.
      if (markUsed.run(iso(now), hash).changes !== 1) return { kind: 'rejected' };
      return rotated(storeToken(chain.successor(refreshToken), row.sessionId, ttlSeconds, now));
    },
  );

  return {
    start: (memberId, ttl) => start.immediate(memberId, ttl),
    rotate(token, tenantId, ttl) {
      const result = rotate.immediate(token, tenantId, ttl);
      if (result.kind === 'reused') options.onRevoked?.(result.memberId, result.sessionId);
      return result;
    },
    isActive: (sessionId, memberId, tenantId) =>
      active.get(sessionId, memberId, tenantId) !== undefined,
    revokeAllOfMember(memberId, reason) {
      const revoked = revokeMember.run(iso(clock()), reason, memberId).changes;
      if (revoked > 0) options.onRevoked?.(memberId);
      return revoked;
    },
    purge() {
      const now = clock();
      const total = { tokens: 0, sessions: 0 };
      for (let more = true; more;) {
        const batch = purgeBatch.immediate(now, PURGE_BATCH);
        total.tokens += batch.tokens;
        total.sessions += batch.sessions;
        more = batch.more;
      }
      return total;
    },
    purgeBatch: (limit = PURGE_BATCH) => purgeBatch.immediate(clock(), limit),
  };
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}
