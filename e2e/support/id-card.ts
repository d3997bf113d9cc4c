const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK = '10X98765432';

/** A resident ID number with a valid birth date and check digit. */
export function idCardNumber(region = '110101', birth = '19900307', sequence = '123'): string {
  const body = region + birth + sequence;
  const sum = [...body].reduce((acc, digit, i) => acc + Number(digit) * WEIGHTS[i]!, 0);
  return body + CHECK[sum % 11]!;
}
