/*
 * Checks how the account state starts, refreshes and ends, using the real repository and session
 * cache over a temporary directory; just the profile call is mocked. A test first calls `start` to
 * open the store and seed the session, then builds the repository, then the container. That order
 * is required because the repository takes `LocalCache.instance`, which `start` replaces. The
 * notifier is then driven directly or through session changes, and the results are read back from
 * the providers and the cache.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BoxStore } from '../../../core/storage/box/index';
import { createNodeBoxStore } from '../../../core/storage/box/node-file-system';
import { LocalCache, TokenPair } from '../../../core/storage/local-cache';
import { MemorySecureStore } from '../../../core/storage/secure-store';
import { ProviderContainer, futureProvider } from '../../../core/state';
import { AuthRepository } from '../data/auth-repository';
import { UserModel } from '../data/user-model';
import { authProvider, authRepositoryProvider, isRealnameProvider } from './auth-providers';
import { bindSessionEnd } from './session-end';
import { deferred } from '../../../test-support/deferred';

/**
 * Verified, unlike `bob`, so `isRealnameProvider` tells the two members apart.
 */
const alice = new UserModel({
  id: 1,
  nickname: '阿丽',
  realNameVerified: true,
  phone: '13800138000',
  level: 'NORMAL',
  points: 10,
});
const bob = new UserModel({
  id: 2,
  nickname: '小博',
  realNameVerified: false,
  phone: '13900139000',
  level: 'NORMAL',
  points: 0,
});

let dir: string;
let boxStore: BoxStore;

/** The real repository over the real session store, with the profile call under the test's control. */
function repository(profile: () => Promise<UserModel>) {
  // No client is needed for the profile, since `refreshProfile` is replaced on the next line. The
  // cache is the instance of this moment, so `start` must have finished.
  const repo = new AuthRepository(null as never, LocalCache.instance);
  const refreshProfile = vi.spyOn(repo, 'refreshProfile').mockImplementation(profile);
  return { repo, refreshProfile };
}

async function start(options: { token?: boolean; cached?: UserModel } = {}) {
  boxStore = createNodeBoxStore(dir);
  // The cache is a singleton: without the reset, the session of an earlier test could carry over
  // into this one.
  LocalCache.resetForTests();
  await LocalCache.init(boxStore, new MemorySecureStore());
  if (options.token) await LocalCache.instance.saveTokens(new TokenPair('a', 'r'));
  if (options.cached) {
    // Stored as JSON, the way a previous run would have left it; `cachedUser` therefore returns a
    // rebuilt object, equal to the seeded one but not the same.
    await LocalCache.instance.putSession('user_info', JSON.stringify(options.cached.toJson()));
  }
}

function containerWith(repo: AuthRepository) {
  return new ProviderContainer({ overrides: [authRepositoryProvider.overrideWithValue(repo)] });
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ih-auth-'));
});

afterEach(async () => {
  // The cache lets go of the store, the store is closed, and only then is its directory deleted;
  // the other way round would remove files still in use.
  LocalCache.resetForTests();
  await boxStore.close();
  await rm(dir, { recursive: true, force: true });
});

