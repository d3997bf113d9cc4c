import type { EventBus } from '../events/event-bus.js';
import type { EventStreams } from '../events/event-streams.js';
import type { Tenant } from '../store/tenants.js';

export interface MemberIdentity {
  id: number;
  tenantId: number;
  /** The sign-in session of the access token. */
  sessionId: string;
  /** Milliseconds since the epoch at which the access token expires. */
  tokenExpiresAt: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set on every /api/open/ request from the X-Tenant-Id header. */
    tenant: Tenant | null;
    /** Set by the member guard of the API scope. */
    member: MemberIdentity | null;
  }
  interface FastifyContextConfig {
    /** Reachable without signing in; every other member API route needs a member's token. */
    public?: boolean;
  }
  interface FastifyInstance {
    staffToken: string;
    staffTokenCreated: boolean;
    eventBus: EventBus;
    eventStreams: EventStreams;
  }
}
