import { appUpdates, type AppUpdates } from './app-update';

/** What the app needs of a service worker registration. */
export interface ServiceWorkerHost {
  addEventListener(
    type: 'waiting' | 'controlling',
    listener: (event: { isExternal?: boolean }) => void,
  ): void;
  register(): Promise<unknown>;
  update(): Promise<unknown>;
  messageSkipWaiting(): void;
}

export interface WatchOptions {
  updates?: AppUpdates;
  reload?: () => void;
}

/**
 * Offers every waiting build to the member; the switch happens only on their tap, and the page
 * reloads once the new worker controls it, so no screen runs half old, half new code. A worker
 * activated from another tab leaves this page on an old shell: it is offered a reload too.
 */
export async function watchServiceWorker(
  host: ServiceWorkerHost,
  { updates = appUpdates, reload = () => window.location.reload() }: WatchOptions = {},
): Promise<void> {
  let accepted = false;
  host.addEventListener('waiting', () => {
    updates.offer(() => {
      accepted = true;
      host.messageSkipWaiting();
    });
  });
  host.addEventListener('controlling', (event) => {
    if (accepted) reload();
    else if (event.isExternal) updates.offer(reload);
  });
  // A page left open for days never navigates, and only navigations look for a new worker on
  // their own: look again whenever the member comes back to the app.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') host.update().catch(() => undefined);
  });
  await host.register();
}

type HostEvent = 'waiting' | 'controlling';

/**
 * The browser's own service worker interface behind `ServiceWorkerHost`: the few events the app
 * needs cost less than a helper library on the first load.
 */
export function nativeServiceWorkerHost(
  url: string,
  scope: string,
  container: ServiceWorkerContainer = navigator.serviceWorker,
): ServiceWorkerHost {
  const listeners: Record<HostEvent, ((event: { isExternal?: boolean }) => void)[]> = {
    waiting: [],
    controlling: [],
  };
  const emit = (type: HostEvent, event: { isExternal?: boolean } = {}) => {
    for (const listener of listeners[type]) listener(event);
  };
  // The first worker of a fresh install takes no page over (no clients.claim), so any change of
  // controller is a new version: one this page asked for, or one another tab switched to.
  let asked = false;
  let registration: ServiceWorkerRegistration | undefined;
  const watch = (worker: ServiceWorker | null) => {
    worker?.addEventListener('statechange', () => {
      if (worker.state === 'installed' && container.controller) emit('waiting');
    });
  };
  container.addEventListener('controllerchange', () => {
    emit('controlling', { isExternal: !asked });
  });
  return {
    addEventListener(type, listener) {
      listeners[type].push(listener);
    },
    async register() {
      registration = await container.register(url, { scope });
      if (registration.waiting && container.controller) emit('waiting');
      watch(registration.installing);
      registration.addEventListener('updatefound', () => watch(registration?.installing ?? null));
    },
    update: () => registration?.update() ?? Promise.resolve(),
    messageSkipWaiting() {
      asked = true;
      registration?.waiting?.postMessage({ type: 'SKIP_WAITING' });
    },
  };
}

/**
 * Registers the service worker of a production build once the page has loaded, so that it does
 * not compete with the first screen. Dev servers and tests have no worker.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const start = () => {
    const base = import.meta.env.BASE_URL;
    // Without a worker the app still works; it only cannot open without network.
    watchServiceWorker(nativeServiceWorkerHost(`${base}sw.js`, base)).catch(() => undefined);
  };
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}
