import { StatusLabels, type StatusTable } from '../../../core/constants/status-labels';

/** The report statuses the client knows; the backend may send others, shown as they are. */
export type HealthReportStatus = 'PENDING' | 'INTERPRETED';

/** Health report status → the label the screens show. */
export const healthReportStatusLabels: StatusTable<HealthReportStatus> = {
  PENDING: '待解读',
  INTERPRETED: '已解读',
};

export function isHealthReportStatus(code: string | null | undefined): code is HealthReportStatus {
  return StatusLabels.has(healthReportStatusLabels, code);
}
