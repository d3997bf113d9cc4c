import type { FastifyRequest } from 'fastify';
import type { AccessTokens } from '../domain/tokens.js';
import type { SessionStore } from '../store/sessions.js';
import { unauthorized } from './errors.js';
import type { MemberIdentity } from './request-context.js';

export type RequireMember = (request: FastifyRequest) => Promise<void>;

function bearerToken(request: FastifyRequest): string | undefined {
  const match = /^Bearer ([A-Za-z0-9._~+/-]+=*)$/.exec(request.headers.authorization ?? '');
  return match?.[1];
}

/**
 * Hook for member routes (use as `onRequest`, so that an unknown caller learns nothing about the
 * body rules). Accepts only a valid access token of the request's tenant whose session is still
 * active and whose member still exists.
 */
export function createRequireMember(tokens: AccessTokens, sessions: SessionStore): RequireMember {
  return async function requireMember(request) {
    const tenant = request.tenant;
    const token = bearerToken(request);
    if (!tenant || !token) throw unauthorized();
    const claims = await tokens.verify(token);
    if (!claims || claims.tenantCode !== tenant.code) throw unauthorized();
    if (!sessions.isActive(claims.sessionId, claims.memberId, tenant.id)) throw unauthorized();
    request.member = { id: claims.memberId, tenantId: tenant.id };
  };
}

export function currentMember(request: FastifyRequest): MemberIdentity {
  if (!request.member) throw unauthorized();
  return request.member;
}
