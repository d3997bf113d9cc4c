import { mdTransitionAnimation, setupIonicReact } from '@ionic/react';
import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { MedicalApp } from './app';
import { preloadScreensFor } from './app-routes';
import { DioClient } from './core/network/dio-client';
import type { ProviderContainer } from './core/state';
import { PushService } from './features/push/push-service';
import { nextTask } from './launch';
import { StartupFailure } from './startup-failure';

function appRoot() {
  return createRoot(document.getElementById('root')!);
}

/** Builds the app in `container`, once the session store is open. */
export async function startApp(container: ProviderContainer): Promise<void> {
  // The route table takes over the launch screen's fetches (and asks for a deep link's screen).
  preloadScreensFor(window.location.pathname);
  // This chunk was evaluated in the task that got here: the toolkit's set-up gets one of its own.
  await nextTask();
  // The screen transition travels with the app: the toolkit would otherwise fetch it when the
  // first screen is pushed, delaying that push by a round trip (or, offline, failing it).
  setupIonicReact({ mode: 'md', navAnimation: mdTransitionAnimation });
  const root = appRoot();
  await PushService.instance.init(new DioClient());
  await nextTask();
  // As a transition the first render yields to the browser every few milliseconds instead of
  // building the whole tree in one task; the splash stays until it is done.
  startTransition(() => {
    root.render(
      <StrictMode>
        <MedicalApp container={container} />
      </StrictMode>,
    );
  });
}

/** Shown instead of the app when the session store cannot be opened. */
export function showStartupFailure(error: unknown): void {
  appRoot().render(<StartupFailure error={error} />);
}
