import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app-context.js';
import { success } from '../http/envelope.js';
import { ErrorCode, businessError } from '../http/errors.js';

const listSchema = {
  querystring: {
    type: 'object',
    additionalProperties: false,
    properties: {
      tenant: { type: 'string', minLength: 1, maxLength: 64 },
      phone: { type: 'string', minLength: 1, maxLength: 20 },
    },
  },
} as const;

const idParams = {
  params: {
    type: 'object',
    required: ['id'],
    properties: { id: { type: 'integer', minimum: 1 } },
  },
} as const;

export function staffMemberRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Querystring: { tenant?: string; phone?: string } }>(
    '/members',
    { schema: listSchema },
    async (request) => {
      const rows = await ctx.members.listForStaff({
        tenantCode: request.query.tenant,
        phone: request.query.phone,
      });
      return success(
        request,
        rows.map((row) => ({
          id: row.id,
          tenant: row.tenantCode,
          nickname: row.nickname,
          phone: row.phone,
          unionId: row.unionId,
          realnameStatus: row.realnameStatus,
          level: row.level,
          points: row.points,
          createdAt: row.createdAt,
        })),
      );
    },
  );

  app.post<{ Params: { id: number } }>(
    '/members/:id/revoke-sessions',
    { schema: idParams },
    async (request) => {
      const { id } = request.params;
      if (!(await ctx.members.existsAnywhere(id))) {
        throw businessError(ErrorCode.RECORD_NOT_FOUND, '会员不存在');
      }
      const revokedSessions = await ctx.sessions.revokeAllOfMember(id, 'revoked by staff');
      return success(request, { revokedSessions });
    },
  );
}
