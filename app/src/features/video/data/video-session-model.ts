import { StatusLabels, type StatusTable } from '../../../core/constants/status-labels';
import {
  optText,
  optTextOrNull,
  readInt,
  readObject,
  type JsonObject,
} from '../../../core/utils/json';

/** Video session status code → the label the call screen shows. */
export const videoSessionStatusLabels: StatusTable = {
  WAITING: '待接通',
  CONNECTED: '通话中',
  ENDED: '已结束',
  DEGRADED: '已降级图文',
  EXPIRED: '已过期',
};

/** One video session (room) of a consultation; the client carries no media of its own. */
export class VideoSessionModel {
  constructor(
    readonly id: number,
    readonly inquiryId: number,
    readonly roomId: string,
    readonly provider: string | null,
    readonly status: string,
    readonly degradeReason: string | null,
    readonly connectedAt: string | null,
    readonly endedAt: string | null,
    readonly expireAt: string | null,
    readonly createdAt: string | null,
  ) {}

  get statusLabel(): string {
    return StatusLabels.of(videoSessionStatusLabels, this.status);
  }

  static fromJson(json: JsonObject): VideoSessionModel {
    return new VideoSessionModel(
      readInt(json, 'id'),
      readInt(json, 'inquiryId'),
      optText(json, 'roomId'),
      optTextOrNull(json, 'provider'),
      optText(json, 'status', 'WAITING'),
      optTextOrNull(json, 'degradeReason'),
      optTextOrNull(json, 'connectedAt'),
      optTextOrNull(json, 'endedAt'),
      optTextOrNull(json, 'expireAt'),
      optTextOrNull(json, 'createdAt'),
    );
  }
}

/** The answer to a degrade: the degraded session, and the consultation now held as text. */
export class VideoDegradeResult {
  constructor(
    readonly session: VideoSessionModel,
    readonly fallback: string | null,
    readonly inquiryId: number,
  ) {}

  static fromJson(json: JsonObject): VideoDegradeResult {
    return new VideoDegradeResult(
      VideoSessionModel.fromJson(readObject(json, 'session')),
      optTextOrNull(json, 'fallback'),
      readInt(json, 'inquiryId'),
    );
  }
}
