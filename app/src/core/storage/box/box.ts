/*
 * Keeps a key-value box in memory, backed by a file of frames that grows by appending. Opening
 * takes the lock, settles a leftover compaction file and replays the frames into a map, from which
 * reads are then answered. Writes and deletions are encoded at the call, then go through one queue
 * that appends at the tracked end of the file and may rewrite the file with just its live frames.
 * Map, dead count, position and file handle must stay in step, so after opening they change only
 * inside that queue.
 */
import type { BoxKey, BoxValue } from './box-value';
import { BoxClosedError, BoxCompactionError, BoxFormatError } from './errors';
import type { BoxFile, BoxFileSystem, BoxLock } from './file-system';
import { encodeFrame, scanFrames } from './frame';
import { SerialQueue } from './serial-queue';

export interface Box {
  readonly name: string;
  /** Keys superseded or removed since the file was last compacted. */
  readonly deadEntries: number;
  /** Where the next frame will be written: the length of the file's valid frames. */
  readonly writePosition: number;
  get(key: BoxKey): BoxValue | undefined;
  has(key: BoxKey): boolean;
  keys(): BoxKey[];
  put(key: BoxKey, value: BoxValue): Promise<void>;
  delete(key: BoxKey): Promise<void>;
  close(): Promise<void>;
}

interface Entry {
  value: BoxValue;
  offset: number;
  length: number;
}

/**
 * Compaction needs both more than 60 dead entries and more than 0.15 dead per live key: with 61
 * dead, 406 live keys trigger it (0.1502) and 407 do not (0.1499).
 */
const COMPACTION_MIN_DEAD = 60;
const COMPACTION_MIN_RATIO = 0.15;
const COMPACTION_CHUNK = 64000;

export class FileBox implements Box {
  private readonly entries = new Map<BoxKey, Entry>();
  private readonly queue = new SerialQueue();
  private dead = 0;
  private position = 0;
  private file: BoxFile | null = null;
  /**
   * Set by the first close() and never cleared, so it also serves as the closed flag that
   * assertOpen() tests.
   */
  private closing: Promise<void> | null = null;

  private constructor(
    readonly name: string,
    private readonly fs: BoxFileSystem,
    private readonly lock: BoxLock,
    private readonly onClose: (box: FileBox, closed: Promise<void>) => void,
  ) {}

  private get boxFile(): string {
    return `${this.name}.sbox`;
  }

  private get compactFile(): string {
    return `${this.name}.sboxc`;
  }

  /** Locks, recovers an interrupted compaction, then loads every frame of the box `name`. */
  static async open(
    fs: BoxFileSystem,
    name: string,
    onClose: (box: FileBox, closed: Promise<void>) => void = () => {},
  ): Promise<FileBox> {
    // The lock comes first so that a second instance never touches the files, not even to recover.
    const lock = await fs.lock(`${name}.lock`);
    const box = new FileBox(name, fs, lock, onClose);
    try {
      await box.recoverCompaction();
      await box.load();
    } catch (error) {
      // A failed open must give up its handle and lock; errors from that cleanup are swallowed so
      // the caller sees the original one.
      await box.file?.close().catch(() => {});
      await lock.release().catch(() => {});
      throw error;
    }
    return box;
  }

  private async recoverCompaction(): Promise<void> {
    const [hasBox, hasCompacted] = await Promise.all([
      this.fs.exists(this.boxFile),
      this.fs.exists(this.compactFile),
    ]);
    if (!hasCompacted) return;
    // If the box file exists, the rename had not happened: it still holds everything and the copy
    // may be half written. Without it, the copy takes its place.
    if (hasBox) await this.fs.delete(this.compactFile);
    else await this.fs.rename(this.compactFile, this.boxFile);
  }

  private async load(): Promise<void> {
    const file = await this.fs.open(this.boxFile);
    this.file = file;
    const bytes = await file.readAll();
    const entries = this.entries;
    const scan = scanFrames(bytes, (frame) => {
      // Map.delete tells whether the key was live, so deleting an absent key counts nothing; a key
      // put twice and then deleted counts 2.
      const existed =
        frame.value === undefined ? entries.delete(frame.key) : entries.has(frame.key);
      if (existed) this.dead++;
      if (frame.value !== undefined) {
        entries.set(frame.key, { value: frame.value, offset: frame.offset, length: frame.length });
      }
    });
    // This must precede the truncation, so that an intact but unreadable frame stays in the file.
    if (scan.stop?.fatal) {
      throw new BoxFormatError(this.boxFile, scan.stop.offset, scan.stop.detail);
    }
    // Cuts off a damaged tail, so that the next append starts right after the last valid frame
    // with no stale bytes behind it.
    if (scan.validLength < bytes.length) await file.truncate(scan.validLength);
    this.position = scan.validLength;
  }

  get deadEntries(): number {
    return this.dead;
  }

  get writePosition(): number {
    return this.position;
  }

  get(key: BoxKey): BoxValue | undefined {
    this.assertOpen();
    return this.entries.get(key)?.value;
  }

  has(key: BoxKey): boolean {
    this.assertOpen();
    return this.entries.has(key);
  }

  keys(): BoxKey[] {
    this.assertOpen();
    return [...this.entries.keys()];
  }

