/*
 * Tests sealed files by round trips and by damage, then the functions that clean a file name and
 * encode it for a header. One random key and one header serve the sealings here. `seal` and `open`
 * push bytes through the streaming transforms in pieces, and the output of `sealWhole` goes
 * through the same `open`, so both ways of sealing must agree on the format. `open` reads the
 * header first because the opening stream expects to start at the first record.
 */
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import {
  SEALED_MAGIC,
  contentDisposition,
  displayFileName,
  isSealed,
  openingStream,
  readSealedHeader,
  sealWhole,
  sealedHeader,
  sealingStream,
} from './report-file.js';

/**
 * Repeats the record size that report-file.ts does not export, with the 16 byte GCM tag added
 * below; the offsets in the damage cases depend on both.
 */
const RECORD = 64 * 1024;
const SEALED_RECORD = RECORD + 16;
const key = randomBytes(32);
const header = sealedHeader('v1:sealed-key-text');

async function collect(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** Feeds `bytes` in uneven pieces, as a socket would. */
const pieces = (bytes: Buffer) =>
  Readable.from(
    Array.from({ length: Math.ceil(bytes.length / 7001) }, (_, i) =>
      bytes.subarray(i * 7001, (i + 1) * 7001),
    ),
  );

/**
 * Pieces of 7001 bytes make the tenth one straddle the first record's end (63009 to 70010), so the
 * transform has to split chunks and carry the rest over.
 */
const seal = (clear: Buffer) => collect(pieces(clear).pipe(sealingStream(key, header)));
const open = (sealed: Buffer, withKey: Buffer = key) => {
  const parsed = readSealedHeader(sealed);
  if (!parsed) throw new Error('no header');
  return collect(pieces(sealed.subarray(parsed.bodyStart)).pipe(openingStream(withKey)));
};

describe('sealed report files', () => {
  // The sizes surround the record boundary: exactly RECORD bytes must become one record marked
  // last, not a full one followed by an empty one.
  it.each([0, 1, RECORD - 1, RECORD, RECORD + 1, 3 * RECORD, 3 * RECORD + 123])(
    'seal and open %i bytes, streamed or whole alike',
    async (size) => {
      const clear = randomBytes(size);
      const sealed = await seal(clear);
      expect(isSealed(sealed)).toBe(true);
      expect(readSealedHeader(sealed)?.sealedKey).toBe('v1:sealed-key-text');
      // Each record adds a 16 byte tag, and an empty file still has one record: 0 bytes grow by
      // 16, RECORD + 1 by 32.
      expect(sealed.length).toBe(header.length + size + 16 * Math.max(1, Math.ceil(size / RECORD)));
      expect((await open(sealed)).equals(clear)).toBe(true);
      const whole = sealWhole(key, header, clear);
      expect((await open(whole)).equals(clear)).toBe(true);
    },
  );

  it('holds none of the clear bytes, and clear files are told apart by their first bytes', async () => {
    const clear = Buffer.from('%PDF-1.4 血常规 白细胞 5.6 '.repeat(5000), 'utf8');
    const sealed = await seal(clear);
    expect(sealed.includes(Buffer.from('血常规', 'utf8'))).toBe(false);
    expect(sealed.includes(Buffer.from('%PDF', 'latin1'))).toBe(false);
    expect(isSealed(clear)).toBe(false);
    expect(isSealed(SEALED_MAGIC.subarray(0, 4))).toBe(false);
  });

  it('refuses a file altered, cut, reordered, extended or opened with another key', async () => {
    const clear = randomBytes(3 * RECORD + 500);
    const sealed = await seal(clear);
    const body = header.length;
    const record = (i: number) =>
      sealed.subarray(body + i * SEALED_RECORD, body + (i + 1) * SEALED_RECORD);
    // A copy, because `subarray` shares memory and the cases below still need `sealed` intact. The
    // flipped byte lies in the first record's tag.
    const flipped = Buffer.from(sealed);
    flipped[body + RECORD + 10] = (flipped[body + RECORD + 10] ?? 0) ^ 1;
    // A cut after record 1 fails because that record was sealed as not last. Swapped or dropped
    // records meet a nonce of another index, and 20 extra bytes shift where the last tag is read.
    const cases: [string, Buffer, Buffer?][] = [
      ['a changed byte', flipped],
      ['cut after a whole record', sealed.subarray(0, body + 2 * SEALED_RECORD)],
      ['cut inside a record', sealed.subarray(0, sealed.length - 100)],
      [
        'two records swapped',
        Buffer.concat([header, record(1), record(0), sealed.subarray(body + 2 * SEALED_RECORD)]),
      ],
      [
        'a record dropped',
        Buffer.concat([header, record(0), sealed.subarray(body + 2 * SEALED_RECORD)]),
      ],
      ['bytes after the last record', Buffer.concat([sealed, Buffer.alloc(20)])],
      ['another key', sealed, randomBytes(32)],
    ];
    for (const [what, bytes, otherKey] of cases) {
      await expect(open(bytes, otherKey), what).rejects.toThrow();
    }
  });
});

describe('file names', () => {
  it.each([
    ['体检报告.pdf', '体检报告.pdf'],
    ['C:\\体检\\2024 报告.PDF', '2024 报告.PDF'],
    ['/sdcard/Download/scan.png', 'scan.png'],
    ['  blood.jpg  ', 'blood.jpg'],
    ['报告\u202Efdp.exe', '报告fdp.exe'],
    ['a\u0000b\r\nc\u0007.pdf', 'abc.pdf'],
    ['\u200b\u2066x.pdf\u2069', 'x.pdf'],
  ])('%j is kept as %j', (sent, kept) => {
    expect(displayFileName(sent)).toBe(kept);
  });

  it('shortens a long name to 120 characters, keeping its extension and whole characters', () => {
    const kept = displayFileName(`${'检'.repeat(200)}.pdf`);
    // Spreading counts code points, so 116 characters and the four of ".pdf" make 120; an emoji
    // counts once despite its two code units.
    expect([...kept]).toHaveLength(120);
    expect(kept).toBe(`${'检'.repeat(116)}.pdf`);
    const emoji = displayFileName(`${'😀'.repeat(130)}.png`);
    expect(emoji).toBe(`${'😀'.repeat(116)}.png`);
    // With the `u` flag this matches only a surrogate without its partner, as a cut through an
    // emoji would leave.
    expect(emoji).not.toMatch(/\p{Cs}/u);
  });

  // The plain name gets one underscore per UTF-16 unit outside printable ASCII, and per quote or
  // backslash. The encoded name also escapes the quote, parentheses and asterisk that
  // `encodeURIComponent` leaves alone.
  it.each<[string | null, string]>([
    ['scan.png', `inline; filename="scan.png"; filename*=UTF-8''scan.png`],
    [
      '体检 报告.pdf',
      `inline; filename="__ __.pdf"; filename*=UTF-8''%E4%BD%93%E6%A3%80%20%E6%8A%A5%E5%91%8A.pdf`,
    ],
    [
      `a"b\\c's (1)*.pdf`,
      `inline; filename="a_b_c's (1)*.pdf"; filename*=UTF-8''a%22b%5Cc%27s%20%281%29%2A.pdf`,
    ],
    ['x;\r\ny.pdf', `inline; filename="x;__y.pdf"; filename*=UTF-8''x%3B%0D%0Ay.pdf`],
    [null, 'inline'],
  ])('names %j in Content-Disposition safely', (name, header) => {
    expect(contentDisposition('inline', name)).toBe(header);
  });
});
