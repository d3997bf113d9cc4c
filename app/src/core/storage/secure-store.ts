/** The platform's store for secrets: here only the two session tokens. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Keeps values for the life of the object only; for tests and tools. */
export class MemorySecureStore implements SecureStore {
  private readonly values = new Map<string, string>();

  read(key: string): Promise<string | null> {
    return Promise.resolve(this.values.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
}

/** The secure store could not be opened; start-up shows this rather than a signed-out app. */
export class SecureStoreError extends Error {
  override readonly name = 'SecureStoreError';

  constructor(message: string, cause: unknown) {
    super(message, { cause });
  }
}
