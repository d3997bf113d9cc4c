/*
 * Keeps box files as ordinary files directly inside one folder. Operations that take a name,
 * locking included, first turn it into a path with pathOf, and opening hands back a NodeBoxFile
 * that owns its file handle until close. Reads and writes pass explicit offsets, so no shared file
 * position has to be tracked. The folder has to exist before a file is opened, which is what
 * ensureHome provides.
 */
import { constants, promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { BoxStore } from './box-store';
import type { BoxFile, BoxFileSystem, BoxLock } from './file-system';
import { isCode } from './node-errno';
import { acquirePidLock } from './node-pid-lock';

/** Box files in a folder of the local disk. */
export class NodeFileSystem implements BoxFileSystem {
  /** Absolute, without a trailing separator. */
  readonly dir: string;

  constructor(dir: string) {
    this.dir = path.resolve(dir);
  }

  async ensureHome(): Promise<void> {
    await fsp.mkdir(this.dir, { recursive: true });
  }

  async exists(name: string): Promise<boolean> {
    try {
      await fsp.stat(this.pathOf(name));
      return true;
    } catch (error) {
      if (isCode(error, 'ENOENT')) return false;
      throw error;
    }
  }

  async open(name: string): Promise<BoxFile> {
    // No string flag does this: 'r+' fails on a missing file, 'w+' empties an existing one, and
    // 'a+' ignores write offsets on Linux.
    const flags = constants.O_RDWR | constants.O_CREAT;
    return new NodeBoxFile(await fsp.open(this.pathOf(name), flags, 0o644));
  }

  async create(name: string): Promise<BoxFile> {
    const flags = constants.O_RDWR | constants.O_CREAT | constants.O_TRUNC;
    return new NodeBoxFile(await fsp.open(this.pathOf(name), flags, 0o644));
  }

  async rename(from: string, to: string): Promise<void> {
    await fsp.rename(this.pathOf(from), this.pathOf(to));
  }

  async delete(name: string): Promise<void> {
    try {
      await fsp.unlink(this.pathOf(name));
    } catch (error) {
      // A missing file already is the wanted result, so deleting twice succeeds.
      if (!isCode(error, 'ENOENT')) throw error;
    }
  }

  lock(name: string): Promise<BoxLock> {
    return acquirePidLock(this.pathOf(name));
  }

  pathOf(name: string): string {
    const full = path.join(this.dir, name);
    // Only direct children pass. With dir "/data/box", "a/b" has the parent "/data/box/a" and
    // "../x" has "/data", so both throw.
    if (path.dirname(full) !== this.dir)
      throw new RangeError(`文件名无效：${JSON.stringify(name)}`);
    return full;
  }
}

class NodeBoxFile implements BoxFile {
  constructor(private readonly handle: FileHandle) {}

  async size(): Promise<number> {
    return (await this.handle.stat()).size;
  }

  async readAll(): Promise<Uint8Array> {
    return this.read(0, await this.size());
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    const buffer = new Uint8Array(length);
    let done = 0;
    while (done < length) {
      const { bytesRead } = await this.handle.read(buffer, done, length - done, offset + done);
      // Zero bytes means the end of the file; without this exit the loop would never finish.
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    // Asking for 10 bytes when 6 remain gives a 6-byte view, so callers must check the length.
    return done === length ? buffer : buffer.subarray(0, done);
  }

  async write(offset: number, data: Uint8Array): Promise<void> {
    // One call may store only part of the data. If 4 of 10 bytes land at offset 100, the next call
    // sends the remaining 6 to offset 104.
    let done = (await this.handle.write(data, 0, data.length, offset)).bytesWritten;
    while (done < data.length) {
      const { bytesWritten } = await this.handle.write(
        data,
        done,
        data.length - done,
        offset + done,
      );
      done += bytesWritten;
    }
  }

  async truncate(size: number): Promise<void> {
    await this.handle.truncate(size);
  }

  async flush(): Promise<void> {
    await this.handle.sync();
  }

  async close(): Promise<void> {
    await this.handle.close();
  }
}

/** A box store whose home is the folder `dir` (created with its parents when missing). */
export function createNodeBoxStore(dir: string): BoxStore {
  return new BoxStore(new NodeFileSystem(dir));
}
