/*
 * Answers a page of the staff audit log, optionally narrowed to one staff id, one action or both.
 * The filters pass from the checked query straight to the store, and auditAnswer shapes each entry
 * for the wire. The route only reads; it adds no entries itself.
 */
import { Type } from 'typebox';
import type { ApiApp, AppContext } from '../app-context.js';
import { pageAnswer, success } from '../http/envelope.js';
import { answerObject, answers, nullable, pageOf, textOf, withDefaults } from '../http/wire.js';
import { AUDIT_OUTCOMES, type AuditEntry } from '../store/staff-audit.js';
import { pageQuery } from './pharmacy-input.js';
import { staffRole } from './staff-auth.js';

/**
 * Entries made with the staff token have staffId 0 and a null staffName, so a reader must not
 * expect an account behind each entry. The object fields are nullable too, for actions without a
 * single object.
 */
export const StaffAuditData = answerObject(
  '审计记录',
  {
    id: Type.Integer({ minimum: 1 }),
    staffId: Type.Integer({ minimum: 0, description: '员工账号；持员工令牌调用时为 0' }),
    staffName: nullable(Type.String({ description: '员工姓名；员工令牌为 null' })),
    role: staffRole,
    action: Type.String({ description: '操作，如 inquiry.accept、report.file.read' }),
    objectType: nullable(Type.String({ description: '对象类型，如 inquiry、order、report' })),
    objectId: nullable(Type.Integer({ minimum: 1 })),
    outcome: textOf(AUDIT_OUTCOMES, {
      description: 'DONE 完成，REFUSED 拒绝（无权访问或对象不存在），FAILED 其他失败',
    }),
    code: Type.Integer({ description: '应答的 code' }),
    createdAt: Type.String({ description: '本地时间，格式 yyyy-MM-dd HH:mm:ss' }),
  },
  {
    id: 381,
    staffId: 3,
    staffName: '张医生',
    role: 'DOCTOR',
    action: 'inquiry.accept',
    objectType: 'inquiry',
    objectId: 57,
    outcome: 'DONE',
    code: 0,
    createdAt: '2026-03-18 10:31:02',
  },
);

/**
 * The minimum is 0 rather than 1 so that staffId=0 can select the calls made with the staff token.
 * An empty action is refused by minLength; to list all actions, leave it out.
 */
const listSchema = {
  querystring: withDefaults(
    Type.Object(
      {
        staffId: Type.Optional(
          Type.Integer({ title: '员工账号', minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
        ),
        action: Type.Optional(Type.String({ title: '操作', minLength: 1, maxLength: 64 })),
        ...pageQuery,
      },
      { additionalProperties: false },
    ),
  ),
  response: answers(pageOf(StaffAuditData)),
};

/**
 * Copied field by field, so a column added to the stored entry is not exposed until it is named
 * here.
 */
function auditAnswer(entry: AuditEntry) {
  const { id, staffId, staffName, role, action, objectType, objectId, outcome, code } = entry;
  return {
    id,
    staffId,
    staffName,
    role,
    action,
    objectType,
    objectId,
    outcome,
    code,
    createdAt: entry.createdAt,
  };
}

/** The admin's reading of the audit log: newest first, by staff member and by action. */
export function staffAuditRoutes(app: ApiApp, ctx: AppContext): void {
  app.get('/audit', { schema: listSchema }, async (request) => {
    const { staffId, action, page, size } = request.query;
    const found = await ctx.staffAudit.list({ staffId, action, page, size });
    return success(request, pageAnswer(found, auditAnswer, { page, size }));
  });
}
