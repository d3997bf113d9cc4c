import type { ApiClient } from '../../../core/network/api-client';
import { int, nothing, object, str } from '../../../core/network/json';

export interface VideoTicket {
  ticket: string;
  sessionId: number;
  roomId: string;
}

export function readVideoTicket(data: unknown): VideoTicket {
  const json = object(data, '视频凭证');
  const ticket = str(json, 'ticket');
  if (ticket === '') throw new TypeError('ticket 不应为空');
  return { ticket, sessionId: int(json, 'sessionId'), roomId: str(json, 'roomId') };
}

/** Posts the invitation into the member's conversation; the consultation is read again after. */
export function inviteToVideo(api: ApiClient, inquiryId: number): Promise<null> {
  return api.post(`/api/staff/inquiry/${inquiryId}/video/invite`, undefined, nothing);
}

/** A short-lived pass onto the open room's call; refused when the member has no open room. */
export function fetchVideoTicket(api: ApiClient, inquiryId: number): Promise<VideoTicket> {
  return api.post(`/api/staff/inquiry/${inquiryId}/video/ticket`, undefined, readVideoTicket);
}