  put(key: BoxKey, value: BoxValue): Promise<void> {
    let frame: Uint8Array;
    try {
      this.assertOpen();
      frame = encodeFrame(key, value);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return this.queue.run(() => this.write(key, frame, value));
  }

  delete(key: BoxKey): Promise<void> {
    let frame: Uint8Array;
    try {
      this.assertOpen();
      frame = encodeFrame(key, undefined);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    // The key is looked up when its turn comes, so a put queued earlier counts; an absent key
    // writes no frame.
    return this.queue.run(() =>
      this.entries.has(key) ? this.write(key, frame, undefined) : Promise.resolve(),
    );
  }

  close(): Promise<void> {
    if (!this.closing) {
      // Writes already queued still complete; the lock is released after them.
      this.closing = this.queue.run(async () => {
        const file = this.file;
        this.file = null;
        try {
          await file?.close();
        } finally {
          await this.lock.release();
        }
      });
      // Reported before the closing finishes, so that the owner can make a new open of the same
      // name wait for it.
      this.onClose(this, this.closing);
    }
    return this.closing;
  }

  private assertOpen(): void {
    if (this.closing) throw new BoxClosedError(this.name);
  }

  /** Memory first, then the append; a failed append restores both. */
  private async write(key: BoxKey, frame: Uint8Array, value: BoxValue | undefined): Promise<void> {
    const file = this.file;
    if (!file) throw new BoxClosedError(this.name);
    const previous = this.entries.get(key);
    const offset = this.position;
    if (value === undefined) this.entries.delete(key);
    else this.entries.set(key, { value, offset, length: frame.length });
    if (previous) this.dead++;
    this.position = offset + frame.length;
    try {
      await file.write(offset, frame);
    } catch (error) {
      this.position = offset;
      if (previous) {
        this.entries.set(key, previous);
        this.dead--;
      } else {
        this.entries.delete(key);
      }
      throw error;
    }
    if (this.needsCompaction()) await this.compact();
  }

  private needsCompaction(): boolean {
    // With no live key the ratio is unbounded; compacting then simply empties the file.
    return this.dead > COMPACTION_MIN_DEAD && this.dead / this.entries.size > COMPACTION_MIN_RATIO;
  }

  private async compact(): Promise<void> {
    // File order differs from map order: an overwritten key keeps its first place in the map while
    // its live frame lies further back.
    const live = [...this.entries.values()].sort((a, b) => a.offset - b.offset);
    let target: BoxFile | null = null;
    let swapped = false;
    try {
      const old = await (this.file as BoxFile).read(0, this.position);
      for (const entry of live) {
        if (entry.offset + entry.length > old.length) {
          throw new BoxCompactionError(
            this.boxFile,
            `文件在 ${old.length} 字节处结束，早于偏移 ${entry.offset} 处长 ${entry.length} 的记录`,
          );
        }
      }
      target = await this.fs.create(this.compactFile);
      await writeInChunks(target, old, live);
      await target.flush();
      const closing = [target.close(), (this.file as BoxFile).close()];
      // Both references are cleared before the await, so that the catch block neither closes the
      // copy twice nor takes a closed handle for an open one.
      target = null;
      this.file = null;
      await Promise.all(closing);
      await this.fs.rename(this.compactFile, this.boxFile);
      swapped = true;
      let offset = 0;
      // These are the map's own entry objects. Their offsets change only after the rename, because
      // until then they must fit the old file; lengths 20 and 30 give offsets 0 and 20 and
      // position 50.
      for (const entry of live) {
        entry.offset = offset;
        offset += entry.length;
      }
      this.position = offset;
      this.dead = 0;
      this.file = await this.fs.open(this.boxFile);
    } catch (error) {
      await target?.close().catch(() => {});
      // Before the swap the entries still match the old file, so dropping the copy and reopening
      // the box file if needed restores a usable state.
      if (!swapped) {
        await this.fs.delete(this.compactFile).catch(() => {});
        if (!this.file) this.file = await this.fs.open(this.boxFile);
      }
      throw error instanceof BoxCompactionError
        ? error
        : new BoxCompactionError(this.boxFile, String(error), { cause: error });
    }
  }
}

/**
 * Gathers frames into 64,000-byte writes, splitting a frame where the buffer fills. A 70,000-byte
 * frame meeting an empty buffer becomes 64,000 bytes written at 0 and 6,000 left for offset
 * 64,000. The buffer is reused, so each write is awaited before refilling.
 */
async function writeInChunks(target: BoxFile, source: Uint8Array, live: Entry[]): Promise<void> {
  const chunk = new Uint8Array(COMPACTION_CHUNK);
  let filled = 0;
  let written = 0;
  for (const entry of live) {
    let from = entry.offset;
    const end = entry.offset + entry.length;
    while (from < end) {
      const n = Math.min(end - from, COMPACTION_CHUNK - filled);
      chunk.set(source.subarray(from, from + n), filled);
      filled += n;
      from += n;
      if (filled === COMPACTION_CHUNK) {
        await target.write(written, chunk);
        written += filled;
        filled = 0;
      }
    }
  }
  if (filled > 0) await target.write(written, chunk.subarray(0, filled));
}
