/*
 * Serves the tenant's pharmacy stores as public data, and a member's own prescriptions as a page
 * or in detail. The prescription routes take the caller from ownerOf, which pairs member id and
 * tenant id, and hand it to the store as the scope of the lookup. What comes back passes through
 * an answer mapper before success wraps it.
 */
import { Type } from 'typebox';
import type { ApiApp, AppContext } from '../app-context.js';
import { publicRoute } from '../http/auth-guard.js';
import { pageAnswer, success } from '../http/envelope.js';
import { currentTenant } from '../http/tenant.js';
import { answers, listOf, pageOf, withDefaults } from '../http/wire.js';
import { PrescriptionData, PrescriptionDetailData, StoreData } from './answer-schemas.js';
import { idParams } from './inquiry-input.js';
import { prescriptionAnswer, prescriptionItemAnswer, storeAnswer } from './pharmacy-answers.js';
import { ownerOf, pageQuery, prescriptionNotFound } from './pharmacy-input.js';

const listSchema = {
  querystring: withDefaults(Type.Object(pageQuery, { additionalProperties: false })),
  response: answers(pageOf(PrescriptionData)),
};

export function prescriptionRoutes(app: ApiApp, ctx: AppContext): void {
  const { prescriptions, pharmacy } = ctx;

  // Public data of the tenant, like the doctor catalog.
  app.get(
    '/catalog/stores',
    { ...publicRoute, schema: { response: answers(listOf(StoreData)) } },
    async (request) => {
      return success(request, (await pharmacy.stores(currentTenant(request).id)).map(storeAnswer));
    },
  );

  app.get('/prescription', { schema: listSchema }, async (request) => {
    const { page, size } = request.query;
    const found = await prescriptions.listOwned(ownerOf(request), { page, size });
    return success(request, pageAnswer(found, prescriptionAnswer, { page, size }));
  });

  const detailSchema = { ...idParams, response: answers(PrescriptionDetailData) };
  app.get('/prescription/:id', { schema: detailSchema }, async (request) => {
    // The owner goes into the lookup with the id, and an empty result becomes the plain not-found
    // error, which does not say why nothing was found.
    const prescription = await prescriptions.find(request.params.id, ownerOf(request));
    if (!prescription) throw prescriptionNotFound();
    // The items are read by prescription id alone, with no owner, so this has to stay after the
    // owned lookup above.
    return success(request, {
      prescription: prescriptionAnswer(prescription),
      items: (await prescriptions.items(prescription.id)).map(prescriptionItemAnswer),
    });
  });
}
