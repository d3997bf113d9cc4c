/*
 * Signs staff in and out, creates the first admin from a set-up token, and tells callers who they
 * are. Sign-in runs in a fixed order: lock check, account lookup, password check, success mark,
 * then a session whose token travels in a cookie. Log-out ends that session and clears the cookie.
 * The role, name and password fields declared here are shared with other staff routes, so a change
 * to them reaches those schemas too.
 */
import { Type } from 'typebox';
import type { ApiApp, AppContext } from '../app-context.js';
import {
  hashPassword,
  MIN_PASSWORD_LENGTH,
  needsRehash,
  verifyPassword,
} from '../domain/passwords.js';
import { publicRoute } from '../http/auth-guard.js';
import { success } from '../http/envelope.js';
import { ErrorCode, businessError, invalidRequest } from '../http/errors.js';
import {
  clearedSessionCookie,
  cookieIsSecure,
  currentStaff,
  sessionCookie,
  staffSessionToken,
  STAFF_TOKEN_CALLER,
} from '../http/staff-guard.js';
import { answerObject, answers, NoData, nullable, textOf } from '../http/wire.js';
import { STAFF_ROLES, type StaffAccount } from '../store/staff-accounts.js';

export const staffRole = textOf(STAFF_ROLES, {
  description: 'ADMIN 管理员，DOCTOR 医生，PHARMACIST 药师，PHARMACY 药房，REPORT_READER 报告解读',
});

export const StaffUserData = answerObject(
  '员工',
  {
    id: Type.Integer({ minimum: 0, description: '持员工令牌调用时为 0' }),
    username: Type.String(),
    name: Type.String(),
    role: staffRole,
    doctorId: nullable(Type.Integer({ minimum: 1 })),
  },
  { id: 3, username: 'zhangyi', name: '张医生', role: 'DOCTOR', doctorId: 1 },
);

/** Lower-case letters, digits, dot, dash and underscore; the name is kept in lower case. */
export const usernameField = Type.String({
  title: '用户名',
  pattern: '^[A-Za-z0-9._-]{3,32}$',
});
export const passwordField = Type.String({
  title: '密码',
  minLength: MIN_PASSWORD_LENGTH,
  maxLength: 128,
});
export const staffNameField = Type.String({ title: '姓名', minLength: 1, maxLength: 32 });

/**
 * Looser than usernameField and passwordField on purpose of matching alone: the rules for new
 * credentials do not apply here, so a password shorter than the minimum fails as a wrong one, not
 * as an invalid request.
 */
const loginSchema = {
  body: Type.Object(
    {
      // Any name is tried, so that a malformed one is answered like a wrong one.
      username: Type.String({ title: '用户名', minLength: 1, maxLength: 64 }),
      password: Type.String({ title: '密码', minLength: 1, maxLength: 128 }),
    },
    { additionalProperties: false },
  ),
  response: answers(StaffUserData),
};

const setupSchema = {
  body: Type.Object(
    {
      token: Type.String({ title: '设置令牌', minLength: 1, maxLength: 128 }),
      username: usernameField,
      name: staffNameField,
      password: passwordField,
    },
    { additionalProperties: false },
  ),
  response: answers(StaffUserData),
};

/**
 * Leaves out passwordHash and the disabled flag; the sign-in, set-up and me routes all answer
 * through it.
 */
export function staffUserAnswer(account: StaffAccount) {
  const { id, username, name, role, doctorId } = account;
  return { id, username, name, role, doctorId };
}

/**
 * The staff token has no account of its own to read, so its answer is fixed here in the shape of
 * StaffUserData.
 */
const TOKEN_CALLER_ANSWER = {
  ...STAFF_TOKEN_CALLER,
  username: 'staff-token',
  name: '员工令牌',
};

/**
 * One error for unknown name, wrong password and disabled account, so the answer does not reveal
 * which names exist.
 */
const signInFailed = () => businessError(ErrorCode.STAFF_SIGN_IN_FAILED, '用户名或密码错误');

export function staffAuthRoutes(app: ApiApp, ctx: AppContext): void {
  const accounts = ctx.staffAccounts;

  app.post('/auth/login', { ...publicRoute, schema: loginSchema }, async (request, reply) => {
    const username = request.body.username.toLowerCase();
    const { password } = request.body;
    // Called before the password is looked at, so a locked name is refused without a key
    // derivation, even when the password is right.
    if ((await accounts.beginSignIn(username)) === 'locked') {
      throw businessError(ErrorCode.TOO_MANY_REQUESTS, '登录失败次数过多，请 15 分钟后再试');
    }
    const account = await accounts.findByUsername(username);
    // An unknown name costs one key derivation too, so that its answer takes as long.
    const matches = account
      ? await verifyPassword(password, account.passwordHash)
      : await hashPassword(password).then(() => false);
    // The disabled flag is tested after the password work, which keeps a disabled account from
    // answering faster than a wrong password.
    if (!account || !matches || account.disabled) throw signInFailed();
    await accounts.signInSucceeded(username);
    // The plain password is at hand only during a sign-in, so this is the moment to replace a hash
    // that needsRehash reports as outdated.
    if (needsRehash(account.passwordHash)) {
      await accounts.setPasswordHash(account.id, await hashPassword(password));
    }
    const token = await accounts.startSession(account.id);
    reply.header('set-cookie', sessionCookie(token, cookieIsSecure(request)));
    return success(request, staffUserAnswer(account));
  });

  app.post('/auth/setup', { ...publicRoute, schema: setupSchema }, async (request) => {
    const { token, password } = request.body;
    const name = request.body.name.trim();
    if (name.length === 0) throw invalidRequest('姓名不能为空');
    const refused = () => invalidRequest('设置链接无效或已过期');
    // Checked before the costly hash, so that made-up tokens cost the server nothing.
    if (!(await accounts.setupTokenValid(token))) throw refused();
    // The token is handed over again because hashing is awaited after the first check;
    // completeSetup has the last word, and an empty result gets the same refusal.
    const admin = await accounts.completeSetup(token, {
      username: request.body.username.toLowerCase(),
      name,
      passwordHash: await hashPassword(password),
    });
    if (!admin) throw refused();
    return success(request, staffUserAnswer(admin));
  });

  app.post('/auth/logout', { schema: { response: answers(NoData) } }, async (request, reply) => {
    const token = staffSessionToken(request);
    // A caller without a session token, such as one using the staff token, still gets a cleared
    // cookie and a success answer.
    if (token !== undefined) await accounts.endSession(token);
    reply.header('set-cookie', clearedSessionCookie(cookieIsSecure(request)));
    return success(request, null);
  });

  app.get('/auth/me', { schema: { response: answers(StaffUserData) } }, async (request) => {
    const staff = currentStaff(request);
    // Must come before the lookup by id, since the token caller's id belongs to no account.
    if (staff.id === STAFF_TOKEN_CALLER.id) return success(request, TOKEN_CALLER_ANSWER);
    const account = await accounts.byId(staff.id);
    if (!account) throw businessError(ErrorCode.RECORD_NOT_FOUND, '账号不存在');
    return success(request, staffUserAnswer(account));
  });
}
