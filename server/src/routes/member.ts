/*
 * Shows a member's profile, changes the nickname and records real-name verification. Each handler
 * takes id and tenant from currentMember, and a member the store no longer finds is answered as
 * unauthorized. Verification runs from cheap to costly: the format of name and ID card, then the
 * member's status, then whether another account holds the card, and last the write. The name and
 * card number are encrypted before they are stored, and a fingerprint of the number serves to find
 * duplicates.
 */
import { Type } from 'typebox';
import type { ApiApp, AppContext } from '../app-context.js';
import { checkIdCard, isValidRealName, type IdCardCheck } from '../domain/id-card.js';
import { currentMember } from '../http/auth-guard.js';
import { success } from '../http/envelope.js';
import { ErrorCode, businessError, unauthorized } from '../http/errors.js';
import { answers, NoData } from '../http/wire.js';
import { memberLevelName } from '../store/members.js';
import { INPUT_LIMITS } from '../../../contract/input-limits.js';
import { MemberProfileData } from './answer-schemas.js';

const profileSchema = { response: answers(MemberProfileData) };

/**
 * No length limit stands here, because the nickname is measured in the handler after trimming.
 */
const profileUpdateSchema = {
  body: Type.Object({ name: Type.String({ title: '昵称' }) }, { additionalProperties: false }),
  response: answers(NoData),
};

const realnameSchema = {
  body: Type.Object(
    { name: Type.String({ title: '姓名' }), idCard: Type.String({ title: '身份证号' }) },
    { additionalProperties: false },
  ),
  response: answers(NoData),
};

/**
 * Keyed by every failure reason of checkIdCard, so a new reason does not compile until it has a
 * message. The values are functions, so the error is created when it is thrown.
 */
const ID_CARD_ERRORS: Record<Extract<IdCardCheck, { ok: false }>['reason'], () => Error> = {
  format: () => businessError(ErrorCode.ID_CARD_FORMAT, '身份证号格式不正确'),
  birthDate: () => businessError(ErrorCode.ID_CARD_BIRTH_DATE, '身份证号中的出生日期无效'),
  checksum: () => businessError(ErrorCode.ID_CARD_CHECKSUM, '身份证号校验失败'),
};

/**
 * The optional chaining lets any thrown value be tested, null included, without a second error.
 */
function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export function memberRoutes(app: ApiApp, ctx: AppContext): void {
  app.get('/member/profile', { schema: profileSchema }, async (request) => {
    const { id, tenantId } = currentMember(request);
    const member = await ctx.members.findById(tenantId, id);
    if (!member) throw unauthorized();
    return success(request, {
      id: member.id,
      name: member.nickname,
      phone: member.phone,
      realnameStatus: member.realnameStatus,
      level: memberLevelName(member.level),
      points: member.points,
    });
  });

  app.put('/member/profile', { schema: profileUpdateSchema }, async (request) => {
    const { id, tenantId } = currentMember(request);
    const name = request.body.name.trim();
    // Spreading counts code points, not UTF-16 units: one emoji such as "😀" counts as 1 here,
    // while its string length is 2.
    const length = [...name].length;
    if (length < 1 || length > INPUT_LIMITS.nickname) {
      throw businessError(ErrorCode.NICKNAME_INVALID, '昵称长度须为 1 至 20 个字符');
    }
    if (!(await ctx.members.updateNickname(tenantId, id, name))) throw unauthorized();
    return success(request, null);
  });

  app.post('/member/realname', { schema: realnameSchema }, async (request) => {
    const { id, tenantId } = currentMember(request);
    const name = request.body.name.trim();
    if (!isValidRealName(name)) {
      throw businessError(ErrorCode.REAL_NAME_INVALID, '姓名须为 2 至 30 个汉字（可含“·”）');
    }
    const idCard = checkIdCard(request.body.idCard);
    if (!idCard.ok) throw ID_CARD_ERRORS[idCard.reason]();

    const member = await ctx.members.findById(tenantId, id);
    if (!member) throw unauthorized();
    if (member.realnameStatus === 'VERIFIED') {
      throw businessError(ErrorCode.REALNAME_ALREADY_VERIFIED, '已完成实名认证');
    }
    const taken = () => businessError(ErrorCode.ID_CARD_TAKEN, '该身份证号已被其他账号实名认证');
    // Taken from the value checkIdCard returns, not from the raw body, so the fingerprint and the
    // encrypted number below are made from the same text.
    const fingerprint = ctx.cipher.fingerprint(idCard.value);
    const owner = await ctx.members.findIdCardOwner(tenantId, fingerprint);
    // A card held by this very member is let through; only another account's claim is a conflict.
    if (owner !== undefined && owner !== id) throw taken();

    // Two members can both pass the lookup above with the same card. The unique constraint then
    // stops the later write, and the catch turns that into the same "taken" error.
    try {
      const done = await ctx.members.markVerified(tenantId, id, {
        realNameEnc: ctx.cipher.encrypt(name, `member:${id}:real-name`),
        idCardEnc: ctx.cipher.encrypt(idCard.value, `member:${id}:id-card`),
        idCardFingerprint: fingerprint,
      });
      // The status was checked earlier, but a parallel request may have verified the member since;
      // a falsy result is reported as already verified. This error passes through the catch and is
      // rethrown unchanged.
      if (!done) throw businessError(ErrorCode.REALNAME_ALREADY_VERIFIED, '已完成实名认证');
    } catch (error) {
      if (isUniqueViolation(error)) throw taken();
      throw error;
    }
    return success(request, null);
  });
}
