/*
 * Lets staff list, open and interpret health reports, grant coupons to members and list video
 * sessions. Request text is normalised first, then the stores do the work, and the care mappers
 * shape the answers. For doctors, doctorScope yields an id that narrows files and video sessions;
 * for callers where it is undefined, no such limit applies. Interpretations and grants are
 * announced through ctx once they are stored.
 */
import { Type, type Static } from 'typebox';
import type { ApiApp, AppContext } from '../app-context.js';
import { COUPON_STATUSES, COUPON_TYPES, type CouponDraft } from '../domain/coupons.js';
import { localDateTime } from '../domain/local-time.js';
import { isWholeFen, yuanToFen } from '../domain/money.js';
import { pageAnswer, success } from '../http/envelope.js';
import { ErrorCode, businessError, invalidRequest } from '../http/errors.js';
import { doctorScope } from '../http/staff-roles.js';
import { answers, cappedPageOf, fileAnswers, textOf, withDefaults } from '../http/wire.js';
import { StaffCouponData, StaffReportData, StaffVideoSessionData } from './answer-schemas.js';
import { staffCouponAnswer, staffReportAnswer, staffVideoSessionAnswer } from './care-answers.js';
import { idParams, optionalText, requiredText } from './inquiry-input.js';
import { pageQuery, statusQuery } from './pharmacy-input.js';
import { sendReportFile } from './report-upload.js';
import { visibleInquiry } from './staff-inquiry.js';

/**
 * Used when the interpreter sends no disclaimer, or one that optionalText reduces to nothing.
 */
export const DEFAULT_DISCLAIMER = '本解读仅供参考，不能替代线下面诊。';

const reportAnswers = answers(StaffReportData);

const reportListSchema = { ...statusQuery, response: answers(cappedPageOf(StaffReportData)) };

const reportFileSchema = { ...idParams, response: fileAnswers('报告文件') };

const interpretSchema = {
  ...idParams,
  body: Type.Object(
    {
      interpretation: Type.String({ maxLength: 2000, title: '解读' }),
      disclaimer: Type.Optional(Type.String({ maxLength: 200, title: '免责声明' })),
    },
    { additionalProperties: false },
  ),
  response: reportAnswers,
};

/**
 * The pattern checks the shape alone, either a date or a date with seconds; 2026-13-40 passes it
 * and is refused later by moment.
 */
const dateTime = (title: string) =>
  Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}( \\d{2}:\\d{2}:\\d{2})?$', title }));

const grantBody = withDefaults(
  Type.Object(
    {
      name: Type.String({ maxLength: 50, title: '优惠券名称' }),
      type: textOf(COUPON_TYPES, { title: '优惠券类型' }),
      amount: Type.Number({ exclusiveMinimum: 0, maximum: 10_000, title: '面额' }),
      threshold: Type.Number({ minimum: 0, maximum: 100_000, default: 0, title: '使用门槛' }),
      status: textOf(COUPON_STATUSES, { default: 'UNUSED', title: '状态' }),
      startAt: dateTime('生效时间'),
      endAt: dateTime('失效时间'),
    },
    { additionalProperties: false },
  ),
);

type GrantBody = Static<typeof grantBody>;

const grantSchema = { ...idParams, body: grantBody, response: answers(StaffCouponData) };

const videoListSchema = {
  querystring: withDefaults(
    Type.Object(
      {
        inquiryId: Type.Optional(
          Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER, title: '问诊单' }),
        ),
        ...pageQuery,
      },
      { additionalProperties: false },
    ),
  ),
  response: answers(cappedPageOf(StaffVideoSessionData)),
};

function reportNotFound(): Error {
  return businessError(ErrorCode.RECORD_NOT_FOUND, '报告不存在');
}

/** A date alone stands for the start or the end of that day; the text must name a real moment. */
function moment(text: string | undefined, endOfDay: boolean, field: string): string | null {
  if (text === undefined) return null;
  // Ten characters means a date alone: 2026-03-01 becomes 2026-03-01 00:00:00 as a start and
  // 2026-03-01 23:59:59 as an end.
  const full = text.length === 10 ? `${text} ${endOfDay ? '23:59:59' : '00:00:00'}` : text;
  const parsed = new Date(full.replace(' ', 'T'));
  // Parsing alone is not enough, because a date such as 2026-02-30 may roll over into March
  // instead of failing. Formatting the result back and comparing it with the input catches that.
  if (Number.isNaN(parsed.getTime()) || localDateTime(parsed) !== full) {
    throw invalidRequest(`${field}不是有效的日期时间`);
  }
  return full;
}

/**
 * Turns the request body into what the store keeps, or throws the first rule it breaks. Amounts
 * leave here as whole hundredths and times as full local date-times or null.
 */
