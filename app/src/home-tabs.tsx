/*
 * Wraps the four home tab pages in lazyScreen: the first through the launch module's own loader,
 * the others through dynamic imports.
 */
import type { ComponentType } from 'react';
import { lazyScreen } from './core/navigation/lazy-screen';
import { loadDoctorList } from './launch';

export const homeTabScreens: readonly ComponentType[] = [
  lazyScreen(loadDoctorList),
  lazyScreen(() => import('./features/order/pages/order-list-page')),
  lazyScreen(() => import('./features/health/pages/health-profile-page')),
  lazyScreen(() => import('./features/mine/pages/mine-page')),
];
