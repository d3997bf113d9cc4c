import type { BoxFile, BoxFileSystem, BoxLock } from '../core/storage/box/file-system';

export type WriteTap = (
  name: string,
  offset: number,
  data: Uint8Array,
  inner: BoxFile,
) => Promise<void>;

/** Wraps a file system so tests can intercept writes and renames. */
export class TappedFileSystem implements BoxFileSystem {
  onWrite: WriteTap | undefined;
  onRename: ((from: string, to: string) => Promise<void>) | undefined;

  constructor(readonly inner: BoxFileSystem) {}

  ensureHome(): Promise<void> {
    return this.inner.ensureHome();
  }

  exists(name: string): Promise<boolean> {
    return this.inner.exists(name);
  }

  async open(name: string): Promise<BoxFile> {
    return this.tapped(name, await this.inner.open(name));
  }

  async create(name: string): Promise<BoxFile> {
    return this.tapped(name, await this.inner.create(name));
  }

  private tapped(name: string, inner: BoxFile): BoxFile {
    return {
      size: () => inner.size(),
      readAll: () => inner.readAll(),
      read: (offset, length) => inner.read(offset, length),
      write: (offset, data) =>
        this.onWrite ? this.onWrite(name, offset, data, inner) : inner.write(offset, data),
      truncate: (size) => inner.truncate(size),
      flush: () => inner.flush(),
      close: () => inner.close(),
    };
  }

  async rename(from: string, to: string): Promise<void> {
    if (this.onRename) await this.onRename(from, to);
    return this.inner.rename(from, to);
  }

  delete(name: string): Promise<void> {
    return this.inner.delete(name);
  }

  lock(name: string): Promise<BoxLock> {
    return this.inner.lock(name);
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
