import fastifyRateLimit, { type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest, RouteOptions } from 'fastify';
import type { AbuseLimits } from '../settings.js';
import { RateLimitFailure } from './errors.js';

type Check = (request: FastifyRequest) => Promise<void>;
type Stage = 'onRequest' | 'preValidation';

interface Guard {
  /** `onRequest` refuses before the body is read; `preValidation` sees the body and the member. */
  stage: Stage;
  check: Check;
}

const WINDOW_MS = 60_000;

/** Rate-limited calls by method and full path; a route registered later under it is covered too. */
export const LIMITED_ROUTES = {
  login: 'POST /api/open/auth/login',
  staffLogin: 'POST /api/staff/auth/login',
  inquiryCreate: 'POST /api/open/inquiry',
  messageSend: 'POST /api/open/inquiry/:id/messages',
  reportUpload: 'POST /api/open/upload/report',
  eventStream: 'GET /api/open/events',
} as const;

function memberKey(request: FastifyRequest): string | undefined {
  const member = request.member;
  return member ? `${member.tenantId}:${member.id}` : undefined;
}

/** The phone number or union id a sign-in names, whatever else its body holds. */
function signInKey(request: FastifyRequest): string | undefined {
  const body = request.body as { phone?: unknown; unionId?: unknown } | null | undefined;
  const id = typeof body?.phone === 'string' ? body.phone : body?.unionId;
  if (typeof id !== 'string' || id.length === 0 || id.length > 64) return undefined;
  return `${request.tenant?.id ?? ''}:${id}`;
}

/**
 * Registers the rate-limit plugin (no global limit) and a route hook that adds each limit to the
 * route of its path as it is registered. Must run before the routes are registered. Counters are
 * kept in fixed windows of one minute: in memory, per process, unless a shared `store` is given.
 */
export async function installRateLimits(
  app: FastifyInstance,
  limits: AbuseLimits,
  store?: FastifyRateLimitStoreCtor,
): Promise<void> {
  await app.register(fastifyRateLimit, { global: false, ...(store ? { store } : {}) });

  const limiter = (
    max: number,
    name: string,
    key: (request: FastifyRequest) => string | undefined,
    message: string,
  ): Check => {
    // The plugin asks for a key for every request; requests without one are let through before.
    const counted = app.createRateLimit({
      max,
      timeWindow: WINDOW_MS,
      keyGenerator: (request) => `${name}:${key(request) ?? ''}`,
    });
    return async (request) => {
      if (key(request) === undefined) return;
      const result = await counted(request);
      if (!result.isAllowed && result.isExceeded) {
        throw new RateLimitFailure(message, result.ttlInSeconds);
      }
    };
  };

  const loginMessage = '登录过于频繁，请稍后再试';
  const guards: Record<string, Guard[]> = {
    [LIMITED_ROUTES.login]: [
      {
        stage: 'onRequest',
        check: limiter(limits.loginsPerAddressPerMinute, 'login-ip', (r) => r.ip, loginMessage),
      },
      {
        stage: 'preValidation',
        check: limiter(limits.loginsPerPhonePerMinute, 'login-id', signInKey, loginMessage),
      },
    ],
    // Each staff sign-in costs a key derivation; the names are locked by failures, not here.
    [LIMITED_ROUTES.staffLogin]: [
      {
        stage: 'onRequest',
        check: limiter(
          limits.loginsPerAddressPerMinute,
          'staff-login-ip',
          (r) => r.ip,
          loginMessage,
        ),
      },
    ],
    [LIMITED_ROUTES.inquiryCreate]: [
      {
        stage: 'preValidation',
        check: limiter(
          limits.inquiriesPerMinute,
          'inquiry',
          memberKey,
          '创建问诊过于频繁，请稍后再试',
        ),
      },
    ],
    [LIMITED_ROUTES.messageSend]: [
      {
        stage: 'preValidation',
        check: limiter(limits.messagesPerMinute, 'message', memberKey, '发送过于频繁，请稍后再试'),
      },
    ],
    [LIMITED_ROUTES.reportUpload]: [
      {
        stage: 'preValidation',
        check: limiter(limits.uploadsPerMinute, 'upload', memberKey, '上传过于频繁，请稍后再试'),
      },
    ],
    [LIMITED_ROUTES.eventStream]: [
      {
        stage: 'preValidation',
        check: limiter(
          limits.eventStreamsPerMinute,
          'events',
          memberKey,
          '连接过于频繁，请稍后再试',
        ),
      },
    ],
  };

  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    for (const method of methods) {
      for (const guard of guards[`${method} ${route.url}`] ?? []) attach(route, guard);
    }
  });
}

function attach(route: RouteOptions, { stage, check }: Guard): void {
  const existing = route[stage];
  const before = existing === undefined ? [] : Array.isArray(existing) ? existing : [existing];
  const hook = async (request: FastifyRequest) => check(request);
  route[stage] = [...before, hook] as RouteOptions[Stage];
}
