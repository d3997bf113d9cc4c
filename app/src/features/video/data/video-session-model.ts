import { StatusLabels, type StatusTable } from '../../../core/constants/status-labels';
import {
  optText,
  optTextOrNull,
  readInt,
  readObject,
  readText,
  type JsonObject,
} from '../../../core/utils/json';

/** The video session statuses the client knows; the backend may send others, shown as they are. */
export type VideoSessionStatus = 'WAITING' | 'CONNECTED' | 'ENDED' | 'DEGRADED' | 'EXPIRED';

/** Video session status → the label the call screen shows. */
export const videoSessionStatusLabels: StatusTable<VideoSessionStatus> = {
  WAITING: '待接通',
  CONNECTED: '通话中',
  ENDED: '已结束',
  DEGRADED: '已降级图文',
  EXPIRED: '已过期',
};

export function isVideoSessionStatus(code: string | null | undefined): code is VideoSessionStatus {
  return StatusLabels.has(videoSessionStatusLabels, code);
}

export type VideoSessionFields = Omit<VideoSessionModel, 'statusLabel'>;

/** One video session (room) of a consultation; the client carries no media of its own. */
export class VideoSessionModel {
  readonly id!: number;
  readonly inquiryId!: number;
  readonly roomId!: string;
  readonly provider!: string | null;
  /** A `VideoSessionStatus`, or a code the client does not know. */
  readonly status!: string;
  readonly degradeReason!: string | null;
  readonly connectedAt!: string | null;
  readonly endedAt!: string | null;
  readonly expireAt!: string | null;
  readonly createdAt!: string | null;

  constructor(fields: VideoSessionFields) {
    Object.assign(this, fields);
  }

  get statusLabel(): string {
    return StatusLabels.of(videoSessionStatusLabels, this.status);
  }

  static fromJson(json: JsonObject): VideoSessionModel {
    return new VideoSessionModel({
      id: readInt(json, 'id'),
      inquiryId: readInt(json, 'inquiryId'),
      roomId: optText(json, 'roomId'),
      provider: optTextOrNull(json, 'provider'),
      status: optText(json, 'status', 'WAITING'),
      degradeReason: optTextOrNull(json, 'degradeReason'),
      connectedAt: optTextOrNull(json, 'connectedAt'),
      endedAt: optTextOrNull(json, 'endedAt'),
      expireAt: optTextOrNull(json, 'expireAt'),
      createdAt: optTextOrNull(json, 'createdAt'),
    });
  }
}

export type VideoDegradeFields = VideoDegradeResult;

/** The answer to a degrade: the degraded session, and the consultation now held as text. */
export class VideoDegradeResult {
  readonly session!: VideoSessionModel;
  readonly fallback!: string | null;
  readonly inquiryId!: number;

  constructor(fields: VideoDegradeFields) {
    Object.assign(this, fields);
  }

  static fromJson(json: JsonObject): VideoDegradeResult {
    return new VideoDegradeResult({
      session: VideoSessionModel.fromJson(readObject(json, 'session')),
      fallback: optTextOrNull(json, 'fallback'),
      inquiryId: readInt(json, 'inquiryId'),
    });
  }
}

export type VideoTicketFields = Pick<VideoTicket, 'ticket' | 'sessionId'>;

/** What opens the call's signalling socket for a minute; fetched again for every (re)connect. */
export class VideoTicket {
  readonly ticket!: string;
  readonly sessionId!: number;

  constructor(fields: VideoTicketFields) {
    Object.assign(this, fields);
  }

  static fromJson(json: JsonObject): VideoTicket {
    return new VideoTicket({
      ticket: readText(json, 'ticket'),
      sessionId: readInt(json, 'sessionId'),
    });
  }
}
