import type { Tenant } from '../store/tenants.js';

export interface MemberIdentity {
  id: number;
  tenantId: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set on every /api/open/ request from the X-Tenant-Id header. */
    tenant: Tenant | null;
    /** Set by `requireMember`. */
    member: MemberIdentity | null;
  }
  interface FastifyInstance {
    staffToken: string;
    staffTokenCreated: boolean;
  }
}
