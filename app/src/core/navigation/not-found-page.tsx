import {
  IonButton,
  IonContent,
  IonHeader,
  IonPage,
  IonText,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { navigation } from './navigation';
import { HOME_LOCATION } from './session-redirect';

/** Shown for a location no route knows, and for routes whose screen is not there yet. */
export function NotFoundPage() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>页面不存在</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding ion-text-center">
        <IonText color="medium">
          <p>您要访问的页面不存在或暂未开放。</p>
        </IonText>
        <IonButton onClick={() => navigation.go(HOME_LOCATION)}>返回首页</IonButton>
      </IonContent>
    </IonPage>
  );
}
