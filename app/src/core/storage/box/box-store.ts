import { FileBox, type Box } from './box';
import type { BoxFileSystem, BoxLock } from './file-system';

/** Opens boxes in one home directory; each box name maps to one open box. */
export class BoxStore {
  private readonly opening = new Map<string, Promise<FileBox>>();
  private readonly open = new Map<string, FileBox>();
  /** Boxes being closed; opening the same name again waits for them to let go of the lock. */
  private readonly closing = new Map<string, Promise<void>>();
  private home: Promise<void> | null = null;

  constructor(private readonly fs: BoxFileSystem) {}

  openBox(name: string): Promise<Box> {
    let boxName: string;
    try {
      boxName = normaliseBoxName(name);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const existing = this.opening.get(boxName);
    if (existing) return existing;
    const opening = (this.closing.get(boxName) ?? Promise.resolve())
      .then(() => this.ensureHome())
      .then(() => FileBox.open(this.fs, boxName, (box, closed) => this.forget(box, closed)))
      .then((box) => {
        this.open.set(boxName, box);
        return box;
      });
    this.opening.set(boxName, opening);
    void opening.catch(() => this.opening.delete(boxName));
    return opening;
  }

  box(name: string): Box {
    const box = this.open.get(normaliseBoxName(name));
    if (!box) throw new Error(`数据盒 ${name} 尚未打开`);
    return box;
  }

  async close(): Promise<void> {
    // A box that failed to open has already reported that to its opener.
    const opened = await Promise.allSettled([...this.opening.values()]);
    const closing = opened.flatMap((r) => (r.status === 'fulfilled' ? [r.value.close()] : []));
    closing.push(...this.closing.values());
    const failed = (await Promise.allSettled(closing)).find((r) => r.status === 'rejected');
    if (failed) throw failed.reason;
  }

  /**
   * Deletes every file of the boxes `names` (N.sbox, N.sboxc, N.lock), closing those open here
   * first. All their locks are taken before anything is deleted, so while another instance holds
   * any of them this fails with BoxLockedError and deletes nothing.
   */
  async deleteBoxes(names: readonly string[]): Promise<void> {
    const boxNames = [...new Set(names.map(normaliseBoxName))];
    const opened = await Promise.allSettled(
      boxNames.flatMap((name) => this.opening.get(name) ?? []),
    );
    await Promise.all(opened.flatMap((r) => (r.status === 'fulfilled' ? [r.value.close()] : [])));
    await Promise.all(boxNames.flatMap((name) => this.closing.get(name) ?? []));
    await this.ensureHome();
    const locks: BoxLock[] = [];
    try {
      for (const name of boxNames) locks.push(await this.fs.lock(`${name}.lock`));
      for (const name of boxNames) {
        // The compacted copy goes first: left alone it would become the box file at the next open.
        await this.fs.delete(`${name}.sboxc`);
        await this.fs.delete(`${name}.sbox`);
      }
    } finally {
      for (const lock of locks.reverse()) await lock.release();
    }
  }

  private ensureHome(): Promise<void> {
    if (!this.home) {
      this.home = this.fs.ensureHome();
      void this.home.catch(() => (this.home = null));
    }
    return this.home;
  }

  private forget(box: FileBox, closed: Promise<void>): void {
    if (this.open.get(box.name) === box) {
      this.open.delete(box.name);
      this.opening.delete(box.name);
    }
    const settled = closed.catch(() => {});
    this.closing.set(box.name, settled);
    void settled.then(() => {
      if (this.closing.get(box.name) === settled) this.closing.delete(box.name);
    });
  }
}

/** Box names are case-insensitive and become file names, so they may not name a path. */
export function normaliseBoxName(name: string): string {
  const boxName = name.toLowerCase();
  if (boxName === '' || /[/\\\0]/.test(boxName) || boxName === '.' || boxName === '..') {
    throw new RangeError(`数据盒名称无效：${JSON.stringify(name)}`);
  }
  return boxName;
}
