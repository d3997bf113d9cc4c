import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app-context.js';
import { success } from '../http/envelope.js';
import { ErrorCode, businessError } from '../http/errors.js';
import { currentTenant } from '../http/tenant.js';
import { doctorAnswer } from './inquiry-answers.js';
import { idParams } from './inquiry-input.js';

interface DoctorListQuery {
  departmentId?: number;
  keyword?: string;
  page: number;
  size: number;
}

const doctorListSchema = {
  querystring: {
    type: 'object',
    additionalProperties: false,
    properties: {
      departmentId: { type: 'integer', minimum: 1 },
      keyword: { type: 'string', maxLength: 50 },
      page: { type: 'integer', minimum: 1, maximum: 100_000, default: 1 },
      size: { type: 'integer', minimum: 1, maximum: 50, default: 20 },
    },
  },
} as const;

/** The catalog is public data of the tenant: no sign-in needed. */
export function catalogRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { catalog } = ctx;

  app.get('/catalog/departments', (request) => {
    return success(request, catalog.departments(currentTenant(request).id));
  });

  app.get<{ Querystring: DoctorListQuery }>(
    '/catalog/doctors',
    { schema: doctorListSchema },
    (request) => {
      const { departmentId, page, size } = request.query;
      const keyword = request.query.keyword?.trim() || undefined;
      const found = catalog.doctors(currentTenant(request).id, {
        departmentId,
        keyword,
        page,
        size,
      });
      return success(request, {
        records: found.rows.map(doctorAnswer),
        total: found.total,
        page,
        size,
      });
    },
  );

  app.get<{ Params: { id: number } }>('/catalog/doctors/:id', { schema: idParams }, (request) => {
    const doctor = catalog.doctor(currentTenant(request).id, request.params.id);
    if (!doctor) throw businessError(ErrorCode.RECORD_NOT_FOUND, '医生不存在');
    return success(request, doctorAnswer(doctor));
  });
}
