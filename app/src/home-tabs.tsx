import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { ComponentType } from 'react';
import { lazyScreen } from './core/navigation/lazy-screen';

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
  lazyScreen(() => import('./features/inquiry/pages/doctor-list-page')),
  lazyScreen(() => import('./features/order/pages/order-list-page')),
  placeholderTab('健康'),
  lazyScreen(() => import('./features/mine/pages/mine-page')),
];
