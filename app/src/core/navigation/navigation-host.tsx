import { useIonRouter } from '@ionic/react';
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { useLocation, useNavigate, useNavigationType } from 'react-router-dom';
import { navigationController } from './navigation';
import type { NavigationDriver } from './navigation-controller';

/**
 * Binds the navigation module to the router it is rendered in and renders its children once the
 * launch location is settled, so no screen is ever built for a location the session refuses.
 */
export function NavigationHost({ children }: { children: ReactNode }) {
  const location = useLocation();
  const action = useNavigationType();
  const navigate = useNavigate();
  const ionRouter = useIonRouter();
  const router = useRef({ navigate, ionRouter });
  useLayoutEffect(() => {
    router.current = { navigate, ionRouter };
  });

  const driver = useMemo<NavigationDriver>(
    () => ({
      push: (target) => router.current.navigate(target),
      replace: (target) => router.current.navigate(target, { replace: true }),
      root: (target) => router.current.ionRouter.navigateRoot(target),
      back: () => router.current.navigate(-1),
    }),
    [],
  );

  const key = location.key;
  const path = location.pathname + location.search;
  useEffect(() => {
    const change = { action, key, location: path };
    if (navigationController.isAttachedTo(driver)) navigationController.observe(change);
    else navigationController.attach(driver, change);
  }, [driver, action, key, path]);
  useEffect(() => () => navigationController.detach(driver), [driver]);

  const ready = useSyncExternalStore(navigationController.subscribe, navigationController.isReady);
  return ready ? children : null;
}
