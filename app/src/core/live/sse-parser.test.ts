/*
 * Pushes text into SseParser in pieces and compares the frames it dispatches. Each table row holds
 * a name, the pieces in order and the expected frames; the cuts stand where a network chunk might
 * end, such as between CR and LF or inside a field name.
 */
import { describe, expect, it } from 'vitest';
import { SseParser, type SseFrame } from './sse-parser';

function parse(pieces: readonly string[], lastEventId = ''): SseFrame[] {
  const frames: SseFrame[] = [];
  // One parser takes all the pieces, since a cut line, a trailing CR and the last id live on
  // between pushes.
  const parser = new SseParser((frame) => frames.push(frame), lastEventId);
  for (const piece of pieces) parser.push(piece);
  return frames;
}

const order = '{"type":"order","id":7,"status":"PENDING_RECEIVE"}';

describe('SseParser', () => {
  // In the multi-line row one space after the colon is removed and a bare `data` adds an empty
  // line, which gives "one", " two" and an empty last line.
  it.each<[string, readonly string[], SseFrame[]]>([
    [
      'one frame with an id',
      [`id: 12\ndata: ${order}\n\n`],
      [{ event: '', data: order, lastEventId: '12' }],
    ],
    [
      'CR LF line ends, cut between CR and LF',
      [`id: 3\r`, `\ndata: ${order}\r\n\r`, '\n'],
      [{ event: '', data: order, lastEventId: '3' }],
    ],
    ['lone CR line ends', ['data: a\rdata: b\r\r'], [{ event: '', data: 'a\nb', lastEventId: '' }]],
    [
      'a frame cut anywhere, even inside a field name',
      ['i', 'd: 4\nda', 'ta: {"type":', '"coupon","id":1}', '\n', '\n'],
      [{ event: '', data: '{"type":"coupon","id":1}', lastEventId: '4' }],
    ],
    [
      'multi-line data, a value without the space, a field without a colon',
      ['data:one\ndata:  two\ndata\n\n'],
      [{ event: '', data: 'one\n two\n', lastEventId: '' }],
    ],
    [
      'heartbeat comments and unknown fields around frames',
      [': ping\n\n', 'retry: 10\nfoo: bar\nid: 5\ndata: x\n\n', ':\n'],
      [{ event: '', data: 'x', lastEventId: '5' }],
    ],
    [
      'a named frame without data, and the id carried to the next frame',
      ['id: 8\nevent: resync\n\ndata: y\n\n'],
      [
        { event: 'resync', data: '', lastEventId: '8' },
        { event: '', data: 'y', lastEventId: '8' },
      ],
    ],
    [
      'an id alone dispatches nothing but counts; an id with NUL is ignored',
      ['id: 9\n\nid: 1\u00002\ndata: z\n\n'],
      [{ event: '', data: 'z', lastEventId: '9' }],
    ],
    [
      'a byte order mark at the start',
      ['\uFEFFdata: bom\n\n'],
      [{ event: '', data: 'bom', lastEventId: '' }],
    ],
    ['an unfinished frame at the end', ['data: never\n'], []],
  ])('reads %s', (_name, pieces, frames) => {
    expect(parse(pieces)).toEqual(frames);
  });

  // LiveUpdates copies the id of each frame, so without this start a resumed stream whose frames
  // carry no id would wipe the stored one.
  it('starts from the id it resumes with', () => {
    expect(parse(['data: a\n\n'], '40')).toEqual([{ event: '', data: 'a', lastEventId: '40' }]);
  });
});
