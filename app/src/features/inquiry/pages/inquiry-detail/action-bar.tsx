/*
 * Turns the flags of a consultation into a row of buttons and hands each press to a callback from
 * the parent. `statusButtons` builds a fresh array, `ActionBar` appends the prescription button to
 * it, and `Bar` draws the result. No state is kept here; `busy` disables every button while the
 * parent runs an action.
 */
import { IonButton } from '@ionic/react';
import { videocam } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { Formatters } from '../../../../core/utils/formatters';
import type { InquiryModel } from '../../data/inquiry-model';
import { Icon } from '../../../../core/ui/icon';

export interface ActionBarProps {
  inquiry: InquiryModel;
  busy: boolean;
  onPay: () => void;
  onCancel: () => void;
  onSupplement: () => void;
  onVideo: () => void;
  onPrescription: (prescriptionId: number) => void;
}

/** What the member can do in the consultation's status; nothing at all when no action applies. */
export function ActionBar(props: ActionBarProps) {
  const buttons = statusButtons(props);
  const { prescriptionId } = props.inquiry;
  // Only null hides the button, so an id of 0 would still show it.
  if (prescriptionId !== null) {
    buttons.push(
      <IonButton
        key="prescription"
        fill="outline"
        disabled={props.busy}
        onClick={() => props.onPrescription(prescriptionId)}
      >
        查看处方
      </IonButton>,
    );
  }
  return <Bar buttons={buttons} />;
}

function Bar({ buttons }: { buttons: ReactNode[] }) {
  // Without this an empty box would still be drawn under the complaint.
  if (buttons.length === 0) return null;
  return <div className="inquiry-action-bar">{buttons}</div>;
}

function statusButtons({
  inquiry,
  busy,
  onPay,
  onCancel,
  onSupplement,
  onVideo,
}: ActionBarProps): ReactNode[] {
  const buttons: ReactNode[] = [];
  // The flags are tested one by one, not as alternatives, so several groups can appear together;
  // hence the two cancel buttons have different keys.
  if (inquiry.unpaid) {
    buttons.push(
      <IonButton key="pay" disabled={busy} onClick={onPay}>
        {'支付 ' + Formatters.money(inquiry.amount)}
      </IonButton>,
      <IonButton key="cancel" fill="outline" disabled={busy} onClick={onCancel}>
        取消
      </IonButton>,
    );
  }
  if (inquiry.canSupplement) {
    buttons.push(
      <IonButton key="supplement" disabled={busy} onClick={onSupplement}>
        补充资料
      </IonButton>,
    );
  }
  if (inquiry.canJoinVideo) {
    buttons.push(
      <IonButton key="video" disabled={busy} onClick={onVideo}>
        <Icon slot="start" icon={videocam} />
        进入视频问诊
      </IonButton>,
    );
  }
  // Shares `onCancel` with the unpaid case; the page reads this same flag to choose the refund
  // wording.
  if (inquiry.canCancelForRefund) {
    buttons.push(
      <IonButton key="cancel-refund" fill="outline" disabled={busy} onClick={onCancel}>
        取消问诊
      </IonButton>,
    );
  }
  return buttons;
}
