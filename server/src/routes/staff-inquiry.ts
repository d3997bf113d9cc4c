/*
 * Lets staff list and read consultations, move them through their steps, write into the
 * conversation and bring the doctor into a video call. Reads of a single consultation go through
 * visibleInquiry and writes through changeAny; both compare its doctor with the caller's
 * doctorScope, where undefined means no such limit. A write hands changeAny a function that looks
 * at the current consultation and returns the change, so the status check, the new status and the
 * message are decided together. Announcements go out only after that change has resolved, and the
 * answer is built from what it returned.
 */
import { Type } from 'typebox';
import type { ApiApp, AppContext } from '../app-context.js';
import { CONVERSATION_CLOSED, isConversationOpen } from '../domain/inquiry-status.js';
import { pageAnswer, success } from '../http/envelope.js';
import { ErrorCode, businessError } from '../http/errors.js';
import { currentStaff } from '../http/staff-guard.js';
import { doctorScope } from '../http/staff-roles.js';
import { answers, cappedPageOf, listOf, pageOf, withDefaults } from '../http/wire.js';
import type { ChangeResult, InquiryChange, InquiryStore, Inquiry } from '../store/inquiries.js';
import type { VideoSession } from '../store/video-sessions.js';
import {
  MessageData,
  StaffConsultationData,
  StaffInquiryData,
  StaffReportData,
  StaffVideoTicketData,
} from './answer-schemas.js';
import { staffReportAnswer } from './care-answers.js';
import { messageAnswer, staffInquiryAnswer } from './inquiry-answers.js';
import { advance, contentBody, idParams, inquiryNotFound, requiredText } from './inquiry-input.js';
import { pageQuery, statusQuery } from './pharmacy-input.js';

const listSchema = { ...statusQuery, response: answers(cappedPageOf(StaffConsultationData)) };

const acceptSchema = { ...idParams, response: answers(StaffInquiryData) };

const detailSchema = { ...idParams, response: answers(StaffConsultationData) };

const videoTicketSchema = { ...idParams, response: answers(StaffVideoTicketData) };

const videoInviteSchema = { ...idParams, response: answers(StaffConsultationData) };

const messagesReadSchema = {
  ...idParams,
  querystring: Type.Object(
    {
      afterId: Type.Optional(
        Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER, title: '消息编号' }),
      ),
    },
    { additionalProperties: false },
  ),
  response: answers(listOf(MessageData)),
};

const reportsSchema = {
  ...idParams,
  querystring: withDefaults(Type.Object(pageQuery, { additionalProperties: false })),
  response: answers(pageOf(StaffReportData)),
};

const messageSchema = { ...idParams, body: contentBody, response: answers(MessageData) };

const supplementSchema = { ...idParams, body: contentBody, response: answers(StaffInquiryData) };

/**
 * No minimum length is set, so an empty diagnosis passes the schema and is left to requiredText in
 * the handler, which supplies the wording of the refusal.
 */
const diagnoseSchema = {
  ...idParams,
  body: Type.Object(
    { diagnosis: Type.String({ maxLength: 1000 }) },
    { additionalProperties: false },
  ),
  response: answers(StaffInquiryData),
};

export const ACCEPTED_NOTICE = '医生已接诊，请描述您的病情';

export const VIDEO_INVITE_NOTICE = '医生邀请您进入视频问诊，请点击“进入视频问诊”';

/**
 * Room statuses in which the doctor can still be given a ticket. Typed as plain strings so that
 * includes accepts whatever status a room carries.
 */
const OPEN_ROOM: readonly string[] = ['WAITING', 'CONNECTED'];

/** The consultation with the state of its newest video room, for the doctor's desk. */
const withRoom = (rooms: ReadonlyMap<number, VideoSession>) => (inquiry: Inquiry) => {
  // A consultation without a room is absent from the map and answers videoRoom: null, never a
  // missing field.
  const room = rooms.get(inquiry.id);
  return {
    ...staffInquiryAnswer(inquiry),
    videoRoom: room ? { sessionId: room.id, status: room.status } : null,
  };
};

/** The consultation, when the caller may see it: a doctor sees only their own. */
export async function visibleInquiry(
  inquiries: InquiryStore,
  id: number,
  doctor: number | undefined,
): Promise<Inquiry> {
  const inquiry = await inquiries.find(id, undefined);
  // Another doctor's consultation answers as an unknown one, so that nothing tells them apart.
  if (!inquiry || (doctor !== undefined && inquiry.doctorId !== doctor)) throw inquiryNotFound();
  return inquiry;
}

