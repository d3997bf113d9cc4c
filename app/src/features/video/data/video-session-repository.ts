import type { DioClient, JsonBody } from '../../../core/network/dio-client';
import { asObject } from '../../../core/utils/json';
import { VideoDegradeResult, VideoSessionModel, VideoTicket } from './video-session-model';

export const VIDEO_SESSION_PATH = '/api/open/video/session';

/** Builders of the session paths that carry an id, written in decimal. */
export const VideoSessionEndpoints = {
  videoSessionJoin: (id: number): string => `${VIDEO_SESSION_PATH}/${id}/join`,
  videoSessionEnd: (id: number): string => `${VIDEO_SESSION_PATH}/${id}/end`,
  videoSessionDegrade: (id: number): string => `${VIDEO_SESSION_PATH}/${id}/degrade`,
  videoSessionTicket: (id: number): string => `${VIDEO_SESSION_PATH}/${id}/ticket`,
} as const;

export const VIDEO_PROVIDER = 'DEFAULT';
export const DEGRADE_REASON = '网络异常自动降级';

const session = (data: unknown) => VideoSessionModel.fromJson(asObject(data));

/** The video sessions of the member's consultations: create, join, end, degrade to text. */
export class VideoSessionRepository {
  constructor(private readonly client: DioClient) {}

  /** A new room for the consultation. */
  create(inquiryId: number): Promise<VideoSessionModel> {
    const body: JsonBody = { inquiryId, provider: VIDEO_PROVIDER };
    return this.client.post(VIDEO_SESSION_PATH, { body }, session);
  }

  join(id: number): Promise<VideoSessionModel> {
    return this.client.post(VideoSessionEndpoints.videoSessionJoin(id), {}, session);
  }

  end(id: number): Promise<VideoSessionModel> {
    return this.client.post(VideoSessionEndpoints.videoSessionEnd(id), {}, session);
  }

  /** A ticket for the room's signalling socket; refused once the room is no longer open. */
  ticket(id: number): Promise<VideoTicket> {
    return this.client.post(VideoSessionEndpoints.videoSessionTicket(id), {}, (data) =>
      VideoTicket.fromJson(asObject(data)),
    );
  }

  /** Turns the consultation into a text one; the call is over. */
  degrade(id: number): Promise<VideoDegradeResult> {
    const body: JsonBody = { reason: DEGRADE_REASON };
    return this.client.post(VideoSessionEndpoints.videoSessionDegrade(id), { body }, (data) =>
      VideoDegradeResult.fromJson(asObject(data)),
    );
  }
}
