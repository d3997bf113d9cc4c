import { Type, type Static } from 'typebox';
import type { ApiApp, AppContext } from '../app-context.js';
import { publicRoute } from '../http/auth-guard.js';
import { success } from '../http/envelope.js';
import { ErrorCode, businessError, invalidRequest, unauthorized } from '../http/errors.js';
import { currentTenant } from '../http/tenant.js';
import { answers } from '../http/wire.js';
import type { Member, MemberKey } from '../store/members.js';
import type { Tenant } from '../store/tenants.js';
import { INPUT_LIMITS } from '../../../contract/input-limits.js';
import { TokenData } from './answer-schemas.js';

const loginSchema = {
  body: Type.Object(
    {
      tenantCode: Type.String({ title: '租户编码', minLength: 1, maxLength: 64 }),
      unionId: Type.Optional(Type.String({ title: '微信标识', pattern: '^[A-Za-z0-9_-]{1,64}$' })),
      phone: Type.Optional(Type.String({ title: '手机号', pattern: '^1[3-9]\\d{9}$' })),
      nickname: Type.Optional(Type.String({ title: '昵称', maxLength: INPUT_LIMITS.nickname })),
      source: Type.String({ title: '来源', minLength: 1, maxLength: 32 }),
    },
    { additionalProperties: false },
  ),
  response: answers(TokenData),
};

const refreshSchema = {
  body: Type.Object(
    { refreshToken: Type.String({ title: '刷新令牌', minLength: 1, maxLength: 256 }) },
    { additionalProperties: false },
  ),
  response: answers(TokenData),
};

type LoginBody = Static<typeof loginSchema.body>;

export interface TokenAnswer {
  token: string;
  refreshToken: string;
  userId: number;
  displayName: string;
}

/**
 * The schema requires neither phone nor unionId, so the rule that exactly one is present is
 * enforced here: both together are refused just like none.
 */
function memberKey(body: LoginBody): MemberKey {
  if (body.phone !== undefined && body.unionId === undefined) return { phone: body.phone };
  if (body.unionId !== undefined && body.phone === undefined) return { unionId: body.unionId };
  throw invalidRequest('手机号与微信标识须且只能提供其一');
}

function defaultNickname(key: MemberKey): string {
  // A phone ending in 5678 gives 用户5678.
  return 'phone' in key ? `用户${key.phone.slice(-4)}` : '微信用户';
}

export function authRoutes(app: ApiApp, ctx: AppContext): void {
  const answer = async (
    tenant: Tenant,
    member: Member,
    sessionId: string,
    refreshToken: string,
  ): Promise<TokenAnswer> => ({
    token: await ctx.accessTokens.issue({
      memberId: member.id,
      tenantCode: tenant.code,
      sessionId,
    }),
    refreshToken,
    userId: member.id,
    displayName: member.nickname,
  });

  app.post('/auth/login', { ...publicRoute, schema: loginSchema }, async (request) => {
    const tenant = currentTenant(request);
    const body = request.body;
    if (body.tenantCode !== tenant.code) {
      if (!(await ctx.tenants.findByCode(body.tenantCode))) {
        throw businessError(ErrorCode.TENANT_UNKNOWN, '租户不存在');
      }
      throw businessError(ErrorCode.TENANT_MISMATCH, '登录租户与请求头 X-Tenant-Id 不一致');
    }
    const key = memberKey(body);
    const nickname = body.nickname?.trim() || defaultNickname(key);
    const member = await ctx.members.findOrCreate(tenant.id, key, nickname);
    const session = await ctx.sessions.start(member.id, ctx.settings.refreshTokenTtl);
    return success(request, await answer(tenant, member, session.sessionId, session.refreshToken));
  });

  app.post('/auth/refresh', { ...publicRoute, schema: refreshSchema }, async (request) => {
    const tenant = currentTenant(request);
    const result = await ctx.sessions.rotate(
      request.body.refreshToken,
      tenant.id,
      ctx.settings.refreshTokenTtl,
    );
    if (result.kind !== 'rotated') throw unauthorized();
    const { sessionId, memberId, refreshToken } = result.session;
    const member = await ctx.members.findById(tenant.id, memberId);
    if (!member) throw unauthorized();
    return success(request, await answer(tenant, member, sessionId, refreshToken));
  });
}
