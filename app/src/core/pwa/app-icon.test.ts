/*
 * Checks the PNG encoder by taking its output apart again, and the drawing by reading single
 * pixels. The chunk reader recomputes checksums with the module's own crc32, so that function is
 * also held against a known value. The drawing tests work on the raw RGBA bytes and do not go
 * through the encoder.
 */
import { deflateSync, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32, drawAppIcon, encodePng } from './app-icon';

interface Chunk {
  type: string;
  data: Buffer;
  crcOk: boolean;
}

function readChunks(png: Uint8Array): Chunk[] {
  const bytes = Buffer.from(png);
  expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const chunks: Chunk[] = [];
  // A chunk is 4 bytes of length, 4 of type, the data and 4 of CRC, so an empty one takes 12
  // bytes. The CRC covers type and data but not the length.
  for (let at = 8; at < bytes.length;) {
    const length = bytes.readUInt32BE(at);
    const typeAndData = bytes.subarray(at + 4, at + 8 + length);
    chunks.push({
      type: typeAndData.subarray(0, 4).toString('latin1'),
      data: typeAndData.subarray(4),
      crcOk: bytes.readUInt32BE(at + 8 + length) === crc32(typeAndData),
    });
    at += 12 + length;
  }
  return chunks;
}

/**
 * Fractions are rounded down: 192 * 0.15 = 28.8 reads column or row 28.
 */
function pixel(rgba: Uint8Array, size: number, x: number, y: number): number[] {
  const at = (Math.floor(y) * size + Math.floor(x)) * 4;
  return [...rgba.subarray(at, at + 4)];
}

const BRAND = [0x0f, 0x76, 0x6e, 255];
const WHITE = [255, 255, 255, 255];

describe('encodePng', () => {
  it('writes a valid RGBA PNG whose rows inflate back to the pixels', () => {
    // The standard check value of CRC-32 for these nine digits.
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    const size = 3;
    // The 36 bytes all differ, so a swapped channel or row would show.
    const rgba = Uint8Array.from({ length: size * size * 4 }, (_, i) => (i * 37) % 256);
    const chunks = readChunks(encodePng(size, rgba, (bytes) => deflateSync(bytes)));

    expect(chunks.map((chunk) => chunk.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    expect(chunks.every((chunk) => chunk.crcOk)).toBe(true);
    const header = chunks[0]!.data;
    expect([header.readUInt32BE(0), header.readUInt32BE(4), ...header.subarray(8)]).toEqual([
      3, 3, 8, 6, 0, 0, 0,
    ]);
    const rows = inflateSync(chunks[1]!.data);
    for (let row = 0; row < size; row++) {
      // A row is one filter byte and 3 * 4 pixel bytes, so row 1 covers bytes 13 to 25.
      const line = rows.subarray(row * (size * 4 + 1), (row + 1) * (size * 4 + 1));
      expect(line[0]).toBe(0);
      expect([...line.subarray(1)]).toEqual([...rgba.subarray(row * 12, row * 12 + 12)]);
    }
  });

  it('refuses pixels that do not fill the square', () => {
    // A square of 2 needs 16 bytes; 15 is one short.
    expect(() => encodePng(2, new Uint8Array(15), (bytes) => bytes)).toThrow(RangeError);
  });
});

describe('drawAppIcon', () => {
  it.each([
    ['rounded', [0, 0, 0, 0]],
    ['full-bleed', BRAND],
  ] as const)('draws the %s mark: white cross on the brand tile', (shape, corner) => {
    const size = 192;
    const rgba = drawAppIcon(size, shape);
    expect(pixel(rgba, size, size / 2, size / 2)).toEqual(WHITE);
    // 0.15 of the size is 9.6 of 64 units, short of the cross, whose arms start at 14.
    expect(pixel(rgba, size, size / 2, size * 0.15)).toEqual(BRAND);
    expect(pixel(rgba, size, size * 0.15, size / 2)).toEqual(BRAND);
    expect(pixel(rgba, size, 0, 0)).toEqual(corner);
    expect(pixel(rgba, size, size - 1, size - 1)).toEqual(corner);
  });

  it('keeps the cross inside the safe circle of a maskable icon', () => {
    const size = 512;
    const rgba = drawAppIcon(size, 'full-bleed');
    let farthest = 0;
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        // Green reaches 255 only in fully white pixels (the tile has 0x76), so blended edge pixels
        // are left out.
        if (pixel(rgba, size, x, y)[1] === 255) {
          farthest = Math.max(farthest, Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2));
        }
      }
    }
    // The lower bound keeps the test from passing when no cross is drawn, which would leave the
    // distance at 0.
    expect(farthest).toBeGreaterThan(size * 0.25);
    expect(farthest).toBeLessThan(size * 0.4);
  });
});
