import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { BoxLockedError } from './errors';
import type { BoxLock } from './file-system';
import { isCode } from './node-errno';

// Node has no advisory file locks, so the lock is a file that names its owner's process id.
// This set tells our own live locks apart from files a dead process with our pid left behind.
const held = new Set<string>();

const ATTEMPTS = 3;

export async function acquirePidLock(lockPath: string): Promise<BoxLock> {
  const owner = String(process.pid);
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    if (held.has(lockPath)) throw new BoxLockedError(lockPath);
    if (await createWithContent(lockPath, owner)) {
      held.add(lockPath);
      return { release: () => release(lockPath, owner) };
    }
    const content = await readOrNull(lockPath);
    if (content === null) continue;
    const pid = Number(content);
    if (Number.isSafeInteger(pid) && pid > 0 && pid !== process.pid && isAlive(pid)) {
      throw new BoxLockedError(lockPath);
    }
    await removeIfUnchanged(lockPath, content);
  }
  throw new BoxLockedError(lockPath);
}

/** Creates the file with its content in one atomic step; false when it already exists. */
async function createWithContent(file: string, content: string): Promise<boolean> {
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  await fsp.writeFile(temp, content, { flag: 'wx' });
  try {
    await fsp.link(temp, file);
    return true;
  } catch (error) {
    if (isCode(error, 'EEXIST')) return false;
    throw error;
  } finally {
    await fsp.unlink(temp).catch(() => {});
  }
}

/** Moves a stale lock aside, putting it back if another process replaced it in the meantime. */
async function removeIfUnchanged(file: string, staleContent: string): Promise<void> {
  const aside = `${file}.${randomBytes(6).toString('hex')}.stale`;
  try {
    await fsp.rename(file, aside);
  } catch (error) {
    if (isCode(error, 'ENOENT')) return;
    throw error;
  }
  if ((await readOrNull(aside)) !== staleContent) {
    await fsp.link(aside, file).catch(() => {});
  }
  await fsp.unlink(aside).catch(() => {});
}

async function release(file: string, owner: string): Promise<void> {
  held.delete(file);
  if ((await readOrNull(file)) === owner) await fsp.unlink(file).catch(() => {});
}

async function readOrNull(file: string): Promise<string | null> {
  try {
    return await fsp.readFile(file, 'utf8');
  } catch (error) {
    if (isCode(error, 'ENOENT')) return null;
    throw error;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return !isCode(error, 'ESRCH');
  }
}
