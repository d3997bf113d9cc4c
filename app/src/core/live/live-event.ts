/** What the backend's event stream says happened to one of the member's objects. */
export type LiveEventType =
  | 'inquiry'
  | 'message'
  | 'prescription'
  | 'order'
  | 'report'
  | 'video'
  | 'coupon';

export interface LiveEvent {
  readonly type: LiveEventType;
  /** The id of the object the event is about (for "message", the consultation's id). */
  readonly id: number;
  /** Its new status, when the change gave it one. */
  readonly status: string | null;
}
