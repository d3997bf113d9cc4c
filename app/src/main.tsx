import { mdTransitionAnimation, setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MedicalApp } from './app';
import { preloadScreensFor, startLaunchData } from './app-routes';
import { DioClient } from './core/network/dio-client';
import { LocalCache } from './core/storage/local-cache';
import { ProviderContainer } from './core/state';
import { registerServiceWorker } from './core/pwa/register-service-worker';
import { StartupFailure } from './startup-failure';
import { PushService } from './features/push/push-service';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './startup-failure.css';
import './core/theme/theme.css';

async function main(): Promise<void> {
  // The screen transition travels with the first chunk: the toolkit would otherwise fetch it when
  // the first screen is pushed, delaying that push by a round trip (or, offline, failing it).
  setupIonicReact({ mode: 'md', navAnimation: mdTransitionAnimation });
  const root = createRoot(document.getElementById('root')!);
  // The session store asks for its worker script first: the launch screen's chunks, fetched
  // meanwhile, would otherwise queue ahead of it on the browser's few connections to the server.
  const opened = LocalCache.init();
  preloadScreensFor(window.location.pathname);
  try {
    await opened;
  } catch (error) {
    root.render(<StartupFailure error={error} />);
    return;
  }
  const container = new ProviderContainer();
  startLaunchData(window.location.pathname, container);
  await PushService.instance.init(new DioClient());
  root.render(
    <StrictMode>
      <MedicalApp container={container} />
    </StrictMode>,
  );
}

void main();
registerServiceWorker();
