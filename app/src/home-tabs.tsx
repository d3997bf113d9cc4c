import type { ComponentType } from 'react';
import { lazyScreen } from './core/navigation/lazy-screen';
import { dioClientProvider } from './core/network/dio-client';
import type { ProviderContainer } from './core/state';
import { requestCatalogAhead } from './features/inquiry/data/catalog-requests';

export const homeTabScreens: readonly ComponentType[] = [
  lazyScreen(() => import('./features/inquiry/pages/doctor-list-page')),
  lazyScreen(() => import('./features/order/pages/order-list-page')),
  lazyScreen(() => import('./features/health/pages/health-profile-page')),
  lazyScreen(() => import('./features/mine/pages/mine-page')),
];

const loadCatalog = () => import('./features/inquiry/providers/catalog-providers');

/** Starts fetching the code of the first tab's data holders, ahead of its screen's. */
export function preloadFirstTabData(): void {
  loadCatalog().catch(() => undefined);
}

/**
 * Starts the first tab's data (the public doctor catalog): its requests go out at once, and its
 * holders, read as soon as their code is in, take the answers, so the tab's screen finds them
 * under way. A chunk that fails to load is left to the screen, which reports it.
 */
export function startFirstTabData(container: ProviderContainer): void {
  requestCatalogAhead(container.read(dioClientProvider));
  loadCatalog().then(
    ({ departmentListProvider, doctorListProvider }) => {
      container.read(departmentListProvider);
      container.read(doctorListProvider);
    },
    () => undefined,
  );
}
