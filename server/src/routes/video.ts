/*
 * Registers the member's HTTP routes for a consultation's video call: creating its session,
 * joining, getting a signalling ticket, hanging up and falling back to text. Handlers take the
 * owner from the request and hand it to the stores with the id. Joining takes a session from
 * WAITING to CONNECTED, and ending or degrading closes it from either of those states. These three
 * changes share one helper, whose decision callback sees the current session and returns a change,
 * returns undefined or throws. Announcements come only after the store call or transaction has
 * returned, so a refused or rolled-back step is not announced.
 */
import { Type } from 'typebox';
import type { ApiApp, AppContext } from '../app-context.js';
import { success } from '../http/envelope.js';
import { ErrorCode, businessError } from '../http/errors.js';
import { answers, withDefaults } from '../http/wire.js';
import type { InquiryOwner } from '../store/inquiries.js';
import type { VideoSession, VideoSessionChange, VideoStatus } from '../store/video-sessions.js';
import { VideoDegradeData, VideoSessionData, VideoTicketData } from './answer-schemas.js';
import { videoSessionAnswer } from './care-answers.js';
import { idParams, inquiryNotFound, requiredText } from './inquiry-input.js';
import { ownerOf } from './pharmacy-input.js';

/** How long a new room waits for its member to join. */
export const ROOM_LIFETIME_MS = 30 * 60 * 1000;

/** Only a consultation the doctor has accepted can hold a video call. */
const CALLABLE_STATUSES: readonly string[] = ['IN_CONSULT'];

export const NOT_ACCEPTED_YET = '医生接诊后才可发起视频通话';

/**
 * A session in one of these states can still be ticketed, ended or degraded. Joining is narrower
 * and takes WAITING alone.
 */
const OPEN_STATUSES: readonly VideoStatus[] = ['WAITING', 'CONNECTED'];

export const DEGRADED_NOTICE = '视频通话已转为图文问诊，请在此继续与医生沟通';

const createSchema = {
  body: withDefaults(
    Type.Object(
      {
        inquiryId: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER, title: '问诊单' }),
        provider: Type.String({
          pattern: '^[A-Z0-9_]{1,32}$',
          default: 'DEFAULT',
          title: '视频服务商',
        }),
      },
      { additionalProperties: false },
    ),
  ),
  response: answers(VideoSessionData),
};

const moveSchema = { ...idParams, response: answers(VideoSessionData) };

const ticketSchema = { ...idParams, response: answers(VideoTicketData) };

const degradeSchema = {
  ...idParams,
  body: Type.Object(
    { reason: Type.String({ maxLength: 200, title: '降级原因' }) },
    { additionalProperties: false },
  ),
  response: answers(VideoDegradeData),
};

function sessionNotFound(): Error {
  return businessError(ErrorCode.RECORD_NOT_FOUND, '视频会话不存在');
}

/**
 * Throws from inside a decision callback, so the store never receives a change to apply.
 */
function refuse(message: string): never {
  throw businessError(ErrorCode.VIDEO_STATUS_INVALID, message);
}

function isOpen(session: VideoSession): boolean {
  return OPEN_STATUSES.includes(session.status);
}

