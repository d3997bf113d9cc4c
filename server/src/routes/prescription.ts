import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app-context.js';
import { publicRoute } from '../http/auth-guard.js';
import { pageAnswer, success } from '../http/envelope.js';
import { currentTenant } from '../http/tenant.js';
import { idParams } from './inquiry-input.js';
import { prescriptionAnswer, prescriptionItemAnswer, storeAnswer } from './pharmacy-answers.js';
import { type WithId, ownerOf, pageQuery, prescriptionNotFound } from './pharmacy-input.js';

const listSchema = {
  querystring: { type: 'object', additionalProperties: false, properties: pageQuery },
} as const;

export function prescriptionRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { prescriptions, pharmacy } = ctx;

  // Public data of the tenant, like the doctor catalog.
  app.get('/catalog/stores', publicRoute, async (request) => {
    return success(request, (await pharmacy.stores(currentTenant(request).id)).map(storeAnswer));
  });

  app.get<{ Querystring: { page: number; size: number } }>(
    '/prescription',
    { schema: listSchema },
    async (request) => {
      const { page, size } = request.query;
      const found = await prescriptions.listOwned(ownerOf(request), { page, size });
      return success(request, pageAnswer(found, prescriptionAnswer, { page, size }));
    },
  );

  app.get<WithId>('/prescription/:id', { schema: idParams }, async (request) => {
    const prescription = await prescriptions.find(request.params.id, ownerOf(request));
    if (!prescription) throw prescriptionNotFound();
    return success(request, {
      prescription: prescriptionAnswer(prescription),
      items: (await prescriptions.items(prescription.id)).map(prescriptionItemAnswer),
    });
  });
}
