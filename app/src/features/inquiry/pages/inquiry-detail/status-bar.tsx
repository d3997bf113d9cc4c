import { isClosedStatus } from '../../../../core/ui/status-tone';
import { Formatters } from '../../../../core/utils/formatters';
import type { InquiryModel } from '../../data/inquiry-model';
import { inquiryStatusLabel } from '../../data/inquiry-status';

/**
 * The status in large type on a brand band (grey once the consultation has ended without going
 * on), with the number and the creation time under it.
 */
export function StatusBar({ inquiry }: { inquiry: InquiryModel }) {
  return (
    <div
      className={
        isClosedStatus(inquiry.status)
          ? 'inquiry-status-bar inquiry-status-bar--closed'
          : 'inquiry-status-bar'
      }
    >
      <p className="inquiry-status-bar__label">{inquiryStatusLabel(inquiry.status)}</p>
      <p className="inquiry-status-bar__meta">
        {'单号 ' + inquiry.inquiryNo + ' · ' + Formatters.dateTime(inquiry.createdAt)}
      </p>
    </div>
  );
}
