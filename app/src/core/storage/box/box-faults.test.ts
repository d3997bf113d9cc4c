import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sealedFrame } from '../../../test-support/box-store-suite';
import {
  concatBytes,
  TappedFileSystem,
  type FileOperation,
} from '../../../test-support/tapped-file-system';
import type { Box } from './box';
import { BoxStore } from './box-store';
import { decimal, type BoxKey, type BoxValue } from './box-value';
import { BoxFormatError } from './errors';
import { encodeFrame, scanFrames } from './frame';
import { NodeFileSystem } from './node-file-system';

interface Op {
  key: BoxKey;
  /** undefined deletes the key. */
  value: BoxValue | undefined;
}

type Contents = Map<BoxKey, BoxValue>;

function valueFor(i: number): BoxValue {
  const values: BoxValue[] = [`值 ${i}`, i, i + 0.5, i % 4 === 0, null, decimal(i)];
  return values[i % values.length] as BoxValue;
}

/**
 * 300 frames of every kind this store reads back: text and integer keys, every value type it
 * writes, overwrites and deletions, with 60 dead entries (one short of a compaction). The last
 * three are a deletion, an integer key holding a whole decimal, and the cached user.
 */
function history(): Op[] {
  const ops: Op[] = [];
  for (let i = 0; i < 200; i++) ops.push({ key: `k${i}`, value: valueFor(i) });
  for (let i = 0; i < 37; i++) ops.push({ key: 1000 + i, value: `整数键 ${i}` });
  for (let i = 0; i < 40; i++) ops.push({ key: `k${i * 3}`, value: `改写 ${i}` });
  for (let i = 0; i < 19; i++) ops.push({ key: `k${i * 5 + 1}`, value: undefined });
  ops.push({ key: 'realname_done', value: true });
  ops.push({ key: 'realname_done', value: undefined });
  ops.push({ key: 4242, value: decimal(30) });
  ops.push({
    key: 'user_info',
    value: JSON.stringify({ id: 7, nickname: '张三', realNameVerified: true, phone: null }),
  });
  return ops;
}

function contents(box: Box): Contents {
  return new Map(box.keys().map((key) => [key, box.get(key) as BoxValue]));
}

let dir: string;
let template: string;
const ops = history();
const n = ops.length;
let original: Uint8Array;
/** ends[k]: where frame k ends, that is the length of the first k frames; ends[0] = 0. */
const ends: number[] = [0];
/** states[k]: the box after its first k frames. */
const states: Contents[] = [new Map<BoxKey, BoxValue>()];

beforeAll(async () => {
  template = await mkdtemp(join(tmpdir(), 'box-faults-template-'));
  const store = new BoxStore(new NodeFileSystem(template));
  const box = await store.openBox('session');
  for (const op of ops) {
    if (op.value === undefined) await box.delete(op.key);
    else await box.put(op.key, op.value);
  }
  expect(box.deadEntries).toBe(60);
  await store.close();
  original = new Uint8Array(await readFile(join(template, 'session.sbox')));

  const state: Contents = new Map();
  scanFrames(original, (frame) => {
    ends.push(frame.offset + frame.length);
    if (frame.value === undefined) state.delete(frame.key);
    else state.set(frame.key, frame.value);
    states.push(new Map(state));
  });
  expect(ends).toHaveLength(n + 1);
  expect(ends[n]).toBe(original.length);
});

afterAll(async () => {
  await rm(template, { recursive: true, force: true });
});

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'box-faults-'));
  return () => rm(dir, { recursive: true, force: true });
});

const boxFile = () => join(dir, 'session.sbox');

/**
 * Opens a damaged copy: it must hold exactly the first `kept` frames, and a write must land right
 * after them and read back after a reopen.
 */
async function expectRecovered(bytes: Uint8Array, kept: number, label: string): Promise<void> {
  await writeFile(boxFile(), bytes);
  const store = new BoxStore(new NodeFileSystem(dir));
  const box = await store.openBox('session');
  expect(contents(box), label).toEqual(states[kept]);
  expect(box.writePosition, label).toBe(ends[kept]);
  await box.put('probe', label);
  await store.close();

  const again = new BoxStore(new NodeFileSystem(dir));
  const reopened = await again.openBox('session');
  expect(reopened.get('probe'), label).toBe(label);
  await again.close();
  const expected = concatBytes(original.subarray(0, ends[kept]), encodeFrame('probe', label));
  const written = await readFile(boxFile());
  expect(written.equals(expected), label).toBe(true);
}

