/*
 * Expects each listed text colour to reach a contrast ratio of 4.5 against the background it is
 * paired with. Colours arrive as strings from antd's resolved design tokens or the console's own
 * tag colours. They are parsed into channels, blended, turned into a luminance and compared as a
 * ratio. A second test runs the same calculation on antd's default tokens and expects ratios below
 * the limit.
 */
import { theme } from 'antd';
import { describe, expect, it } from 'vitest';
import { READABLE_COLOURS, READABLE_TAG_COLOURS } from './console-app';

/** The colour as red, green, blue and alpha (0–1), from #rrggbb or rgba(). */
function parse(colour: string): [number, number, number, number] {
  // Only the six-digit form matches; a three-digit or named colour reaches the throw below, so an
  // unexpected token format fails the test loudly.
  const hex = /^#([0-9a-f]{6})$/i.exec(colour);
  if (hex) {
    const n = parseInt(hex[1]!, 16);
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 1];
  }
  const rgba = /^rgba?\(([^)]+)\)$/.exec(colour.replace(/\s/g, ''));
  if (!rgba) throw new Error(`unreadable colour ${colour}`);
  // The defaults cover an rgb() value without alpha, which counts as opaque: "rgb(1,2,3)" gives
  // [1, 2, 3, 1].
  const [r = 0, g = 0, b = 0, a = 1] = rgba[1]!.split(',').map(Number);
  return [r, g, b, a];
}

/** The colour laid over an opaque background. */
function over(colour: string, background: string): [number, number, number] {
  const [r, g, b, a] = parse(colour);
  const [br, bg, bb] = parse(background);
  // Black at alpha 0.45 over white gives 0 * 0.45 + 255 * 0.55 = 140.25 per channel; the fraction
  // is kept, not rounded.
  return [r * a + br * (1 - a), g * a + bg * (1 - a), b * a + bb * (1 - a)];
}

function luminance([r, g, b]: [number, number, number]): number {
  const [lr, lg, lb] = [r, g, b].map((c) => {
    const s = c / 255;
    // Undoes the sRGB gamma curve, because luminance weights apply to linear light; very dark
    // channels use the straight segment.
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
}

function contrast(text: string, background: string): number {
  const fore = luminance(over(text, background));
  const back = luminance(over(background, '#ffffff'));
  // The lighter value goes on top whichever side it comes from, so the ratio is at least 1; black
  // on white gives 1.05 / 0.05 = 21.
  return (Math.max(fore, back) + 0.05) / (Math.min(fore, back) + 0.05);
}

describe('the console theme', () => {
  const token = theme.getDesignToken({ token: READABLE_COLOURS });
  // Where each text colour appears: labels and empty texts on cards, table headers and the page;
  // status tags on their own light fill.
  it.each([
    ['colorTextTertiary', token.colorTextTertiary, token.colorBgContainer],
    ['colorTextTertiary', token.colorTextTertiary, token.colorFillAlter],
    ['colorTextDescription', token.colorTextDescription, token.colorBgContainer],
    ['colorTextDescription', token.colorTextDescription, token.colorBgLayout],
    ['colorInfo', token.colorInfo, token.colorInfoBg],
    ['colorPrimary', token.colorPrimary, token.colorPrimaryBg],
    ['colorError', token.colorError, token.colorErrorBg],
    ['Tag colorSuccess', READABLE_TAG_COLOURS.colorSuccess, token.colorSuccessBg],
    ['Tag colorWarning', READABLE_TAG_COLOURS.colorWarning, token.colorWarningBg],
    ['colorLink', token.colorLink, token.colorBgContainer],
  ])('%s text reads at 4.5:1 at least (%s on %s)', (_name, text, background) => {
    expect(contrast(text, background)).toBeGreaterThanOrEqual(4.5);
  });

  it("measures antd's defaults as too faint, so the check can fail", () => {
    const plain = theme.getDesignToken();
    expect(contrast(plain.colorTextTertiary, plain.colorBgContainer)).toBeLessThan(4.5);
    expect(contrast(plain.colorInfo, plain.colorInfoBg)).toBeLessThan(4.5);
    expect(contrast(plain.colorSuccess, plain.colorSuccessBg)).toBeLessThan(4.5);
    expect(contrast(plain.colorWarning, plain.colorWarningBg)).toBeLessThan(4.5);
  });
});
