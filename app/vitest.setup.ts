import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterEach } from 'vitest';

setupIonicReact({ mode: 'md' });
afterEach(() => {
  cleanup();
});

// jsdom has no idle callbacks: run them at once, so what waits for the page to be idle is there
// right after the render that asked for it.
globalThis.requestIdleCallback ??= (callback) => {
  callback({ didTimeout: false, timeRemaining: () => 50 });
  return 0;
};
globalThis.cancelIdleCallback ??= () => undefined;

// The refresher's own chunk, loaded ahead: a test that settles the screen sees it as a member would.
await import('./src/core/ui/refresher-view');
