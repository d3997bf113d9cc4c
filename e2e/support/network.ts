import type { BrowserContext, Page, Request } from 'playwright-core';

/** The member's live event stream, which stays open for as long as a member is signed in. */
export function isEventStream(url: string): boolean {
  return new URL(url).pathname === '/api/open/events';
}

const inFlight = new WeakMap<Page, Set<Request>>();
const lastChange = new WeakMap<Page, number>();

/** The page a request belongs to; a worker's own requests belong to none. */
function pageOf(request: Request): Page | null {
  if (request.serviceWorker()) return null;
  try {
    return request.frame().page();
  } catch {
    return null;
  }
}

/** Counts each page's requests under way from now on, the event stream left aside. */
export function trackRequests(context: BrowserContext): void {
  const changed = (page: Page) => lastChange.set(page, Date.now());
  const requests = (page: Page) => {
    let found = inFlight.get(page);
    if (!found) inFlight.set(page, (found = new Set()));
    return found;
  };
  context.on('request', (request) => {
    const page = pageOf(request);
    if (!page || isEventStream(request.url())) return;
    requests(page).add(request);
    changed(page);
  });
  const ended = (request: Request) => {
    const page = pageOf(request);
    if (page && requests(page).delete(request)) changed(page);
  };
  context.on('requestfinished', ended);
  context.on('requestfailed', ended);
}

/**
 * Waits until no request but the event stream has been under way for `quietMs`: Playwright's own
 * "networkidle" never comes for a signed-in page, whose event stream never ends.
 */
export async function networkQuiet(page: Page, quietMs = 500): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const busy = inFlight.get(page)?.size ?? 0;
    const since = Date.now() - (lastChange.get(page) ?? 0);
    if (busy === 0 && since >= quietMs) return;
    if (Date.now() > deadline) throw new Error(`the network never went quiet (${busy} under way)`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
