/*
 * Checks the pure arithmetic behind the message window without a DOM: row offsets, the rows
 * overlapping a band, and guessed heights. The expected heights follow from the font, line and
 * padding constants in `message-window`, so a change there must be matched here.
 */
import { describe, expect, it } from 'vitest';
import { InquiryMessageModel } from '../../data/inquiry-message-model';
import { estimatedHeight, offsetsOf, spanOver } from './message-window';

const message = (content: string, senderType = 'DOCTOR') =>
  InquiryMessageModel.fromJson({ id: 1, senderType, content });

describe('the rows of the window', () => {
  // Four rows of 10, 20, 30 and 40 px: they start at 0, 10, 30 and 60 and end at 100.
  const offsets = offsetsOf([10, 20, 30, 40]);

  it('places each row after the ones before it', () => {
    expect(offsets).toEqual([0, 10, 30, 60, 100]);
  });

  // `end` is exclusive. For the band 10 to 31, row 0 ends exactly at 10 and is left out, while row
  // 2 ends at 60, giving 1 to 3.
  it.each<[string, number, number, { first: number; end: number }]>([
    ['the whole list', 0, 100, { first: 0, end: 4 }],
    ['a band inside one row', 35, 40, { first: 2, end: 3 }],
    ['a band across row edges', 10, 31, { first: 1, end: 3 }],
    ['a band from above the list', -500, 5, { first: 0, end: 1 }],
    ['a band past the end', 95, 900, { first: 3, end: 4 }],
    ['a band below the last row still keeps that row', 400, 500, { first: 3, end: 4 }],
  ])('takes the rows overlapping %s', (_name, top, bottom, span) => {
    expect(spanOver(offsets, top, bottom)).toEqual(span);
  });

  // The offsets are just [0]; the early return keeps `first` from becoming -1.
  it('takes nothing from an empty list', () => {
    expect(spanOver(offsetsOf([]), 0, 100)).toEqual({ first: 0, end: 0 });
  });
});

describe('estimated heights', () => {
  // For 51 characters: 280 - 26 leaves 254 px, about 16.9 characters a line, so four lines: 4 *
  // 22.5 + 26 = 116.
  it.each<[string, string, string, number, number]>([
    ['a short bubble is one line', '你好', 'DOCTOR', 358, 48.5],
    ['a long Chinese bubble wraps at 280 px', '头'.repeat(51), 'MEMBER', 358, 116],
    ['Latin text takes about half the width', 'a'.repeat(30), 'DOCTOR', 358, 48.5],
    ['each line break starts a line', '一\n二\n三', 'DOCTOR', 358, 93.5],
    ['a notice is small, centred text', '医生已接诊', 'SYSTEM', 358, 26],
    ['forty characters take three lines at a phone’s width', '头'.repeat(40), 'DOCTOR', 358, 93.5],
    ['and four in a narrower list', '头'.repeat(40), 'DOCTOR', 200, 116],
  ])('%s', (_name, content, sender, width, height) => {
    expect(estimatedHeight(message(content, sender), width)).toBe(height);
  });
});
