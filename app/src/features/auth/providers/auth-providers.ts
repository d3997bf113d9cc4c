import { dioClientProvider } from '../../../core/network/dio-client';
import { localCacheProvider } from '../../../core/storage/local-cache';
import {
  AsyncNotifier,
  AsyncState,
  asyncNotifierProvider,
  provider,
  type Ref,
} from '../../../core/state';
import { AuthRepository } from '../data/auth-repository';
import type { UserModel } from '../data/user-model';

export const authRepositoryProvider = provider(
  (ref) => new AuthRepository(ref.watch(dioClientProvider), ref.watch(localCacheProvider)),
);

/** The signed-in member, or null when signed out. */
export class AuthNotifier extends AsyncNotifier<UserModel | null> {
  async build(ref: Ref, signal: AbortSignal): Promise<UserModel | null> {
    const cache = ref.read(localCacheProvider);
    if (!cache.signedIn) return null;
    const repository = ref.read(authRepositoryProvider);
    const cached = repository.cachedUser;
    if (cached) return cached;
    let user: UserModel;
    try {
      user = await repository.refreshProfile();
    } catch {
      return null;
    }
    if (!signal.aborted) await repository.cacheUser(user).catch(() => undefined);
    return user;
  }

  login(user: UserModel): void {
    this.state = AsyncState.data(user);
  }

  /** A newer account state than the one held, such as the member just verified. */
  replaceUser(user: UserModel): void {
    this.state = AsyncState.data(user);
  }

  /**
   * Reloads the profile without a loading state and keeps it as the cached user; a failure
   * changes nothing. A profile asked for by a session that has ended since (or before another
   * sign-in) belongs to nobody on screen and is dropped.
   */
  async refresh(): Promise<void> {
    const repository = this.ref.read(authRepositoryProvider);
    let caching: Promise<void> | undefined;
    try {
      await this.latest(
        () => repository.refreshProfile(),
        (user) => {
          this.state = AsyncState.data(user);
          caching = repository.cacheUser(user);
        },
      );
      await caching;
    } catch {
      // the member keeps seeing the previous profile
    }
  }

  async logout(): Promise<void> {
    await this.ref.read(authRepositoryProvider).logout();
    this.sessionEnded();
  }

  /** The session has ended (sign-out or a failed token refresh). */
  sessionEnded(): void {
    this.state = AsyncState.data(null);
  }
}

export const authProvider = asyncNotifierProvider(() => new AuthNotifier());

export const isRealnameProvider = provider(
  (ref) => ref.watch(authProvider).value?.realNameVerified ?? false,
);