function couponDraft(body: GrantBody): CouponDraft {
  const name = requiredText(body.name, '请填写优惠券名称');
  if (!isWholeFen(body.amount) || !isWholeFen(body.threshold)) {
    throw invalidRequest('面额与门槛最多保留两位小数');
  }
  // The rules hold for what is stored: 9.999999999 rounds to 10 折, a millionth of a yuan to 0.
  const amountHundredths = yuanToFen(body.amount);
  if (amountHundredths <= 0) throw invalidRequest('面额须大于 0');
  // For a DISCOUNT the amount is a rate in 折, kept in hundredths: 8.5 becomes 850 and passes, 10
  // becomes 1000 and is refused. Other types have no such limit here.
  if (body.type === 'DISCOUNT' && amountHundredths >= 1000) {
    throw invalidRequest('折扣须小于 10 折');
  }
  const startAt = moment(body.startAt, false, '生效时间');
  const endAt = moment(body.endAt, true, '失效时间');
  // Both texts have the same fixed-width form, so comparing them as strings orders them in time.
  // Equal moments are allowed, and a missing end or start skips the check.
  if (startAt && endAt && endAt < startAt) throw invalidRequest('失效时间不能早于生效时间');
  return {
    name,
    type: body.type,
    amountHundredths,
    thresholdFen: yuanToFen(body.threshold),
    status: body.status,
    startAt,
    endAt,
    usedAt: body.status === 'USED' ? localDateTime() : null,
  };
}

/** The report reader's desk, coupons for demos, and the doctor's view of video rooms. */
export function staffCareRoutes(app: ApiApp, ctx: AppContext): void {
  const { reports, coupons, videoSessions } = ctx;

  app.get('/report', { schema: reportListSchema }, async (request) => {
    const { page, size } = request.query;
    // An empty status in the query counts as no filter, the same as leaving it out.
    const status = request.query.status || undefined;
    const found = await reports.listAll({ status, page, size });
    return success(request, {
      ...pageAnswer(found, staffReportAnswer, { page, size }),
      totalCapped: found.totalCapped,
    });
  });

  app.get('/report/:id/file', { schema: reportFileSchema }, async (request, reply) => {
    // Staff lookups pass undefined where an owner could be given; the limit for doctors is applied
    // separately below.
    const report = await reports.find(request.params.id, undefined);
    const doctor = doctorScope(request);
    // A doctor reads the reports of their own patients only; any other answers as unknown.
    if (
      !report ||
      (doctor !== undefined && !(await ctx.inquiries.consultsDoctor(report, doctor)))
    ) {
      throw reportNotFound();
    }
    return sendReportFile(reply, reports, report);
  });

  app.post('/report/:id/interpret', { schema: interpretSchema }, async (request) => {
    const interpretation = requiredText(request.body.interpretation, '请填写解读内容');
    const disclaimer = optionalText(request.body.disclaimer) ?? DEFAULT_DISCLAIMER;
    // Check, change and re-read share one transaction, so the answer shows the row as this request
    // left it. The first find tells an unknown report from one already interpreted, for which
    // interpret gives a false result.
    const report = await ctx.withTransaction(async () => {
      if (!(await reports.find(request.params.id, undefined))) throw reportNotFound();
      if (!(await reports.interpret(request.params.id, { interpretation, disclaimer }))) {
        throw businessError(ErrorCode.REPORT_STATUS_INVALID, '该报告已解读');
      }
      return await reports.find(request.params.id, undefined);
    });
    if (!report) throw reportNotFound();
    // Announced after the transaction has resolved, so a refusal thrown inside it announces
    // nothing.
    ctx.announce('report', report);
    return success(request, staffReportAnswer(report));
  });

  app.post('/members/:id/coupons', { schema: grantSchema }, async (request) => {
    // The draft is built before grant is called, so an invalid body never reaches the store. An
    // empty result means the member was not found.
    const coupon = await coupons.grant(request.params.id, couponDraft(request.body));
    if (!coupon) throw businessError(ErrorCode.RECORD_NOT_FOUND, '会员不存在');
    ctx.announce('coupon', coupon);
    return success(request, staffCouponAnswer(coupon));
  });

  app.get('/video/session', { schema: videoListSchema }, async (request) => {
    const { inquiryId, page, size } = request.query;
    const doctor = doctorScope(request);
    // The result is dropped; the call matters for the error it can raise when a doctor names an
    // inquiry. Without it, the doctor would get an empty page instead of a refusal.
    if (doctor !== undefined && inquiryId !== undefined) {
      await visibleInquiry(ctx.inquiries, inquiryId, doctor);
    }
    // The doctor's id is passed even when an inquiry is named, so the list stays narrowed by both.
    const found = await videoSessions.listAll({ inquiryId, doctorId: doctor, page, size });
    return success(request, {
      ...pageAnswer(found, staffVideoSessionAnswer, { page, size }),
      totalCapped: found.totalCapped,
    });
  });
}
