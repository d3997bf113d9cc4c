import type { EndReason, SignalRole } from '../../../contract/video-signal.js';

/**
 * What one instance's hub tells the hubs of the other instances about a room: a party came
 * (`join`, which replaces the same party elsewhere), is still there (`here`), left (`leave`), a
 * message for the other party (`signal`, already re-serialised) and the call's end.
 */
export type RelayMessage =
  | { kind: 'join' | 'here' | 'leave'; role: SignalRole; conn: string }
  | { kind: 'signal'; from: SignalRole; frame: string }
  | { kind: 'ended'; reason: EndReason };

export type RelayHandler = (room: number, message: RelayMessage) => void;

/** Carries relay messages to the other instances, each in the order this one published them. */
export interface SignalRelay {
  /** Never rejects: a message that could not be sent is reported by the relay itself. */
  publish(room: number, message: RelayMessage): Promise<void>;
  /** Messages of the other instances, never this one's own. */
  onMessage(handler: RelayHandler): void;
  /** Called when messages may have been missed (the shared connection was lost a while). */
  onResync(handler: () => void): void;
  close(): Promise<void>;
}

const ROLES: readonly string[] = ['member', 'doctor'];
const REASONS: readonly string[] = ['hangup', 'peer-lost', 'room-closed'];

/** A relay message read back from another instance, or undefined when it is not one. */
export function readRelayMessage(value: unknown): RelayMessage | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const message = value as Record<string, unknown>;
  switch (message.kind) {
    case 'join':
    case 'here':
    case 'leave':
      return ROLES.includes(message.role as string) && typeof message.conn === 'string'
        ? { kind: message.kind, role: message.role as SignalRole, conn: message.conn }
        : undefined;
    case 'signal':
      return ROLES.includes(message.from as string) && typeof message.frame === 'string'
        ? { kind: 'signal', from: message.from as SignalRole, frame: message.frame }
        : undefined;
    case 'ended':
      return REASONS.includes(message.reason as string)
        ? { kind: 'ended', reason: message.reason as EndReason }
        : undefined;
    default:
      return undefined;
  }
}

/**
 * Relays between hubs of one process. The app on SQLite is one process with one hub, whose relay
 * then reaches nobody; tests join several hubs to one broker.
 */
export function createMemoryBroker() {
  const relays = new Set<{ deliver: RelayHandler }>();
  return {
    relay(): SignalRelay {
      const handlers: RelayHandler[] = [];
      const self = {
        deliver: (room: number, message: RelayMessage) => {
          for (const handler of handlers) handler(room, message);
        },
      };
      relays.add(self);
      return {
        publish(room, message) {
          // Copied as the database would, so that nothing is shared between the hubs.
          const copy = readRelayMessage(JSON.parse(JSON.stringify(message)));
          for (const other of relays) {
            if (other !== self && copy) queueMicrotask(() => other.deliver(room, copy));
          }
          return Promise.resolve();
        },
        onMessage(handler) {
          handlers.push(handler);
        },
        onResync() {
          // Nothing is ever missed in one process.
        },
        close() {
          relays.delete(self);
          return Promise.resolve();
        },
      };
    },
  };
}
