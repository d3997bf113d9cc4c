import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { endSession } from '../session/session';
import { invalidateEverything, invalidateForFact } from './staff-event-invalidation';
import {
  connectStaffEvents,
  type StaffEventFact,
  type StaffEventStreamOptions,
  type StreamStatus,
} from './staff-event-stream';

// One stream per page: its facts and its state are shared by every desk that asks.
const factListeners = new Set<(fact: StaffEventFact) => void>();
const statusListeners = new Set<() => void>();
let status: StreamStatus = 'waiting';

function setStatus(next: StreamStatus) {
  if (next === status) return;
  status = next;
  for (const listener of [...statusListeners]) listener();
}

export type StaffEventStreamSettings = Pick<
  StaffEventStreamOptions,
  'url' | 'fetch' | 'retryDelay'
>;

/**
 * Holds the staff event stream while the calling component (the signed-in shell) is mounted:
 * each event refetches the lists and the open consultation it touches, a reconnect or a resync
 * refetches everything, quietly (what is shown stays until the new answer), and a stream refused
 * for want of a session ends the session.
 */
export function useStaffEventStream(settings: StaffEventStreamSettings = {}): void {
  const queryClient = useQueryClient();
  // Read when the stream opens: a caller passing new functions each render keeps its stream.
  const latest = useRef(settings);
  useEffect(() => {
    latest.current = settings;
  });
  useEffect(() => {
    const { url, fetch, retryDelay } = latest.current;
    const stop = connectStaffEvents({
      url,
      fetch,
      retryDelay,
      onFact(fact) {
        void invalidateForFact(queryClient, fact);
        for (const listener of [...factListeners]) listener(fact);
      },
      onOpen(reconnected) {
        if (reconnected) void invalidateEverything(queryClient);
      },
      onResync() {
        void invalidateEverything(queryClient);
      },
      onUnauthorized() {
        endSession(queryClient);
      },
      onStatus: setStatus,
    });
    return () => {
      stop();
      setStatus('waiting');
    };
  }, [queryClient]);
}

/** Calls `listener` with every fact the stream brings, for a desk that reacts beyond refetching. */
export function useStaffEvents(listener: (fact: StaffEventFact) => void): void {
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(() => {
    const forward = (fact: StaffEventFact) => latest.current(fact);
    factListeners.add(forward);
    return () => {
      factListeners.delete(forward);
    };
  }, []);
}

/** Whether the stream is open ('open'), being opened, or waiting to try again. */
export function useStaffEventStatus(): StreamStatus {
  return useSyncExternalStore(
    (notify) => {
      statusListeners.add(notify);
      return () => {
        statusListeners.delete(notify);
      };
    },
    () => status,
  );
}