describe('account state', () => {
  // Columns: case name, seeded session, behaviour of the profile call, expected user, expected
  // number of profile calls. With a cached user `build` returns before asking for the profile,
  // hence 0 calls; in the last row the one call rejects and `build` turns that into null.
  it.each([
    ['no token', { token: false }, 'unused', null, 0],
    ['a token and a cached user', { token: true, cached: alice }, 'unused', alice, 0],
    ['a token and no cached user', { token: true }, 'profile', bob, 1],
    ['a token, no cached user and no profile', { token: true }, 'fails', null, 1],
  ] as const)('starts with %s', async (_case, setup, profile, expected, calls) => {
    await start(setup);
    const { repo, refreshProfile } = repository(() =>
      profile === 'fails' ? Promise.reject(new Error('离线')) : Promise.resolve(bob),
    );
    const container = containerWith(repo);
    const user = await container.read(authProvider.notifier).future;
    expect(user).toEqual(expected);
    expect(refreshProfile).toHaveBeenCalledTimes(calls);
  });

  it('keeps the member when a refresh fails, and drops the member on sign-out', async () => {
    await start({ token: true, cached: alice });
    const { repo } = repository(() => Promise.reject(new Error('离线')));
    const container = containerWith(repo);
    const auth = container.read(authProvider.notifier);
    await auth.future;
    // Resolves although the profile call rejects, because `refresh` catches the error and leaves
    // the state alone.
    await auth.refresh();
    expect(container.read(authProvider).value).toEqual(alice);
    expect(container.read(isRealnameProvider)).toBe(true);

    await auth.logout();
    expect(container.read(authProvider).value).toBeNull();
    // With a null user the provider falls back to false rather than to undefined.
    expect(container.read(isRealnameProvider)).toBe(false);
    expect(LocalCache.instance.accessToken).toBeNull();
  });

  it('ends the member state when the session is cleared elsewhere, keeping shared providers', async () => {
    await start({ token: true, cached: alice });
    const { repo } = repository(() => Promise.resolve(alice));
    const container = containerWith(repo);
    // The session has a token at this point, so binding leaves the member scope open and merely
    // subscribes.
    const unbind = bindSessionEnd(container);
    let memberLoads = 0;
    let catalogLoads = 0;
    const memberData = futureProvider(() => Promise.resolve(++memberLoads), { memberScoped: true });
    const catalog = futureProvider(() => Promise.resolve(++catalogLoads));
    // Both providers load once here, bringing each counter to 1, so that a later load can be told
    // from a kept value.
    await container.read(memberData.notifier).future;
    await container.read(catalog.notifier).future;
    await container.read(authProvider.notifier).future;

    // Clearing the session notifies the listener, which sets the account to null and closes the
    // member scope. Nobody calls the notifier's `logout` here.
    await LocalCache.instance.clearSession();
    expect(container.read(authProvider).value).toBeNull();
    // Reading the discarded provider shows it as loading, yet `memberLoads` stays at 1: a closed
    // scope starts no load.
    expect(container.read(memberData).isLoading).toBe(true);
    expect(await container.read(catalog.notifier).future).toBe(1);
    expect(memberLoads).toBe(1);

    // New tokens reopen the scope, and the member provider runs a second time, giving 2; the
    // catalog was kept at 1 throughout.
    await LocalCache.instance.saveTokens(new TokenPair('next-access', 'next-refresh'));
    expect(await container.read(memberData.notifier).future).toBe(2);
    // The subscription is on a module-level signal that outlives this container, so it has to be
    // removed by hand.
    unbind();
  });

  it('does not show a profile that arrives after its session ended and another member signed in', async () => {
    await start({ token: true, cached: alice });
    const late = deferred<UserModel>();
    const { repo } = repository(() => late.promise);
    const container = containerWith(repo);
    const auth = container.read(authProvider.notifier);
    await auth.future;

    // Not awaited: the profile call must still be pending while the session ends and `bob` signs
    // in. When `alice` arrives last, her answer is out of date and `refresh` drops it.
    const refreshing = auth.refresh();
    auth.sessionEnded();
    auth.login(bob);
    late.resolve(alice);
    await refreshing;
    expect(container.read(authProvider).value).toBe(bob);
  });

  it('keeps a refreshed profile as the cached user, so a restart shows the latest one', async () => {
    await start({ token: true, cached: bob });
    const renamed = new UserModel({
      id: 2,
      nickname: '博博',
      realNameVerified: true,
      phone: '13900139000',
      level: 'NORMAL',
      points: 0,
    });
    const { repo } = repository(() => Promise.resolve(renamed));
    const container = containerWith(repo);
    const auth = container.read(authProvider.notifier);
    // The old nickname proves that the start came from the cache, although the profile call would
    // already have returned the new one.
    expect((await auth.future)?.nickname).toBe('小博');

    await auth.refresh();
    expect(container.read(authProvider).value).toBe(renamed);
    // `refresh` waits for the cache write, so the stored user can be read at once. It is compared
    // as JSON because it is rebuilt from storage, while the state above holds the very object
    // returned.
    expect(repo.cachedUser?.toJson()).toEqual(renamed.toJson());
    // `start` seeds no such flag, so the refresh must have written it.
    expect(LocalCache.instance.getSession('realname_done')).toBe(true);
  });
});
