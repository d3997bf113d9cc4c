import { Type } from 'typebox';
import type { ApiApp, AppContext } from '../app-context.js';
import { publicRoute } from '../http/auth-guard.js';
import { pageAnswer, success } from '../http/envelope.js';
import { ErrorCode, businessError } from '../http/errors.js';
import { currentTenant } from '../http/tenant.js';
import { answers, listOf, pageOf, withDefaults } from '../http/wire.js';
import { DepartmentData, DoctorData } from './answer-schemas.js';
import { doctorAnswer } from './inquiry-answers.js';
import { idParams } from './inquiry-input.js';
import { INPUT_LIMITS } from '../../../contract/input-limits.js';

/**
 * The largest integer up to which a JavaScript number holds every integer exactly; a greater id
 * could be rounded to a different one.
 */
const MAX_ID = Number.MAX_SAFE_INTEGER;

const doctorListSchema = {
  querystring: withDefaults(
    Type.Object(
      {
        departmentId: Type.Optional(
          Type.Integer({ title: '科室编号', minimum: 1, maximum: MAX_ID }),
        ),
        keyword: Type.Optional(
          Type.String({ title: '关键词', maxLength: INPUT_LIMITS.doctorKeyword }),
        ),
        page: Type.Integer({ title: '页码', minimum: 1, maximum: 100_000, default: 1 }),
        size: Type.Integer({ title: '每页条数', minimum: 1, maximum: 50, default: 20 }),
      },
      { additionalProperties: false },
    ),
  ),
  response: answers(pageOf(DoctorData)),
};

/** The catalog is public data of the tenant: no sign-in needed. */
export function catalogRoutes(app: ApiApp, ctx: AppContext): void {
  const { catalog } = ctx;

  app.get(
    '/catalog/departments',
    { ...publicRoute, schema: { response: answers(listOf(DepartmentData)) } },
    async (request) => {
      return success(request, await catalog.departments(currentTenant(request).id));
    },
  );

  app.get('/catalog/doctors', { ...publicRoute, schema: doctorListSchema }, async (request) => {
    const { departmentId, page, size } = request.query;
    const keyword = request.query.keyword?.trim() || undefined;
    const found = await catalog.doctors(currentTenant(request).id, {
      departmentId,
      keyword,
      page,
      size,
    });
    return success(request, pageAnswer(found, doctorAnswer, { page, size }));
  });

  app.get(
    '/catalog/doctors/:id',
    { ...publicRoute, schema: { ...idParams, response: answers(DoctorData) } },
    async (request) => {
      const doctor = await catalog.doctor(currentTenant(request).id, request.params.id);
      if (!doctor) throw businessError(ErrorCode.RECORD_NOT_FOUND, '医生不存在');
      return success(request, doctorAnswer(doctor));
    },
  );
}
