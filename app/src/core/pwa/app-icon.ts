/**
 * The app's mark (a white cross on a teal tile, as in favicon.svg) drawn as PNG files for the web
 * app manifest and the home screens. The build writes them; nothing here runs in the browser.
 */

/** `rounded`: the tile with transparent corners; `full-bleed`: teal to every edge, for masks. */
export type IconShape = 'rounded' | 'full-bleed';

export interface AppIconFile {
  fileName: string;
  size: number;
  shape: IconShape;
}

export const APP_ICON_FILES: readonly AppIconFile[] = [
  { fileName: 'icons/icon-192.png', size: 192, shape: 'rounded' },
  { fileName: 'icons/icon-512.png', size: 512, shape: 'rounded' },
  { fileName: 'icons/icon-maskable-192.png', size: 192, shape: 'full-bleed' },
  { fileName: 'icons/icon-maskable-512.png', size: 512, shape: 'full-bleed' },
  // iOS fills transparent pixels with black and rounds the corners itself.
  { fileName: 'icons/apple-touch-icon.png', size: 180, shape: 'full-bleed' },
];

const BRAND: readonly [number, number, number] = [0x0f, 0x76, 0x6e];
const WHITE: readonly [number, number, number] = [0xff, 0xff, 0xff];

// Geometry in the 64-unit box of favicon.svg. The cross reaches 29 % of the size from the centre,
// inside the 40 % safe circle of a maskable icon.
const UNITS = 64;
const CORNER_RADIUS = 14;
const BAR_NEAR = 27;
const BAR_FAR = 37;
const ARM_NEAR = 14;
const ARM_FAR = 50;
const SAMPLES = 4;

function inCross(x: number, y: number): boolean {
  const inVertical = x >= BAR_NEAR && x < BAR_FAR && y >= ARM_NEAR && y < ARM_FAR;
  const inHorizontal = y >= BAR_NEAR && y < BAR_FAR && x >= ARM_NEAR && x < ARM_FAR;
  return inVertical || inHorizontal;
}

function inRoundedTile(x: number, y: number): boolean {
  const r = CORNER_RADIUS;
  const cx = Math.min(Math.max(x, r), UNITS - r);
  const cy = Math.min(Math.max(y, r), UNITS - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

/** RGBA pixels of the mark, row by row, edges smoothed by supersampling. */
export function drawAppIcon(size: number, shape: IconShape): Uint8Array {
  const pixels = new Uint8Array(size * size * 4);
  const scale = UNITS / size;
  const total = SAMPLES * SAMPLES;
  for (let row = 0; row < size; row++) {
    for (let column = 0; column < size; column++) {
      let covered = 0;
      let white = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = (column + (sx + 0.5) / SAMPLES) * scale;
          const y = (row + (sy + 0.5) / SAMPLES) * scale;
          if (shape === 'rounded' && !inRoundedTile(x, y)) continue;
          covered++;
          if (inCross(x, y)) white++;
        }
      }
      const at = (row * size + column) * 4;
      if (covered === 0) continue;
      for (let channel = 0; channel < 3; channel++) {
        const mixed = (WHITE[channel]! * white + BRAND[channel]! * (covered - white)) / covered;
        pixels[at + channel] = Math.round(mixed);
      }
      pixels[at + 3] = Math.round((255 * covered) / total);
    }
  }
  return pixels;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * A PNG file of square RGBA pixels. `deflate` is zlib compression (the build passes Node's), so
 * this module stays free of platform imports.
 */
export function encodePng(
  size: number,
  rgba: Uint8Array,
  deflate: (bytes: Uint8Array) => Uint8Array,
): Uint8Array {
  if (rgba.length !== size * size * 4) throw new RangeError('pixel count does not match the size');
  const header = new Uint8Array(13);
  const headerView = new DataView(header.buffer);
  headerView.setUint32(0, size);
  headerView.setUint32(4, size);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits, RGBA, deflate, adaptive filters, no interlace
  const stride = size * 4;
  const scanlines = new Uint8Array(size * (stride + 1));
  for (let row = 0; row < size; row++) {
    // Filter type 0 (none) before each row.
    scanlines.set(rgba.subarray(row * stride, (row + 1) * stride), row * (stride + 1) + 1);
  }
  const parts = [
    Uint8Array.from(SIGNATURE),
    chunk('IHDR', header),
    chunk('IDAT', deflate(scanlines)),
    chunk('IEND', new Uint8Array(0)),
  ];
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}
