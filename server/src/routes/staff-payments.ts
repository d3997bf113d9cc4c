/*
 * Sets through one route how many coming payments are to fail, held in the shared paymentFaults
 * object.
 */
import { Type } from 'typebox';
import type { ApiApp, AppContext } from '../app-context.js';
import { success } from '../http/envelope.js';
import { answers } from '../http/wire.js';
import { FailNextData } from './answer-schemas.js';

const failNextSchema = {
  body: Type.Object(
    { count: Type.Integer({ minimum: 0, maximum: 100 }) },
    { additionalProperties: false },
  ),
  response: answers(FailNextData),
};

export function staffPaymentRoutes(app: ApiApp, ctx: AppContext): void {
  const { paymentFaults } = ctx;

  // The count must lie between 0 and 100. The answer reads the remaining number back after setting
  // it, instead of echoing the request.
  app.post('/payments/fail-next', { schema: failNextSchema }, (request) => {
    paymentFaults.failNext(request.body.count);
    return Promise.resolve(success(request, { failNext: paymentFaults.remaining() }));
  });
}
