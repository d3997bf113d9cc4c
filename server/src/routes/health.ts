/*
 * Lets a signed-in member keep one health profile and a list of medical reports, with the files
 * behind them. A report is registered in two steps: a file is uploaded first under a token, then
 * POST /report turns that upload into a report by naming its URL. Every handler passes the owner
 * from ownerOf to the store, so a lookup is made for that member and a miss becomes a not-found
 * error. Schemas bound the shape and size of input; checks that need a list or the store are made
 * in the handlers.
 */
import { Type } from 'typebox';
import type { ApiApp, AppContext } from '../app-context.js';
import { pageAnswer, success } from '../http/envelope.js';
import { ErrorCode, businessError, invalidRequest } from '../http/errors.js';
import { answers, fileAnswers, pageOf, textOf, withDefaults } from '../http/wire.js';
import { BLOOD_TYPES, type HealthProfileFields } from '../store/health-profiles.js';
import { HealthProfileData, ReportData } from './answer-schemas.js';
import { REPORT_FILE_PATH, healthProfileAnswer, reportAnswer } from './care-answers.js';
import { idParams, optionalText } from './inquiry-input.js';
import { ownerOf, pageQuery } from './pharmacy-input.js';
import { reportUploadRoutes, sendReportFile, tokenParams } from './report-upload.js';
import { INPUT_LIMITS } from '../../../contract/input-limits.js';

const HISTORY_MAX_LENGTH = INPUT_LIMITS.history;

/** Null is taken as well (Ajv's `nullable`), and read as nothing. */
const orNull = <T>(schema: Record<string, unknown>) =>
  Type.Optional(Type.Unsafe<T | null>({ ...schema, nullable: true }));

/**
 * The title carries the field's Chinese name, so each of the four histories differs only in that
 * while sharing one length limit.
 */
const history = (title: string) =>
  orNull<string>({ type: 'string', maxLength: HISTORY_MAX_LENGTH, title });

const profileSchema = {
  body: Type.Object(
    {
      bloodType: orNull<string>({
        type: 'string',
        maxLength: INPUT_LIMITS.bloodType,
        title: '血型',
      }),
      heightCm: orNull<number>({ type: 'number', minimum: 30, maximum: 250, title: '身高（cm）' }),
      weightKg: orNull<number>({ type: 'number', minimum: 1, maximum: 500, title: '体重（kg）' }),
      allergyHistory: history('过敏史'),
      pastHistory: history('既往史'),
      familyHistory: history('家族史'),
      medicationHistory: history('用药史'),
    },
    { additionalProperties: false },
  ),
  response: answers(HealthProfileData),
};

export const REPORT_TYPES = ['LAB', 'EXAM', 'PHYSICAL', 'OTHER'] as const;

/**
 * With type left out the default applies and the report is a LAB one; fileUrl has no default and
 * must be sent.
 */
const createReportSchema = {
  body: withDefaults(
    Type.Object(
      {
        fileUrl: Type.String({ maxLength: 200, title: '报告文件地址' }),
        type: textOf(REPORT_TYPES, { default: 'LAB', title: '报告类型' }),
      },
      { additionalProperties: false },
    ),
  ),
  response: answers(ReportData),
};

const listSchema = {
  querystring: withDefaults(Type.Object(pageQuery, { additionalProperties: false })),
  response: answers(pageOf(ReportData)),
};

/**
 * Anchored at both ends, so nothing may precede the path or follow the token. The single capture
 * group is the token: exactly 32 letters, digits, "_" or "-"; a URL with 31 of them does not
 * match.
 */
const UPLOADED_URL = new RegExp(`^${REPORT_FILE_PATH}/([A-Za-z0-9_-]{32})$`);

/**
 * The schema limits only the length, so the allowed codes are enforced here. The comparison is
 * exact, with no trimming or case folding, and returning the element found in the list gives the
 * caller the narrow type without a cast.
 */
function bloodTypeOf(value: string | null | undefined): HealthProfileFields['bloodType'] {
  if (value === null || value === undefined) return null;
  const known = BLOOD_TYPES.find((code) => code === value);
  if (!known) throw invalidRequest(`血型只能是 ${BLOOD_TYPES.join('、')} 之一`);
  return known;
}

