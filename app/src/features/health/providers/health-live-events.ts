import type { LiveEventTable } from '../../../core/live/live-event-table';
import { homeTabLocation } from '../../../core/live/shown-location';
import { healthReportListProvider } from './health-providers';

/** The home shell's third tab, "健康", where the reports are listed. */
export const HEALTH_TAB_LOCATION = homeTabLocation(2);

/** What an event about a health report reloads and tells. */
export const healthLiveEvents: LiveEventTable = {
  report: (event, { container, notify }) => {
    container.revalidate(healthReportListProvider);
    if (event.status === 'INTERPRETED') {
      notify({ text: '报告已解读', location: HEALTH_TAB_LOCATION, alsoOn: ['/health'] });
    }
  },
};
