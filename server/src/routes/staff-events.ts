import type { ApiApp, AppContext } from '../app-context.js';
import { invalidRequest } from '../http/errors.js';
import { currentStaff, staffSessionToken } from '../http/staff-guard.js';
import { FailureAnswer } from '../http/wire.js';

const streamSchema = {
  response: {
    200: {
      description:
        '员工事件流（text/event-stream）：每个事件一帧 data，连接建立时一帧 ready，需要整体刷新时一帧 resync，另有心跳注释行',
      content: {
        'text/event-stream': { schema: { type: 'string' } },
        // A refusal before the stream starts is an envelope.
        'application/json': { schema: FailureAnswer },
      },
    },
    '4xx': FailureAnswer,
    '5xx': FailureAnswer,
  },
} as const;

/**
 * GET /api/staff/events: the events that concern the signed-in staff member's role, as
 * server-sent events, with the session cookie (or the staff token, as an admin). The request
 * must accept text/event-stream; any other is answered with an envelope instead. Frames:
 *
 * - an event: `data: {"type":"order","id":7,"status":"SHIPPED"}\n\n` (the member stream's
 *   facts, without ids): a doctor gets 'inquiry', 'message' and 'video' of their own
 *   consultations, a pharmacist 'prescription', the pharmacy 'order', a report reader 'report',
 *   an admin every event;
 * - `event: ready\ndata: {}\n\n` once the stream is open;
 * - `event: resync\ndata: {}\n\n` when events may have been missed: read everything afresh;
 * - `: ping\n\n` every heartbeat.
 *
 * Nothing is replayed (no ids, Last-Event-ID is ignored): after a (re)connect the console reads
 * its lists afresh. The stream ends when the session is signed out or its account disabled (at
 * once on this instance, at the next heartbeat on the others, also when it has idled out), when
 * the account opens a sixth stream (the oldest ends) and at shutdown.
 */
export function staffEventRoutes(app: ApiApp, ctx: AppContext): void {
  app.get('/events', { exposeHeadRoute: false, schema: streamSchema }, async (request, reply) => {
    const staff = currentStaff(request);
    if (!(request.headers.accept ?? '').includes('text/event-stream')) {
      throw invalidRequest('事件流请求须接受 text/event-stream');
    }
    const byToken = request.headers['x-staff-token'] !== undefined;
    ctx.staffEventStreams.open(request, reply, {
      id: staff.id,
      role: staff.role,
      doctorId: staff.doctorId,
      sessionToken: byToken ? undefined : staffSessionToken(request),
    });
  });
}
