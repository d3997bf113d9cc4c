import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { AppContext, RouteModule } from '../app-context.js';
import { createRequireStaff } from '../http/staff-guard.js';
import { installStaffRules } from '../http/staff-roles.js';
import { staffAccountRoutes } from './staff-accounts.js';
import { staffAuditRoutes } from './staff-audit.js';
import { staffAuthRoutes } from './staff-auth.js';
import { staffEventRoutes } from './staff-events.js';
import { staffCareRoutes } from './staff-care.js';
import { staffInquiryRoutes } from './staff-inquiry.js';
import { staffMemberRoutes } from './staff-members.js';
import { staffPaymentRoutes } from './staff-payments.js';
import { staffPharmacyRoutes } from './staff-pharmacy.js';

/** Route files of the staff API; append new ones here. */
export const staffRouteModules: readonly RouteModule[] = [
  staffAuthRoutes,
  staffAccountRoutes,
  staffMemberRoutes,
  staffInquiryRoutes,
  staffPaymentRoutes,
  staffPharmacyRoutes,
  staffCareRoutes,
  staffAuditRoutes,
  staffEventRoutes,
];

/**
 * Everything under /api/staff/: callers holding the staff token or a staff session, except the
 * routes declared public (sign-in and the first-admin set-up); each route's roles and audit
 * entry come from the one table in http/staff-roles.ts.
 */
export function staffApi(
  ctx: AppContext,
  staffToken: string,
  modules: readonly RouteModule[] = staffRouteModules,
) {
  return async function staffApiScope(scope: FastifyInstance): Promise<void> {
    scope.addHook('onRequest', createRequireStaff(staffToken, ctx.staffAccounts));
    installStaffRules(scope, ctx.staffAudit);
    const typed = scope.withTypeProvider<TypeBoxTypeProvider>();
    for (const register of modules) await register(typed, ctx);
  };
}
