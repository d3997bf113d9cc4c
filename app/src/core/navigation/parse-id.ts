const DIGITS = /^[0-9]+$/;

/**
 * Reads a route id: ASCII digits only (no sign, no blanks), within the safe integer range.
 * Anything else, or nothing, gives 0, and the screen is built for id 0.
 */
export function parseId(text: string | null | undefined): number {
  if (text === null || text === undefined || !DIGITS.test(text)) return 0;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : 0;
}
