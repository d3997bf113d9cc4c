import { IonApp } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect } from 'react';
import { AppRoutes } from './app-routes';
import { ProviderScope } from './core/state/react';
import type { ProviderContainer } from './core/state';
import { ToastHost } from './core/ui';
// Before the router listens to history: a back step with a dialog open must reach it first.
import './core/ui/back-dismiss';
import { bindSessionEnd } from './features/auth/providers/session-end';

const routerFuture = { v7_startTransition: true, v7_relativeSplatPath: true } as const;

/** The application root: the state container, the toast host and the router. */
export function MedicalApp({ container }: { container: ProviderContainer }) {
  useEffect(() => bindSessionEnd(container), [container]);
  return (
    <ProviderScope container={container}>
      <IonApp>
        <ToastHost>
          <IonReactRouter future={routerFuture}>
            <AppRoutes />
          </IonReactRouter>
        </ToastHost>
      </IonApp>
    </ProviderScope>
  );
}