/** The member's health profile, reports and their files. */
export async function healthRoutes(app: ApiApp, ctx: AppContext): Promise<void> {
  const { healthProfiles, reports } = ctx;

  const profileRead = { response: answers(HealthProfileData) };
  app.get('/member/health-profile', { schema: profileRead }, async (request) => {
    const profile = await healthProfiles.find(ownerOf(request));
    // A member who has saved nothing yet gets a successful answer with null data, not a not-found
    // error.
    return success(request, profile ? healthProfileAnswer(profile) : null);
  });

  app.post('/member/health-profile', { schema: profileSchema }, async (request) => {
    const body = request.body;
    // Builds a complete set of fields: one missing from the body reaches save as null, just like
    // one sent as null. Sending only heightCm 170 therefore passes null for the other six. The "??
    // undefined" is there because optionalText accepts undefined but not null.
    const fields: HealthProfileFields = {
      bloodType: bloodTypeOf(body.bloodType),
      heightCm: body.heightCm ?? null,
      weightKg: body.weightKg ?? null,
      allergyHistory: optionalText(body.allergyHistory ?? undefined),
      pastHistory: optionalText(body.pastHistory ?? undefined),
      familyHistory: optionalText(body.familyHistory ?? undefined),
      medicationHistory: optionalText(body.medicationHistory ?? undefined),
    };
    return success(
      request,
      healthProfileAnswer(await healthProfiles.save(ownerOf(request), fields)),
    );
  });

  await reportUploadRoutes(app, ctx);

  app.get(
    '/upload/report/:token',
    { schema: { ...tokenParams, response: fileAnswers('上传的报告文件') } },
    async (request, reply) => {
      // Token and owner are looked up together, so knowing the token alone is not enough to name a
      // file here.
      const upload = await reports.upload(request.params.token, ownerOf(request));
      if (!upload) throw businessError(ErrorCode.RECORD_NOT_FOUND, '文件不存在');
      return sendReportFile(reply, reports, upload);
    },
  );

  const fileSchema = { ...idParams, response: fileAnswers('报告文件') };
  app.get('/report/:id/file', { schema: fileSchema }, async (request, reply) => {
    const report = await reports.find(request.params.id, ownerOf(request));
    if (!report) throw businessError(ErrorCode.RECORD_NOT_FOUND, '报告不存在');
    return sendReportFile(reply, reports, report);
  });

  app.post('/report', { schema: createReportSchema }, async (request) => {
    const owner = ownerOf(request);
    // A URL of another form leaves the token undefined; the store is then not asked, and the
    // member gets the same answer as for an unknown upload.
    const token = UPLOADED_URL.exec(request.body.fileUrl.trim())?.[1];
    const upload = token ? await reports.upload(token, owner) : undefined;
    if (!upload) {
      throw businessError(ErrorCode.RECORD_NOT_FOUND, '报告文件不存在，请重新上传');
    }
    const report = await reports.create(owner, upload.id, request.body.type);
    // The second lookup tells the two causes of an empty result apart: if the upload is gone the
    // member must upload again, and if it is still there the file already belongs to a report.
    if (!report) {
      // Either registered before, or purged in the meantime as never registered.
      if (!(await reports.upload(upload.token, owner))) {
        // unused
        throw businessError(ErrorCode.RECORD_NOT_FOUND, '报告文件不存在，请重新上传');
      }
      throw invalidRequest('该文件已登记为报告');
    }
    // Announced only after create has returned a report, so a refused registration sends nothing.
    ctx.announce('report', report);
    return success(request, reportAnswer(report));
  });

  app.get('/report', { schema: listSchema }, async (request) => {
    const { page, size } = request.query;
    const found = await reports.listOwned(ownerOf(request), { page, size });
    // The page and size that went into the query are passed on again, so the answer describes the
    // page that was read.
    return success(request, pageAnswer(found, reportAnswer, { page, size }));
  });
}
