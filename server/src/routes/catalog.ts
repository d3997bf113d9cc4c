import type { FastifyInstance } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import type { AppContext } from '../app-context.js';
import { publicRoute } from '../http/auth-guard.js';
import { pageAnswer, success } from '../http/envelope.js';
import { ErrorCode, businessError } from '../http/errors.js';
import { currentTenant } from '../http/tenant.js';
import { doctorAnswer } from './inquiry-answers.js';
import { idParams } from './inquiry-input.js';
import { INPUT_LIMITS } from '../../../contract/input-limits.js';

const MAX_ID = Number.MAX_SAFE_INTEGER;

const doctorListSchema = {
  querystring: {
    type: 'object',
    additionalProperties: false,
    properties: {
      departmentId: { type: 'integer', title: '科室编号', minimum: 1, maximum: MAX_ID },
      keyword: { type: 'string', title: '关键词', maxLength: INPUT_LIMITS.doctorKeyword },
      page: { type: 'integer', title: '页码', minimum: 1, maximum: 100_000, default: 1 },
      size: { type: 'integer', title: '每页条数', minimum: 1, maximum: 50, default: 20 },
    },
  },
} as const;

type DoctorListQuery = FromSchema<typeof doctorListSchema.querystring>;

/** The catalog is public data of the tenant: no sign-in needed. */
export function catalogRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { catalog } = ctx;

  app.get('/catalog/departments', publicRoute, async (request) => {
    return success(request, await catalog.departments(currentTenant(request).id));
  });

  app.get<{ Querystring: DoctorListQuery }>(
    '/catalog/doctors',
    { ...publicRoute, schema: doctorListSchema },
    async (request) => {
      const { departmentId, page, size } = request.query;
      const keyword = request.query.keyword?.trim() || undefined;
      const found = await catalog.doctors(currentTenant(request).id, {
        departmentId,
        keyword,
        page,
        size,
      });
      return success(request, pageAnswer(found, doctorAnswer, { page, size }));
    },
  );

  app.get<{ Params: { id: number } }>(
    '/catalog/doctors/:id',
    { ...publicRoute, schema: idParams },
    async (request) => {
      const doctor = await catalog.doctor(currentTenant(request).id, request.params.id);
      if (!doctor) throw businessError(ErrorCode.RECORD_NOT_FOUND, '医生不存在');
      return success(request, doctorAnswer(doctor));
    },
  );
}
