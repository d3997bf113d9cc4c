import { useSyncExternalStore } from 'react';
import { navigationController } from '../navigation/navigation';
import { useRouteEntry } from '../navigation/route-entry';

/** Whether this screen is the top of the back stack (a screen outside the route table always is). */
export function useOnTop(): boolean {
  const entry = useRouteEntry();
  const stack = useSyncExternalStore(navigationController.subscribe, navigationController.getStack);
  return entry === null || stack.at(-1)?.id === entry.id;
}
