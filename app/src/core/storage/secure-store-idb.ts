/*
 * Encrypts strings before they reach IndexedDB and decrypts them on the way back. Reads, writes
 * and deletes first wait for `ready`, which opens the database and settles on one master key, and
 * then run a transaction of their own. Encryption and decryption stay outside the transactions,
 * because IndexedDB commits a transaction by itself once no request is pending, so it would not
 * survive waiting for a crypto promise.
 */
import { SecureStoreError, type SecureStore } from './secure-store';

const KEY_STORE = 'keys';
const ITEM_STORE = 'items';
const MASTER_KEY = 'master';

interface SealedValue {
  readonly iv: Uint8Array;
  readonly ciphertext: ArrayBuffer;
}

interface Opened {
  readonly db: IDBDatabase;
  readonly key: CryptoKey;
}

export interface IndexedDbSecureStoreOptions {
  readonly databaseName?: string;
  readonly indexedDB?: IDBFactory;
  readonly crypto?: Crypto;
}

/**
 * Tests the shape, not the class. A missing entry arrives as undefined and gives false, which
 * makes `open` store a new key.
 */
function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof value === 'object' && value !== null && 'algorithm' in value && 'usages' in value;
}

/**
 * False for undefined, which is what IndexedDB returns for an absent key, and for a record of
 * another shape; `read` answers null to both.
 */
function isSealed(value: unknown): value is SealedValue {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as SealedValue).iv instanceof Uint8Array &&
    (value as SealedValue).ciphertext instanceof ArrayBuffer
  );
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, 1);
    // Runs only when the database is new or has a lower version. Another object store therefore
    // needs a higher version number, and creating these two again on an existing database would
    // throw.
    request.onupgradeneeded = () => {
      request.result.createObjectStore(KEY_STORE);
      request.result.createObjectStore(ITEM_STORE);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    request.onblocked = () => reject(new Error('IndexedDB open blocked'));
  });
}

/**
 * `work` must issue its requests synchronously and return a function that picks up the result.
 * That function is called on completion, when the requests are done and a write is committed, so a
 * resolved promise means the data is stored.
 */
function runTransaction<T>(
  db: IDBDatabase,
  storeName: string,
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => () => T,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(storeName, mode);
    const result = work(transaction.objectStore(storeName));
    transaction.oncomplete = () => resolve(result());
    transaction.onerror = () =>
      reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    // A commit can fail without any failed request, for example when the quota is exceeded; then
    // only the abort event arrives.
    transaction.onabort = () =>
      reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * Values sealed with AES-GCM under a non-extractable key that never leaves IndexedDB; the item's
 * key is bound as additional data so that sealed values cannot be swapped between keys.
 */
export class IndexedDbSecureStore implements SecureStore {
  private opening: Promise<Opened> | null = null;

  constructor(private readonly options: IndexedDbSecureStoreOptions = {}) {}

  private get crypto(): Crypto {
    return this.options.crypto ?? globalThis.crypto;
  }

  async read(key: string): Promise<string | null> {
    const { db, key: masterKey } = await this.ready();
    const sealed = await runTransaction(db, ITEM_STORE, 'readonly', (store) => {
      const request = store.get(key);
      return () => request.result as unknown;
    });
    if (!isSealed(sealed)) return null;
    try {
      // The additional data must match what `write` used. A record sealed under 'access_token' and
      // copied to 'refresh_token' fails authentication here and reads as null.
      const plain = await this.crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: encode(key) },
        masterKey,
        sealed.ciphertext,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that is gone: the value is unreadable, so there is none.
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const { db, key: masterKey } = await this.ready();
    // AES-GCM loses its protection when an IV repeats under the same key, so each write draws 12
    // new random bytes. The IV is no secret and is stored beside the ciphertext, since decryption
    // needs it.
    const iv = this.crypto.getRandomValues(new Uint8Array(12));
    const ciphertext = await this.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encode(key) },
      masterKey,
      encode(value),
    );
    const sealed: SealedValue = { iv, ciphertext };
    await runTransaction(db, ITEM_STORE, 'readwrite', (store) => {
      store.put(sealed, key);
      return () => undefined;
    });
  }

  async delete(key: string): Promise<void> {
    const { db } = await this.ready();
    await runTransaction(db, ITEM_STORE, 'readwrite', (store) => {
      store.delete(key);
      return () => undefined;
    });
  }

  private ready(): Promise<Opened> {
    // Simultaneous first calls share one promise and so one opening. A failure clears the field
    // before it is rethrown, so the next call tries again instead of meeting the old error.
    this.opening ??= this.open().catch((error: unknown) => {
      this.opening = null;
      throw new SecureStoreError('无法打开安全存储', error);
    });
    return this.opening;
  }

  private async open(): Promise<Opened> {
    const factory = this.options.indexedDB ?? globalThis.indexedDB;
    if (factory === undefined) throw new Error('IndexedDB is not available');
    const db = await openDatabase(factory, this.options.databaseName ?? 'ih-secure-store');
    // Generated before the transaction starts, even if a key is already stored, since waiting for
    // it inside would let the transaction commit. `false` makes the key non-extractable; IndexedDB
    // can still store it as an object.
    const fresh = await this.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Looking up and storing in one transaction keeps two first starts from keeping two keys.
    const key = await runTransaction(db, KEY_STORE, 'readwrite', (store) => {
      // Readwrite transactions on the same store run one after another. If two windows bring keys
      // A and B, the first stores A, and the second finds A and drops its B.
      let chosen: CryptoKey = fresh;
      const request = store.get(MASTER_KEY);
      request.onsuccess = () => {
        if (isCryptoKey(request.result)) chosen = request.result;
        else store.put(fresh, MASTER_KEY);
      };
      return () => chosen;
    });
    return { db, key };
  }
}

/**
 * Serves both the values and the item keys used as additional data, so another encoding here could
 * make stored items unreadable.
 */
function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}
