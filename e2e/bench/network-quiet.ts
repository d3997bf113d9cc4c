// "The network is idle" for a signed-in page: a member's event stream stays open for good, so
// Playwright's "networkidle" never comes; every other request has to have ended.
import type { Page, Request } from 'playwright-core';
import { isEventStream } from '../support/network';

export { isEventStream };

/**
 * Goes to `url` and resolves once no request but the event stream has been in flight for
 * `quietMs` after the load event.
 */
export async function gotoNetworkQuiet(
  page: Page,
  url: string,
  { quietMs = 500, timeoutMs = 60_000 } = {},
): Promise<void> {
  const inFlight = new Set<Request>();
  let changed = Date.now();
  const started = (request: Request) => {
    if (isEventStream(request.url())) return;
    inFlight.add(request);
    changed = Date.now();
  };
  const ended = (request: Request) => {
    if (inFlight.delete(request)) changed = Date.now();
  };
  page.on('request', started);
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  try {
    await page.goto(url, { waitUntil: 'load', timeout: timeoutMs });
    const deadline = Date.now() + timeoutMs;
    while (inFlight.size > 0 || Date.now() - changed < quietMs) {
      if (Date.now() > deadline) {
        const open = [...inFlight].map((request) => request.url()).join(', ');
        throw new Error(`the network never went quiet on ${url}; still in flight: ${open}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  } finally {
    page.off('request', started);
    page.off('requestfinished', ended);
    page.off('requestfailed', ended);
  }
}
