/**
 * Validates ID numbers and legal names without any lookup. A number is normalised, matched against
 * its format, then tested for a real birth date and last for its check character, so the later
 * steps can rely on 17 leading digits.
 */
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
/**
 * Indexed by the weighted sum modulo 11: a sum of 200 leaves 2, which gives X.
 */
const CHECK_CHARS = '10X98765432';

export type IdCardCheck =
  { ok: true; value: string } | { ok: false; reason: 'format' | 'birthDate' | 'checksum' };

export function checkDigit(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * (WEIGHTS[i] ?? 0);
  return CHECK_CHARS[sum % 11] ?? '';
}

function isPastOrToday(year: number, month: number, day: number, today: Date): boolean {
  // Date.UTC rolls impossible dates over, 30 February becoming 2 March, so comparing the parts
  // afterwards exposes them.
  const date = new Date(Date.UTC(year, month - 1, day));
  const isReal =
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  // Takes the local calendar day as UTC midnight, so both sides compare as whole days.
  const todayUtc = Date.UTC(today.getFullYear(), today.getMonth(), today.getDate());
  return isReal && date.getTime() <= todayUtc;
}

/** Checks an 18-character resident ID number (GB 11643); the answer is upper-cased. */
export function checkIdCard(input: string, today = new Date()): IdCardCheck {
  const value = input.trim().toUpperCase();
  if (!/^\d{17}[\dX]$/.test(value)) return { ok: false, reason: 'format' };
  const year = Number(value.slice(6, 10));
  const month = Number(value.slice(10, 12));
  const day = Number(value.slice(12, 14));
  if (!isPastOrToday(year, month, day, today)) return { ok: false, reason: 'birthDate' };
  if (checkDigit(value.slice(0, 17)) !== value[17]) return { ok: false, reason: 'checksum' };
  return { ok: true, value };
}

/** A legal name as on the ID card: Chinese characters, optionally joined by "·". */
export function isValidRealName(name: string): boolean {
  // Spreading counts code points, so a rare character stored as a surrogate pair counts once.
  const length = [...name].length;
  return length >= 2 && length <= 30 && /^\p{Script=Han}+(?:·\p{Script=Han}+)*$/u.test(name);
}
