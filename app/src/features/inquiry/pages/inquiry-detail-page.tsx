import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { refresh as refreshIcon } from 'ionicons/icons';
import { useState } from 'react';
import { useNavigation } from '../../../core/navigation/use-navigation';
import { BackButton } from '../../../core/navigation/back-button';
import { useFreshWatch } from '../../../core/live/use-fresh-watch';
import { useContainer } from '../../../core/state/react';
import {
  Refresher,
  failureText,
  renderAsync,
  useBusy,
  useMounted,
  useTextInputDialog,
  useReload,
  useToast,
} from '../../../core/ui';
import type { InquiryModel } from '../data/inquiry-model';
import { inquiryDetailProvider } from '../providers/inquiry-detail-notifier';
import { inquiryListProvider } from '../providers/inquiry-list-notifier';
import { inquiryMessagesProvider } from '../providers/inquiry-message-list-notifier';
import { ActionBar } from './inquiry-detail/action-bar';
import { ComplaintBar } from './inquiry-detail/complaint-bar';
import { Composer } from './inquiry-detail/composer';
import { DoctorBar } from './inquiry-detail/doctor-bar';
import { MessageList } from './inquiry-detail/message-list';
import { StatusBar } from './inquiry-detail/status-bar';
import './inquiry-detail-page.css';
import { Icon } from '../../../core/ui/icon';
import { INPUT_LIMITS } from '../../../core/constants/input-limits';
import { prescriptionDetailLocation } from '../../prescription/providers/prescription-live-events';

const DEFAULT_CANCEL_REASON = '用户主动取消';
const CANCELLED_TOAST = '已取消';
const REFUNDED_TOAST = '已取消，问诊费将原路退回';

/** One consultation: its status, doctor, the actions of its status and the conversation. */
export default function InquiryDetailPage({ id }: { id: number }) {
  const container = useContainer();
  const navigation = useNavigation();
  const toasts = useToast();
  const mounted = useMounted();
  const [busy, run] = useBusy();
  const dialogs = useTextInputDialog();
  const [draft, setDraft] = useState('');
  const state = useFreshWatch(inquiryDetailProvider(id));
  // Watched here, not only by the conversation, so that both requests go out at once.
  const messages = useFreshWatch(inquiryMessagesProvider(id));

  const detail = () => container.read(inquiryDetailProvider(id).notifier);

  // A pull reloads the consultation and brings the conversation up to date; over a value both
  // stay on screen, and a failure says so in a toast.
  const reload = useReload(inquiryDetailProvider(id), inquiryMessagesProvider(id));
  const reloadDetail = () => container.invalidate(inquiryDetailProvider(id));
  const reloadMessages = () => container.invalidate(inquiryMessagesProvider(id));

  const refresh = () => {
    // The holder falls back to this screen's id when it has no consultation, so the same button
    // also brings the screen back from its error view. A failed refresh changes nothing shown.
    detail()
      .refresh()
      .catch(() => undefined);
    reloadMessages();
  };

  const pay = () =>
    run(async () => {
      const notifier = detail();
      await notifier.pay();
      if (!mounted()) return;
      const after = notifier.state;
      if (after.hasError) toasts.toast(failureText('支付失败：', after.error));
      else toasts.toast('支付成功，等待医生接诊');
    });

  // Unpaid, it is simply cancelled; paid and waiting for the doctor, the fee goes back too.
  const cancel = async (refunds: boolean) => {
    const answer = await dialogs.textInputDialog({
      title: '取消问诊',
      hint: '请填写取消原因',
      lines: 2,
      maxLength: INPUT_LIMITS.cancelReason,
      dismissText: '再想想',
      confirmText: '确认取消',
    });
    if (answer === undefined || !mounted()) return;
    await run(async () => {
      try {
        await detail().cancel(answer === '' ? DEFAULT_CANCEL_REASON : answer);
      } catch (error) {
        toasts.toast(failureText('取消失败：', error));
        return;
      }
      toasts.toast(refunds ? REFUNDED_TOAST : CANCELLED_TOAST);
      // The list must not keep showing the consultation's old status, whether or not this
      // screen is still shown.
      container.invalidate(inquiryListProvider);
    });
  };

  const supplement = async () => {
    const content = await dialogs.textInputDialog({
      title: '补充病情资料',
      hint: '请补充医生需要的资料',
      lines: 4,
      maxLength: INPUT_LIMITS.supplement,
      dismissText: '取消',
      confirmText: '提交',
    });
    if (content === undefined || content === '' || !mounted()) return;
    await run(async () => {
      try {
        await detail().supplement(content);
        toasts.toast('已提交，医生会尽快查看');
      } catch (error) {
        toasts.toast(failureText('提交失败：', error));
      }
    });
  };

  const sendMessage = async () => {
    const typed = draft;
    const text = typed.trim();
    if (text === '') return;
    setDraft('');
    try {
      await container.read(inquiryMessagesProvider(id).notifier).send(text);
    } catch (error) {
      toasts.toast(failureText('发送失败：', error));
      // What the member typed comes back, unless they have started a new message meanwhile.
      if (mounted()) setDraft((current) => (current === '' ? typed : current));
    }
  };

  const content = (inquiry: InquiryModel) => (
    <div className="inquiry-detail-page__column">
      <StatusBar inquiry={inquiry} />
      <DoctorBar doctorId={inquiry.doctorId ?? 0} />
      <ComplaintBar inquiry={inquiry} />
      <ActionBar
        inquiry={inquiry}
        busy={busy}
        onPay={() => void pay()}
        onCancel={() => void cancel(inquiry.canCancelForRefund)}
        onSupplement={() => void supplement()}
        onVideo={() => void navigation.push('/video?inquiryId=' + String(inquiry.id))}
        onPrescription={(prescriptionId) =>
          void navigation.push(prescriptionDetailLocation(prescriptionId))
        }
      />
      <hr className="inquiry-detail-page__divider" />
      <MessageList state={messages} onReload={reloadMessages} />
      {inquiry.canChat && (
        <Composer text={draft} onTextChange={setDraft} onSend={() => void sendMessage()} />
      )}
    </div>
  );

  const showsContent = state.when({ loading: () => false, error: () => false, data: () => true });

  return (
    <IonPage className="inquiry-detail-page">
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>问诊详情</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="刷新" title="刷新" onClick={refresh}>
              <Icon slot="icon-only" icon={refreshIcon} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      {/* The conversation scrolls by itself, so the composer stays at the bottom. */}
      <IonContent scrollY={false}>
        {/*
         * Over the content the pull belongs to the conversation, pulled at its first message; over
         * the loading and error views to the whole body. The toolkit's refresher settles on its
         * scrolling element once, so it is set up anew when the body changes between the two.
         */}
        <Refresher
          key={showsContent ? 'conversation' : 'body'}
          onIonRefresh={(event) => {
            reload.pull();
            void event.detail.complete();
          }}
        />
        {renderAsync(state, { data: content, retry: reloadDetail })}
      </IonContent>
    </IonPage>
  );
}

/**
 * Offers the page by name as well, next to the default export.
 */
export { InquiryDetailPage };
