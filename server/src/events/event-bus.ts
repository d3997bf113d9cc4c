/** What changed: the kind of object the event is about. */
export const EVENT_TYPES = [
  'inquiry',
  'message',
  'prescription',
  'order',
  'report',
  'video',
  'coupon',
] as const;

export type EventType = (typeof EVENT_TYPES)[number];

/** The member a stream or an event belongs to; member ids are unique across tenants. */
export interface EventOwner {
  tenantId: number;
  memberId: number;
}

/**
 * A small fact without personal text: which object changed and its new status. A "message"
 * event names the consultation that got the message.
 */
export interface EventFact {
  type: EventType;
  id: number;
  status: string | null;
}

export interface OwnedEvent extends EventFact, EventOwner {}

export interface PublishedEvent extends EventFact {
  /** Increasing over the whole bus, and across restarts. */
  eventId: number;
}

export type BusMessage =
  | { kind: 'event'; event: PublishedEvent }
  /** The member's sessions ended: the one named, or every one when `sessionId` is null. */
  | { kind: 'session-ended'; sessionId: string | null };

export type BusListener = (message: BusMessage) => void;

/**
 * What a listener to every event hears: each event, whoever owns it, or that events may have
 * been missed (the shared bus lost its log) so everything should be read afresh. Session ends
 * are not passed on.
 */
export type TapMessage = { kind: 'event'; event: PublishedEvent } | { kind: 'missed' };

export type EventTap = (message: TapMessage) => void;

/**
 * Carries events to the streams of their member: in-process, or through PostgreSQL across the
 * instances on one database. A subscriber that resumes subscribes first and then reads `replay`,
 * holding back what arrives meanwhile, so that no event falls between the two.
 */
export interface EventBus {
  /** Hands the event an id, keeps it for resumes and delivers it to its member's listeners. */
  publish(event: OwnedEvent): Promise<PublishedEvent>;
  subscribe(owner: EventOwner, listener: BusListener): () => void;
  /** Every event, of every member, in the order the member listeners get them. */
  subscribeAll(tap: EventTap): () => void;
  /**
   * The member's events after `afterId`, oldest first, when the kept window still covers every
   * one of them; undefined when it cannot tell (too old, pruned, or from before a restart).
   */
  replay(owner: EventOwner, afterId: number): Promise<PublishedEvent[] | undefined>;
  /** The id of the newest event published, or the starting point when there is none yet. */
  lastId(): number;
  /** Tells the member's listeners that a session (or, without one, every session) has ended. */
  endSessions(memberId: number, sessionId?: string): void;
  /** Stops the pruning timer. */
  close(): Promise<void>;
}

export interface MemoryBusOptions {
  /** Milliseconds an event is kept for resumes. */
  retentionMs: number;
  /** Events kept per member, at most. */
  retentionCount: number;
  /** Milliseconds since the epoch; the wall clock unless a test replaces it. */
  now?: () => number;
}

interface MemberLog {
  owner: EventOwner;
  /** Oldest first, each with the time it was published. */
  events: { event: PublishedEvent; at: number }[];
  /** The newest event id of this member that is no longer kept. */
  forgottenThrough: number;
  listeners: Set<BusListener>;
  /** When the log last had neither events nor listeners. */
  idleSince: number | null;
}

const keyOf = (owner: EventOwner) => `${owner.tenantId}:${owner.memberId}`;

/**
 * The in-process bus. Ids start at the boot time in milliseconds times 1000, so that an id from
 * before a restart is lower than any id this process hands out, and is simply not known here.
 */
export function createMemoryEventBus(options: MemoryBusOptions): EventBus {
  const clock = options.now ?? (() => Date.now());
  const start = clock() * 1000;
  let last = start;
  const logs = new Map<string, MemberLog>();
  const taps = new Set<EventTap>();
  // A log dropped for idleness takes its knowledge with it: a resume point older than what any
  // dropped log had forgotten cannot be vouched for by a log created afterwards.
  let droppedThrough = start;

  const logOf = (owner: EventOwner): MemberLog => {
    const key = keyOf(owner);
    let log = logs.get(key);
    if (!log) {
      log = {
        owner: { tenantId: owner.tenantId, memberId: owner.memberId },
        events: [],
        forgottenThrough: droppedThrough,
        listeners: new Set(),
        idleSince: null,
      };
      logs.set(key, log);
    }
    return log;
  };

  const forget = (log: MemberLog, now: number) => {
    const oldest = now - options.retentionMs;
    let drop = 0;
    while (drop < log.events.length && log.events[drop]!.at <= oldest) drop += 1;
    drop = Math.max(drop, log.events.length - options.retentionCount);
    if (drop > 0) {
      log.forgottenThrough = log.events[drop - 1]!.event.eventId;
      log.events.splice(0, drop);
    }
  };

  const prune = () => {
    const now = clock();
    for (const [key, log] of logs) {
      forget(log, now);
      if (log.events.length > 0 || log.listeners.size > 0) {
        log.idleSince = null;
      } else if (log.idleSince === null) {
        log.idleSince = now;
      } else if (now - log.idleSince >= options.retentionMs) {
        droppedThrough = Math.max(droppedThrough, log.forgottenThrough);
        logs.delete(key);
      }
    }
  };
  const pruner = setInterval(prune, Math.min(60_000, Math.max(1000, options.retentionMs / 2)));
  pruner.unref();

  const replay = (owner: EventOwner, afterId: number): PublishedEvent[] | undefined => {
    if (!Number.isSafeInteger(afterId) || afterId < start || afterId > last) return undefined;
    const log = logs.get(keyOf(owner));
    if (!log) return afterId >= droppedThrough ? [] : undefined;
    forget(log, clock());
    if (afterId < log.forgottenThrough) return undefined;
    return log.events.filter(({ event }) => event.eventId > afterId).map(({ event }) => event);
  };

  return {
    publish(owned) {
      last += 1;
      const event: PublishedEvent = {
        type: owned.type,
        id: owned.id,
        status: owned.status,
        eventId: last,
      };
      const log = logOf(owned);
      const now = clock();
      log.events.push({ event, at: now });
      log.idleSince = null;
      forget(log, now);
      for (const listener of [...log.listeners]) listener({ kind: 'event', event });
      for (const tap of [...taps]) tap({ kind: 'event', event });
      return Promise.resolve(event);
    },
    subscribe(owner, listener) {
      const log = logOf(owner);
      log.listeners.add(listener);
      log.idleSince = null;
      return () => {
        log.listeners.delete(listener);
      };
    },
    subscribeAll(tap) {
      // A wrapper per call, so that the same tap subscribed twice is two subscriptions.
      const held: EventTap = (message) => tap(message);
      taps.add(held);
      return () => {
        taps.delete(held);
      };
    },
    replay(owner, afterId) {
      return Promise.resolve(replay(owner, afterId));
    },
    lastId: () => last,
    endSessions(memberId, sessionId) {
      const message: BusMessage = { kind: 'session-ended', sessionId: sessionId ?? null };
      for (const log of logs.values()) {
        if (log.owner.memberId !== memberId) continue;
        for (const listener of [...log.listeners]) listener(message);
      }
    },
    close() {
      clearInterval(pruner);
      return Promise.resolve();
    },
  };
}
