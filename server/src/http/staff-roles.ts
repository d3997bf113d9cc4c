import type {
  FastifyInstance,
  FastifyRequest,
  onRequestAsyncHookHandler,
  onSendAsyncHookHandler,
} from 'fastify';
import type { AuditOutcome, StaffAuditStore } from '../store/staff-audit.js';
import type { StaffRole } from '../store/staff-accounts.js';
import { ErrorCode } from './errors.js';
import { currentStaff, requireStaffRole } from './staff-guard.js';

/**
 * Who may call a staff route: nobody needs to be signed in ('public'), any staff member
 * ('signed-in'), or the roles listed; ADMIN may always, so an empty list is admins only.
 */
export type StaffAccess = 'public' | 'signed-in' | readonly Exclude<StaffRole, 'ADMIN'>[];

/** Where the id of the object acted on is read: a path or query parameter, or the answer's id. */
export interface AuditObject {
  type: string;
  from: 'params' | 'query' | 'answer';
  key: string;
}

export interface StaffRouteRule {
  access: StaffAccess;
  /** Written to the audit log once the answer is decided, refusals included. */
  audit?: { action: string; object?: AuditObject };
}

const ADMIN_ONLY: StaffAccess = [];
const byId = (type: string): AuditObject => ({ type, from: 'params', key: 'id' });
const audited = (action: string, object?: AuditObject) => ({ audit: { action, object } });

/**
 * Every route of the staff API, as "METHOD path" under /api/staff. A route missing here is left
 * to admins, and the access test names it.
 */
export const STAFF_ROUTE_RULES: Readonly<Record<string, StaffRouteRule>> = {
  'POST /auth/login': { access: 'public' },
  'POST /auth/setup': { access: 'public' },
  'POST /auth/logout': { access: 'signed-in', ...audited('auth.logout') },
  'GET /auth/me': { access: 'signed-in' },
  // What each role hears is narrowed by the stream itself.
  'GET /events': { access: 'signed-in' },

  'GET /accounts': { access: ADMIN_ONLY },
  'POST /accounts': {
    access: ADMIN_ONLY,
    ...audited('account.create', { type: 'account', from: 'answer', key: 'id' }),
  },
  'POST /accounts/:id/disable': {
    access: ADMIN_ONLY,
    ...audited('account.disable', byId('account')),
  },
  'GET /audit': { access: ADMIN_ONLY },

  'GET /members': { access: ADMIN_ONLY },
  'POST /members/:id/revoke-sessions': {
    access: ADMIN_ONLY,
    ...audited('member.revoke-sessions', byId('member')),
  },
  'POST /members/:id/coupons': {
    access: ADMIN_ONLY,
    ...audited('member.coupon.grant', byId('member')),
  },
  'POST /payments/fail-next': { access: ADMIN_ONLY, ...audited('payment.fail-next') },

  'GET /inquiry': { access: ['DOCTOR'] },
  'GET /inquiry/:id': { access: ['DOCTOR'], ...audited('inquiry.read', byId('inquiry')) },
  'GET /inquiry/:id/messages': {
    access: ['DOCTOR'],
    ...audited('inquiry.messages.read', byId('inquiry')),
  },
  'GET /inquiry/:id/reports': {
    access: ['DOCTOR'],
    ...audited('inquiry.reports.read', byId('inquiry')),
  },
  'POST /inquiry/:id/messages': {
    access: ['DOCTOR'],
    ...audited('inquiry.reply', byId('inquiry')),
  },
  'POST /inquiry/:id/accept': { access: ['DOCTOR'], ...audited('inquiry.accept', byId('inquiry')) },
  'POST /inquiry/:id/request-supplement': {
    access: ['DOCTOR'],
    ...audited('inquiry.request-supplement', byId('inquiry')),
  },
  'POST /inquiry/:id/diagnose': {
    access: ['DOCTOR'],
    ...audited('inquiry.diagnose', byId('inquiry')),
  },
  'POST /inquiry/:id/prescribe': {
    access: ['DOCTOR'],
    ...audited('inquiry.prescribe', byId('inquiry')),
  },
  // Tickets are signed for a doctor's own account only; an admin is answered a refusal.
  'POST /inquiry/:id/video/ticket': {
    access: ['DOCTOR'],
    ...audited('inquiry.video.ticket', byId('inquiry')),
  },
  'POST /inquiry/:id/video/invite': {
    access: ['DOCTOR'],
    ...audited('inquiry.video.invite', byId('inquiry')),
  },
  'GET /video/session': { access: ['DOCTOR'] },
  'GET /drugs': { access: ['DOCTOR', 'PHARMACIST', 'PHARMACY'] },

  'GET /prescription': { access: ['PHARMACIST'] },
  'GET /prescription/:id': {
    access: ['PHARMACIST'],
    ...audited('prescription.read', byId('prescription')),
  },
  'POST /prescription/:id/review': {
    access: ['PHARMACIST'],
    ...audited('prescription.review', byId('prescription')),
  },
  'POST /prescription/:id/expire': {
    access: ['PHARMACIST'],
    ...audited('prescription.expire', byId('prescription')),
  },

  'GET /order': { access: ['PHARMACY'] },
  'GET /order/:id': { access: ['PHARMACY'], ...audited('order.read', byId('order')) },
  'POST /order/:id/dispense': { access: ['PHARMACY'], ...audited('order.dispense', byId('order')) },
  'POST /order/:id/ship': { access: ['PHARMACY'], ...audited('order.ship', byId('order')) },
  'POST /order/:id/pickup': { access: ['PHARMACY'], ...audited('order.pickup', byId('order')) },
  'POST /order/:id/refund': {
    access: ['PHARMACY'],
    ...audited('order.refund.review', byId('order')),
  },

  'GET /report': { access: ['REPORT_READER'] },
  // A doctor only of a member who holds a consultation with them (checked by the route).
  'GET /report/:id/file': {
    access: ['REPORT_READER', 'DOCTOR'],
    ...audited('report.file.read', byId('report')),
  },
  'POST /report/:id/interpret': {
    access: ['REPORT_READER'],
    ...audited('report.interpret', byId('report')),
  },
};

