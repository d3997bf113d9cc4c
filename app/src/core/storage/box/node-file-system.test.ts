/*
 * Runs the shared box store suite against real temporary folders, then checks what is special to
 * the disk version: creating the home folder and the process id lock file. The lock tests write a
 * lock file by hand before opening a box, so each starts from a state that some other process
 * could have left.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { describeBoxStore } from '../../../test-support/box-store-suite';
import { BoxLockedError } from './errors';
import { createNodeBoxStore, NodeFileSystem } from './node-file-system';

describeBoxStore('node fs', async () => {
  const dir = await mkdtemp(path.join(tmpdir(), 'box-'));
  return { fs: new NodeFileSystem(dir), dispose: () => rm(dir, { recursive: true, force: true }) };
});

describe('node box files', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'box-node-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('creates a missing home with its parents, ignoring a trailing slash', async () => {
    const home = path.join(dir, 'a', 'b');
    const store = createNodeBoxStore(`${home}/`);
    await store.openBox('session');
    expect((await stat(path.join(home, 'session.sbox'))).isFile()).toBe(true);
    expect(await readFile(path.join(home, 'session.lock'), 'utf8')).toBe(String(process.pid));
    await store.close();
  });

  // spawnSync returns only after the child has exited, so this pid belongs to a finished process.
  const deadPid = spawnSync(process.execPath, ['-e', '']).pid;

  // The second row passes because the lock path is not in this process's set of held locks, so its
  // own pid counts as stale. The third becomes NaN, which names no process.
  it.each([
    ['an exited process', String(deadPid)],
    ['an earlier process that had this pid', String(process.pid)],
    ['no readable pid', 'not a pid'],
  ])('takes over a lock file left by %s', async (_case, content) => {
    await writeFile(path.join(dir, 'session.lock'), content);
    const store = createNodeBoxStore(dir);
    const box = await store.openBox('session');
    await box.put('realname_done', true);
    expect(await readFile(path.join(dir, 'session.lock'), 'utf8')).toBe(String(process.pid));
    await store.close();
    await expect(stat(path.join(dir, 'session.lock'))).rejects.toThrow();
  });

  it('refuses a lock file held by a live process and leaves it in place', async () => {
    // The parent process is alive during the test and has a different pid, so the lock counts as
    // held.
    await writeFile(path.join(dir, 'session.lock'), String(process.ppid));
    await expect(createNodeBoxStore(dir).openBox('session')).rejects.toThrow(BoxLockedError);
    expect(await readFile(path.join(dir, 'session.lock'), 'utf8')).toBe(String(process.ppid));
    // A refused open must not leave an empty box file behind.
    await expect(stat(path.join(dir, 'session.sbox'))).rejects.toThrow();
  });
});
