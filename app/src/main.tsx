import { LocalCache } from './core/storage/local-cache';
import { ProviderContainer } from './core/state';
import { registerServiceWorker } from './core/pwa/register-service-worker';
import { whenIdle } from './core/ui/when-idle';
import { nextTask, preloadLaunchCode, startLaunchData } from './launch';
import type * as StartApp from './start-app';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './startup-failure.css';
import './core/theme/theme.css';

/** Without the app's chunk there is nothing to show but this, in plain markup. */
function showLoadFailure(): void {
  const root = document.getElementById('root')!;
  const text = document.createElement('p');
  text.textContent = '页面加载失败，请检查网络后重试';
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.textContent = '重新加载';
  retry.addEventListener('click', () => window.location.reload());
  const box = document.createElement('div');
  box.className = 'startup-failure';
  box.append(text, retry);
  root.replaceChildren(box);
}

// The entry holds the session store and little else: evaluating React, the toolkit, the route
// table and the login screen in the same task would make it a long one on a slow phone. It
// imports them in two chunks, one task each; the page's markup preloads both, so they arrive
// alongside.
async function main(): Promise<void> {
  // The session store asks for its worker script first: the launch screen's chunks, fetched
  // meanwhile, would otherwise queue ahead of it on the browser's few connections to the server.
  const opened = LocalCache.init();
  preloadLaunchCode(window.location.pathname);
  const loading = import('./react-runtime').then(nextTask).then(() => import('./start-app'));
  // Met below, once the store is open; until then a failed fetch is not an unhandled rejection.
  loading.catch(() => undefined);
  let failure: { error: unknown } | null = null;
  let container: ProviderContainer | null = null;
  try {
    await opened;
    container = new ProviderContainer();
    startLaunchData(window.location.pathname, container);
  } catch (error) {
    failure = { error };
  }
  let app: typeof StartApp;
  try {
    app = await loading;
  } catch {
    showLoadFailure();
    return;
  }
  await nextTask();
  if (failure || !container) app.showStartupFailure(failure?.error);
  else await app.startApp(container);
}

void main();
// Registering parses the worker's scope and starts its fetch: not in the task that loaded the page.
whenIdle(registerServiceWorker);
