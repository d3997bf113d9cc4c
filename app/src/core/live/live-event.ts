/** What the backend's event stream says happened to one of the member's objects. */
export type LiveEventType =
  'inquiry' | 'message' | 'prescription' | 'order' | 'report' | 'video' | 'coupon';

export interface LiveEvent {
  readonly type: LiveEventType;
  /** The id of the object the event is about (for "message", the consultation's id). */
  readonly id: number;
  /** Its new status, when the change gave it one. */
  readonly status: string | null;
}

const eventTypes: ReadonlySet<string> = new Set<LiveEventType>([
  'inquiry',
  'message',
  'prescription',
  'order',
  'report',
  'video',
  'coupon',
]);

/** The event a frame's data carries; null for malformed data or a type the client does not know. */
export function readLiveEvent(data: string): LiveEvent | null {
  let json: unknown;
  try {
    json = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
  const { type, id, status } = json as Record<string, unknown>;
  if (typeof type !== 'string' || !eventTypes.has(type)) return null;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) return null;
  if (status !== undefined && status !== null && typeof status !== 'string') return null;
  return { type: type as LiveEventType, id, status: status ?? null };
}
