/*
 * Renders one consultation as a tappable card and words its type. Icon, doctor's name and status
 * class are derived from the props on each render, so the card holds no state of its own, and a
 * tap is only passed on to the caller.
 */
import { IonCard } from '@ionic/react';
import { chatbubbleEllipses, videocam } from 'ionicons/icons';
import { isClosedStatus } from '../../../core/ui/status-tone';
import { Formatters } from '../../../core/utils/formatters';
import type { InquiryModel } from '../data/inquiry-model';
import { inquiryStatusLabel } from '../data/inquiry-status';
import { Icon } from '../../../core/ui/icon';

/**
 * Only the exact value 'VIDEO' reads as a video consultation; an unknown type falls back to the
 * text label.
 */
export function inquiryTypeLabel(type: string): string {
  return type === 'VIDEO' ? '视频问诊' : '图文问诊';
}

/**
 * Unpaid is tested first and wins whatever the status is. After that, each status that
 * isClosedStatus does not accept gets the paid tone.
 */
function statusTone(inquiry: InquiryModel): string {
  if (inquiry.unpaid) return 'inquiry-card__status--unpaid';
  return isClosedStatus(inquiry.status)
    ? 'inquiry-card__status--closed'
    : 'inquiry-card__status--paid';
}

/**
 * One consultation of the list; tapping it opens its detail. The doctor's name comes with the
 * consultation; `doctorName` is the list's fallback for an answer without it, or none.
 */
export function InquiryCard({
  inquiry,
  doctorName,
  onOpen,
}: {
  inquiry: InquiryModel;
  doctorName?: string | null;
  onOpen: () => void;
}) {
  const video = inquiry.video;
  const complaint = inquiry.chiefComplaint ?? '';
  // `||` lets an empty name fall through as well as a missing one: '' with the fallback '王芳' gives
  // 王芳. Without either the result is '' and the name is left out.
  const doctor = (inquiry.doctorName ?? '') || (doctorName ?? '');
  return (
    <IonCard button className="inquiry-card" onClick={onOpen}>
      <div className="inquiry-card__head">
        <Icon className="inquiry-card__icon" icon={video ? videocam : chatbubbleEllipses} />
        <span className="inquiry-card__type">{inquiryTypeLabel(inquiry.type)}</span>
        {doctor !== '' && <span className="inquiry-card__doctor">{doctor}</span>}
        <span className={'inquiry-card__status ' + statusTone(inquiry)}>
          {inquiryStatusLabel(inquiry.status)}
        </span>
      </div>
      <p className="inquiry-card__complaint">{complaint === '' ? '（未填写主诉）' : complaint}</p>
      <div className="inquiry-card__foot">
        <span>{inquiry.inquiryNo}</span>
        <span>{Formatters.dateTime(inquiry.createdAt)}</span>
      </div>
    </IonCard>
  );
}
