/*
 * Carries a member's consultation through creation, payment, supplements, messages and
 * cancellation. Handlers that alter an inquiry pass a callback to inquiries.change; it receives
 * the current record, throws to refuse, or returns the changes to store. A missing result from
 * change or find becomes the not-found error. Status rules come from advance, cancelOutcome and
 * isConversationOpen, not from the handlers themselves. Events are announced after the store call
 * or transaction has finished, so a refused request announces nothing.
 */
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { ApiApp, AppContext } from '../app-context.js';
import {
  CONVERSATION_CLOSED,
  cancelOutcome,
  isConversationOpen,
} from '../domain/inquiry-status.js';
import { yuanToFen, isWholeFen } from '../domain/money.js';
import { currentMember } from '../http/auth-guard.js';
import { pageAnswer, success } from '../http/envelope.js';
import { ErrorCode, businessError, unauthorized } from '../http/errors.js';
import { NoData, answers, listOf, pageOf, textOf, withDefaults } from '../http/wire.js';
import type { InquiryOwner } from '../store/inquiries.js';
import { InquiryData, MessageData } from './answer-schemas.js';
import { inquiryAnswer, messageAnswer } from './inquiry-answers.js';
import {
  MESSAGE_MAX_LENGTH,
  advance,
  contentBody,
  idParams,
  inquiryNotFound,
  optionalText,
  requiredText,
} from './inquiry-input.js';
import { INPUT_LIMITS } from '../../../contract/input-limits.js';

/**
 * A function, so that each of the three optional history fields gets a schema object of its own.
 */
const history = () => Type.Optional(Type.String({ maxLength: 1000 }));

const createSchema = {
  body: Type.Object(
    {
      doctorId: Type.Integer({ minimum: 1 }),
      type: textOf(['TEXT', 'VIDEO'] as const),
      chiefComplaint: Type.String({ maxLength: INPUT_LIMITS.chiefComplaint }),
      presentIllness: history(),
      pastHistory: history(),
      allergyHistory: history(),
      source: Type.String({ minLength: 1, maxLength: 32 }),
    },
    { additionalProperties: false },
  ),
  response: answers(InquiryData),
};

/**
 * The schema accepts any channel text up to 32 characters; the handler decides which channel is
 * supported, so an unsupported one gets its own business error.
 */
const paySchema = {
  ...idParams,
  body: Type.Object(
    { amount: Type.Number({ minimum: 0 }), channel: Type.String({ maxLength: 32 }) },
    { additionalProperties: false },
  ),
  response: answers(InquiryData),
};

/**
 * Without page and size the defaults give page 1 with 20 entries; a size of 51 is refused by the
 * schema.
 */
const listSchema = {
  querystring: withDefaults(
    Type.Object(
      {
        status: Type.Optional(Type.String({ maxLength: 32 })),
        page: Type.Integer({ minimum: 1, maximum: 100_000, default: 1 }),
        size: Type.Integer({ minimum: 1, maximum: 50, default: 20 }),
      },
      { additionalProperties: false },
    ),
  ),
  response: answers(pageOf(InquiryData)),
};

const detailSchema = { ...idParams, response: answers(InquiryData) };

const contentSchema = { ...idParams, body: contentBody, response: answers(InquiryData) };

// Other query keys are ignored, as before the parameter existed.
const messagesReadSchema = {
  ...idParams,
  querystring: Type.Object({
    afterId: Type.Optional(
      Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER, title: '消息编号' }),
    ),
  }),
  response: answers(listOf(MessageData)),
};

const cancelSchema = {
  ...idParams,
  body: Type.Object(
    { reason: Type.String({ maxLength: INPUT_LIMITS.cancelReason }) },
    { additionalProperties: false },
  ),
  response: answers(NoData),
};

const messageSchema = {
  ...idParams,
  body: Type.Object(
    {
      content: Type.String({ maxLength: MESSAGE_MAX_LENGTH }),
      msgType: Type.Optional(textOf(['TEXT'] as const)),
    },
    { additionalProperties: false },
  ),
  response: answers(MessageData),
};

/**
 * Renames the signed-in member's id to memberId and adds the tenant. Owners come from here and not
 * from the request body, so a client cannot name someone else.
 */
function ownerOf(request: FastifyRequest): InquiryOwner {
  const { id, tenantId } = currentMember(request);
  return { tenantId, memberId: id };
}

