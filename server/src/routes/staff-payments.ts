import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app-context.js';
import { success } from '../http/envelope.js';

const failNextSchema = {
  body: {
    type: 'object',
    required: ['count'],
    additionalProperties: false,
    properties: { count: { type: 'integer', minimum: 0, maximum: 100 } },
  },
} as const;

export function staffPaymentRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { paymentFaults } = ctx;

  app.post<{ Body: { count: number } }>(
    '/payments/fail-next',
    { schema: failNextSchema },
    async (request) => {
      paymentFaults.failNext(request.body.count);
      return success(request, { failNext: paymentFaults.remaining() });
    },
  );
}
