/*
 * Checks that clearing local data works on an installation whose box file cannot be read, and that
 * it changes nothing while a box is in use elsewhere. Both tests build the same damaged folder,
 * fail to start on it, and then clear through the instance left by that failed start. Folder and
 * secure store last for one test, so each further init acts like an app restart on the same data.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sealedFrame } from '../../test-support/box-store-suite';
import { concatBytes, hexBytes } from '../../test-support/tapped-file-system';
import { BoxFormatError, BoxLockedError, encodeFrame, type BoxStore } from './box/index';
import { createNodeBoxStore } from './box/node-file-system';
import { LocalCache, TokenPair } from './local-cache';
import { MemorySecureStore } from './secure-store';

let dir: string;
let secureStore: MemorySecureStore;
/**
 * Collects what store() creates so that cleanup can release locks even after a failed init.
 */
const stores: BoxStore[] = [];

function store(): BoxStore {
  const created = createNodeBoxStore(dir);
  stores.push(created);
  return created;
}

async function init(): Promise<LocalCache> {
  LocalCache.resetForTests();
  await LocalCache.init(store(), secureStore);
  return LocalCache.instance;
}

/** Signed in with a cached user, then the box "app" gains an intact frame it cannot read. */
async function damagedInstallation(): Promise<void> {
  const cache = await init();
  await cache.saveTokens(new TokenPair('access', 'refresh'));
  await cache.putSession('user_info', '{"id":7}');
  // Closing gives up the lock files; a later open in this process would otherwise be refused. It
  // also ends use of app.sbox before the file is overwritten below.
  await Promise.all(stores.map((s) => s.close()));
  const unknownKeyType = sealedFrame(hexBytes('02 01 00 00 00 03 01'));
  await writeFile(join(dir, 'app.sbox'), concatBytes(encodeFrame('seen', true), unknownKeyType));
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ih-clear-'));
  secureStore = new MemorySecureStore();
});

afterEach(async () => {
  LocalCache.resetForTests();
  // splice(0) empties the list for the next test, and allSettled lets the folder be removed even
  // if a close fails.
  await Promise.allSettled(stores.splice(0).map((s) => s.close()));
  await rm(dir, { recursive: true, force: true });
});

describe('LocalCache.clearLocalData', () => {
  it('removes the box files and the tokens of a damaged store, which then opens clean', async () => {
    await damagedInstallation();
    await expect(init()).rejects.toBeInstanceOf(BoxFormatError);
    // The box "session" opened before "app" failed and still holds its lock.
    await writeFile(join(dir, 'app.sboxc'), encodeFrame('seen', false));
    // There is no app.lock: the failed open must have given its lock back.
    expect((await readdir(dir)).sort()).toEqual([
      'app.sbox',
      'app.sboxc',
      'session.lock',
      'session.sbox',
    ]);

    await LocalCache.instance.clearLocalData();
    expect(await readdir(dir)).toEqual([]);
    expect([
      await secureStore.read('access_token'),
      await secureStore.read('refresh_token'),
    ]).toEqual([null, null]);
    expect(LocalCache.instance.signedIn).toBe(false);

    // The secure store is the same object as before, so null tokens here mean they were really
    // deleted.
    const cache = await init();
    expect([cache.accessToken, cache.refreshToken]).toEqual([null, null]);
    expect(cache.getSession('user_info')).toBeNull();
    expect(cache.sessionBox.keys()).toEqual([]);
    expect((await readdir(dir)).sort()).toEqual([
      'app.lock',
      'app.sbox',
      'session.lock',
      'session.sbox',
    ]);
  });

  it('deletes nothing while another window holds one of the boxes', async () => {
    await damagedInstallation();
    await expect(init()).rejects.toBeInstanceOf(BoxFormatError);
    // A readable file replaces the damaged one so that the second store can open it.
    await writeFile(join(dir, 'app.sbox'), encodeFrame('seen', true));
    // Held locks are tracked for the whole process, so a second store here blocks the first as
    // another window would.
    const other = await store().openBox('app');

    await expect(LocalCache.instance.clearLocalData()).rejects.toBeInstanceOf(BoxLockedError);
    expect(await secureStore.read('access_token')).toBe('access');
    expect(other.get('seen')).toBe(true);
    await other.close();
    // No session.lock remains either, so the refused clear must have released the box it held.
    expect((await readdir(dir)).sort()).toEqual(['app.sbox', 'session.sbox']);
    // The cached user survives, and init succeeds now that both boxes are readable and unlocked.
    expect((await init()).getSession('user_info')).toBe('{"id":7}');
  });
});
