/**
 * Statuses that ended without going on: a cancelled, closed, refunded or expired consultation,
 * prescription or order. Screens draw them in a neutral grey, never in the colour of a status
 * that still moves.
 */
const closedStatuses: ReadonlySet<string> = new Set(['CANCELLED', 'CLOSED', 'REFUNDED', 'EXPIRED']);

export function isClosedStatus(code: string | null | undefined): boolean {
  return code != null && closedStatuses.has(code);
}
