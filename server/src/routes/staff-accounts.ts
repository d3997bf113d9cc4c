/*
 * Lets staff accounts be listed, created and disabled. A request is first held to its schema, then
 * to the rules a schema cannot express, such as the tie between role and doctor, and only then
 * reaches the account store. Each answer is built by accountAnswer, so the three routes share one
 * shape. An empty result from the store on create or disable is turned into an error here.
 */
import { Type } from 'typebox';
import type { ApiApp, AppContext } from '../app-context.js';
import { hashPassword } from '../domain/passwords.js';
import { pageAnswer, success } from '../http/envelope.js';
import { ErrorCode, businessError, invalidRequest } from '../http/errors.js';
import { currentStaff } from '../http/staff-guard.js';
import { answerObject, answers, nullable, pageOf, withDefaults } from '../http/wire.js';
import type { StaffAccount } from '../store/staff-accounts.js';
import { passwordField, staffNameField, staffRole, usernameField } from './staff-auth.js';

export const StaffAccountData = answerObject(
  '员工账号',
  {
    id: Type.Integer({ minimum: 1 }),
    username: Type.String(),
    name: Type.String(),
    role: staffRole,
    doctorId: nullable(Type.Integer({ minimum: 1 })),
    disabled: Type.Boolean(),
    createdAt: Type.String({ description: '本地时间，格式 yyyy-MM-dd HH:mm:ss' }),
  },
  {
    id: 3,
    username: 'zhangyi',
    name: '张医生',
    role: 'DOCTOR',
    doctorId: 1,
    disabled: false,
    createdAt: '2026-03-01 09:00:00',
  },
);

const listSchema = {
  querystring: withDefaults(
    Type.Object(
      {
        page: Type.Integer({ title: '页码', minimum: 1, maximum: 100_000, default: 1 }),
        size: Type.Integer({ title: '每页条数', minimum: 1, maximum: 50, default: 20 }),
      },
      { additionalProperties: false },
    ),
  ),
  response: answers(pageOf(StaffAccountData)),
};

const createSchema = {
  body: Type.Object(
    {
      username: usernameField,
      name: staffNameField,
      role: staffRole,
      doctorId: Type.Optional(
        Type.Integer({ title: '医生编号', minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
      ),
      password: passwordField,
    },
    { additionalProperties: false },
  ),
  response: answers(StaffAccountData),
};

const disableSchema = {
  params: Type.Object({ id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }) }),
  response: answers(StaffAccountData),
};

/**
 * Fields are picked by name because the stored account also carries passwordHash, which must not
 * reach an answer. A new column stays private until it is added here and to StaffAccountData.
 */
function accountAnswer(account: StaffAccount) {
  const { id, username, name, role, doctorId, disabled, createdAt } = account;
  return { id, username, name, role, doctorId, disabled, createdAt };
}

export function staffAccountRoutes(app: ApiApp, ctx: AppContext): void {
  const accounts = ctx.staffAccounts;

  app.get('/accounts', { schema: listSchema }, async (request) => {
    const { page, size } = request.query;
    const found = await accounts.list({ page, size });
    return success(request, pageAnswer(found, accountAnswer, { page, size }));
  });

  app.post('/accounts', { schema: createSchema }, async (request) => {
    const { username, role, password } = request.body;
    // The schema counts characters before trimming, so a name of one space passes it; the length
    // check below is what refuses that name.
    const name = request.body.name.trim();
    const doctorId = request.body.doctorId ?? null;
    if (name.length === 0) throw invalidRequest('姓名不能为空');
    // Role and doctor go together: a DOCTOR needs a doctorId and every other role must come
    // without one. Both checks run before the doctor is looked up, so a mismatch costs no query.
    if (role === 'DOCTOR' && doctorId === null) throw invalidRequest('医生账号须指定医生');
    if (role !== 'DOCTOR' && doctorId !== null) throw invalidRequest('只有医生账号可指定医生');
    if (doctorId !== null && !(await accounts.doctorExists(doctorId))) {
      throw businessError(ErrorCode.RECORD_NOT_FOUND, '医生不存在');
    }
    // The name is stored in lower case because sign-in lowers what is typed before looking it up;
    // "ZhangYi" is kept as "zhangyi" and would not be found otherwise.
    const created = await accounts.create({
      username: username.toLowerCase(),
      name,
      role,
      doctorId,
      passwordHash: await hashPassword(password),
    });
    // An empty result is answered as a taken user name; there is no separate check beforehand.
    if (!created) throw invalidRequest('用户名已存在');
    return success(request, accountAnswer(created));
  });

  app.post('/accounts/:id/disable', { schema: disableSchema }, async (request) => {
    const { id } = request.params;
    // Compared before the store is touched, so that an admin cannot lock themselves out with their
    // own session.
    if (id === currentStaff(request).id) throw invalidRequest('不能停用自己的账号');
    const disabled = await accounts.disable(id);
    if (!disabled) throw businessError(ErrorCode.RECORD_NOT_FOUND, '账号不存在');
    return success(request, accountAnswer(disabled));
  });
}