export function inquiryRoutes(app: ApiApp, ctx: AppContext): void {
  const { catalog, inquiries, paymentFaults } = ctx;
  const { inquiryMessageCap, messageReadLimit } = ctx.settings;

  app.post('/inquiry', { schema: createSchema }, async (request) => {
    const owner = ownerOf(request);
    // The record is read again because the real-name status is needed; a token whose member no
    // longer exists is answered as unauthorized.
    const member = await ctx.members.findById(owner.tenantId, owner.memberId);
    if (!member) throw unauthorized();
    if (member.realnameStatus !== 'VERIFIED') {
      throw businessError(ErrorCode.REALNAME_REQUIRED, '请先完成实名认证');
    }
    const body = request.body;
    // The schema sets only a maximum length, so a complaint made of spaces gets this far and is
    // refused here.
    const chiefComplaint = requiredText(body.chiefComplaint, '请填写主诉');
    const doctor = await catalog.doctor(owner.tenantId, body.doctorId);
    if (!doctor) throw businessError(ErrorCode.RECORD_NOT_FOUND, '医生不存在');
    // Only video needs this check, and only the number 1 counts as enabled. A text inquiry goes
    // ahead whatever the flag says.
    if (body.type === 'VIDEO' && doctor.videoEnabled !== 1) {
      throw businessError(ErrorCode.VIDEO_NOT_OFFERED, '该医生暂未开通视频问诊');
    }
    // The fee is chosen from the doctor's record by type, not from the client. With a text price
    // of 3000 fen and a video price of 8000, a VIDEO inquiry is created with 8000, and the pay
    // route later compares against the inquiry's own amountFen.
    const inquiry = await inquiries.create({
      ...owner,
      doctorId: doctor.id,
      type: body.type,
      chiefComplaint,
      presentIllness: optionalText(body.presentIllness),
      pastHistory: optionalText(body.pastHistory),
      allergyHistory: optionalText(body.allergyHistory),
      source: body.source,
      amountFen: body.type === 'VIDEO' ? doctor.videoPriceFen : doctor.textPriceFen,
    });
    ctx.announce('inquiry', inquiry);
    return success(request, inquiryAnswer(inquiry));
  });

  app.post('/inquiry/:id/pay', { schema: paySchema }, async (request) => {
    const { amount, channel } = request.body;
    const changed = await inquiries.change(request.params.id, ownerOf(request), (current) => {
      // Checked first, so an inquiry that cannot be paid in its present status is refused for that
      // reason, whatever channel or amount was sent.
      const to = advance('pay', current.status);
      if (channel !== 'WECHAT') {
        throw businessError(ErrorCode.PAY_CHANNEL_UNSUPPORTED, '暂不支持该支付方式');
      }
      // An amount that is not a whole number of fen is refused before any conversion. For an
      // inquiry of 5000 fen, 50 is accepted, while 49.99 converts to 4999 and is a mismatch.
      if (!isWholeFen(amount) || yuanToFen(amount) !== current.amountFen) {
        throw businessError(ErrorCode.PAY_AMOUNT_MISMATCH, '支付金额与应付金额不一致');
      }
      // Asked last, so a payment already refused for its status, channel or amount does not reach
      // takeFailure.
      if (paymentFaults.takeFailure(request)) {
        throw businessError(ErrorCode.PAYMENT_FAILED, '支付失败，请稍后重试');
      }
      // New status, pay status and payment entry are returned together as one change. The amounts
      // come from the stored inquiry, which the check above has shown to equal what the client
      // sent.
      return {
        to,
        payStatus: 'PAID',
        payAmountFen: current.amountFen,
        payChannel: channel,
        payment: { kind: 'PAY', amountFen: current.amountFen, channel },
      };
    });
    if (!changed) throw inquiryNotFound();
    ctx.announce('inquiry', changed.inquiry);
    return success(request, inquiryAnswer(changed.inquiry));
  });

  app.get('/inquiry', { schema: listSchema }, async (request) => {
    const { page, size } = request.query;
    // A status parameter sent with no value is treated like an absent one, so the list is not
    // filtered by an empty status.
    const status = request.query.status || undefined;
    const found = await inquiries.listOwned(ownerOf(request), { status, page, size });
    return success(request, pageAnswer(found, inquiryAnswer, { page, size }));
  });

  app.get('/inquiry/:id', { schema: detailSchema }, async (request) => {
    const inquiry = await inquiries.find(request.params.id, ownerOf(request));
    if (!inquiry) throw inquiryNotFound();
    return success(request, inquiryAnswer(inquiry));
  });

  app.post('/inquiry/:id/supplement', { schema: contentSchema }, async (request) => {
    const content = requiredText(request.body.content, '请填写补充资料');
    // The status is worked out before the message is built, so a refused supplement throws and
    // leaves no message. Both go to the store in the same change.
    const changed = await inquiries.change(request.params.id, ownerOf(request), (current) => ({
      to: advance('supplement', current.status),
      message: { senderType: 'MEMBER', content },
    }));
    if (!changed) throw inquiryNotFound();
    // The same inquiry is announced under two kinds, since a supplement changes the status and
    // adds a message.
    ctx.announce('inquiry', changed.inquiry);
    ctx.announce('message', changed.inquiry);
    return success(request, inquiryAnswer(changed.inquiry));
  });

  app.post('/inquiry/:id/cancel', { schema: cancelSchema }, async (request) => {
    // The reason must be in the body but may be blank; it is then stored as null and the
    // cancellation still goes ahead.
    const cancelReason = optionalText(request.body.reason);
    const owner = ownerOf(request);
    // Paid and not yet accepted: the fee goes back and the rooms close with the cancellation.
    const { inquiry, rooms } = await ctx.withTransaction(async () => {
      const changed = await inquiries.change(request.params.id, owner, (current) => {
        const outcome = cancelOutcome(current.status);
        if (!outcome.ok) throw businessError(ErrorCode.INQUIRY_STATUS_INVALID, outcome.refusal);
        // With nothing to give back, only status and reason are returned; payStatus stays out of
        // the change and no payment entry is made.
        if (!outcome.refunds) return { to: outcome.to, cancelReason };
        // The refund uses the amount and channel recorded at payment, so it mirrors the PAY entry:
        // 5000 fen paid gives a REFUND of 5000.
        return {
          to: outcome.to,
          cancelReason,
          payStatus: 'REFUNDED',
          payment: {
            kind: 'REFUND',
            amountFen: current.payAmountFen,
            channel: current.payChannel,
          },
        };
      });
      if (!changed) throw inquiryNotFound();
      // Runs only once the cancellation has been accepted, and inside the transaction, so a
      // failure here fails the cancellation too.
      const ended = await ctx.videoSessions.endOpen(changed.inquiry.id);
      return { inquiry: changed.inquiry, rooms: ended };
    });
    // Waits until the transaction has returned, so listeners do not hear of a cancellation that
    // was rolled back. Each room that was closed gets its own event; with none open the loop does
    // nothing.
    ctx.announce('inquiry', inquiry);
    for (const room of rooms) ctx.announce('video', room);
    return success(request, null);
  });

  // With `afterId`, only what came after the last message the member has: oldest first.
  app.get('/inquiry/:id/messages', { schema: messagesReadSchema }, async (request) => {
    // The messages are read by inquiry id alone, so this owner lookup must come first: it is what
    // keeps one member from reading another's conversation.
    const inquiry = await inquiries.find(request.params.id, ownerOf(request));
    if (!inquiry) throw inquiryNotFound();
    const { afterId } = request.query;
    // Compared with undefined and not by truthiness, because 0 is a valid afterId and must still
    // take the second branch. Both reads are bounded by messageReadLimit.
    const messages =
      afterId === undefined
        ? await inquiries.messages(inquiry.id, messageReadLimit)
        : await inquiries.messagesAfter(inquiry.id, afterId, messageReadLimit);
    return success(request, messages.map(messageAnswer));
  });

  app.post('/inquiry/:id/messages', { schema: messageSchema }, async (request) => {
    const content = requiredText(request.body.content, '消息内容不能为空');
    const owner = ownerOf(request);
    // The count and the insert are one transaction, so parallel sends cannot pass the cap.
    const changed = await ctx.withTransaction(async () => {
      const count = await inquiries.messageCount(request.params.id);
      return inquiries.change(request.params.id, owner, (current) => {
        // Tested before the cap, so a closed conversation is reported as closed even when it is
        // full as well.
        if (!isConversationOpen(current.status)) {
          throw businessError(ErrorCode.INQUIRY_STATUS_INVALID, CONVERSATION_CLOSED);
        }
        // The count excludes the message being sent. With a cap of 3, a count of 2 lets the third
        // message in and a count of 3 refuses the fourth.
        if (count >= inquiryMessageCap) {
          throw businessError(
            ErrorCode.MESSAGE_LIMIT_REACHED,
            `本次问诊的消息已达上限（${inquiryMessageCap} 条），请另行发起问诊`,
          );
        }
        return { message: { senderType: 'MEMBER', content } };
      });
    });
    if (!changed) throw inquiryNotFound();
    // The callback always returns a message when it does not throw, so its absence is an internal
    // fault and not an error of the member's. The check also narrows the type for the answer
    // below.
    if (!changed.message) throw new Error('message was not stored');
    ctx.announce('message', changed.inquiry);
    return success(request, messageAnswer(changed.message));
  });
}
