import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { AppContext, RouteModule } from '../app-context.js';
import { guardMemberRoutes } from '../http/auth-guard.js';
import { createTenantHook } from '../http/tenant.js';
import { authRoutes } from './auth.js';
import { careRoutes } from './care.js';
import { catalogRoutes } from './catalog.js';
import { eventRoutes } from './events.js';
import { inquiryRoutes } from './inquiry.js';
import { memberRoutes } from './member.js';
import { pharmacyRoutes } from './pharmacy.js';

/** Route files of the member-facing API; append new ones here. */
export const openRouteModules: readonly RouteModule[] = [
  authRoutes,
  memberRoutes,
  catalogRoutes,
  inquiryRoutes,
  pharmacyRoutes,
  careRoutes,
  eventRoutes,
];

/**
 * Everything under /api/open/: every call names its tenant in X-Tenant-Id, and needs a member's
 * token unless its route is declared public (`publicRoute`).
 */
export function openApi(ctx: AppContext, modules: readonly RouteModule[] = openRouteModules) {
  return async function openApiScope(scope: FastifyInstance): Promise<void> {
    scope.addHook('onRequest', createTenantHook(ctx.tenants));
    scope.addHook('onRequest', guardMemberRoutes(ctx.requireMember));
    const typed = scope.withTypeProvider<TypeBoxTypeProvider>();
    for (const register of modules) await register(typed, ctx);
  };
}
