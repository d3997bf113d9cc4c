import { IonRouterOutlet } from '@ionic/react';
import { Suspense, createElement, useEffect, type ComponentType, type ReactNode } from 'react';
import { isLazyScreen, lazyScreen } from './core/navigation/lazy-screen';
import { Route, matchPath } from 'react-router-dom';
import { NavigationHost } from './core/navigation/navigation-host';
import { ScreenBoundary } from './core/navigation/screen-boundary';
import { parseId } from './core/navigation/parse-id';
import { RouteScreen } from './core/navigation/route-screen';
import type { RouteEntry } from './core/navigation/route-entry';
import { parseLegalDoc, type LegalDoc } from './core/navigation/legal-doc';
import { HOME_LOCATION } from './core/navigation/session-redirect';
import { homeTabScreens } from './home-tabs';
import { launchPath, loadHomeShell, preloadLaunchCode } from './launch';
import { whenIdle } from './core/ui/when-idle';
import LoginPage from './features/auth/pages/login-page';

type NoProps = Record<string, never>;

/** What each route hands its screen, parsed from the location before the screen is built. */
export interface RouteScreenProps {
  '/login': NoProps;
  '/home': { initialIndex: number };
  '/realname': NoProps;
  '/inquiry/doctors': NoProps;
  /** Reads "doctorId", "doctorName", "textPrice", "videoPrice", "videoEnabled" with `useRouteQuery()`. */
  '/inquiry/create': NoProps;
  '/inquiry/list': NoProps;
  '/inquiry/detail/:id': { id: number };
  '/orders': NoProps;
  '/orders/detail/:id': { id: number };
  '/prescriptions': NoProps;
  '/prescriptions/detail/:id': { id: number };
  '/health': NoProps;
  '/coupons': NoProps;
  '/addresses': NoProps;
  '/video': { inquiryId: number };
  '/legal': { doc: LegalDoc };
}

export type RoutePath = keyof RouteScreenProps;

export type RouteScreens = { [P in RoutePath]: ComponentType<RouteScreenProps[P]> };

const none = (): NoProps => ({});
const withId = (entry: RouteEntry) => ({ id: parseId(entry.params.id) });

const routeProps: { [P in RoutePath]: (entry: RouteEntry) => RouteScreenProps[P] } = {
  '/login': none,
  '/home': () => ({ initialIndex: 0 }),
  '/realname': none,
  '/inquiry/doctors': none,
  '/inquiry/create': none,
  '/inquiry/list': none,
  '/inquiry/detail/:id': withId,
  '/orders': none,
  '/orders/detail/:id': withId,
  '/prescriptions': none,
  '/prescriptions/detail/:id': withId,
  '/health': none,
  '/coupons': none,
  '/addresses': none,
  '/video': (entry) => ({ inquiryId: parseId(entry.query.get('inquiryId')) }),
  '/legal': (entry) => ({ doc: parseLegalDoc(entry.query.get('doc')) }),
};

/** Every route, in table order. */
export const routePaths = Object.keys(routeProps) as RoutePath[];

/**
 * The screen of each route. A screen is plugged in as `lazyScreen(() => import('./features/…/x-page'))`
 * (a default export) so that each loads in its own chunk; until then the route shows the not-found screen.
 */
