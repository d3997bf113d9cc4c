/**
 * Why the last session ended when the member did not end it. The API client records it where it
 * clears a session the backend no longer accepts; the login screen takes it once to say so. A
 * sign-out of the member's own records nothing.
 */
export type SessionEndReason = 'expired';

let pending: SessionEndReason | null = null;

export function recordSessionEnd(reason: SessionEndReason): void {
  pending = reason;
}

/** The recorded reason, cleared by this read: a second read gives null. */
export function takeSessionEndReason(): SessionEndReason | null {
  const reason = pending;
  pending = null;
  return reason;
}