/**
 * Runs a change on a consultation and turns the two ways of not having it, no such id and another
 * doctor's, into the same not-found error. decide receives the consultation as the store hands it
 * over for the change, so its status checks belong there and not in an earlier read, which could
 * be out of date by the time of the write.
 */
async function changeAny(
  inquiries: InquiryStore,
  id: number,
  doctor: number | undefined,
  decide: (current: Inquiry) => InquiryChange,
): Promise<ChangeResult> {
  const changed = await inquiries.change(id, undefined, (current) => {
    // Ownership comes before decide: otherwise a doctor could learn the status of a colleague's
    // consultation from the error that decide throws.
    if (doctor !== undefined && current.doctorId !== doctor) throw inquiryNotFound();
    return decide(current);
  });
  if (!changed) throw inquiryNotFound();
  return changed;
}

/** The doctor's side of a consultation, played by staff. */
export function staffInquiryRoutes(app: ApiApp, ctx: AppContext): void {
  const { inquiries, videoSessions, announce } = ctx;
  const { messageReadLimit } = ctx.settings;

  app.get('/inquiry', { schema: listSchema }, async (request) => {
    const { page, size } = request.query;
    // An empty status counts as no filter: '' becomes undefined, just like a parameter left out.
    const status = request.query.status || undefined;
    const found = await inquiries.listAll({ status, doctorId: doctorScope(request), page, size });
    // One lookup covers the rooms of the whole page, instead of one for each row.
    const rooms = await videoSessions.latestOf(found.rows.map((row) => row.id));
    return success(request, {
      ...pageAnswer(found, withRoom(rooms), { page, size }),
      totalCapped: found.totalCapped,
    });
  });

  app.get('/inquiry/:id', { schema: detailSchema }, async (request) => {
    const inquiry = await visibleInquiry(inquiries, request.params.id, doctorScope(request));
    return success(request, withRoom(await videoSessions.latestOf([inquiry.id]))(inquiry));
  });

  // As the member reads it: the latest messages, or those after `afterId`, oldest first.
  app.get('/inquiry/:id/messages', { schema: messagesReadSchema }, async (request) => {
    const inquiry = await visibleInquiry(inquiries, request.params.id, doctorScope(request));
    const { afterId } = request.query;
    // Compared with undefined and not tested for truth, because 0 is a valid afterId: afterId=0
    // must read the messages after 0, while a missing afterId reads the latest ones. Both paths
    // share the same limit, so a reader who is far behind has to ask again with the last id
    // received.
    const messages =
      afterId === undefined
        ? await inquiries.messages(inquiry.id, messageReadLimit)
        : await inquiries.messagesAfter(inquiry.id, afterId, messageReadLimit);
    return success(request, messages.map(messageAnswer));
  });

  // The reports the member uploaded, newest first, for the doctor treating them.
  app.get('/inquiry/:id/reports', { schema: reportsSchema }, async (request) => {
    const inquiry = await visibleInquiry(inquiries, request.params.id, doctorScope(request));
    const { page, size } = request.query;
    const found = await ctx.reports.listOwned(inquiry, { page, size });
    return success(request, pageAnswer(found, staffReportAnswer, { page, size }));
  });

  app.post('/inquiry/:id/accept', { schema: acceptSchema }, async (request) => {
    // The target status is derived from the current one inside the change, and the notice travels
    // in the same change object, so the two are handed to the store as one.
    const { inquiry } = await changeAny(
      inquiries,
      request.params.id,
      doctorScope(request),
      (current) => ({
        to: advance('accept', current.status),
        message: { senderType: 'SYSTEM', content: ACCEPTED_NOTICE },
      }),
    );
    announce('inquiry', inquiry);
    announce('message', inquiry);
    return success(request, staffInquiryAnswer(inquiry));
  });

  // Adds a message from the doctor without moving the status: the returned change has no `to`.
  // Whether the conversation is still open is judged on the consultation inside the change, so one
  // that closes while the doctor is typing refuses the message.
  app.post('/inquiry/:id/messages', { schema: messageSchema }, async (request) => {
    const content = requiredText(request.body.content, '消息内容不能为空');
    const doctor = doctorScope(request);
    const { inquiry, message } = await changeAny(
      inquiries,
      request.params.id,
      doctor,
      (current) => {
        if (!isConversationOpen(current.status)) {
          throw businessError(ErrorCode.INQUIRY_STATUS_INVALID, CONVERSATION_CLOSED);
        }
        return { message: { senderType: 'DOCTOR', content } };
      },
    );
    // The change asked for a message, so a result without one is an internal failure and not
    // something the caller can correct; hence a plain Error and no business error.
    if (!message) throw new Error('message was not stored');
    // Only 'message' is announced, since the consultation's status did not move.
    announce('message', inquiry);
    return success(request, messageAnswer(message));
  });

  app.post('/inquiry/:id/request-supplement', { schema: supplementSchema }, async (request) => {
    const content = requiredText(request.body.content, '请填写需要补充的资料');
    // The request for more material is two things at once: a status step and a doctor's message
    // that tells the member what to add. Both events are therefore announced.
    const { inquiry } = await changeAny(
      inquiries,
      request.params.id,
      doctorScope(request),
      (current) => ({
        to: advance('requestSupplement', current.status),
        message: { senderType: 'DOCTOR', content },
      }),
    );
    announce('inquiry', inquiry);
    announce('message', inquiry);
    return success(request, staffInquiryAnswer(inquiry));
  });

  app.post('/inquiry/:id/diagnose', { schema: diagnoseSchema }, async (request) => {
    const diagnosis = requiredText(request.body.diagnosis, '请填写诊断');
    // The diagnosis is stored twice in one change, as the consultation's own field and inside a
    // system message. For the input 感冒 the field holds 感冒 and the conversation shows 医生已开具诊断：感冒.
    const { inquiry } = await changeAny(
      inquiries,
      request.params.id,
      doctorScope(request),
      (current) => ({
        to: advance('diagnose', current.status),
        diagnosis,
        message: { senderType: 'SYSTEM', content: `医生已开具诊断：${diagnosis}` },
      }),
    );
    announce('inquiry', inquiry);
    announce('message', inquiry);
    return success(request, staffInquiryAnswer(inquiry));
  });

  // What opens the call's socket for the doctor (see contract/video-signal.ts), for a minute.
  app.post('/inquiry/:id/video/ticket', { schema: videoTicketSchema }, async (request) => {
    const staff = currentStaff(request);
    const inquiry = await visibleInquiry(inquiries, request.params.id, doctorScope(request));
    // Visibility is settled first, so an unknown consultation answers not found even to staff of
    // another role. A non-doctor who may see it is still refused here, because the ticket signed
    // below is for the role 'doctor'.
    if (staff.role !== 'DOCTOR') {
      throw businessError(ErrorCode.FORBIDDEN, '仅医生账号可接入视频通话');
    }
    // Only the newest room counts. If it is neither WAITING nor CONNECTED, no ticket is given,
    // even if an older room exists.
    const room = (await videoSessions.latestOf([inquiry.id])).get(inquiry.id);
    if (!room || !OPEN_ROOM.includes(room.status)) {
      throw businessError(ErrorCode.VIDEO_NOT_AVAILABLE, '会员尚未进入视频房间');
    }
    // The ticket is bound to this one room session and to the staff account's id, not to its
    // doctorId.
    const ticket = ctx.videoTickets.sign({ sessionId: room.id, role: 'doctor', partyId: staff.id });
    return success(request, { ticket, sessionId: room.id, roomId: room.roomId });
  });

  app.post('/inquiry/:id/video/invite', { schema: videoInviteSchema }, async (request) => {
    const { inquiry } = await changeAny(
      inquiries,
      request.params.id,
      doctorScope(request),
      (current) => {
        // The type is checked before the status, so a consultation that is not by video gets that
        // reason whatever its status. Both refusals share one error code and differ only in their
        // text.
        if (current.type !== 'VIDEO') {
          throw businessError(ErrorCode.VIDEO_NOT_AVAILABLE, '该问诊不是视频问诊');
        }
        if (current.status !== 'IN_CONSULT') {
          throw businessError(ErrorCode.VIDEO_NOT_AVAILABLE, '当前问诊状态不可发起视频通话');
        }
        return { message: { senderType: 'SYSTEM', content: VIDEO_INVITE_NOTICE } };
      },
    );
    announce('inquiry', inquiry);
    announce('message', inquiry);
    // Rooms are read after the change. The invitation itself opens no room here, so videoRoom
    // stays null when the consultation has had none yet.
    return success(request, withRoom(await videoSessions.latestOf([inquiry.id]))(inquiry));
  });
}