export const routeScreens: RouteScreens = {
  '/login': LoginPage,
  '/home': lazyScreen(loadHomeShell),
  '/realname': lazyScreen(() => import('./features/auth/pages/realname-page')),
  '/inquiry/doctors': lazyScreen(() => import('./features/inquiry/pages/doctor-list-page')),
  '/inquiry/create': lazyScreen(() => import('./features/inquiry/pages/inquiry-create-page')),
  '/inquiry/list': lazyScreen(() => import('./features/inquiry/pages/inquiry-list-page')),
  '/inquiry/detail/:id': lazyScreen(() => import('./features/inquiry/pages/inquiry-detail-page')),
  '/orders': lazyScreen(() => import('./features/order/pages/order-list-page')),
  '/orders/detail/:id': lazyScreen(() => import('./features/order/pages/order-detail-page')),
  '/prescriptions': lazyScreen(() => import('./features/prescription/pages/prescription-page')),
  '/prescriptions/detail/:id': lazyScreen(
    () => import('./features/prescription/pages/prescription-detail-page'),
  ),
  '/health': lazyScreen(() => import('./features/health/pages/health-profile-page')),
  '/coupons': lazyScreen(() => import('./features/benefit/pages/coupon-page')),
  '/addresses': lazyScreen(() => import('./features/profile/pages/address-page')),
  '/video': lazyScreen(() => import('./features/video/pages/video-call-page')),
  '/legal': lazyScreen(() => import('./features/legal/pages/legal-page')),
};

/**
 * The screens a list leads to with one tap. Their code is fetched once the list has shown and the
 * page is idle, so opening an item does not wait for a chunk (React also holds a screen back for
 * a moment when it had to wait for its code).
 */
const nextScreens: Partial<Record<RoutePath, readonly RoutePath[]>> = {
  '/home': ['/inquiry/create', '/orders/detail/:id'],
  '/inquiry/list': ['/inquiry/detail/:id'],
  '/orders': ['/orders/detail/:id'],
  '/prescriptions': ['/prescriptions/detail/:id'],
};

function PreloadNext({ path, screens }: { path: RoutePath; screens: RouteScreens }) {
  useEffect(
    () =>
      whenIdle(() => {
        for (const next of nextScreens[path] ?? []) {
          const screen: unknown = screens[next];
          if (isLazyScreen(screen)) screen.preload();
        }
      }),
    [path, screens],
  );
  return null;
}

// Rarely seen, so it does not travel with the first screen.
const NotFoundScreen = lazyScreen(async () => {
  const { NotFoundPage } = await import('./core/navigation/not-found-page');
  return { default: NotFoundPage };
});

/**
 * Starts fetching the screen of the launch location (and, for home, its first tab and its data
 * holders), so that the chunks do not wait for the first render and then for each other.
 */
export function preloadScreensFor(location: string): void {
  const asked = launchPath(location);
  preloadLaunchCode(asked);
  const route = routePaths.find((pattern) => matchPath({ path: pattern, end: true }, asked));
  const screen: unknown = route === undefined ? undefined : routeScreens[route];
  if (isLazyScreen(screen)) screen.preload();
  const firstTab: unknown = homeTabScreens[0];
  if (asked === HOME_LOCATION && isLazyScreen(firstTab)) firstTab.preload();
}

function renderScreen<P extends RoutePath>(
  path: P,
  screens: RouteScreens,
  entry: RouteEntry,
): ReactNode {
  const Screen: ComponentType<RouteScreenProps[P]> = screens[path];
  const screen = createElement(Screen, routeProps[path](entry));
  if (nextScreens[path] === undefined) return screen;
  return (
    <>
      {screen}
      <PreloadNext path={path} screens={screens} />
    </>
  );
}

interface AppRoutesProps {
  /** Replaces some screens of the table (tests register small screens of their own). */
  readonly screens?: Partial<RouteScreens>;
}

/** The route table inside the outlet, bound to the navigation module; render it inside the router. */
export function AppRoutes({ screens: overrides }: AppRoutesProps) {
  const screens: RouteScreens = { ...routeScreens, ...overrides };
  return (
    <NavigationHost>
      <IonRouterOutlet>
        {routePaths.map((path) => (
          <Route
            key={path}
            path={path}
            element={
              <RouteScreen pattern={path} render={(entry) => renderScreen(path, screens, entry)} />
            }
          />
        ))}
        <Route
          path="*"
          element={
            <ScreenBoundary>
              <Suspense fallback={null}>
                <NotFoundScreen />
              </Suspense>
            </ScreenBoundary>
          }
        />
      </IonRouterOutlet>
    </NavigationHost>
  );
}
