/*
 * Pins the byte layout of frames and the points at which scanning stops. Frames come from the
 * encoder where it can make them; contents it would not write are sealed by a helper, so that
 * their checksum matches and the decoder itself is reached. Each stop case puts bad bytes after
 * one good frame and expects just that frame to survive.
 */
import { describe, expect, it } from 'vitest';
import { BoxDecimal, BoxOpaque } from './box-value';
import { crc32 } from './crc32';
import { encodeFrame, scanFrames, type FrameRecord, type ScanStopReason } from './frame';
import { sealedFrame } from '../../../test-support/box-store-suite';
import { concatBytes, hexBytes } from '../../../test-support/tapped-file-system';

function scan(bytes: Uint8Array) {
  const frames: FrameRecord[] = [];
  return { ...scanFrames(bytes, (f) => frames.push(f)), frames };
}

describe('frames', () => {
  it('computes the zlib CRC-32', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array())).toBe(0);
  });

  it('encodes an integer key as 4 little-endian bytes and a number as a little-endian double', () => {
    const frame = encodeFrame(0x01020304, -2.5);
    // 0x16 is the whole frame, 22 bytes: 4 for the length, 1 key type, 4 key, 1 value type, 8 for
    // the double and 4 checksum. The last four zeros are the low bytes of -2.5.
    expect([...frame.subarray(0, 14)]).toEqual([0x16, 0, 0, 0, 0, 4, 3, 2, 1, 2, 0, 0, 0, 0]);
    expect(new DataView(frame.buffer, frame.byteOffset).getFloat64(10, true)).toBe(-2.5);
  });

  it('decodes every written type and keeps a whole decimal marked as decimal', () => {
    const bytes = concatBytes(
      encodeFrame('a', 3),
      encodeFrame('b', new BoxDecimal(3)),
      encodeFrame('c', 0.25),
      encodeFrame(9, 'ü'),
      encodeFrame('a', undefined),
      sealedFrame(hexBytes('01 01 6c 0b 00')),
    );
    const result = scan(bytes);
    expect(result.stop).toBeNull();
    expect(result.validLength).toBe(bytes.length);
    expect(result.frames.map((f) => [f.keyType, f.key, f.valueCode, f.value])).toEqual([
      [1, 'a', 1, 3],
      [1, 'b', 2, new BoxDecimal(3)],
      [1, 'c', 2, 0.25],
      [0, 9, 4, 'ü'],
      [1, 'a', undefined, undefined],
      [1, 'l', 11, new BoxOpaque(11, hexBytes('00'))],
    ]);
  });

  const good = encodeFrame('k', true);
  // slice copies, so the good frame stays intact. Byte 6 comes after the length field, key type
  // and key length, so it is the key's only letter, changed from k to j under the old checksum.
  const corrupt = good.slice();
  corrupt[6] = 0x6a;

  it.each<[string, Uint8Array, ScanStopReason, boolean]>([
    ['3 bytes left', hexBytes('0a 00 00'), 'short-length', false],
    ['a length of 7', hexBytes('07000000 01 00 00'), 'length-below-minimum', false],
    ['a length past the end', good.subarray(0, good.length - 1), 'length-beyond-end', false],
    ['a wrong checksum', corrupt, 'checksum-mismatch', false],
    ['key type 2', sealedFrame(hexBytes('02 00')), 'unknown-key-type', true],
    ['value type 13', sealedFrame(hexBytes('01 01 6b 0d')), 'malformed-frame', true],
    ['a boolean of 2 bytes', sealedFrame(hexBytes('01 01 6b 03 01 01')), 'malformed-frame', true],
    ['a key longer than the frame', sealedFrame(hexBytes('01 09 6b')), 'malformed-frame', true],
  ])('stops after the valid frames at %s', (_case, tail, reason, fatal) => {
    const result = scan(concatBytes(good, tail));
    expect(result.frames).toHaveLength(1);
    // Both the valid length and the stop offset must point at the start of the bad frame, which is
    // where the next write would go.
    expect(result.validLength).toBe(good.length);
    expect(result.stop).toMatchObject({ offset: good.length, reason, fatal });
  });
});
