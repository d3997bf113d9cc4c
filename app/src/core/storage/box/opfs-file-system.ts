/*
 * Turns file calls on the main thread into messages to a worker, and the worker's replies back
 * into promises. Each request gets a fresh id under which its resolve and reject functions wait in
 * a shared map until a reply with that id arrives. An opened file is just a number that the worker
 * knows, wrapped in an object whose methods use the same message path. Replies share one union
 * type, so each method casts to what its operation returns.
 */
import { BoxStore } from './box-store';
import { BoxLockedError } from './errors';
import type { BoxFile, BoxFileSystem, BoxLock } from './file-system';
import {
  LOCKED_ERROR_NAME,
  type OpfsOperation,
  type OpfsRequest,
  type OpfsResponse,
  type OpfsResult,
} from './opfs-protocol';

interface Pending {
  resolve: (result: OpfsResult) => void;
  reject: (error: Error) => void;
}

/**
 * Box files in the root of the Origin Private File System. Every file operation runs in a
 * dedicated worker, the only place where sync access handles (in-place writes) are available.
 */
export class OpfsFileSystem implements BoxFileSystem {
  /**
   * Requests still waiting for an answer, by id. An entry leaves when its reply arrives or when
   * everything is failed at once.
   */
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(
    private readonly worker: Worker = new Worker(new URL('./opfs-worker.ts', import.meta.url), {
      type: 'module',
    }),
  ) {
    worker.onmessage = (event: MessageEvent<OpfsResponse>) => this.settle(event.data);
    worker.onerror = (event: ErrorEvent) => {
      // The error event does not say which request caused it, so all waiting ones are rejected
      // rather than left hanging.
      this.failAll(new Error(`文件存储线程出错：${event.message}`));
    };
  }

  /** The root of the origin's private file system always exists. */
  ensureHome(): Promise<void> {
    return Promise.resolve();
  }

  async exists(name: string): Promise<boolean> {
    return (await this.call({ op: 'exists', name })) as boolean;
  }

  async open(name: string): Promise<BoxFile> {
    return new OpfsBoxFile(
      this,
      (await this.call({ op: 'open', name, truncate: false })) as number,
    );
  }

  async create(name: string): Promise<BoxFile> {
    return new OpfsBoxFile(this, (await this.call({ op: 'open', name, truncate: true })) as number);
  }

  async rename(from: string, to: string): Promise<void> {
    await this.call({ op: 'rename', from, to });
  }

  async delete(name: string): Promise<void> {
    await this.call({ op: 'delete', name });
  }

  async lock(name: string): Promise<BoxLock> {
    let handle: number;
    try {
      handle = (await this.call({ op: 'lock', name })) as number;
    } catch (error) {
      // Only a name and a message cross the thread boundary, not the error's class, so the lock
      // error is recognised by name and rebuilt as the class callers can test for.
      if ((error as Error).name === LOCKED_ERROR_NAME) throw new BoxLockedError(name);
      throw error;
    }
    return {
      release: async () => {
        // Close comes first because the browser refuses to remove a file while an access handle on
        // it is open.
        await this.call({ op: 'close', handle });
        await this.call({ op: 'delete', name });
      },
    };
  }

  /** Stops the worker; every handle it held is released with it. */
  terminate(): void {
    this.worker.terminate();
    // A terminated worker sends no more replies, so waiting promises would otherwise never settle.
    this.failAll(new Error('文件存储线程已停止'));
  }

  /**
   * Buffers listed in transfer move to the worker and become unusable on this side.
   */
  call(operation: OpfsOperation, transfer: Transferable[] = []): Promise<OpfsResult> {
    const id = this.nextId++;
    const request: OpfsRequest = { ...operation, id };
    return new Promise<OpfsResult>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage(request, transfer);
    });
  }

  private settle(response: OpfsResponse): void {
    const pending = this.pending.get(response.id);
    // A late reply can belong to a request that failAll has already rejected; it is dropped.
    if (!pending) return;
    this.pending.delete(response.id);
    // The worker's error name is copied onto the new Error because lock relies on it.
    if (response.ok) pending.resolve(response.result);
    else
      pending.reject(
        Object.assign(new Error(response.error.message), { name: response.error.name }),
      );
  }

  private failAll(error: Error): void {
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
  }
}

class OpfsBoxFile implements BoxFile {
  constructor(
    private readonly fs: OpfsFileSystem,
    private readonly handle: number,
  ) {}

  async size(): Promise<number> {
    return (await this.fs.call({ op: 'size', handle: this.handle })) as number;
  }

  readAll(): Promise<Uint8Array> {
    // A length of -1 lets the worker work out the size itself, which saves a separate size
    // message.
    return this.read(0, -1);
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    const result = await this.fs.call({ op: 'read', handle: this.handle, offset, length });
    return new Uint8Array(result as ArrayBuffer);
  }

  async write(offset: number, data: Uint8Array): Promise<void> {
    // A copy is transferred so that the caller's buffer stays usable.
    const copy = data.slice().buffer;
    await this.fs.call({ op: 'write', handle: this.handle, offset, data: copy }, [copy]);
  }

  async truncate(size: number): Promise<void> {
    await this.fs.call({ op: 'truncate', handle: this.handle, size });
  }

  async flush(): Promise<void> {
    await this.fs.call({ op: 'flush', handle: this.handle });
  }

  async close(): Promise<void> {
    await this.fs.call({ op: 'close', handle: this.handle });
  }
}

/** The app's box store, kept in the browser's origin private file system. */
export function createOpfsBoxStore(): BoxStore {
  return new BoxStore(new OpfsFileSystem());
}