describe('a box of a few hundred frames with a damaged tail', () => {
  it('keeps every frame before a cut at any byte of its last three frames', async () => {
    for (let cut = ends[n - 3] as number; cut < original.length; cut++) {
      const kept = ends.findLastIndex((end) => end <= cut);
      await expectRecovered(original.subarray(0, cut), kept, `cut at ${cut}`);
    }
  });

  it('drops only the last frame when any one of its bytes is flipped', async () => {
    const start = ends[n - 1] as number;
    for (let at = start; at < original.length; at++) {
      const copy = original.slice();
      copy[at] = (copy[at] as number) ^ 0xff;
      await expectRecovered(copy, n - 1, `byte ${at - start} of the last frame flipped`);
    }
  });

  // A flip after the frame was sealed never matches its checksum (CRC-32 catches every burst of
  // up to 32 bits), so the only checksum-valid damage is a byte flipped before sealing: of the
  // key type, it is a frame this store cannot read, and the open must refuse rather than guess.
  it('fails the open on a last frame sealed around a flipped key type, changing nothing', async () => {
    const start = ends[n - 1] as number;
    const last = original.slice(start);
    const content = last.subarray(4, last.length - 4);
    content[0] = (content[0] as number) ^ 0xff;
    const bytes = concatBytes(original.subarray(0, start), sealedFrame(content));
    expect(scanFrames(bytes, () => {}).stop).toMatchObject({
      offset: start,
      reason: 'unknown-key-type',
      fatal: true,
    });
    await writeFile(boxFile(), bytes);

    const error = await new BoxStore(new NodeFileSystem(dir)).openBox('session').then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(BoxFormatError);
    expect((error as BoxFormatError).offset).toBe(start);
    expect((await readFile(boxFile())).equals(bytes)).toBe(true);
    await expect(stat(join(dir, 'session.lock'))).rejects.toThrow();
  });
});

describe('a crash in the middle of a compaction', () => {
  const big = 'x'.repeat(70_000);
  const user = (i: number) => `{"id":${i},"nickname":"张三"}`;

  /** 61 writes of "user_info" next to two other keys: the 62nd write compacts. */
  async function beforeCompaction(box: Box): Promise<void> {
    await box.put('report', big);
    await box.put('realname_done', true);
    for (let i = 1; i <= 61; i++) await box.put('user_info', user(i));
    expect(box.deadEntries).toBe(60);
  }

  const withUser = (i: number): Contents =>
    new Map<BoxKey, BoxValue>([
      ['report', big],
      ['realname_done', true],
      ['user_info', user(i)],
    ]);

  interface Crash {
    /** The operation of the compacting write at which the process dies. */
    at: number;
    /** A write that dies half way, its first half on disk. */
    torn: boolean;
  }

  /** Runs the compacting write on a process that dies at `crash`; the operations it reached. */
  async function run(crash: Crash | null): Promise<string[]> {
    const tap = new TappedFileSystem(new NodeFileSystem(dir));
    const box = await new BoxStore(tap).openBox('session');
    await beforeCompaction(box);
    const reached: string[] = [];
    let dead = false;
    tap.onCall = (operation: FileOperation, name: string) => {
      if (dead) throw new Error('the process is gone');
      const index = reached.push(`${operation} ${name}`) - 1;
      if (crash?.at === index && !(crash.torn && operation === 'write')) {
        dead = true;
        throw new Error('crash');
      }
    };
    tap.onWrite = async (_name, offset, data, inner) => {
      if (crash?.torn && crash.at === reached.length - 1) {
        dead = true;
        await inner.write(offset, data.subarray(0, data.length >> 1));
        throw new Error('crash');
      }
      await inner.write(offset, data);
    };
    const writing = box.put('user_info', user(62));
    if (crash) await expect(writing).rejects.toThrow();
    else await writing;
    tap.onCall = undefined;
    await tap.abandon();
    return reached;
  }

  it('loses nothing at any step of writing and swapping in the compacted file', async () => {
    const steps = await run(null);
    const swap = [
      'create session.sboxc',
      'write session.sboxc',
      'write session.sboxc',
      'flush session.sboxc',
      'rename session.sboxc',
      'open session.sbox',
    ];
    expect(steps.filter((step) => swap.includes(step))).toEqual(swap);
    expect(steps[0]).toBe('write session.sbox');
    await rm(dir, { recursive: true, force: true });

    const crashes: Crash[] = steps.flatMap((step, at) =>
      step.startsWith('write')
        ? [
            { at, torn: false },
            { at, torn: true },
          ]
        : [{ at, torn: false }],
    );
    for (const crash of crashes) {
      const label = `${crash.torn ? 'torn ' : ''}${steps[crash.at]} (step ${crash.at})`;
      const reached = await run(crash);
      expect(reached.length, label).toBe(crash.at + 1);

      const store = new BoxStore(new NodeFileSystem(dir));
      const box = await store.openBox('session');
      // The compacting write's own frame is lost only when its append never finished.
      expect(contents(box), label).toEqual(withUser(crash.at === 0 ? 61 : 62));
      await store.close();
      await expect(stat(join(dir, 'session.sboxc')), label).rejects.toThrow();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
