import type { ApiApp, AppContext } from '../app-context.js';
import { currentMember } from '../http/auth-guard.js';
import { FailureAnswer } from '../http/wire.js';

const streamSchema = {
  response: {
    200: {
      description:
        '事件流（text/event-stream）：每个事件一帧 data，另有 ready、resync 帧与心跳注释行',
      content: {
        'text/event-stream': { schema: { type: 'string' } },
        // A refusal before the stream starts (tenant, rate limit) is an envelope.
        'application/json': { schema: FailureAnswer },
      },
    },
    '4xx': FailureAnswer,
    '5xx': FailureAnswer,
  },
} as const;

/**
 * GET /api/open/events: the signed-in member's events as server-sent events, authenticated like
 * every member call (bearer header and X-Tenant-Id; a refused token is the usual 401 envelope,
 * before any stream starts). Frames:
 *
 * - an event: `id: <n>\ndata: {"type":"order","id":7,"status":"SHIPPED"}\n\n` (no `event:`
 *   line; `status` is null when the change has none, always for "message", whose `id` is the
 *   consultation's);
 * - `id: <n>\nevent: ready\ndata: {}\n\n` once the stream is open, carrying the current id as a
 *   resume point: first on a connect without Last-Event-ID, after the replayed events on a
 *   resume the kept window covers;
 * - `id: <n>\nevent: resync\ndata: {}\n\n` instead, on a resume it does not cover (too old, from
 *   before a restart, or not a plain decimal id): the client revalidates everything;
 * - `: ping\n\n` every heartbeat.
 *
 * Ids only grow, also across restarts. The server ends the stream when the access token expires,
 * when the session ends, when the member opens a sixth stream (the oldest ends) and at shutdown;
 * a reader that falls far behind is cut off. No `retry:` is sent.
 */
export function eventRoutes(app: ApiApp, ctx: AppContext): void {
  app.get('/events', { exposeHeadRoute: false, schema: streamSchema }, async (request, reply) => {
    const { id, tenantId, sessionId, tokenExpiresAt } = currentMember(request);
    const resume = request.headers['last-event-id'];
    ctx.eventStreams.open(
      request,
      reply,
      { tenantId, memberId: id, sessionId, tokenExpiresAt },
      typeof resume === 'string' ? resume : undefined,
    );
  });
}
