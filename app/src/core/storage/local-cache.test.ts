/*
 * Runs LocalCache against real box files in a temporary directory and an in-memory secure store,
 * so that an app restart can be played within one process. `start` opens a new box store over the
 * current directory and rebuilds the shared cache, while the secure store survives in a variable
 * of this module. `restart` closes the box store before starting again, so whatever is read
 * afterwards must have come from the files or the secure store. Each test gets its own directory
 * and secure store, and teardown closes the boxes before it removes the directory.
 */
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BoxStore } from './box/index';
import { createNodeBoxStore } from './box/node-file-system';
import { LocalCache, TokenPair } from './local-cache';
import { MemorySecureStore, type SecureStore } from './secure-store';
import { sessionRevision } from './session-signals';

let dir: string;
let boxStore: BoxStore | undefined;
let secureStore: MemorySecureStore;

async function start(secure: SecureStore = secureStore): Promise<LocalCache> {
  boxStore = createNodeBoxStore(dir);
  LocalCache.resetForTests();
  await LocalCache.init(boxStore, secure);
  return LocalCache.instance;
}

/**
 * Starts over the default secure store, the same object as before, so saved tokens are still there
 * although the LocalCache that held them in memory has been replaced.
 */
async function restart(): Promise<LocalCache> {
  await boxStore?.close();
  return start();
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ih-cache-'));
  secureStore = new MemorySecureStore();
});

afterEach(async () => {
  LocalCache.resetForTests();
  await boxStore?.close();
  boxStore = undefined;
  await rm(dir, { recursive: true, force: true });
});

describe('LocalCache', () => {
  it('starts signed out on a fresh installation with both boxes created', async () => {
    const cache = await start();
    expect([cache.accessToken, cache.refreshToken, cache.signedIn]).toEqual([null, null, false]);
    // The suffix filter leaves other files out of the comparison, and the sort is needed because
    // readdir promises no order.
    expect((await readdir(dir)).filter((f) => f.endsWith('.sbox')).sort()).toEqual([
      'app.sbox',
      'session.sbox',
    ]);
  });

  it('restores both tokens exactly after a restart', async () => {
    // Chinese characters next to '/', '+' and '=' would expose any re-encoding of a token on its
    // way.
    await (await start()).saveTokens(new TokenPair('eyJ.access-令牌', 'refresh/+=='));
    const cache = await restart();
    expect([cache.accessToken, cache.refreshToken, cache.signedIn]).toEqual([
      'eyJ.access-令牌',
      'refresh/+==',
      true,
    ]);
  });

  it('counts an empty access token as signed out', async () => {
    const cache = await start();
    await cache.saveTokens(new TokenPair('', 'r'));
    expect(cache.signedIn).toBe(false);
  });

  it('bumps sessionRevision once per saveTokens and clearSession and for nothing else', async () => {
    // The counter belongs to its module and is not reset between tests, so the expectations are
    // relative to its value here.
    const before = sessionRevision.value;
    const seen: number[] = [];
    const unsubscribe = sessionRevision.subscribe((value) => seen.push(value));
    const cache = await start();
    await cache.clearSession();
    await cache.saveTokens(new TokenPair('a', 'r'));
    await cache.putSession('user_info', '{"id":1}');
    cache.getSession('user_info');
    await cache.warmUpTokens();
    await cache.clearSession();
    unsubscribe();
    // Clear, save and clear were heard as +1, +2 and +3. This fourth change comes after
    // unsubscribing: it raises the counter to +4 but adds nothing to `seen`.
    await cache.saveTokens(new TokenPair('b', 'r'));

    expect(seen).toEqual([before + 1, before + 2, before + 3]);
    expect(sessionRevision.value).toBe(before + 4);
  });

  it('writes the cached user into the session box file and clearSession removes it', async () => {
    let cache = await start();
    await cache.putSession('user_info', '{"id":1,"nickname":"张三"}');
    await cache.putSession('realname_done', true);

    // Read while the box store is still open: the awaited puts must already have reached the file,
    // not just memory.
    const bytes = await readFile(join(dir, 'session.sbox'));
    expect(bytes.includes(Buffer.from('user_info'))).toBe(true);
    expect(bytes.includes(Buffer.from('{"id":1,"nickname":"张三"}'))).toBe(true);
    expect((await readFile(join(dir, 'app.sbox'))).length).toBe(0);

    cache = await restart();
    expect(cache.getSession('user_info')).toBe('{"id":1,"nickname":"张三"}');
    expect(cache.getSession('realname_done')).toBe(true);
    await cache.saveTokens(new TokenPair('a', 'r'));
    await cache.clearSession();

    cache = await restart();
    expect([cache.getSession('user_info'), cache.getSession('realname_done')]).toEqual([
      null,
      null,
    ]);
    expect([cache.accessToken, cache.refreshToken]).toEqual([null, null]);
  });

  it('changes memory first, writes in order, and lets a store failure reach the caller', async () => {
    const log: string[] = [];
    let failWrites = false;
    // Logs each write before it may fail, and looks at `failWrites` on every call, so the test can
    // break the store halfway through.
    const recording: SecureStore = {
      read: (key) => secureStore.read(key),
      write: async (key, value) => {
        log.push(`write ${key}`);
        if (failWrites) throw new Error('钥匙串不可用');
        await secureStore.write(key, value);
      },
      delete: async (key) => {
        log.push(`delete ${key}`);
        await secureStore.delete(key);
      },
    };
    const cache = await start(recording);
    const saving = cache.saveTokens(new TokenPair('a', 'r'));
    // Not awaited yet: saveTokens runs synchronously up to its first write, so the new token is
    // visible as soon as the call returns its promise.
    expect(cache.accessToken).toBe('a');
    await saving;
    await cache.clearSession();
    expect(log).toEqual([
      'write access_token',
      'write refresh_token',
      'delete access_token',
      'delete refresh_token',
    ]);

    failWrites = true;
    const before = sessionRevision.value;
    // The access token's write throws, so neither the refresh token's write nor the session signal
    // is reached. Memory keeps 'b', as it is not rolled back.
    await expect(cache.saveTokens(new TokenPair('b', 'r2'))).rejects.toThrow('钥匙串不可用');
    expect([cache.accessToken, sessionRevision.value]).toEqual(['b', before]);
  });

  it('fails to reach the session box before init', () => {
    // Without init there is neither an open box nor a box store to ask for one, and the getter
    // throws at once.
    expect(() => new LocalCache(secureStore).sessionBox).toThrow();
  });
});

describe('TokenPair', () => {
  it('writes its JSON keys in order', () => {
    expect(JSON.stringify(new TokenPair('a', 'r').toJson())).toBe(
      '{"accessToken":"a","refreshToken":"r"}',
    );
  });
});
