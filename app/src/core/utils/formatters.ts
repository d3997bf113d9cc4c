/** Display forms for the texts and amounts that the backend sends. */
export const Formatters = {
  /** "2025-03-01T08:30:15" → "2025-03-01 08:30"; shorter texts stay as they are; nothing → "-". */
  dateTime(text: string | null | undefined): string {
    const normalized = normalize(text);
    if (normalized === '') return '-';
    return normalized.length < 16 ? normalized : normalized.slice(0, 16);
  },

  /** "¥" and the amount rounded to two decimals, half away from zero, without grouping. */
  money(amount: number): string {
    return '¥' + toTwoDecimals(amount);
  },

  /**
   * A price in its shortest form: a whole amount in whole yuan (¥30), any other with the decimals
   * it has, to the fen (¥45.5, ¥0.49), so that what is shown is what is charged.
   */
  price(amount: number): string {
    const fixed = toTwoDecimals(amount);
    return '¥' + (fixed.includes('.') ? fixed.replace(/\.?0+$/, '') : fixed);
  },

  /** An 11-character text keeps its first 3 and last 4 characters; any other text is unchanged. */
  phone(text: string | null | undefined): string {
    if (text == null) return '';
    const chars = Array.from(text);
    if (chars.length !== 11) return text;
    return chars.slice(0, 3).join('') + '****' + chars.slice(7).join('');
  },

  /** The first character as a person sees it (an emoji with its modifiers is one), for letter avatars. */
  initial(text: string, fallback: string): string {
    if (text === '') return fallback;
    const simple = simpleInitial(text);
    if (simple !== null) return simple;
    for (const { segment } of graphemes().segment(text)) return segment;
    return fallback;
  },
} as const;

// A Han, Latin or digit character not followed by anything that joins it (a mark, a joiner, a
// skin tone, a tag) is a whole character by itself: most names, answered without the segmenter,
// whose first use costs tens of milliseconds on a slow phone.
const SIMPLE_START = /^[\p{Script=Han}\p{Script=Latin}\p{Nd}]$/u;
const MARK = /^\p{M}$/u;

function joinsPrevious(codePoint: number | undefined): boolean {
  if (codePoint === undefined) return false;
  return (
    MARK.test(String.fromCodePoint(codePoint)) ||
    codePoint === 0x200c ||
    codePoint === 0x200d ||
    (codePoint >= 0x1f3fb && codePoint <= 0x1f3ff) ||
    (codePoint >= 0xe0020 && codePoint <= 0xe007f)
  );
}

function simpleInitial(text: string): string | null {
  const first = text.codePointAt(0);
  if (first === undefined) return null;
  const char = String.fromCodePoint(first);
  if (!SIMPLE_START.test(char) || joinsPrevious(text.codePointAt(char.length))) return null;
  return char;
}

// Built on first use: building it costs tens of milliseconds on a slow phone at start.
let segmenter: Intl.Segmenter | undefined;
const graphemes = () => (segmenter ??= new Intl.Segmenter('zh', { granularity: 'grapheme' }));

function normalize(text: string | null | undefined): string {
  if (text == null) return '';
  return text.replace('T', ' ').trim();
}

// Cents beyond this are no longer exact integers in a double.
const MAX_EXACT_CENTS = Number.MAX_SAFE_INTEGER;

function toTwoDecimals(amount: number): string {
  if (!Number.isFinite(amount)) return String(amount);
  // Round the shortest decimal form of the number, not its binary value, so that 1.005 (stored as
  // 1.00499999…) becomes 1.01 as written.
  const [mantissa = '0', exponent = '0'] = Math.abs(amount).toExponential().split('e');
  const cents = Math.round(Number(`${mantissa}e${Number(exponent) + 2}`));
  if (cents > MAX_EXACT_CENTS) return amount.toFixed(2);
  const whole = Math.floor(cents / 100);
  const fraction = String(cents % 100).padStart(2, '0');
  const sign = amount < 0 && cents !== 0 ? '-' : '';
  return `${sign}${whole}.${fraction}`;
}
