import type { ApiApp, AppContext } from '../app-context.js';
import { addressRoutes } from './address.js';
import { orderRoutes } from './order.js';
import { prescriptionRoutes } from './prescription.js';

/** The member's side of buying drugs: prescriptions, pharmacy stores, orders and addresses. */
export function pharmacyRoutes(app: ApiApp, ctx: AppContext): void {
  prescriptionRoutes(app, ctx);
  orderRoutes(app, ctx);
  addressRoutes(app, ctx);
}
