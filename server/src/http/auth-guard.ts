import type { FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { AccessTokens } from '../domain/tokens.js';
import type { SessionStore } from '../store/sessions.js';
import { unauthorized } from './errors.js';
import type { MemberIdentity } from './request-context.js';

export type RequireMember = (request: FastifyRequest) => Promise<void>;

function bearerToken(request: FastifyRequest): string | undefined {
  const match = /^Bearer ([A-Za-z0-9._~+/-]+=*)$/.exec(request.headers.authorization ?? '');
  return match?.[1];
}

/** Route options of a route that answers without a member, such as sign-in and the catalog. */
export const publicRoute = { config: { public: true } } as const;

/**
 * Checks a member's access token: accepts only a valid access token of the request's tenant
 * whose session is still active and whose member still exists.
 */
export function createRequireMember(tokens: AccessTokens, sessions: SessionStore): RequireMember {
  return async function requireMember(request) {
    const tenant = request.tenant;
    const token = bearerToken(request);
    if (!tenant || !token) throw unauthorized();
    const claims = await tokens.verify(token);
    if (!claims || claims.tenantCode !== tenant.code) throw unauthorized();
    if (!(await sessions.isActive(claims.sessionId, claims.memberId, tenant.id))) {
      throw unauthorized();
    }
    request.member = {
      id: claims.memberId,
      tenantId: tenant.id,
      sessionId: claims.sessionId,
      tokenExpiresAt: claims.expiresAt * 1000,
    };
  };
}

/**
 * The one guard of the member API: every route needs a member unless it is declared public, so
 * a route that forgets to say anything is guarded. It runs as `onRequest`, before the body is
 * read, so that an unknown caller learns nothing about the body rules.
 */
export function guardMemberRoutes(requireMember: RequireMember): onRequestAsyncHookHandler {
  return async function memberGuard(request) {
    if (request.routeOptions.config.public !== true) await requireMember(request);
  };
}

export function currentMember(request: FastifyRequest): MemberIdentity {
  if (!request.member) throw unauthorized();
  return request.member;
}
