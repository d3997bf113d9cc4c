/*
 * Renders one prescription as a tappable card and keeps no state of its own. Texts and flags come
 * ready from the model, while `isClosedStatus` decides whether the status gets its closed look. In
 * the foot `bought` is tested before `purchasable`, so at most one hint appears.
 */
import { IonCard } from '@ionic/react';
import { receiptOutline } from 'ionicons/icons';
import { isClosedStatus } from '../../../core/ui/status-tone';
import { Formatters } from '../../../core/utils/formatters';
import type { PrescriptionModel } from '../data/prescription-model';
import { Icon } from '../../../core/ui/icon';

/** One prescription of the list; the whole card opens its detail. */
export function PrescriptionCard({
  prescription,
  onOpen,
}: {
  prescription: PrescriptionModel;
  onOpen: () => void;
}) {
  // The placeholder below replaces null or undefined but not an empty string, which renders as an
  // empty paragraph.
  const diagnosis = prescription.diagnosis;
  // Shown only together with `rejected`: a reason still stored on a prescription back in review
  // stays hidden.
  const rejectReason = prescription.rejectReason;
  return (
    <IonCard button className="prescription-card" onClick={onOpen}>
      <div className="prescription-card__head">
        <Icon className="prescription-card__icon" icon={receiptOutline} />
        <span className="prescription-card__no">{prescription.prescriptionNo}</span>
        <span
          className={
            isClosedStatus(prescription.status)
              ? 'prescription-card__status prescription-card__status--closed'
              : 'prescription-card__status'
          }
        >
          {prescription.statusLabel}
        </span>
      </div>
      <p className="prescription-card__diagnosis">{diagnosis ?? '（未填写诊断）'}</p>
      {prescription.rejected && rejectReason != null && (
        <p className="prescription-card__reject">{'驳回原因：' + rejectReason}</p>
      )}
      <div className="prescription-card__foot">
        <span>{Formatters.dateTime(prescription.createdAt)}</span>
        {prescription.bought ? (
          <span className="prescription-card__hint">已购药</span>
        ) : (
          prescription.purchasable && <span className="prescription-card__hint">可购药 &gt;</span>
        )}
      </div>
    </IonCard>
  );
}
