/*
 * Checks `BoxStore` against whatever file system the caller's factory supplies, so several
 * implementations can be held to one contract. Before each test a new target is made and its file
 * system wrapped in a `TappedFileSystem`: stores work through the wrapper, where a test can
 * intercept writes and renames, while assertions read the files through the unwrapped `fs`. Stores
 * built by `newStore` land in a shared list, which `reopen` and the teardown close so that locks
 * are released. Many tests follow one path: write, reopen, then compare the raw file bytes with
 * expected frames.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../core/storage/box/box-store';
import {
  BoxDecimal,
  BoxOpaque,
  decimal,
  type BoxKey,
  type BoxValue,
} from '../core/storage/box/box-value';
import { crc32 } from '../core/storage/box/crc32';
import {
  BoxClosedError,
  BoxCompactionError,
  BoxFormatError,
  BoxLockedError,
} from '../core/storage/box/errors';
import type { BoxFileSystem } from '../core/storage/box/file-system';
import { encodeFrame, scanFrames } from '../core/storage/box/frame';
import { concatBytes, hexBytes, readRaw, TappedFileSystem, writeRaw } from './tapped-file-system';
import { settle } from './deferred';

export interface BoxSuiteTarget {
  /** A file system over an empty home directory. */
  fs: BoxFileSystem;
  /**
   * Runs after each test, once the stores have been closed, so it may remove the home directory.
   */
  dispose(): Promise<void>;
}

/**
 * The length is little-endian and counts the whole frame: 0x19 = 25 = 4 length bytes, 1 key type,
 * 1 key length (0x0d = 13), 13 key bytes, 1 value type, 1 value byte and 4 checksum bytes. Being
 * spelled out by hand, it pins the format independently of `encodeFrame`.
 */
const REALNAME_PUT = hexBytes('19000000 01 0d 7265616c6e616d655f646f6e65 03 01 c2b848fb');
/**
 * A delete frame ends after the key: with neither value type nor value it takes 0x17 = 23 bytes,
 * two fewer than the put.
 */
const REALNAME_DELETE = hexBytes('17000000 01 0d 7265616c6e616d655f646f6e65 3e833f0c');

/** A frame of arbitrary content (everything between the length and the checksum). */
export function sealedFrame(content: Uint8Array): Uint8Array {
  // The 8 extra bytes are the 4-byte length in front and the 4-byte checksum behind; 7 bytes of
  // content make a frame of 15.
  const frame = new Uint8Array(content.length + 8);
  const view = new DataView(frame.buffer);
  view.setUint32(0, frame.length, true);
  frame.set(content, 4);
  // This has to come last, because the checksum covers the length field and the content written
  // above.
  view.setUint32(frame.length - 4, crc32(frame, 0, frame.length - 4), true);
  return frame;
}

/** A text of `length` ASCII letters that differs from position to position. */
function letters(length: number, shift: number): string {
  let text = '';
  // Since 7 and 26 share no factor, the pattern repeats only after 26 letters. 64,000 is not a
  // multiple of 26, so text displaced by one chunk would not match.
  for (let i = 0; i < length; i++) text += String.fromCharCode(97 + ((i * 7 + shift) % 26));
  return text;
}

function userInfo(n: number): string {
  // Padding to 40 characters gives one-digit and two-digit ids frames of equal size, which the
  // length arithmetic in the compaction tests relies on. The two Chinese characters take 3 bytes
  // each, so the text is 44 bytes and its frame under `user_info` is 68.
  return JSON.stringify({ id: n, name: '张三' }).padEnd(40, ' ');
}

