import type { ApiApp, AppContext } from '../app-context.js';
import { success } from '../http/envelope.js';
import { answers, listOf } from '../http/wire.js';
import { CouponData } from './answer-schemas.js';
import { couponAnswer } from './care-answers.js';
import { ownerOf } from './pharmacy-input.js';

export function couponRoutes(app: ApiApp, ctx: AppContext): void {
  const schema = { response: answers(listOf(CouponData)) };
  app.get('/member/coupon', { schema }, async (request) => {
    return success(request, (await ctx.coupons.listOwned(ownerOf(request))).map(couponAnswer));
  });
}
