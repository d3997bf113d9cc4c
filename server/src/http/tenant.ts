/*
 * Turns the tenant header of a request into a stored tenant. The hook puts the tenant it finds on
 * the request, and `currentTenant` reads it back, so it throws on a route where the hook has not
 * run.
 */
import type { FastifyRequest } from 'fastify';
import type { Tenant, TenantStore } from '../store/tenants.js';
import { ErrorCode, businessError } from './errors.js';

export const TENANT_HEADER = 'x-tenant-id';

export function createTenantHook(tenants: TenantStore) {
  return async function resolveTenant(request: FastifyRequest): Promise<void> {
    const header = request.headers[TENANT_HEADER];
    const code = typeof header === 'string' ? header.trim() : '';
    if (!code) throw businessError(ErrorCode.TENANT_MISSING, '缺少租户标识（X-Tenant-Id）');
    // A code over 64 characters is answered as unknown without asking the store.
    const tenant = code.length <= 64 ? await tenants.findByCode(code) : undefined;
    if (!tenant) throw businessError(ErrorCode.TENANT_UNKNOWN, '租户不存在');
    request.tenant = tenant;
  };
}

export function currentTenant(request: FastifyRequest): Tenant {
  if (!request.tenant) throw new Error('tenant hook did not run for this route');
  return request.tenant;
}
