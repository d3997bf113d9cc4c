import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app-context.js';
import { success } from '../http/envelope.js';
import { couponAnswer } from './care-answers.js';
import { ownerOf } from './pharmacy-input.js';

export function couponRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/member/coupon', async (request) => {
    return success(request, (await ctx.coupons.listOwned(ownerOf(request))).map(couponAnswer));
  });
}
