import { StatusLabels } from '../../../core/constants/status-labels';
import { optText, optTextOrNull, readInt, type JsonObject } from '../../../core/utils/json';
import { healthReportStatusLabels } from './health-report-status';

const typeWords: Readonly<Record<string, string>> = {
  LAB: '检验',
  EXAM: '检查',
  PHYSICAL: '体检',
};

/** One uploaded report of the member, which a doctor interprets on the backend. */
export class HealthReportModel {
  constructor(
    readonly id: number,
    readonly type: string,
    readonly fileUrl: string | null,
    readonly status: string,
    readonly interpretation: string | null,
    readonly disclaimer: string | null,
    readonly notifiedAt: string | null,
    readonly createdAt: string,
  ) {}

  /** "检验报告", "检查报告", "体检报告", or "健康报告" for any other type. */
  get title(): string {
    return (Object.hasOwn(typeWords, this.type) ? typeWords[this.type] : '健康') + '报告';
  }

  get interpreted(): boolean {
    return this.status === 'INTERPRETED';
  }

  get statusLabel(): string {
    return StatusLabels.of(healthReportStatusLabels, this.status);
  }

  static fromJson(json: JsonObject): HealthReportModel {
    return new HealthReportModel(
      readInt(json, 'id'),
      optText(json, 'type', 'LAB'),
      optTextOrNull(json, 'fileUrl'),
      optText(json, 'status', 'PENDING'),
      optTextOrNull(json, 'interpretation'),
      optTextOrNull(json, 'disclaimer'),
      optTextOrNull(json, 'notifiedAt'),
      optText(json, 'createdAt'),
    );
  }
}
