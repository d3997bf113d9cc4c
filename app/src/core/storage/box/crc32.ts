// Built on first use: module evaluation is on the first screen's path.
let lookup: Uint32Array | null = null;

function buildTable(): Uint32Array {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  return table;
}

/** CRC-32 as zlib computes it (reflected 0xEDB88320, initial and final complement). */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  const TABLE = (lookup ??= buildTable());
  let c = 0xffffffff;
  for (let i = start; i < end; i++) {
    // Both indexes are in range by construction; the casts keep the hot loop free of checks.
    c = (TABLE[(c ^ (bytes[i] as number)) & 0xff] as number) ^ (c >>> 8);
  }
  return (c ^ 0xffffffff) >>> 0;
}
