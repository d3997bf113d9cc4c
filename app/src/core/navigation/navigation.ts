import { sessionRevision } from '../storage/session-signals';
import { NavigationController } from './navigation-controller';
import { isSignedIn } from './session-redirect';

/** The app's one back stack, bound to the router by `NavigationHost` when the app mounts. */
export const navigationController = new NavigationController({
  isSignedIn,
  subscribeSession: (listener) => sessionRevision.subscribe(() => listener()),
});

export interface Navigation {
  /** Puts the location's screen on top; resolves with what it passes to `pop`, else undefined. */
  push<T = unknown>(location: string): Promise<T | undefined>;
  /** Makes the location the only screen: there is nothing to go back to afterwards. */
  go(location: string): void;
  /** Swaps the top screen for the location's screen. */
  replace(location: string): void;
  /** Closes the top screen, handing the result to the push that opened it; nothing at the root. */
  pop(result?: unknown): void;
  /** Whether there is a screen below the top one. */
  canPop(): boolean;
}

/** Navigation for code outside React; screens use `useNavigation()`. */
export const navigation: Navigation = {
  push: navigationController.push,
  go: navigationController.go,
  replace: navigationController.replace,
  pop: navigationController.pop,
  canPop: navigationController.canPop,
};
