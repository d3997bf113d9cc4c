import type { QueryClient, QueryKey } from '@tanstack/react-query';
import type { StaffEventFact } from './staff-event-stream';

/**
 * The cached answers an event makes stale, by key prefix. The desks keep their answers under
 * these roots: consultations (lists, one, messages), prescriptions, orders, reports, members.
 */
export function keysOfFact(fact: StaffEventFact): QueryKey[] {
  switch (fact.type) {
    case 'inquiry':
      return [
        ['consultations', 'list'],
        ['consultations', 'one', fact.id],
        ['consultations', 'messages', fact.id],
      ];
    case 'message':
      return [
        ['consultations', 'list'],
        ['consultations', 'messages', fact.id],
      ];
    // The fact names the room, not its consultation: the queue and every open consultation show
    // their room's state and are read again; the conversation has its own 'message' events.
    case 'video':
      return [
        ['consultations', 'list'],
        ['consultations', 'one'],
      ];
    case 'prescription':
      return [['prescriptions']];
    case 'order':
      return [['orders']];
    case 'report':
      return [['reports']];
    case 'coupon':
      return [['members']];
    default:
      return [];
  }
}

/** Refetches what is on screen under the keys; what is shown stays until the new answer. */
export async function invalidateForFact(
  queryClient: QueryClient,
  fact: StaffEventFact,
): Promise<void> {
  await Promise.all(
    keysOfFact(fact).map((queryKey) => queryClient.invalidateQueries({ queryKey })),
  );
}

/** After a reconnect: everything but the session is read again, quietly. */
export async function invalidateEverything(queryClient: QueryClient): Promise<void> {
  await queryClient.invalidateQueries({ predicate: (query) => query.queryKey[0] !== 'session' });
}
