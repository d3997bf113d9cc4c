/*
 * Exercises IndexedDbSecureStore against fake-indexeddb, where each `new IDBFactory()` starts with
 * no databases. Two stores given the same factory therefore behave like two runs of the app over
 * the same data. The raw helpers open the same database beside the store, either to look at what
 * it keeps or to remove its master key, and close their own connection afterwards.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { SecureStoreError } from './secure-store';
import { IndexedDbSecureStore } from './secure-store-idb';

/**
 * Must equal the store's default database name, since the tests pass no name of their own.
 */
const DB = 'ih-secure-store';

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('request failed'));
  });
}

/** What the store keeps under `key`, read past it straight from IndexedDB. */
async function readRaw(factory: IDBFactory, storeName: string, key: string): Promise<unknown> {
  // Opened without a version, which takes the database as it is. The store must have created it
  // first, or the object stores would be missing.
  const db = await settle(factory.open(DB));
  const value: unknown = await settle<unknown>(
    db.transaction(storeName).objectStore(storeName).get(key),
  );
  db.close();
  return value;
}

async function deleteKey(factory: IDBFactory): Promise<void> {
  const db = await settle(factory.open(DB));
  await settle(db.transaction('keys', 'readwrite').objectStore('keys').delete('master'));
  // Closing does not cut off the deletion: a connection closes only after its running transactions
  // have finished.
  db.close();
}

describe('IndexedDbSecureStore', () => {
  it('round-trips values across instances and deletes them', async () => {
    const indexedDB = new IDBFactory();
    const store = new IndexedDbSecureStore({ indexedDB });
    await store.write('access_token', 'eyJhbGciOi.令牌');
    await store.write('refresh_token', 'r-1');

    const reopened = new IndexedDbSecureStore({ indexedDB });
    expect(await reopened.read('access_token')).toBe('eyJhbGciOi.令牌');
    await reopened.delete('access_token');
    expect([await reopened.read('access_token'), await reopened.read('refresh_token')]).toEqual([
      null,
      'r-1',
    ]);
    expect(await store.read('never_written')).toBeNull();
  });

  it('stores only ciphertext with a fresh IV, under a non-extractable key', async () => {
    const indexedDB = new IDBFactory();
    const store = new IndexedDbSecureStore({ indexedDB });
    const secret = 'plain-secret-token-value';
    await store.write('access_token', secret);
    const first = (await readRaw(indexedDB, 'items', 'access_token')) as {
      iv: Uint8Array;
      ciphertext: ArrayBuffer;
    };
    await store.write('access_token', secret);
    // Key and plaintext are the same as in the first write, so a repeated IV would show here as
    // two equal records.
    const second = (await readRaw(indexedDB, 'items', 'access_token')) as {
      iv: Uint8Array;
      ciphertext: ArrayBuffer;
    };

    expect(first.iv).toHaveLength(12);
    expect(Buffer.from(first.iv).equals(Buffer.from(second.iv))).toBe(false);
    expect(Buffer.from(first.ciphertext).includes(Buffer.from(secret))).toBe(false);

    const key = (await readRaw(indexedDB, 'keys', 'master')) as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('reads a value sealed under a lost key as none', async () => {
    const indexedDB = new IDBFactory();
    await new IndexedDbSecureStore({ indexedDB }).write('access_token', 'a');
    await deleteKey(indexedDB);
    // The new instance finds no master key and makes another one. Decryption with it fails
    // authentication, which `read` turns into null instead of an error.
    expect(await new IndexedDbSecureStore({ indexedDB }).read('access_token')).toBeNull();
  });

  it('surfaces a database that cannot be opened as a SecureStoreError', async () => {
    const broken = {
      open: () => {
        // Thrown synchronously inside the store's promise executor, so it becomes a rejection that
        // the store wraps.
        throw new DOMException('denied', 'SecurityError');
      },
    } as unknown as IDBFactory;
    const error: unknown = await new IndexedDbSecureStore({ indexedDB: broken })
      .read('access_token')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SecureStoreError);
    // The text holds only the wrapper's name and message; the DOMException travels as the cause.
    expect(String(error)).toBe('SecureStoreError: 无法打开安全存储');
  });
});
