import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { lazy, type ComponentType } from 'react';

/** A tab whose screen has not been built yet: an empty page titled as its tab. */
function placeholderTab(title: string): ComponentType {
  function PlaceholderTab() {
    return (
      <IonPage>
        <IonHeader>
          <IonToolbar>
            <IonTitle>{title}</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent />
      </IonPage>
    );
  }
  PlaceholderTab.displayName = `PlaceholderTab(${title})`;
  return PlaceholderTab;
}

export const homeTabScreens: readonly ComponentType[] = [
  lazy(() => import('../../inquiry/pages/doctor-list-page')),
  placeholderTab('订单'),
  placeholderTab('健康'),
  lazy(() => import('../../mine/pages/mine-page')),
];
