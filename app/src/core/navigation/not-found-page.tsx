import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { PrimaryButton } from '../ui/primary-button';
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
      <IonContent>
        <div className="centered-state">
          <div className="page-message">
            <p className="page-message__text text-secondary">您要访问的页面不存在或暂未开放。</p>
            <PrimaryButton onClick={() => navigation.go(HOME_LOCATION)}>返回首页</PrimaryButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
