/*
 * Creates and tears down the storage that session tests run on, with a new temporary folder for
 * each call. `LocalCache` is shared by the whole process, so two fixtures must not be live at
 * once: dispose of one before creating the next.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BoxStore } from '../core/storage/box/index';
import { createNodeBoxStore } from '../core/storage/box/node-file-system';
import { LocalCache } from '../core/storage/local-cache';
import { MemorySecureStore } from '../core/storage/secure-store';

export interface SessionFixture {
  readonly dir: string;
  readonly boxStore: BoxStore;
  readonly secureStore: MemorySecureStore;
  dispose(): Promise<void>;
}

/** A fresh shared LocalCache over a Node box store in a temporary folder and an in-memory secure store. */
export async function initSession(): Promise<SessionFixture> {
  const dir = await mkdtemp(join(tmpdir(), 'ih-session-'));
  const boxStore = createNodeBoxStore(dir);
  const secureStore = new MemorySecureStore();
  LocalCache.resetForTests();
  await LocalCache.init(boxStore, secureStore);
  return {
    dir,
    boxStore,
    secureStore,
    // The store is closed before its folder is deleted, so no box file is still open at removal.
    async dispose() {
      LocalCache.resetForTests();
      await boxStore.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
