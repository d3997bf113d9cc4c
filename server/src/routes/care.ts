import type { ApiApp, AppContext } from '../app-context.js';
import { couponRoutes } from './coupon.js';
import { healthRoutes } from './health.js';
import { videoRoutes } from './video.js';

/** The member's health records, coupons and video calls. */
export async function careRoutes(app: ApiApp, ctx: AppContext): Promise<void> {
  await healthRoutes(app, ctx);
  couponRoutes(app, ctx);
  videoRoutes(app, ctx);
}
