import { useSyncExternalStore } from 'react';
import { navigation, navigationController, type Navigation } from './navigation';

/** The navigation module, for screens. */
export function useNavigation(): Navigation {
  return navigation;
}

/** Whether there is a screen to go back to, kept up to date (for a back button in an app bar). */
export function useCanPop(): boolean {
  return useSyncExternalStore(navigationController.subscribe, navigationController.canPop);
}
