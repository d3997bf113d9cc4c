import type { BoxFile, BoxFileSystem, BoxLock } from '../core/storage/box/file-system';

export type WriteTap = (
  name: string,
  offset: number,
  data: Uint8Array,
  inner: BoxFile,
) => Promise<void>;

/** One file operation as `onCall` sees it: the file system's or an open file's. */
export type FileOperation =
  | 'ensureHome'
  | 'exists'
  | 'open'
  | 'create'
  | 'rename'
  | 'delete'
  | 'lock'
  | 'release'
  | 'size'
  | 'readAll'
  | 'read'
  | 'write'
  | 'truncate'
  | 'flush'
  | 'close';

/** Wraps a file system so tests can intercept writes and renames, or stop at any operation. */
export class TappedFileSystem implements BoxFileSystem {
  onWrite: WriteTap | undefined;
  onRename: ((from: string, to: string) => Promise<void>) | undefined;
  /** Runs before every operation; a throw stops the operation before it touches anything. */
  onCall: ((operation: FileOperation, name: string) => void) | undefined;
  private readonly files = new Set<BoxFile>();
  private readonly locks = new Set<BoxLock>();

  constructor(readonly inner: BoxFileSystem) {}

  ensureHome(): Promise<void> {
    return this.call('ensureHome', '', () => this.inner.ensureHome());
  }

  exists(name: string): Promise<boolean> {
    return this.call('exists', name, () => this.inner.exists(name));
  }

  open(name: string): Promise<BoxFile> {
    return this.call('open', name, async () => this.tapped(name, await this.inner.open(name)));
  }

  create(name: string): Promise<BoxFile> {
    return this.call('create', name, async () => this.tapped(name, await this.inner.create(name)));
  }

  private tapped(name: string, inner: BoxFile): BoxFile {
    this.files.add(inner);
    const on = <T>(operation: FileOperation, run: () => Promise<T>) =>
      this.call(operation, name, run);
    return {
      size: () => on('size', () => inner.size()),
      readAll: () => on('readAll', () => inner.readAll()),
      read: (offset, length) => on('read', () => inner.read(offset, length)),
      write: (offset, data) =>
        on('write', () =>
          this.onWrite ? this.onWrite(name, offset, data, inner) : inner.write(offset, data),
        ),
      truncate: (size) => on('truncate', () => inner.truncate(size)),
      flush: () => on('flush', () => inner.flush()),
      close: () =>
        on('close', () => {
          this.files.delete(inner);
          return inner.close();
        }),
    };
  }

  rename(from: string, to: string): Promise<void> {
    return this.call('rename', from, async () => {
      if (this.onRename) await this.onRename(from, to);
      return this.inner.rename(from, to);
    });
  }

  delete(name: string): Promise<void> {
    return this.call('delete', name, () => this.inner.delete(name));
  }

  lock(name: string): Promise<BoxLock> {
    return this.call('lock', name, async () => {
      const inner = await this.inner.lock(name);
      this.locks.add(inner);
      return {
        release: () =>
          this.call('release', name, () => {
            this.locks.delete(inner);
            return inner.release();
          }),
      };
    });
  }

  /**
   * Closes every file and releases every lock handed out and not yet given back, past `onCall`:
   * what the platform does for a process that died in the middle of its work.
   */
  async abandon(): Promise<void> {
    const files = [...this.files];
    const locks = [...this.locks];
    this.files.clear();
    this.locks.clear();
    await Promise.allSettled(files.map((file) => file.close()));
    await Promise.allSettled(locks.map((lock) => lock.release()));
  }

  private call<T>(operation: FileOperation, name: string, run: () => Promise<T>): Promise<T> {
    try {
      this.onCall?.(operation, name);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return run();
  }
}

/** The whole content of a file; only for files no open box holds. */
export async function readRaw(fs: BoxFileSystem, name: string): Promise<Uint8Array> {
  const file = await fs.open(name);
  try {
    return await file.readAll();
  } finally {
    await file.close();
  }
}

export async function writeRaw(fs: BoxFileSystem, name: string, bytes: Uint8Array): Promise<void> {
  const file = await fs.open(name);
  try {
    await file.truncate(0);
    await file.write(0, bytes);
  } finally {
    await file.close();
  }
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export function hexBytes(hex: string): Uint8Array {
  const clean = hex.replace(/\s+/g, '');
  return Uint8Array.from(clean.match(/../g) ?? [], (pair) => parseInt(pair, 16));
}
