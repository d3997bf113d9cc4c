import type { EventBus, EventOwner, EventType } from './event-bus.js';

/** A row of a member's object: whose it is, its id and, for most kinds, its status. */
export interface OwnedRow extends EventOwner {
  id: number;
  status?: string | null;
}

/**
 * Tells the row's member that the row changed. Called after the change has committed, never
 * inside its transaction. A "message" row is the consultation that got the message; its status
 * is not repeated.
 */
export type Announce = (type: EventType, row: OwnedRow) => void;

/** A publish that fails is handed to `onFailed` (logged); the change it announces stands. */
export function createAnnounce(
  bus: EventBus,
  onFailed: (error: unknown) => void = () => undefined,
): Announce {
  return (type, row) => {
    bus
      .publish({
        tenantId: row.tenantId,
        memberId: row.memberId,
        type,
        id: row.id,
        status: type === 'message' ? null : (row.status ?? null),
      })
      .catch(onFailed);
  };
}
