import { HOME_LOCATION, locationPath } from './core/navigation/session-redirect';
import { dioClientProvider } from './core/network/dio-client';
import type { ProviderContainer } from './core/state';
import { LocalCache } from './core/storage/local-cache';
import { requestCatalogAhead } from './features/inquiry/data/catalog-requests';

// What the entry itself knows of the screens: the home screen's chunks, so that it can ask for
// them before the app's chunk (the toolkit, React, the route table) has even been evaluated.
export const loadHomeShell = () => import('./features/home/pages/home-shell');
export const loadDoctorList = () => import('./features/inquiry/pages/doctor-list-page');
const loadCatalog = () => import('./features/inquiry/providers/catalog-providers');

/** The screen a launch location asks for: the bare origin is home. */
export function launchPath(location: string): string {
  const path = locationPath(location);
  return path === '/' ? HOME_LOCATION : path;
}

/**
 * For a launch at home, starts fetching the first tab's data holders, the home screen and the
 * first tab, in that order (the requests wait for the holders, the screen does not). The route
 * table asks for them again once it is up and finds them under way.
 */
export function preloadLaunchCode(location: string): void {
  if (launchPath(location) !== HOME_LOCATION) return;
  for (const load of [loadCatalog, loadHomeShell, loadDoctorList]) load().catch(() => undefined);
}

/**
 * For a member signed in at "/home", starts the first tab's data (the public doctor catalog) with
 * the app, not with its screen: its requests go out at once, and its holders, read as soon as
 * their code is in, take the answers, so the tab's screen finds them under way. A chunk that fails
 * to load is left to the screen, which reports it.
 */
export function startLaunchData(location: string, container: ProviderContainer): void {
  const signedIn = (LocalCache.instance.accessToken ?? '') !== '';
  if (!signedIn || launchPath(location) !== HOME_LOCATION) return;
  requestCatalogAhead(container.read(dioClientProvider));
  loadCatalog().then(
    ({ departmentListProvider, doctorListProvider }) => {
      container.read(departmentListProvider);
      container.read(doctorListProvider);
    },
    () => undefined,
  );
}

/** Resolves in a later task, so that what follows does not lengthen the one running now. */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
