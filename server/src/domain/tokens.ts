import { createHash, createHmac, hkdfSync, randomBytes, randomUUID } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';

export interface AccessClaims {
  memberId: number;
  tenantCode: string;
  /** The sign-in session (refresh token family) the token was issued for. */
  sessionId: string;
}

export interface VerifiedClaims extends AccessClaims {
  /** Seconds since the epoch at which the token stops being accepted. */
  expiresAt: number;
}

export interface AccessTokens {
  issue(claims: AccessClaims): Promise<string>;
  /** The claims of a valid, unexpired token; null for anything else. */
  verify(token: string): Promise<VerifiedClaims | null>;
}

export function createAccessTokens(secret: Uint8Array, ttlSeconds: number): AccessTokens {
  // Given raw bytes, jose imports the key again for every token; imported once it is reused.
  const imported = globalThis.crypto.subtle.importKey(
    'raw',
    Uint8Array.from(secret),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign', 'verify'],
  );
  // A refused key surfaces at the first use, not as an unhandled rejection.
  imported.catch(() => undefined);
  return {
    async issue({ memberId, tenantCode, sessionId }) {
      const now = Math.floor(Date.now() / 1000);
      return new SignJWT({ tenant: tenantCode, sid: sessionId })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(String(memberId))
        .setIssuedAt(now)
        .setExpirationTime(now + ttlSeconds)
        .setJti(randomUUID())
        .sign(await imported);
    },
    async verify(token) {
      const key = await imported;
      try {
        const { payload } = await jwtVerify(token, key, {
          algorithms: ['HS256'],
          requiredClaims: ['sub', 'exp', 'jti'],
          currentDate: new Date(),
        });
        const memberId = Number(payload.sub);
        const { tenant, sid, exp } = payload;
        if (!Number.isSafeInteger(memberId) || memberId < 1) return null;
        if (typeof tenant !== 'string' || typeof sid !== 'string') return null;
        if (typeof exp !== 'number') return null;
        return { memberId, tenantCode: tenant, sessionId: sid, expiresAt: exp };
      } catch {
        return null;
      }
    },
  };
}

export function newRefreshToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * The refresh tokens of one family: the first is random, each later one is a keyed hash of the
 * one it replaces. A rotation whose answer was lost can so be answered again with the same
 * successor, which is never stored (only its SHA-256 is) and which nobody without the server's
 * key can compute from the old token.
 */
export interface RefreshTokenChain {
  first(): string;
  successor(token: string): string;
}

export function createRefreshTokenChain(signingKey: Uint8Array): RefreshTokenChain {
  // Its own key, so that the access-token signing key never signs anything else.
  const key = Buffer.from(
    hkdfSync('sha256', signingKey, Buffer.alloc(0), 'refresh-token-chain', 32),
  );
  return {
    first: newRefreshToken,
    successor: (token) => createHmac('sha256', key).update(token, 'utf8').digest('base64url'),
  };
}

export function hashRefreshToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function newSessionId(): string {
  return randomBytes(16).toString('base64url');
}
