import type { StatusTable } from '../../../core/constants/status-labels';

/** Health report status code → the label the screens show. */
export const healthReportStatusLabels: StatusTable = {
  PENDING: '待解读',
  INTERPRETED: '已解读',
};
