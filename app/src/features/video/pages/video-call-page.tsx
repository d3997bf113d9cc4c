import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { call as callIcon, chatbubbleOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { BackButton } from '../../../core/navigation/back-button';
import { HOME_LOCATION } from '../../../core/navigation/session-redirect';
import { useNavigation } from '../../../core/navigation/use-navigation';
import { useContainer, useWatch } from '../../../core/state/react';
import { useMounted, useToast } from '../../../core/ui';
import { videoCallProvider } from '../providers/video-call';
import { VideoStage } from './video-call-stage';
import './video-call-page.css';
import { Icon } from '../../../core/ui/icon';

export const DEGRADED_TOAST = '已转为图文问诊，可在问诊详情继续沟通';

export interface VideoCallPageProps {
  readonly inquiryId: number;
  /** Wall-clock milliseconds; tests hand in a clock of their own. */
  readonly clock?: () => number;
}

/**
 * A video consultation: it creates and joins a session right after its first frame, follows the
 * call's phases, and shows how long connecting took against the 5-second target. Leaving by the
 * back gesture closes it without hanging up.
 */
export default function VideoCallPage({ inquiryId, clock = Date.now }: VideoCallPageProps) {
  const container = useContainer();
  const navigation = useNavigation();
  const toasts = useToast();
  const mounted = useMounted();
  const [openedAt] = useState(() => clock());
  const [connectMs, setConnectMs] = useState<number | null>(null);
  const state = useWatch(videoCallProvider(inquiryId));
  const started = useRef(false);
  const degrading = useRef(false);

  const notifier = () => container.read(videoCallProvider(inquiryId).notifier);

  // Back to the screen that opened this one; a call opened by a link goes home instead.
  const close = () => {
    if (navigation.canPop()) navigation.pop();
    else navigation.go(HOME_LOCATION);
  };

  useEffect(() => {
    // Once per screen, even when the effect runs twice in development.
    if (started.current) return;
    started.current = true;
    const call = container.read(videoCallProvider(inquiryId).notifier);
    void call.start().then((current) => {
      if (!current || !mounted()) return;
      const after = call.state;
      if (after.session === null || after.phase === 'failed') return;
      setConnectMs(Math.floor(clock() - openedAt));
      call.onConnected();
    });
  }, [container, inquiryId, mounted, clock, openedAt]);

  // A failure keeps the member here, where the room, still open, can be left again.
  const hangUp = async () => {
    const failure = await notifier().hangUp();
    if (failure !== null) toasts.toast('挂断失败：' + failure);
    else if (mounted()) close();
  };

  const degrade = async () => {
    // One degrade at a time: a second tap would only ask the backend again for the same room.
    if (degrading.current) return;
    const call = notifier();
    const session = call.state.session;
    if (session === null) {
      close();
      return;
    }
    degrading.current = true;
    try {
      const failure = await call.degrade(session.id);
      if (failure !== null) {
        toasts.toast('转为图文失败：' + failure);
        return;
      }
      if (!mounted()) return;
      toasts.queuedToast(DEGRADED_TOAST);
      close();
    } finally {
      degrading.current = false;
    }
  };

  return (
    <IonPage className="video-call-page">
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>视频问诊</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="video-call-page__column">
          <VideoStage state={state} connectMs={connectMs} />
          <div className="video-call-page__footer">
            <IonButton
              className="video-call-page__degrade"
              fill="outline"
              onClick={() => void degrade()}
            >
              <Icon slot="start" icon={chatbubbleOutline} />
              转为图文
            </IonButton>
            <IonButton className="video-call-page__hang-up" onClick={() => void hangUp()}>
              <Icon slot="start" className="video-call-page__hang-up-icon" icon={callIcon} />
              挂断
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

export { VideoCallPage };
