/*
 * Measures a box store's puts and opens against plain file calls that move comparable bytes, then
 * prints the figures as text and as one JSON line. Each round first runs the puts through a box
 * and records the write position before each one; the raw run then needs those offsets to repeat
 * the writes through a bare file handle. Opening is timed separately on a file built in one go.
 * All files live under one temporary directory, removed at the end.
 */
import { mkdir, mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { encodeFrame } from '../src/core/storage/box/frame';
import { createNodeBoxStore } from '../src/core/storage/box/node-file-system';

const PUTS = 20_000;
const KEYS = 50;
const VALUE_CHARS = 200;
const OPEN_FRAMES = 10_000;
const ROUNDS = 3;
const OPEN_ROUNDS = 7;

/**
 * Keys repeat every KEYS puts, so puts 3 and 53 both write key-3 and the later one replaces the
 * earlier.
 */
const keyOf = (i: number) => `key-${i % KEYS}`;
/**
 * Pads to a fixed length: for 7, the 8 characters of "value 7 " are followed by 192 of filler.
 */
const valueOf = (i: number) => `value ${i} `.padEnd(VALUE_CHARS, 'abcdefghij');

interface PutRun {
  ms: number;
  offsets: number[];
  compactions: number;
  /** Time of the puts that compacted, their compaction included. */
  compactingMs: number;
}

/** Box puts, one awaited after another, noting where each frame was written. */
async function boxPuts(dir: string, values: string[]): Promise<PutRun> {
  const store = createNodeBoxStore(dir);
  const box = await store.openBox('bench');
  const offsets = new Array<number>(PUTS);
  let compactions = 0;
  let compactingMs = 0;
  const start = performance.now();
  for (let i = 0; i < PUTS; i++) {
    // Read before the put, because a compaction during the put can move the position back.
    const before = box.writePosition;
    offsets[i] = before;
    const putStart = performance.now();
    await box.put(keyOf(i), values[i] as string);
    // A plain append moves the position forward, so a position that stayed or fell marks a put
    // that compacted. Going from 9000 to 4000 counts, from 9000 to 9230 does not.
    if (box.writePosition <= before) {
      compactions++;
      compactingMs += performance.now() - putStart;
    }
  }
  const ms = performance.now() - start;
  // Closing comes after the clock has been read, so its cost is not part of the run.
  await store.close();
  return { ms, offsets, compactions, compactingMs };
}

/** The same frame bytes written at the same offsets through one file handle, one call per frame. */
async function rawAppends(file: string, frames: Uint8Array[], offsets: number[]): Promise<number> {
  const handle = await open(file, 'w+');
  const start = performance.now();
  for (let i = 0; i < PUTS; i++) {
    const frame = frames[i] as Uint8Array;
    // The explicit offset matters: where the box compacted, the offsets drop back and this write
    // lands on earlier bytes instead of extending the file.
    await handle.write(frame, 0, frame.length, offsets[i]);
  }
  const ms = performance.now() - start;
  await handle.close();
  return ms;
}

/** Opening a box of OPEN_FRAMES frames against reading the same file in one call. */
async function opens(dir: string): Promise<{ boxMs: number[]; rawMs: number[]; bytes: number }> {
  await mkdir(dir, { recursive: true });
  const file = path.join(dir, 'bench.sbox');
  // Keys here are all different, unlike those of keyOf, so the number of keys after opening must
  // equal the number of frames.
  const content = Buffer.concat(
    Array.from({ length: OPEN_FRAMES }, (_, i) => encodeFrame(`key-${i}`, valueOf(i))),
  );
  await writeFile(file, content);
  const boxMs: number[] = [];
  const rawMs: number[] = [];
  for (let round = 0; round < OPEN_ROUNDS; round++) {
    const store = createNodeBoxStore(dir);
    let start = performance.now();
    const box = await store.openBox('bench');
    boxMs.push(performance.now() - start);
    // Guards the timing: an open that missed the file or stopped early would look fast, so it ends
    // the benchmark instead.
    if (box.keys().length !== OPEN_FRAMES) throw new Error('replay lost frames');
    await store.close();
    start = performance.now();
    const bytes = await readFile(file);
    rawMs.push(performance.now() - start);
    if (bytes.length !== content.length) throw new Error('short read');
  }
  return { boxMs, rawMs, bytes: content.length };
}

async function main(): Promise<void> {
  const root = await mkdtemp(path.join(tmpdir(), 'box-bench-'));
  try {
    const values = Array.from({ length: PUTS }, (_, i) => valueOf(i));
    // Encoded before any clock starts, so the raw side is timed on its write calls alone.
    const frames = values.map((value, i) => encodeFrame(keyOf(i), value));
    const boxMs: number[] = [];
    const rawMs: number[] = [];
    const compactingMs: number[] = [];
    let compactions = 0;
    // Alternating rounds spread the machine's background noise over both sides.
    for (let round = 0; round < ROUNDS; round++) {
      const run = await boxPuts(path.join(root, `puts-${round}`), values);
      boxMs.push(run.ms);
      compactingMs.push(run.compactingMs);
      // Keeps the last round's count rather than a sum, as every round puts the same keys and
      // values.
      compactions = run.compactions;
      rawMs.push(await rawAppends(path.join(root, `raw-${round}.bin`), frames, run.offsets));
    }
    const open = await opens(path.join(root, 'open'));

    const boxPutsPerSec = PUTS / (median(boxMs) / 1000);
    const rawAppendsPerSec = PUTS / (median(rawMs) / 1000);
    // Both ratios put the box against the raw call, and below 1 means the box is slower. With
    // medians of 400 ms for box puts and 100 ms for raw appends, boxPutRatio is 0.25.
    const result = {
      boxPutRatio: round3(boxPutsPerSec / rawAppendsPerSec),
      boxOpenRatio: round3(median(open.rawMs) / median(open.boxMs)),
      boxPutsPerSec: Math.round(boxPutsPerSec),
      rawAppendsPerSec: Math.round(rawAppendsPerSec),
      boxPutsMs: round3(median(boxMs)),
      rawAppendsMs: round3(median(rawMs)),
      puts: PUTS,
      keys: KEYS,
      frameBytes: frames[0]?.length ?? 0,
      compactionsPerRun: compactions,
      compactingPutsMs: round3(median(compactingMs)),
      fsyncPerPut: false,
      boxOpenMs: round3(median(open.boxMs)),
      rawReadMs: round3(median(open.rawMs)),
      openFrames: OPEN_FRAMES,
      openFileBytes: open.bytes,
    };
    const lines = [
      `box puts: ${result.boxPutsPerSec}/s (${PUTS} puts of ${result.frameBytes}-byte frames over ${KEYS} keys, median of ${ROUNDS} runs)`,
      `raw appends: ${result.rawAppendsPerSec}/s (the same frames at the same offsets, one write call each)`,
      `compaction: ${compactions} per run; the puts that compacted took ${result.compactingPutsMs} of ${result.boxPutsMs} ms`,
      'durability: no fsync per put on either side; each compaction fsyncs its new file before the swap',
      `put ratio (box / raw): ${result.boxPutRatio}`,
      `open of ${OPEN_FRAMES} frames (${open.bytes} bytes): box ${result.boxOpenMs} ms, raw read ${result.rawReadMs} ms (median of ${OPEN_ROUNDS})`,
      `open ratio (raw read / box open): ${result.boxOpenRatio}`,
      JSON.stringify(result),
    ];
    for (const line of lines) console.log(line);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

/**
 * Sorts a copy by number and takes the middle: index 1 of 3 rounds, index 3 of 7. An even count
 * gives the upper of the two middle values, and an empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function round3(n: number): number {
  return Math.round(n * 1000) / 1000;
}

await main();
