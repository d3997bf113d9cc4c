export { LegalDoc, legalDocs, parseLegalDoc } from './legal-doc';
export { navigation, type Navigation } from './navigation';
export { NavigationHost } from './navigation-host';
export { NotFoundPage } from './not-found-page';
export { parseId } from './parse-id';
export { RouteScreen } from './route-screen';
export { useRouteEntry, useRouteQuery, type RouteEntry } from './route-entry';
export {
  HOME_LOCATION,
  LOGIN_LOCATION,
  initialLocationFor,
  isSignedIn,
  locationPath,
  redirectFor,
} from './session-redirect';
export { useCanPop, useNavigation } from './use-navigation';
export { BackButton } from './back-button';
