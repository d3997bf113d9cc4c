import { StatusLabels } from '../../../core/constants/status-labels';
import { optText, optTextOrNull, readInt, type JsonObject } from '../../../core/utils/json';
import {
  healthReportStatusLabels,
  isHealthReportStatus,
  type HealthReportStatus,
} from './health-report-status';

const typeWords: Readonly<Record<string, string>> = {
  LAB: '检验',
  EXAM: '检查',
  PHYSICAL: '体检',
};

export type HealthReportFields = Omit<HealthReportModel, 'title' | 'interpreted' | 'statusLabel'>;

/** One uploaded report of the member, which a doctor interprets on the backend. */
export class HealthReportModel {
  readonly id!: number;
  /** "LAB", "EXAM", "PHYSICAL" or another type. */
  readonly type!: string;
  readonly fileUrl!: string | null;
  /** The name the member's file had when it was uploaded; null for reports from before names. */
  readonly fileName!: string | null;
  /** A `HealthReportStatus`, or a code the client does not know. */
  readonly status!: string;
  readonly interpretation!: string | null;
  readonly disclaimer!: string | null;
  readonly notifiedAt!: string | null;
  readonly createdAt!: string;

  constructor(fields: HealthReportFields) {
    Object.assign(this, fields);
  }

  /** "检验报告", "检查报告", "体检报告", or "健康报告" for any other type. */
  get title(): string {
    return (Object.hasOwn(typeWords, this.type) ? typeWords[this.type] : '健康') + '报告';
  }

  get interpreted(): boolean {
    return this.#is('INTERPRETED');
  }

  get statusLabel(): string {
    return StatusLabels.of(healthReportStatusLabels, this.status);
  }

  #is(...statuses: readonly HealthReportStatus[]): boolean {
    return isHealthReportStatus(this.status) && statuses.includes(this.status);
  }

  static fromJson(json: JsonObject): HealthReportModel {
    return new HealthReportModel({
      id: readInt(json, 'id'),
      type: optText(json, 'type', 'LAB'),
      fileUrl: optTextOrNull(json, 'fileUrl'),
      fileName: optTextOrNull(json, 'fileName'),
      status: optText(json, 'status', 'PENDING'),
      interpretation: optTextOrNull(json, 'interpretation'),
      disclaimer: optTextOrNull(json, 'disclaimer'),
      notifiedAt: optTextOrNull(json, 'notifiedAt'),
      createdAt: optText(json, 'createdAt'),
    });
  }
}
