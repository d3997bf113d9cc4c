/*
 * Draws a single report as an article with its title, status badge, creation time and up to two
 * closing paragraphs. The interpreted flag changes only the badge's style; the paragraphs depend
 * on their own text.
 */
import { Formatters } from '../../../core/utils/formatters';
import type { HealthReportModel } from '../data/health-report-model';

/**
 * Treats null and the empty string alike, so neither leaves an empty paragraph behind. Text made
 * only of spaces still counts as present.
 */
const present = (text: string | null): text is string => text !== null && text !== '';

/** One report: its title and status, when it was uploaded, and the doctor's interpretation. */
export function ReportCard({ report }: { report: HealthReportModel }) {
  return (
    <article className="health-card health-report">
      <div className="health-report__head">
        <span className="health-report__title">{report.title}</span>
        <span
          className={
            report.interpreted
              ? 'health-report__status health-report__status--interpreted'
              : 'health-report__status'
          }
        >
          {report.statusLabel}
        </span>
      </div>
      <p className="health-report__time">{Formatters.dateTime(report.createdAt)}</p>
      {present(report.interpretation) && (
        <p className="health-report__interpretation">{report.interpretation}</p>
      )}
      {present(report.disclaimer) && (
        <p className="health-report__disclaimer">{report.disclaimer}</p>
      )}
    </article>
  );
}
