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
  // A profile that arrives after the session it was asked for has ended (or after another
  // sign-in) belongs to nobody on screen now; the generation tells those answers apart.
  private generation = 0;

  async build(ref: Ref): Promise<UserModel | null> {
    const cache = ref.read(localCacheProvider);
    if (!cache.signedIn) return null;
    const repository = ref.read(authRepositoryProvider);
    const cached = repository.cachedUser;
    if (cached) return cached;
    try {
      return await repository.refreshProfile();
    } catch {
      return null;
    }
  }

  login(user: UserModel): void {
    this.generation += 1;
    this.state = AsyncState.data(user);
  }

  /** Reloads the profile without a loading state; a failure changes nothing. */
  async refresh(): Promise<void> {
    const generation = this.generation;
    try {
      const user = await this.ref.read(authRepositoryProvider).refreshProfile();
      if (generation === this.generation) this.state = AsyncState.data(user);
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
    this.generation += 1;
    this.state = AsyncState.data(null);
  }
}

export const authProvider = asyncNotifierProvider(() => new AuthNotifier());

export const isRealnameProvider = provider(
  (ref) => ref.watch(authProvider).value?.realNameVerified ?? false,
);
