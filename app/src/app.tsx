import { IonApp } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect } from 'react';
import { AppRoutes } from './app-routes';
import { ProviderScope } from './core/state/react';
import type { ProviderContainer } from './core/state';
import { ToastHost } from './core/ui';
import { NoticeHost } from './core/ui/notice-host';
import { OfflineNotice, UpdatePrompt } from './core/pwa';
// Before the router listens to history: a back step with a dialog open must reach it first.
import './core/ui/back-dismiss';
import { bindSessionEnd } from './features/auth/providers/session-end';
import { bindLiveUpdates } from './live-binding';

const routerFuture = { v7_startTransition: true, v7_relativeSplatPath: true } as const;

/**
 * The application root: the state container, the toast host and the router, with the offline
 * notice and the update prompt beside the screens.
 */
export function MedicalApp({ container }: { container: ProviderContainer }) {
  useEffect(() => bindSessionEnd(container), [container]);
  useEffect(() => bindLiveUpdates(container), [container]);
  return (
    <ProviderScope container={container}>
      <OfflineNotice />
      <IonApp>
        <ToastHost>
          <IonReactRouter future={routerFuture}>
            <AppRoutes />
            <NoticeHost />
          </IonReactRouter>
        </ToastHost>
      </IonApp>
      <UpdatePrompt />
    </ProviderScope>
  );
}