export function videoRoutes(app: ApiApp, ctx: AppContext): void {
  const { inquiries, videoSessions, announce } = ctx;

  /** Applies the decision; the member hears of it when it changed something. */
  const move = async (
    id: number,
    owner: InquiryOwner,
    decide: (current: VideoSession) => VideoSessionChange | undefined,
  ) => {
    // Set from inside the callback, because the store's result is the session either way and does
    // not tell whether a change was asked for.
    let changed = false;
    const session = await videoSessions.change(id, owner, (current) => {
      const plan = decide(current);
      changed = plan !== undefined;
      return plan;
    });
    if (!session) throw sessionNotFound();
    return { session, changed };
  };

  app.post('/video/session', { schema: createSchema }, async (request) => {
    const owner = ownerOf(request);
    const session = await ctx.withTransaction(async () => {
      const inquiry = await inquiries.find(request.body.inquiryId, owner);
      if (!inquiry) throw inquiryNotFound();
      if (inquiry.type !== 'VIDEO') {
        throw businessError(ErrorCode.VIDEO_NOT_AVAILABLE, '该问诊不是视频问诊');
      }
      // IN_CONSULT is the one callable status, so the general check below would refuse this case
      // too; it comes first to give the member the more helpful message.
      if (inquiry.status === 'PENDING_ACCEPT') {
        throw businessError(ErrorCode.VIDEO_NOT_AVAILABLE, NOT_ACCEPTED_YET);
      }
      if (!CALLABLE_STATUSES.includes(inquiry.status)) {
        throw businessError(ErrorCode.VIDEO_NOT_AVAILABLE, '当前问诊状态不可发起视频通话');
      }
      // The room's deadline counts from its creation: one created at 10:00 expires at 10:30.
      return await videoSessions.create({
        ...owner,
        inquiryId: inquiry.id,
        provider: request.body.provider,
        expireAt: new Date(Date.now() + ROOM_LIFETIME_MS),
      });
    });
    announce('video', session);
    return success(request, videoSessionAnswer(session));
  });

  app.post('/video/session/:id/join', { schema: moveSchema }, async (request) => {
    const { session } = await move(request.params.id, ownerOf(request), (current) => {
      // EXPIRED is tested first because it is also not WAITING and would otherwise get the general
      // message. A second join finds CONNECTED and is refused.
      if (current.status === 'EXPIRED') refuse('视频房间已过期，请重新发起视频通话');
      if (current.status !== 'WAITING') refuse('当前视频会话状态不可加入');
      return { to: 'CONNECTED' };
    });
    // No check of the changed flag is needed, since this decision either returns a change or
    // throws.
    announce('video', session);
    return success(request, videoSessionAnswer(session));
  });

  // What opens the call's socket for the member (see contract/video-signal.ts), for a minute.
  app.post('/video/session/:id/ticket', { schema: ticketSchema }, async (request) => {
    const session = await videoSessions.find(request.params.id, ownerOf(request));
    if (!session) throw sessionNotFound();
    if (session.status === 'EXPIRED') refuse('视频房间已过期，请重新发起视频通话');
    if (!isOpen(session)) refuse('视频通话已结束');
    // Issuing a ticket leaves the session's status alone, so it works before and after joining.
    // The party is the member stored on the session.
    const ticket = ctx.videoTickets.sign({
      sessionId: session.id,
      role: 'member',
      partyId: session.memberId,
    });
    return success(request, { ticket, sessionId: session.id });
  });

  // A hang-up may arrive after the room was closed some other way; it is answered, not refused.
  app.post('/video/session/:id/end', { schema: moveSchema }, async (request) => {
    // A closed session yields undefined: one already DEGRADED stays so, is returned as it is and
    // is not announced again.
    const { session, changed } = await move(request.params.id, ownerOf(request), (current) =>
      isOpen(current) ? { to: 'ENDED' } : undefined,
    );
    if (changed) announce('video', session);
    return success(request, videoSessionAnswer(session));
  });

  app.post('/video/session/:id/degrade', { schema: degradeSchema }, async (request) => {
    const owner = ownerOf(request);
    // The schema sets only a maximum length, so an empty reason passes it and has to be caught
    // here, before the transaction opens.
    const reason = requiredText(request.body.reason, '请填写降级原因');
    // Closing the call and turning the consultation to text belong together: if the consultation
    // is not found below, the throw also undoes the DEGRADED status.
    const { degraded: session, changed } = await ctx.withTransaction(async () => {
      const { session: degraded } = await move(request.params.id, owner, (current) => {
        if (!isOpen(current)) refuse('当前视频会话状态不可转为图文');
        return { to: 'DEGRADED', degradeReason: reason };
      });
      // A consultation that is no longer VIDEO gets an empty change, so the notice is not written
      // a second time.
      const changed = await inquiries.change(degraded.inquiryId, owner, (current) =>
        current.type === 'VIDEO'
          ? { type: 'TEXT', message: { senderType: 'SYSTEM', content: DEGRADED_NOTICE } }
          : {},
      );
      if (!changed) throw inquiryNotFound();
      return { degraded, changed };
    });
    announce('video', session);
    // Without a new notice the consultation was left as it was, and only the session is announced.
    if (changed.message) {
      announce('inquiry', changed.inquiry);
      announce('message', changed.inquiry);
    }
    return success(request, {
      session: videoSessionAnswer(session),
      fallback: 'TEXT',
      inquiryId: session.inquiryId,
    });
  });
}
