import { Type } from 'typebox';
import type { ApiApp, AppContext } from '../app-context.js';
import { success } from '../http/envelope.js';
import { ErrorCode, businessError } from '../http/errors.js';
import { answers, listOf } from '../http/wire.js';
import { RevokedSessionsData, StaffMemberData } from './answer-schemas.js';

const listSchema = {
  querystring: Type.Object(
    {
      tenant: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
      phone: Type.Optional(Type.String({ minLength: 1, maxLength: 20 })),
    },
    { additionalProperties: false },
  ),
  response: answers(listOf(StaffMemberData)),
};

const revokeSchema = {
  params: Type.Object({ id: Type.Integer({ minimum: 1 }) }),
  response: answers(RevokedSessionsData),
};

export function staffMemberRoutes(app: ApiApp, ctx: AppContext): void {
  app.get('/members', { schema: listSchema }, async (request) => {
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
  });

  app.post('/members/:id/revoke-sessions', { schema: revokeSchema }, async (request) => {
    const { id } = request.params;
    if (!(await ctx.members.existsAnywhere(id))) {
      throw businessError(ErrorCode.RECORD_NOT_FOUND, '会员不存在');
    }
    const revokedSessions = await ctx.sessions.revokeAllOfMember(id, 'revoked by staff');
    return success(request, { revokedSessions });
  });
}
