import type { DioClient } from '../../../core/network/dio-client';
import { PageData } from '../../../core/network/page-data';
import type { UploadFile } from '../../../core/network/upload-file';
import { asObject, asOptionalObject, optText } from '../../../core/utils/json';
import { HealthProfileModel } from './health-profile-model';
import { HealthReportModel } from './health-report-model';

export const HEALTH_PROFILE_PATH = '/api/open/member/health-profile';
export const HEALTH_REPORT_PATH = '/api/open/report';

// Only the first page is ever shown.
const FIRST_PAGE = { page: 1, size: 20 } as const;

/** The backend's limit, checked before a byte is sent. */
export const MAX_REPORT_FILE_BYTES = 10 * 1024 * 1024;
export const REPORT_FILE_TOO_LARGE = '文件大小不能超过 10 MB';

/** Every report is registered as a lab report, whatever the uploaded file is. */
const REPORT_TYPE = 'LAB';

const report = (data: unknown) => HealthReportModel.fromJson(asObject(data));

/**
 * The member's health profile and reports. Writes take no abort signal: a save or an upload, once
 * sent, is never cut off half way.
 */
export class HealthRepository {
  constructor(private readonly client: DioClient) {}

  /** null when the member has no profile yet. */
  profile(signal?: AbortSignal): Promise<HealthProfileModel | null> {
    return this.client.get(HEALTH_PROFILE_PATH, { signal }, (data) => {
      const json = asOptionalObject(data);
      return json === null ? null : HealthProfileModel.fromJson(json);
    });
  }

  /** Creates or replaces the member's profile; the answer is the stored one. */
  save(profile: HealthProfileModel): Promise<HealthProfileModel> {
    return this.client.post(HEALTH_PROFILE_PATH, { body: profile.toJson() }, (data) =>
      HealthProfileModel.fromJson(asObject(data)),
    );
  }

  /** The first page, newest first as the backend sends it. */
  reports(signal?: AbortSignal): Promise<PageData<HealthReportModel>> {
    return this.client.get(HEALTH_REPORT_PATH, { query: FIRST_PAGE, signal }, (data) =>
      PageData.fromJson(asObject(data), (json) => HealthReportModel.fromJson(json)),
    );
  }

  /** Registers an uploaded file (its address from `uploadReport`) as a report to interpret. */
  createReport(fileUrl: string): Promise<HealthReportModel> {
    return this.client.post(HEALTH_REPORT_PATH, { body: { fileUrl, type: REPORT_TYPE } }, report);
  }

  /** The member's own file of a report, as it was uploaded. */
  reportFile(reportId: number, signal?: AbortSignal): Promise<Blob> {
    return this.client.getBlob(`${HEALTH_REPORT_PATH}/${reportId}/file`, { signal });
  }

  /**
   * Uploads a report file and gives the address the backend stored it under; an answer without
   * one is a failure, since nothing could be registered with it.
   */
  async uploadReport(file: UploadFile): Promise<string> {
    const url = await this.client.upload(file, (data) => optText(asObject(data), 'url'));
    if (url === '') throw new DOMException('上传返回缺少 url', 'InvalidStateError');
    return url;
  }
}
