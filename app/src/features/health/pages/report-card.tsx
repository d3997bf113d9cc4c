/*
 * Renders one report as a card from the model it is given and keeps no state of its own. Missing
 * texts leave their block out, except that the file row also appears whenever an open handler is
 * given, with a generic label standing in for the name. The button hands the report back to the
 * caller, which does the fetching and signals progress through `opening`.
 */
import { Formatters } from '../../../core/utils/formatters';
import type { HealthReportModel } from '../data/health-report-model';

/**
 * Counts null and empty text alike as missing. As a type guard it also narrows the value to a
 * plain string.
 */
const present = (text: string | null): text is string => text !== null && text !== '';

/**
 * Without `onOpenFile` there is no button, and the file row shows only if the report has a file
 * name.
 */
export interface ReportCardProps {
  readonly report: HealthReportModel;
  /** Opens the member's file of the report. */
  readonly onOpenFile?: (report: HealthReportModel) => void;
  /** Its file is being fetched: the button waits. */
  readonly opening?: boolean;
}

/** One report: its title and status, its file, when it was uploaded, and the interpretation. */
export function ReportCard({ report, onOpenFile, opening = false }: ReportCardProps) {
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
      {(present(report.fileName) || onOpenFile) && (
        <div className="health-report__file">
          <span className="health-report__file-name">
            {present(report.fileName) ? report.fileName : '报告文件'}
          </span>
          {onOpenFile && (
            <button
              type="button"
              className="health-report__open"
              disabled={opening}
              aria-label={`查看文件 ${present(report.fileName) ? report.fileName : report.title}`}
              onClick={() => onOpenFile(report)}
            >
              {opening ? '打开中…' : '查看文件'}
            </button>
          )}
        </div>
      )}
      {present(report.interpretation) && (
        <p className="health-report__interpretation">{report.interpretation}</p>
      )}
      {present(report.disclaimer) && (
        <p className="health-report__disclaimer">{report.disclaimer}</p>
      )}
    </article>
  );
}
