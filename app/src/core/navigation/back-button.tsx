import { IonButton, IonButtons, IonIcon } from '@ionic/react';
import { arrowBackSharp } from 'ionicons/icons';
import { useCanPop, useNavigation } from './use-navigation';

/** The app bar's back button; absent when there is no screen to go back to (e.g. after a reload). */
export function BackButton() {
  const navigation = useNavigation();
  const canPop = useCanPop();
  if (!canPop) return null;
  return (
    <IonButtons slot="start">
      <IonButton aria-label="返回" onClick={() => navigation.pop()}>
        <IonIcon slot="icon-only" icon={arrowBackSharp} aria-hidden="true" />
      </IonButton>
    </IonButtons>
  );
}