/** The same behaviour on every file system: run it with a factory of fresh home directories. */
export function describeBoxStore(label: string, makeTarget: () => Promise<BoxSuiteTarget>): void {
  describe(`box store over ${label}`, () => {
    let target: BoxSuiteTarget;
    let fs: BoxFileSystem;
    let tap: TappedFileSystem;
    let stores: BoxStore[];

    const newStore = (files: BoxFileSystem = tap): BoxStore => {
      const store = new BoxStore(files);
      // Registered at creation, so a test that fails halfway still has its stores closed by the
      // teardown.
      stores.push(store);
      return store;
    };

    const reopen = async (name = 'session') => {
      // The close must finish first: an open box holds the lock file, and a new store would be
      // refused. The new store has to rebuild its state from the file alone.
      await Promise.all(stores.map((s) => s.close()));
      return newStore().openBox(name);
    };

    beforeEach(async () => {
      target = await makeTarget();
      fs = target.fs;
      tap = new TappedFileSystem(fs);
      stores = [];
    });

    afterEach(async () => {
      // `allSettled` lets `dispose` run even when a close rejects, as it may after a test that
      // provoked failures.
      await Promise.allSettled(stores.map((s) => s.close()));
      await target.dispose();
    });

    describe('opening', () => {
      it('creates an empty box file under the lower-cased name and holds the lock while open', async () => {
        const store = newStore();
        const box = await store.openBox('Session');
        expect(box.name).toBe('session');
        expect(box.keys()).toEqual([]);
        expect(await fs.exists('session.sbox')).toBe(true);
        expect(await fs.exists('session.lock')).toBe(true);
        expect(store.box('SESSION')).toBe(box);
        expect(await store.openBox('session')).toBe(box);

        await box.close();
        expect(await fs.exists('session.lock')).toBe(false);
        // Opening and closing without a write leaves a file of zero bytes, so there is no file
        // header to account for.
        expect((await readRaw(fs, 'session.sbox')).length).toBe(0);
        expect(() => store.box('session')).toThrow();
      });

      it('gives concurrent opens of one name the same box and refuses names that are paths', async () => {
        const store = newStore();
        const [a, b] = await Promise.all([store.openBox('app'), store.openBox('APP')]);
        expect(a).toBe(b);
        expect(() => store.box('never-opened')).toThrow();
        await expect(store.openBox('../session')).rejects.toThrow(RangeError);
        expect(await fs.exists('session.sbox')).toBe(false);
      });

      it('turns a lone compacted file into the box file', async () => {
        await writeRaw(fs, 'session.sboxc', REALNAME_PUT);
        const box = await newStore().openBox('session');
        expect(box.get('realname_done')).toBe(true);
        expect(await fs.exists('session.sboxc')).toBe(false);
      });

      it('deletes a leftover compacted file next to a valid box file', async () => {
        await writeRaw(fs, 'session.sbox', REALNAME_PUT);
        // The leftover holds a complete, readable frame, so the test shows that the box file wins
        // because it exists, not because the other file is damaged.
        await writeRaw(fs, 'session.sboxc', encodeFrame('user_info', 'half-written'));
        const box = await newStore().openBox('session');
        expect(box.keys()).toEqual(['realname_done']);
        expect(await fs.exists('session.sboxc')).toBe(false);
      });

      // These values are built while tests are being collected, since the `it.each` table below
      // needs them before any `beforeEach` has run.
      const valid = concatBytes(encodeFrame('user_info', userInfo(1)), REALNAME_PUT);
      const last = encodeFrame('user_info', userInfo(2));
      const flipped = last.slice();
      // Byte 10 falls inside the key: 4 length bytes, key type and key length come first, so the
      // key starts at 6. The frame keeps its length, and the mismatch shows up in the checksum.
      flipped[10] = (flipped[10] as number) ^ 0xff;
      const claimsTooMuch = last.slice();
      // One byte more than the frame has is the smallest excess. `slice` made a copy, so `last`
      // stays intact for the other cases.
      new DataView(claimsTooMuch.buffer).setUint32(0, last.length + 1, true);

      it.each([
        ['a last frame lacking its final checksum byte', last.subarray(0, last.length - 1)],
        ['a last frame with a flipped byte', flipped],
        ['a length claiming more bytes than remain', claimsTooMuch],
        ['a length below 8', hexBytes('07000000 01 00 00')],
        ['fewer than 4 bytes for the length', hexBytes('19 00 00')],
      ])('cuts off %s and keeps every earlier value', async (_case, tail) => {
        await writeRaw(fs, 'session.sbox', concatBytes(valid, tail));
        const box = await newStore().openBox('session');
        expect(box.get('user_info')).toBe(userInfo(1));
        expect(box.get('realname_done')).toBe(true);
        // The next append must start where the last good frame ends, not at the end of the damaged
        // file.
        expect(box.writePosition).toBe(valid.length);
        await box.put('app_flag', null);

        await reopen();
        const bytes = await readRaw(fs, 'session.sbox');
        // The new frame takes 19 bytes while a damaged tail can be up to 68, so this equality also
        // proves that the tail was truncated and not merely overwritten at its start.
        expect(bytes).toEqual(concatBytes(valid, encodeFrame('app_flag', null)));
      });

      it.each([
        ['an unknown key type', sealedFrame(hexBytes('02 01 00 00 00 03 01'))],
        ['an unknown value type', sealedFrame(hexBytes('01 01 61 0d'))],
        [
          'a text length that does not fit the frame',
          sealedFrame(hexBytes('01 01 61 04 09000000 41')),
        ],
      ])(
        'fails to open a frame with a matching checksum and %s, changing nothing',
        async (_c, bad) => {
          // The bad frame sits between two good ones. A matching checksum means the bytes are as
          // written, so opening must report an error instead of cutting the file as it does for a
          // damaged tail.
          const bytes = concatBytes(REALNAME_PUT, bad, REALNAME_DELETE);
          await writeRaw(fs, 'session.sbox', bytes);
          // Turning the outcome into a value allows the error's `offset` to be inspected; an open
          // that succeeds yields null and fails the check below.
          const error = await newStore()
            .openBox('session')
            .then(
              () => null,
              (e: unknown) => e,
            );
          expect(error).toBeInstanceOf(BoxFormatError);
          expect((error as BoxFormatError).offset).toBe(REALNAME_PUT.length);
          expect(await readRaw(fs, 'session.sbox')).toEqual(bytes);
          // A failed open must also give up its lock, or the name would stay blocked.
          expect(await fs.exists('session.lock')).toBe(false);
        },
      );

      it('keeps a value of a type it never writes as opaque bytes, through compaction too', async () => {
        const list = sealedFrame(hexBytes('01 04 6c697374 05 02000000 0a0b'));
        await writeRaw(fs, 'session.sbox', list);
        const box = await newStore().openBox('session');
        expect(box.get('list')).toEqual(new BoxOpaque(5, hexBytes('02000000 0a0b')));
        // An opaque value can be read and carried along but not put back, not even under its own
        // key.
        await expect(box.put('list', box.get('list') as BoxValue)).rejects.toThrow(TypeError);
        // The first put adds key `n` and the other 61 each leave a dead frame. 61 dead against 2
        // live entries triggers compaction, which must copy the opaque frame unchanged.
        for (let i = 0; i < 62; i++) await box.put('n', i);
        expect(box.deadEntries).toBe(0);

        await reopen();
        expect(await readRaw(fs, 'session.sbox')).toEqual(concatBytes(list, encodeFrame('n', 61)));
      });
    });

    describe('writing', () => {
      it('writes the put and delete frames of "realname_done" byte for byte', async () => {
        const box = await newStore().openBox('session');
        await box.put('realname_done', true);
        expect(box.writePosition).toBe(25);
        await box.delete('realname_done');
        expect(box.has('realname_done')).toBe(false);
        // Only the superseded put counts as dead; the delete frame itself is not counted.
        // Reopening must arrive at the same number from the file.
        expect(box.deadEntries).toBe(1);

        const again = await reopen();
        expect(again.keys()).toEqual([]);
        expect(again.deadEntries).toBe(1);
        expect(await readRaw(fs, 'session.sbox')).toEqual(
          concatBytes(REALNAME_PUT, REALNAME_DELETE),
        );
      });

      // The last column is the value type code expected in the file. The limits are covered too:
      // 4294967295 is 2^32 - 1, the largest integer key, and 85 characters of 3 bytes make a key
      // of exactly 255 bytes. The U+FEFF case matters because a UTF-8 decoder may drop a leading
      // byte order mark.
      const cases: [string, BoxKey, BoxValue, number][] = [
        ['multi-byte UTF-8 text', 'user_info', '{"name":"张三","note":"𝄞 é ✓"}', 4],
        ['text with a leading U+FEFF', 'bom', '\ufeffx', 4],
        ['empty text', '', '', 4],
        ['a whole number as an integer', 'n', 30, 1],
        ['a whole decimal', 'd', decimal(30), 2],
        ['a fraction as a decimal', 'f', 1.5, 2],
        ['false', 'flag', false, 3],
        ['null', 'nothing', null, 0],
        ['an integer key', 4294967295, 'max', 4],
        ['a 255-byte text key', '中'.repeat(85), 'k', 4],
      ];

      it.each(cases)('round-trips %s through a reopen', async (_case, key, value, code) => {
        const box = await newStore().openBox('session');
        await box.put(key, value);
        expect(box.get(key)).toEqual(value);

        const again = await reopen();
        expect(again.get(key)).toEqual(value);
        await again.close();
        const codes: (number | undefined)[] = [];
        // Comparing the whole list of codes also proves that the put produced exactly one frame.
        scanFrames(await readRaw(fs, 'session.sbox'), (f) => codes.push(f.valueCode));
        expect(codes).toEqual([code]);
      });

      it('reads a stored whole decimal back as a decimal', async () => {
        const box = await newStore().openBox('session');
        await box.put('d', decimal(2));
        await box.put('i', 2);
        const again = await reopen();
        // 2 and `decimal(2)` are numerically equal, so the type has to survive through the stored
        // code; otherwise a whole decimal would come back as an integer.
        expect(again.get('d')).toBeInstanceOf(BoxDecimal);
        expect(again.get('i')).toBe(2);
      });

      it.each([
        ['a text key above 255 UTF-8 bytes', 'é'.repeat(128)],
        ['a negative integer key', -1],
        ['a fractional integer key', 1.5],
        ['an integer key above 32 bits', 2 ** 32],
      ])('rejects %s and writes nothing', async (_case, key) => {
        // The text case has only 128 characters but 256 bytes, one too many, so the limit must be
        // measured on the encoded key.
        const box = await newStore().openBox('session');
        await expect(box.put(key, 'v')).rejects.toThrow(RangeError);
        expect(box.keys()).toEqual([]);
        expect(box.writePosition).toBe(0);
      });

      it('writes nothing when deleting a key that does not exist', async () => {
        const box = await newStore().openBox('session');
        await box.delete('realname_done');
        await box.put('user_info', 'u');
        const position = box.writePosition;
        await box.delete('realname_done');
        expect(box.writePosition).toBe(position);
        expect(box.deadEntries).toBe(0);
        await reopen();
        expect(await readRaw(fs, 'session.sbox')).toEqual(encodeFrame('user_info', 'u'));
      });

      it.each([
        [
          'a put over an existing key',
          (key: string) => ({ op: 'put' as const, key, before: 'old' }),
        ],
        ['a put of a new key', (key: string) => ({ op: 'put' as const, key, before: undefined })],
        ['a delete', (key: string) => ({ op: 'delete' as const, key, before: 'old' })],
      ])('undoes %s whose append fails and overwrites the partial bytes next', async (_c, make) => {
        const { op, key, before } = make('user_info');
        const box = await newStore().openBox('session');
        if (before !== undefined) await box.put(key, before);
        const position = box.writePosition;
        const dead = box.deadEntries;
        tap.onWrite = async (_name, offset, data, inner) => {
          // The hook removes itself first, so just one append fails and the later put reaches the
          // file normally.
          tap.onWrite = undefined;
          // Five bytes reach the disk before the error, leaving part of a frame beyond the
          // position the box returns to.
          await inner.write(offset, data.subarray(0, 5));
          throw new Error('disk full');
        };

        const failing = op === 'put' ? box.put(key, 'new value') : box.delete(key);
        await expect(failing).rejects.toThrow('disk full');
        expect(box.get(key)).toBe(before);
        expect(box.writePosition).toBe(position);
        // Memory, write position and dead count must all roll back together: a stale position
        // would leave the partial bytes between frames, and a wrong count would shift the moment
        // of compaction.
        expect(box.deadEntries).toBe(dead);

        await box.put('realname_done', true);
        const again = await reopen();
        expect(again.get(key)).toBe(before);
        const expected = before === undefined ? [] : [encodeFrame(key, before)];
        expect(await readRaw(fs, 'session.sbox')).toEqual(concatBytes(...expected, REALNAME_PUT));
      });

      it('runs writes one at a time in call order, compactions included', async () => {
        let inFlight = 0;
        let maxInFlight = 0;
        tap.onWrite = async (_name, offset, data, inner) => {
          inFlight++;
          maxInFlight = Math.max(maxInFlight, inFlight);
          // Yielding while the write is pending gives any other write the chance to start, so an
          // overlap would raise `maxInFlight` above 1.
          await settle();
          await inner.write(offset, data);
          inFlight--;
        };
        const box = await newStore().openBox('session');
        const writes: Promise<void>[] = [];
        for (let i = 1; i <= 70; i++) writes.push(box.put('user_info', userInfo(i)));
        writes.push(box.delete('missing'), box.put('realname_done', true));
        await Promise.all(writes);
        expect(maxInFlight).toBe(1);

        await reopen();
        const expected = [];
        // The 62nd put triggers compaction, which leaves only its own frame; puts 63 to 70 are
        // appended after it, making nine. Deleting the missing key adds nothing.
        for (let i = 62; i <= 70; i++) expected.push(encodeFrame('user_info', userInfo(i)));
        expected.push(REALNAME_PUT);
        expect(await readRaw(fs, 'session.sbox')).toEqual(concatBytes(...expected));
      });
    });

    describe('compaction', () => {
      it('compacts at the 62nd of 70 writes to one frame per live key', async () => {
        const box = await newStore().openBox('session');
        const frameLength = encodeFrame('user_info', userInfo(1)).length;
        for (let i = 1; i <= 61; i++) await box.put('user_info', userInfo(i));
        expect(box.writePosition).toBe(61 * frameLength);
        // The first put replaces nothing, so 61 puts leave 60 dead entries, just short of the more
        // than 60 that compaction needs. The file holds 61 * 68 = 4148 bytes.
        expect(box.deadEntries).toBe(60);

        await box.put('user_info', userInfo(62));
        expect(box.writePosition).toBe(frameLength);
        expect(box.deadEntries).toBe(0);
        expect(await fs.exists('session.sboxc')).toBe(false);

        for (let i = 63; i <= 70; i++) await box.put('user_info', userInfo(i));
        const again = await reopen();
        expect(again.get('user_info')).toBe(userInfo(70));
        expect(again.deadEntries).toBe(8);
        // Eight puts after the compaction leave eight dead frames and one live one, 9 * 68 = 612
        // bytes.
        expect((await readRaw(fs, 'session.sbox')).length).toBe(9 * frameLength);
      });

      it('copies live frames across 64,000-byte chunks without losing or moving a byte', async () => {
        const box = await newStore().openBox('session');
        const first = letters(40_000, 0);
        // The first frame takes 40,020 bytes, so the second one spans offsets 40,020 to 80,041 and
        // the 64,000 boundary falls inside it. The different shift keeps the two texts
        // distinguishable.
        const second = letters(40_000, 11);
        await box.put('first', first);
        await box.put('second', second);
        for (let i = 1; i <= 62; i++) await box.put('user_info', userInfo(i));
        expect(box.deadEntries).toBe(0);

        const again = await reopen();
        expect(again.get('first')).toBe(first);
        expect(again.get('second')).toBe(second);
        expect(await readRaw(fs, 'session.sbox')).toEqual(
          concatBytes(
            encodeFrame('first', first),
            encodeFrame('second', second),
            encodeFrame('user_info', userInfo(62)),
          ),
        );
      });

      // 61 dead entries pass the count; the ratio dead / live must pass 0.15 as well.
      it.each([
        [406, 61, true],
        [407, 61, false],
        [500, 61, false],
        [500, 75, false],
        [500, 76, true],
      ])('with %i live keys and %i dead entries compacts: %s', async (live, dead, compacts) => {
        const box = await newStore().openBox('session');
        for (let key = 0; key < live; key++) await box.put(key, 'v');
        // Each put over key 0 adds one dead entry, and in the compacting rows the last put is the
        // one that crosses the limit. 61 / 406 is about 0.1502 and passes, 61 / 407 about 0.1499
        // and does not; 75 / 500 is exactly 0.15, which is not enough, while 76 / 500 is.
        for (let i = 1; i <= dead; i++) await box.put(0, `v${i}`);
        // Key 1 stands in for all untouched keys because integer keys take the same space whatever
        // their value; key 0 is counted with its last, longer text.
        const liveBytes =
          (live - 1) * encodeFrame(1, 'v').length + encodeFrame(0, `v${dead}`).length;
        expect(box.deadEntries).toBe(compacts ? 0 : dead);
        const fileLength = (await readRaw(fs, 'session.sbox')).length;
        if (compacts) expect(fileLength).toBe(liveBytes);
        else expect(fileLength).toBeGreaterThan(liveBytes);
      });

      it('keeps the live frames byte for byte in the order of their offsets', async () => {
        const box = await newStore().openBox('session');
        await box.put('user_info', userInfo(0));
        await box.put(7, 'seven');
        await box.put('realname_done', true);
        for (let i = 1; i <= 60; i++) await box.put('user_info', userInfo(i));
        expect(box.deadEntries).toBe(60);
        // This is the 61st dead entry and triggers compaction. By then the live frames lie in the
        // order `realname_done`, `user_info`, 7, although the keys were first put in the order
        // `user_info`, 7, `realname_done`, so copying in key order would fail the comparison.
        await box.put(7, 'seven again');
        expect(box.deadEntries).toBe(0);
        expect(box.get(7)).toBe('seven again');

        await reopen();
        expect(await readRaw(fs, 'session.sbox')).toEqual(
          concatBytes(
            REALNAME_PUT,
            encodeFrame('user_info', userInfo(60)),
            encodeFrame(7, 'seven again'),
          ),
        );
      });

      it('empties the file once more than 60 dead entries remain and no key is live', async () => {
        const box = await newStore().openBox('session');
        for (let i = 0; i < 61; i++) await box.put('user_info', userInfo(i));
        expect(box.deadEntries).toBe(60);
        // The delete turns the last live frame into the 61st dead entry. With no live key left
        // there is nothing to copy, and the file must end up empty.
        await box.delete('user_info');
        expect(box.writePosition).toBe(0);
        await reopen();
        expect((await readRaw(fs, 'session.sbox')).length).toBe(0);
      });

      it('fails, leaving the box file as it was, when the file ends before a live frame', async () => {
        const box = await newStore().openBox('session');
        for (let i = 1; i <= 61; i++) await box.put('user_info', userInfo(i));
        let shortened: Uint8Array = new Uint8Array();
        tap.onWrite = async (_name, offset, data, inner) => {
          tap.onWrite = undefined;
          await inner.write(offset, data);
          // Cutting the file back to `offset` removes the frame just written, while the box still
          // believes it lies at 61 * 68 = 4148. The compaction started by this same put then finds
          // the file ending there.
          await inner.truncate(offset);
          shortened = await inner.readAll();
        };
        await expect(box.put('user_info', userInfo(62))).rejects.toThrow(BoxCompactionError);
        await box.close();
        expect(await fs.exists('session.sboxc')).toBe(false);
        // The 61 older frames must survive: swapping in an incomplete copy would lose them.
        expect(await readRaw(fs, 'session.sbox')).toEqual(shortened);
      });

      it('leaves the box file as it was when the swap fails, and compacts on a later write', async () => {
        const box = await newStore().openBox('session');
        for (let i = 1; i <= 61; i++) await box.put('user_info', userInfo(i));
        tap.onRename = () => {
          tap.onRename = undefined;
          return Promise.reject(new Error('rename refused'));
        };
        await expect(box.put('user_info', userInfo(62))).rejects.toThrow(BoxCompactionError);
        // The put rejects because of the compaction, yet its value was already appended and stays
        // in effect, unlike a put whose append fails.
        expect(box.get('user_info')).toBe(userInfo(62));
        expect(await fs.exists('session.sboxc')).toBe(false);

        // The failed attempt left 61 dead entries, so this put makes 62 and starts a new
        // compaction, now with a rename that works.
        await box.put('user_info', userInfo(63));
        expect(box.deadEntries).toBe(0);
        await reopen();
        expect(await readRaw(fs, 'session.sbox')).toEqual(encodeFrame('user_info', userInfo(63)));
      });
    });

    describe('locking', () => {
      it('refuses a second store on the same home while the box is open, writing nothing', async () => {
        const first = await newStore().openBox('session');
        await first.put('realname_done', true);
        const compacting = encodeFrame('user_info', 'being compacted');
        // A successful open deletes such a file, as tested above. Here it represents the owner's
        // compaction in progress, so a refused open must stop at the lock before any cleanup.
        await writeRaw(fs, 'session.sboxc', compacting);

        await expect(newStore().openBox('SESSION')).rejects.toThrow(BoxLockedError);
        await expect(newStore().openBox('session')).rejects.toThrow(
          '应用已在其他窗口或进程中打开，请先关闭后再试',
        );
        // The refused attempts must not remove the lock, which belongs to the first store.
        expect(await fs.exists('session.lock')).toBe(true);
        expect(await readRaw(fs, 'session.sboxc')).toEqual(compacting);
        await fs.delete('session.sboxc');
        await first.delete('realname_done');
        await first.close();
        expect(await readRaw(fs, 'session.sbox')).toEqual(
          concatBytes(REALNAME_PUT, REALNAME_DELETE),
        );

        const later = await newStore().openBox('session');
        expect(later.deadEntries).toBe(1);
      });

      it('finishes queued writes on close and lets the name be opened again at once', async () => {
        const store = newStore();
        const box = await store.openBox('session');
        const write = box.put('user_info', 'u');
        // Neither the put nor the close is awaited, so the close meets a write that is still
        // queued. The box leaves the store's registry at once, as the next line checks.
        const closing = box.close();
        expect(() => store.box('session')).toThrow();
        const again = await store.openBox('session');
        await Promise.all([write, closing]);
        expect(again).not.toBe(box);
        // `again` is a different box, so it can know this value only from the file: the new open
        // must have waited for the old box's write.
        expect(again.get('user_info')).toBe('u');
        await expect(box.put('user_info', 'v')).rejects.toThrow(BoxClosedError);
        expect(() => box.get('user_info')).toThrow(BoxClosedError);
      });
    });
  });
}
