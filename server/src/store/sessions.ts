import { sql, type Sql } from '../db/sql.js';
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
  start(memberId: number, refreshTtlSeconds: number): Promise<IssuedSession>;
  /**
   * Consumes a refresh token and issues the next one of its family. Within the grace period
   * after a rotation the consumed token is answered again with the family's current token.
   */
  rotate(refreshToken: string, tenantId: number, refreshTtlSeconds: number): Promise<RotateResult>;
  isActive(sessionId: string, memberId: number, tenantId: number): Promise<boolean>;
  revokeAllOfMember(memberId: number, reason: string): Promise<number>;
  /**
   * Deletes what can never be used again: expired refresh tokens, revoked sessions and
   * sessions without a token left. Used tokens stay until they expire, so that a late reuse is
   * still recognised and ends the session.
   */
  purge(): Promise<PurgeResult>;
  /**
   * One short transaction of the purge: at most `limit` expired tokens and `limit` revoked
   * sessions. `more` is false once nothing was left to delete.
   */
  purgeBatch(limit?: number): Promise<PurgeResult & { more: boolean }>;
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

export function createSessionStore(db: Sql, options: SessionStoreOptions): SessionStore {
  const { chain } = options;
  const clock = options.now ?? (() => Date.now());
  const graceMs = options.reuseGraceSeconds * 1000;

  const tokenByHash = (hash: string) =>
    db.one(sql<TokenRow>`SELECT r.session_id AS "sessionId", s.member_id AS "memberId",
        m.tenant_id AS "tenantId", r.expires_at AS "expiresAt", r.used_at AS "usedAt",
        s.revoked_at AS "revokedAt"
      FROM refresh_tokens r
      JOIN sessions s ON s.id = r.session_id
      JOIN members m ON m.id = s.member_id
      WHERE r.token_hash = ${hash}`);

  const storeToken = async (token: string, sessionId: string, ttlSeconds: number, now: number) => {
    await db.run(sql`INSERT INTO refresh_tokens (token_hash, session_id, expires_at, created_at)
      VALUES (${hashRefreshToken(token)}, ${sessionId}, ${now + ttlSeconds * 1000}, ${iso(now)})`);
    return token;
  };

  /** The unused token that the rotations since `token` have led to, if it is still valid. */
  const currentSuccessor = async (
    token: string,
    row: TokenRow,
    now: number,
  ): Promise<string | undefined> => {
    let next = chain.successor(token);
    for (let step = 0; step < MAX_GRACE_STEPS; step += 1) {
      const found = await tokenByHash(hashRefreshToken(next));
      if (!found || found.sessionId !== row.sessionId) return undefined;
      if (found.usedAt === null) return Number(found.expiresAt) > now ? next : undefined;
      next = chain.successor(next);
    }
    return undefined;
  };

  // Both found through their indexes; a session loses its last token only here, so the
  // sessions left without one are those of the tokens a batch deletes.
  const purgeBatch = (now: number, limit: number) =>
    db.transaction(async () => {
      const result = { tokens: 0, sessions: 0, more: false };
      const revoked = (
        await db.all(
          sql<{ id: string }>`SELECT id FROM sessions WHERE revoked_at IS NOT NULL LIMIT ${limit}`,
        )
      ).map((row) => row.id);
      if (revoked.length > 0) {
        const ids = sql.join(revoked);
        result.tokens += await db.run(sql`DELETE FROM refresh_tokens WHERE session_id IN (${ids})`);
        result.sessions += await db.run(sql`DELETE FROM sessions WHERE id IN (${ids})`);
      }
      const expiredOf = (
        await db.all(sql<{ sessionId: string }>`DELETE FROM refresh_tokens WHERE token_hash IN
            (SELECT token_hash FROM refresh_tokens WHERE expires_at <= ${now} LIMIT ${limit})
          RETURNING session_id AS "sessionId"`)
      ).map((row) => row.sessionId);
      result.tokens += expiredOf.length;
      if (expiredOf.length > 0) {
        result.sessions += await db.run(sql`DELETE FROM sessions
          WHERE id IN (${sql.join([...new Set(expiredOf)])})
            AND NOT EXISTS (SELECT 1 FROM refresh_tokens r WHERE r.session_id = sessions.id)`);
      }
      result.more = revoked.length === limit || expiredOf.length === limit;
      return result;
    });

  const rotateInTransaction = (
    refreshToken: string,
    tenantId: number,
    ttlSeconds: number,
  ): Promise<RotateResult> =>
    db.transaction(async () => {
      const now = clock();
      const hash = hashRefreshToken(refreshToken);
      const row = await tokenByHash(hash);
      if (!row || row.tenantId !== tenantId || row.revokedAt !== null) return { kind: 'rejected' };
      const rotated = (refreshToken: string): RotateResult => ({
        kind: 'rotated',
        session: { sessionId: row.sessionId, memberId: row.memberId, refreshToken },
      });
      if (row.usedAt !== null) {
        // A lost answer retried, or parallel refreshes of one token: all of them get the token
        // the first one was given, and the family stays signed in.
        if (now - Date.parse(row.usedAt) < graceMs) {
          const current = await currentSuccessor(refreshToken, row, now);
          return current ? rotated(current) : { kind: 'rejected' };
        }
        await db.run(sql`UPDATE sessions SET revoked_at = ${iso(now)},
            revoke_reason = ${'refresh token reuse'}
          WHERE id = ${row.sessionId} AND revoked_at IS NULL`);
        return { kind: 'reused', sessionId: row.sessionId, memberId: row.memberId };
      }
      if (Number(row.expiresAt) <= now) return { kind: 'rejected' };
      // Only one caller may consume a token, even with another process on the same database.
      const consumed = await db.run(sql`UPDATE refresh_tokens SET used_at = ${iso(now)}
        WHERE token_hash = ${hash} AND used_at IS NULL`);
      if (consumed !== 1) return { kind: 'rejected' };
      const next = await storeToken(chain.successor(refreshToken), row.sessionId, ttlSeconds, now);
      return rotated(next);
    });

  return {
    start: (memberId, ttlSeconds) =>
      db.transaction(async (): Promise<IssuedSession> => {
        const now = clock();
        const sessionId = newSessionId();
        await db.run(sql`INSERT INTO sessions (id, member_id, created_at)
          VALUES (${sessionId}, ${memberId}, ${iso(now)})`);
        const refreshToken = await storeToken(chain.first(), sessionId, ttlSeconds, now);
        return { sessionId, memberId, refreshToken };
      }),
    async rotate(token, tenantId, ttl) {
      const result = await rotateInTransaction(token, tenantId, ttl);
      if (result.kind === 'reused') options.onRevoked?.(result.memberId, result.sessionId);
      return result;
    },
    async isActive(sessionId, memberId, tenantId) {
      const row = await db.one(sql`SELECT s.id FROM sessions s JOIN members m ON m.id = s.member_id
        WHERE s.id = ${sessionId} AND s.member_id = ${memberId} AND m.tenant_id = ${tenantId}
          AND s.revoked_at IS NULL`);
      return row !== undefined;
    },
    async revokeAllOfMember(memberId, reason) {
      const revoked = await db.run(sql`UPDATE sessions
        SET revoked_at = ${iso(clock())}, revoke_reason = ${reason}
        WHERE member_id = ${memberId} AND revoked_at IS NULL`);
      if (revoked > 0) options.onRevoked?.(memberId);
      return revoked;
    },
    async purge() {
      const now = clock();
      const total = { tokens: 0, sessions: 0 };
      for (let more = true; more;) {
        const batch = await purgeBatch(now, PURGE_BATCH);
        total.tokens += batch.tokens;
        total.sessions += batch.sessions;
        more = batch.more;
      }
      return total;
    },
    purgeBatch: (limit = PURGE_BATCH) => purgeBatch(clock(), limit),
  };
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}
