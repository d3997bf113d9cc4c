import { int, object, str } from '../../../core/network/json';

/** The newest video room of a consultation, as the staff answers carry it. */
export interface VideoRoom {
  sessionId: number;
  status: string;
}

/** An answer without the key (an older backend) reads as no room; a malformed one fails. */
export function readVideoRoom(value: unknown): VideoRoom | null {
  if (value === undefined || value === null) return null;
  const json = object(value, 'videoRoom');
  return { sessionId: int(json, 'sessionId'), status: str(json, 'status') };
}

/** The member is in the room and it has not ended: the doctor can join. */
export function roomOpen(room: VideoRoom | null): boolean {
  return room !== null && (room.status === 'WAITING' || room.status === 'CONNECTED');
}

const ROOM_LABELS: Readonly<Record<string, string>> = {
  WAITING: '会员已进入，等待接入',
  CONNECTED: '会员已进入，等待接入',
  ENDED: '已结束',
  DEGRADED: '已转图文',
  EXPIRED: '已过期',
};

/** What the desk says of the room; `onCall` while this desk is on the room's call. */
export function roomLabel(room: VideoRoom | null, onCall: boolean): string {
  if (room === null) return '未发起视频';
  if (onCall && roomOpen(room)) return '通话中';
  return ROOM_LABELS[room.status] ?? room.status;
}
