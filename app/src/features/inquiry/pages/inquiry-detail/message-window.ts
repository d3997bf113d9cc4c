import type { InquiryMessageModel } from '../../data/inquiry-message-model';

/** The messages `first` up to, not including, `end`. */
export interface Span {
  readonly first: number;
  readonly end: number;
}

// The bubble's type and box, as the stylesheet sets them: 15 px text on 1.5 lines, 8 px by 12 px
// of padding inside a 1 px border, at most 280 px wide, 8 px below each; notices 12 px, centred.
const BUBBLE_FONT = 15;
const BUBBLE_LINE = 22.5;
const BUBBLE_MAX_WIDTH = 280;
const BUBBLE_INSET = 2 * 12 + 2;
const BUBBLE_CHROME = 2 * 8 + 2 + 8;
const NOTICE_FONT = 12;
const NOTICE_LINE = 18;
const NOTICE_CHROME = 8;
/** A Latin letter or digit takes about half the width of a Chinese character. */
const NARROW = 0.55;

function ems(line: string): number {
  let width = 0;
  for (let index = 0; index < line.length; index++) {
    width += line.charCodeAt(index) < 0x2e80 ? NARROW : 1;
  }
  return width;
}

function lines(text: string, font: number, width: number): number {
  const perLine = Math.max(1, width / font);
  let count = 0;
  for (const line of text.split('\n')) count += Math.max(1, Math.ceil(ems(line) / perLine));
  return count;
}

/** The height a message's row will take in a list `width` pixels wide, before it is measured. */
export function estimatedHeight(message: InquiryMessageModel, width: number): number {
  if (message.senderType === 'SYSTEM') {
    return lines(message.content, NOTICE_FONT, width) * NOTICE_LINE + NOTICE_CHROME;
  }
  const textWidth = Math.min(BUBBLE_MAX_WIDTH, width) - BUBBLE_INSET;
  return lines(message.content, BUBBLE_FONT, textWidth) * BUBBLE_LINE + BUBBLE_CHROME;
}

/** Where each row starts; the last entry is where the last row ends. */
export function offsetsOf(heights: readonly number[]): number[] {
  const offsets = [0];
  let top = 0;
  for (const height of heights) {
    top += height;
    offsets.push(top);
  }
  return offsets;
}

/** The first row that ends below `y` (the row count when none does). */
function rowEndingBelow(offsets: readonly number[], y: number): number {
  let low = 0;
  let high = offsets.length - 1;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((offsets[middle + 1] ?? Infinity) > y) high = middle;
    else low = middle + 1;
  }
  return low;
}

/** The rows that overlap the band from `top` to `bottom`, at least one when there are any. */
export function spanOver(offsets: readonly number[], top: number, bottom: number): Span {
  const count = offsets.length - 1;
  if (count <= 0) return { first: 0, end: 0 };
  const first = Math.min(rowEndingBelow(offsets, top), count - 1);
  const end = Math.max(first + 1, Math.min(count, rowEndingBelow(offsets, bottom) + 1));
  return { first, end };
}