/** Whether a caller of `role` passes the route's role check (public and signed-in: everyone). */
export function staffMayCall(rule: StaffRouteRule | undefined, role: StaffRole): boolean {
  const access = rule?.access ?? ADMIN_ONLY;
  if (access === 'public' || access === 'signed-in' || role === 'ADMIN') return true;
  return access.includes(role);
}

/**
 * The doctor whose consultations the caller may see and act on: a DOCTOR's own; undefined for
 * the other roles, which the route's roles already let in or keep out.
 */
export function doctorScope(request: FastifyRequest): number | undefined {
  const staff = currentStaff(request);
  if (staff.role !== 'DOCTOR') return undefined;
  // A doctor account always names its doctor; 0 matches none, should one not.
  return staff.doctorId ?? 0;
}

/** The rule of a route as Fastify declares it; HEAD answers as its GET. */
export function staffRuleKey(method: string, path: string): string {
  return `${method === 'HEAD' ? 'GET' : method} ${path}`;
}

const ANSWER_CODE = /^\{"code":(-?\d+)/;

function answerCode(status: number, payload: unknown): number {
  const text = Buffer.isBuffer(payload) ? payload.toString('utf8', 0, 32) : payload;
  const match = typeof text === 'string' ? ANSWER_CODE.exec(text) : null;
  if (match) return Number(match[1]);
  // A file goes out as a stream: its status tells.
  return status === 200 ? 0 : status;
}

function outcomeOf(status: number, code: number): AuditOutcome {
  if (status === 200 && code === 0) return 'DONE';
  if (status === 403 || code === ErrorCode.FORBIDDEN || code === ErrorCode.RECORD_NOT_FOUND) {
    return 'REFUSED';
  }
  return 'FAILED';
}

function wholeId(value: unknown): number | null {
  const id =
    typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

function objectIdOf(object: AuditObject, request: FastifyRequest, payload: unknown): number | null {
  if (object.from !== 'answer') {
    const source = (object.from === 'params' ? request.params : request.query) as
      Record<string, unknown> | undefined;
    return wholeId(source?.[object.key]);
  }
  if (typeof payload !== 'string') return null;
  try {
    const data = (JSON.parse(payload) as { data?: Record<string, unknown> | null }).data;
    return wholeId(data?.[object.key]);
  } catch {
    return null;
  }
}

function auditHook(
  audit: NonNullable<StaffRouteRule['audit']>,
  log: StaffAuditStore,
): onSendAsyncHookHandler {
  return async function writeAudit(request, reply, payload) {
    // Without a caller (no token, no session) there is nobody to write down.
    const staff = request.staff;
    if (!staff) return payload;
    const code = answerCode(reply.statusCode, payload);
    try {
      await log.record({
        staffId: staff.id,
        role: staff.role,
        action: audit.action,
        objectType: audit.object?.type ?? null,
        objectId: audit.object ? objectIdOf(audit.object, request, payload) : null,
        outcome: outcomeOf(reply.statusCode, code),
        code,
      });
    } catch (error) {
      // The answer stands: a lost entry is reported, never turned into a failed request.
      request.log.error({ err: error, action: audit.action }, 'staff audit entry not written');
    }
    return payload;
  };
}

function hooksOf<T>(value: T | T[] | undefined): T[] {
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

/**
 * Gives every route of the scope its role check (before the body is read) and its audit entry,
 * from STAFF_ROUTE_RULES; call before the routes are added.
 */
export function installStaffRules(scope: FastifyInstance, log: StaffAuditStore): void {
  scope.addHook('onRoute', (route) => {
    const methods = [route.method].flat();
    const rule =
      methods.length === 1
        ? STAFF_ROUTE_RULES[staffRuleKey(methods[0]!, route.routePath)]
        : undefined;
    const access = rule?.access ?? ADMIN_ONLY;
    if (access !== 'public' && access !== 'signed-in') {
      const roleCheck: onRequestAsyncHookHandler = requireStaffRole('ADMIN', ...access);
      route.onRequest = [roleCheck, ...hooksOf(route.onRequest)];
    }
    if (rule?.audit) route.onSend = [...hooksOf(route.onSend), auditHook(rule.audit, log)];
  });
}
