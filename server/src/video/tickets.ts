import { createHmac, hkdfSync, timingSafeEqual } from 'node:crypto';
import type { SignalRole } from '../../../contract/video-signal.js';

/** How long a ticket opens the call's socket. */
export const TICKET_LIFETIME_MS = 60_000;

/** Who a ticket lets onto which call. */
export interface TicketClaims {
  /** The video room's session id. */
  sessionId: number;
  role: SignalRole;
  /** The member's id, or the doctor's staff account id. */
  partyId: number;
}

export interface VerifiedTicket extends TicketClaims {
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

export interface VideoTickets {
  sign(claims: TicketClaims): string;
  /** The claims of a ticket this backend (any instance sharing its keys) signed and not expired. */
  verify(ticket: string): VerifiedTicket | undefined;
}

const PREFIX = 'vt1';
const KEY_INFO = 'internet-hospital video signal ticket v1';

/**
 * A key of its own for the tickets, derived from the token signing key that every instance
 * shares, so that no ticket can pass for an access token or the other way round.
 */
export function ticketKey(tokenSigningKey: Uint8Array): Buffer {
  return Buffer.from(hkdfSync('sha256', tokenSigningKey, Buffer.alloc(0), KEY_INFO, 32));
}

const isWhole = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

export function createVideoTickets(
  key: Buffer,
  options: { lifetimeMs?: number; now?: () => number } = {},
): VideoTickets {
  const lifetimeMs = options.lifetimeMs ?? TICKET_LIFETIME_MS;
  const clock = options.now ?? (() => Date.now());
  const mac = (body: string) => createHmac('sha256', key).update(`${PREFIX}.${body}`).digest();

  return {
    sign({ sessionId, role, partyId }) {
      const body = Buffer.from(
        JSON.stringify({ s: sessionId, r: role, p: partyId, e: clock() + lifetimeMs }),
      ).toString('base64url');
      return `${PREFIX}.${body}.${mac(body).toString('base64url')}`;
    },
    verify(ticket) {
      const [prefix, body, signature, ...rest] = ticket.split('.');
      if (prefix !== PREFIX || !body || !signature || rest.length > 0) return undefined;
      const expected = mac(body);
      const given = Buffer.from(signature, 'base64url');
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
      let claims: Record<string, unknown>;
      try {
        claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Record<
          string,
          unknown
        >;
      } catch {
        return undefined;
      }
      const { s, r, p, e } = claims;
      if (!isWhole(s) || !isWhole(p) || !isWhole(e) || (r !== 'member' && r !== 'doctor')) {
        return undefined;
      }
      if (e <= clock()) return undefined;
      return { sessionId: s, role: r, partyId: p, expiresAt: e };
    },
  };
}
