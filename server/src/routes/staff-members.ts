/*
 * Gives staff a paged list of members, filtered by tenant or phone, and a way to end all sessions
 * of one member. The list is one store query whose rows are mapped to the answer's fields, while
 * the revocation first confirms that the member exists.
 */
import { Type } from 'typebox';
import type { ApiApp, AppContext } from '../app-context.js';
import { pageAnswer, success } from '../http/envelope.js';
import { ErrorCode, businessError } from '../http/errors.js';
import { answers, pageOf, withDefaults } from '../http/wire.js';
import { RevokedSessionsData, StaffMemberData } from './answer-schemas.js';
import { pageQuery } from './pharmacy-input.js';

/**
 * Both filters are optional and may be combined. Each needs at least one character, so a filter is
 * dropped by leaving it out, not by sending it empty.
 */
const listSchema = {
  querystring: withDefaults(
    Type.Object(
      {
        tenant: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
        phone: Type.Optional(Type.String({ minLength: 1, maxLength: 20 })),
        ...pageQuery,
      },
      { additionalProperties: false },
    ),
  ),
  response: answers(pageOf(StaffMemberData)),
};

const revokeSchema = {
  params: Type.Object({ id: Type.Integer({ minimum: 1 }) }),
  response: answers(RevokedSessionsData),
};

export function staffMemberRoutes(app: ApiApp, ctx: AppContext): void {
  app.get('/members', { schema: listSchema }, async (request) => {
    const { page, size } = request.query;
    const found = await ctx.members.listForStaff({
      tenantCode: request.query.tenant,
      phone: request.query.phone,
      page,
      size,
    });
    // Fields are copied one by one, so a new column on the row stays out of the answer until it is
    // added here; tenantCode goes out as tenant.
    return success(
      request,
      pageAnswer(
        found,
        (row) => ({
          id: row.id,
          tenant: row.tenantCode,
          nickname: row.nickname,
          phone: row.phone,
          unionId: row.unionId,
          realnameStatus: row.realnameStatus,
          level: row.level,
          points: row.points,
          createdAt: row.createdAt,
        }),
        { page, size },
      ),
    );
  });

  app.post('/members/:id/revoke-sessions', { schema: revokeSchema }, async (request) => {
    const { id } = request.params;
    // Without this check an unknown id would go straight to the revocation, and the caller could
    // not tell it from a member who has no sessions.
    if (!(await ctx.members.existsAnywhere(id))) {
      throw businessError(ErrorCode.RECORD_NOT_FOUND, '会员不存在');
    }
    const revokedSessions = await ctx.sessions.revokeAllOfMember(id, 'revoked by staff');
    return success(request, { revokedSessions });
  });
}
