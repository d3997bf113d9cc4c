import { provider } from '../state';
import { createOpfsBoxStore, type Box, type BoxStore } from './box/index';
import type { SecureStore } from './secure-store';
import { IndexedDbSecureStore } from './secure-store-idb';
import { notifySessionChanged } from './session-signals';

const ACCESS_TOKEN = 'access_token';
const REFRESH_TOKEN = 'refresh_token';
const USER_INFO = 'user_info';
const REALNAME_DONE = 'realname_done';
const BOX_NAMES = ['session', 'app'] as const;

export class TokenPair {
  constructor(
    readonly accessToken: string,
    readonly refreshToken: string,
  ) {}

  toJson(): { accessToken: string; refreshToken: string } {
    return { accessToken: this.accessToken, refreshToken: this.refreshToken };
  }
}

export type SessionValue = string | boolean;

/** The session kept between runs: tokens in the secure store, the cached user in the box "session". */
export class LocalCache {
  private static shared: LocalCache | null = null;

  accessToken: string | null = null;
  refreshToken: string | null = null;
  private boxStore: BoxStore | null = null;
  private box: Box | null = null;

  constructor(private readonly secureStore: SecureStore) {}

  static get instance(): LocalCache {
    LocalCache.shared ??= new LocalCache(new IndexedDbSecureStore());
    return LocalCache.shared;
  }

  /**
   * Opens the boxes "session" and "app" and reads both tokens into memory. The stores default to
   * the browser's; a secure store passed here replaces the shared instance with one over it.
   */
  static async init(boxStore?: BoxStore, secureStore?: SecureStore): Promise<void> {
    if (secureStore) LocalCache.shared = new LocalCache(secureStore);
    const cache = LocalCache.instance;
    const store = boxStore ?? createOpfsBoxStore();
    cache.boxStore = store;
    // All at once: the first screen waits for the slowest, not for the sum. A failure is reported
    // in the order the steps were once taken, so the same damage always reads the same way.
    const [session, app, tokens] = await Promise.allSettled([
      store.openBox('session'),
      store.openBox('app'),
      cache.warmUpTokens(),
    ]);
    for (const step of [session, app, tokens]) if (step.status === 'rejected') throw step.reason;
    if (session.status === 'fulfilled') cache.box = session.value;
  }

  /**
   * The way out of a box that cannot be read: deletes the files of both boxes and the stored
   * tokens on this device. The boxes hold only the session and a cache: nothing is lost that the
   * backend does not keep, the member only signs in again. Refused with BoxLockedError, deleting
   * nothing, while another window holds a box; the next start opens an empty store, signed out.
   */
  async clearLocalData(): Promise<void> {
    const store = this.boxStore ?? createOpfsBoxStore();
    this.boxStore = store;
    await store.deleteBoxes(BOX_NAMES);
    this.box = null;
    this.accessToken = null;
    this.refreshToken = null;
    await this.secureStore.delete(ACCESS_TOKEN);
    await this.secureStore.delete(REFRESH_TOKEN);
  }

  static resetForTests(): void {
    LocalCache.shared = null;
  }

  get signedIn(): boolean {
    return this.accessToken !== null && this.accessToken !== '';
  }

  async warmUpTokens(): Promise<void> {
    const [access, refresh] = await Promise.all([
      this.secureStore.read(ACCESS_TOKEN),
      this.secureStore.read(REFRESH_TOKEN),
    ]);
    this.accessToken = access;
    this.refreshToken = refresh;
  }

  async saveTokens(pair: TokenPair): Promise<void> {
    // Memory first: requests sent while the writes are pending already carry the new token.
    this.accessToken = pair.accessToken;
    this.refreshToken = pair.refreshToken;
    await this.secureStore.write(ACCESS_TOKEN, pair.accessToken);
    await this.secureStore.write(REFRESH_TOKEN, pair.refreshToken);
    notifySessionChanged();
  }

  async clearSession(): Promise<void> {
    this.accessToken = null;
    this.refreshToken = null;
    await this.secureStore.delete(ACCESS_TOKEN);
    await this.secureStore.delete(REFRESH_TOKEN);
    const box = this.sessionBox;
    await box.delete(USER_INFO);
    await box.delete(REALNAME_DONE);
    notifySessionChanged();
  }

  getSession(key: string): unknown {
    return this.sessionBox.get(key) ?? null;
  }

  putSession(key: string, value: SessionValue): Promise<void> {
    return this.sessionBox.put(key, value);
  }

  get sessionBox(): Box {
    if (this.box) return this.box;
    if (!this.boxStore) throw new Error('数据盒 session 尚未打开');
    return this.boxStore.box('session');
  }
}

export const localCacheProvider = provider(() => LocalCache.instance);
