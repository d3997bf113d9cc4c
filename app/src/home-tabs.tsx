import type { ComponentType } from 'react';
import { lazyScreen } from './core/navigation/lazy-screen';
import type { ProviderContainer } from './core/state';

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
 * Starts the first tab's data (the public doctor catalog) by reading its holders once, so that
 * their requests go out while the tab's screen is still arriving and the screen finds them under
 * way. A chunk that fails to load is left to the screen, which reports it.
 */
export function startFirstTabData(container: ProviderContainer): void {
  loadCatalog().then(
    ({ departmentListProvider, doctorListProvider }) => {
      container.read(departmentListProvider);
      container.read(doctorListProvider);
    },
    () => undefined,
  );
}
