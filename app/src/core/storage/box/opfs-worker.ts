/*
 * Carries out file requests sent by the main thread and answers each with one message bearing the
 * request's id. A request goes from onmessage through answer, which turns a thrown error into a
 * failure reply, to perform, which does the work. Opened files and locks stay here in a map of
 * access handles, and the other side sees only their numbers. A handle remains exclusive until a
 * close request arrives or the worker ends.
 */
import {
  LOCKED_ERROR_NAME,
  type OpfsOperation,
  type OpfsRequest,
  type OpfsResponse,
  type OpfsResult,
} from './opfs-protocol';

// Not yet in TypeScript's DOM library.
interface SyncAccessHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}
interface MovableFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move(newName: string): Promise<void>;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<OpfsRequest>) => void) | null;
  postMessage(message: OpfsResponse, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
/**
 * Requested once at start-up and awaited by every request; if it fails, each request is answered
 * with that error.
 */
const rootPromise = navigator.storage.getDirectory();
const handles = new Map<number, SyncAccessHandle>();
let nextHandle = 1;

// Requests are not queued: while one awaits an open, the next may begin. A caller that depends on
// an order must await each reply.
scope.onmessage = (event) => {
  void answer(event.data);
};

async function answer(request: OpfsRequest): Promise<void> {
  let response: OpfsResponse;
  const transfer: Transferable[] = [];
  try {
    const result = await perform(request);
    // Moves the bytes that were read to the main thread instead of copying them.
    if (result instanceof ArrayBuffer) transfer.push(result);
    response = { id: request.id, ok: true, result };
  } catch (error) {
    // Anything can be thrown, so a value that is not an object is reported as a plain Error with
    // its text.
    const { name, message } =
      typeof error === 'object' && error !== null
        ? (error as Error)
        : { name: 'Error', message: String(error) };
    response = { id: request.id, ok: false, error: { name, message } };
  }
  scope.postMessage(response, transfer);
}

async function perform(request: OpfsOperation): Promise<OpfsResult> {
  const root = await rootPromise;
  switch (request.op) {
    case 'exists':
      return exists(root, request.name);
    case 'open': {
      const handle = await openSync(root, request.name);
      // Emptying the file only after the exclusive open succeeds means a file in use elsewhere
      // keeps its content.
      if (request.truncate) handle.truncate(0);
      return register(handle);
    }
    case 'lock':
      try {
        return register(await openSync(root, request.name));
      } catch (error) {
        // A sync access handle is exclusive across tabs: someone else holds this lock file.
        if (isNamed(error, 'NoModificationAllowedError')) {
          throw Object.assign(new Error(request.name), { name: LOCKED_ERROR_NAME });
        }
        throw error;
      }
    case 'size':
      return handleOf(request.handle).getSize();
    case 'read': {
      const handle = handleOf(request.handle);
      // For a 100-byte file, offset 30 with length -1 gives 70; offset 120 gives 0 instead of a
      // negative size.
      const length =
        request.length < 0 ? Math.max(0, handle.getSize() - request.offset) : request.length;
      const buffer = new Uint8Array(length);
      const read = handle.read(buffer, { at: request.offset });
      // A short read needs slice, not subarray, since a subarray's buffer is still the full one.
      // With 10 bytes asked and 6 read, the reply holds exactly 6.
      return read === length ? buffer.buffer : buffer.slice(0, read).buffer;
    }
    case 'write': {
      const data = new Uint8Array(request.data);
      const written = handleOf(request.handle).write(data, { at: request.offset });
      // A partial write is reported as an error and is not resumed.
      if (written !== data.length) {
        throw new Error(`只写入了 ${written} / ${data.length} 个字节`);
      }
      return null;
    }
    case 'truncate':
      handleOf(request.handle).truncate(request.size);
      return null;
    case 'flush':
      handleOf(request.handle).flush();
      return null;
    case 'close':
      closeHandle(request.handle);
      return null;
    case 'rename':
      await rename(root, request.from, request.to);
      return null;
    case 'delete':
      try {
        await root.removeEntry(request.name);
      } catch (error) {
        if (!isNamed(error, 'NotFoundError')) throw error;
      }
      return null;
  }
}

async function exists(root: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await root.getFileHandle(name);
    return true;
  } catch (error) {
    if (isNamed(error, 'NotFoundError')) return false;
    throw error;
  }
}

/**
 * Creates the file when missing. A second open of the same name fails until the first handle is
 * closed, and the lock operation is built on this.
 */
async function openSync(root: FileSystemDirectoryHandle, name: string): Promise<SyncAccessHandle> {
  const file = (await root.getFileHandle(name, { create: true })) as MovableFileHandle;
  return file.createSyncAccessHandle();
}

async function rename(root: FileSystemDirectoryHandle, from: string, to: string): Promise<void> {
  const source = (await root.getFileHandle(from)) as MovableFileHandle;
  // The move is retried only if a target exists; with nothing in the way, the first error is
  // passed on.
  try {
    await source.move(to);
  } catch (error) {
    // Where move() refuses an existing target, removing it first is still safe: a lone
    // compacted file is promoted to the box file at the next open.
    if (!(await exists(root, to))) throw error;
    await root.removeEntry(to);
    await source.move(to);
  }
}

function register(handle: SyncAccessHandle): number {
  // Numbers are not reused, so a closed handle's number cannot reach a file opened later.
  const id = nextHandle++;
  handles.set(id, handle);
  return id;
}

function handleOf(id: number): SyncAccessHandle {
  const handle = handles.get(id);
  if (!handle) throw new Error(`文件句柄 ${id} 已关闭`);
  return handle;
}

function closeHandle(id: number): void {
  // Closing an unknown or already closed number does nothing, whereas handleOf throws for it.
  handles.get(id)?.close();
  handles.delete(id);
}

function isNamed(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as Error).name === name;
}
