/*
 * Pins down the ID number check and the name check with tables of inputs. The number tests share
 * one fixed reference day and go from the check character, through accepted spellings and dates,
 * to the reason given for a refusal. The name cases only pass or fail.
 */
import { describe, expect, it } from 'vitest';
import { checkIdCard, isValidRealName } from './id-card.js';

/**
 * Months count from zero, so this is 15 June 2025. Passing it in keeps the date cases independent
 * of the day the tests run.
 */
const today = new Date(2025, 5, 15);

// One known-valid number per check character, worked out by hand: the weighted sum of the first
// 17 digits (weights 7 9 10 5 8 4 2 1 6 3 7 9 10 5 8 4 2), its remainder mod 11, and the
// character that remainder maps to (0-10 → 1 0 X 9 8 7 6 5 4 3 2).
const onePerCheck = [
  ['0', '510107197706010000'], // sum 210, remainder 1
  ['1', '210102197303050021'], // sum 154, remainder 0
  ['2', '530102198604200002'], // sum 208, remainder 10
  ['3', '310104198512230003'], // sum 185, remainder 9
  ['4', '440305200107150014'], // sum 206, remainder 8
  ['5', '420106198009090005'], // sum 260, remainder 7
  ['6', '110101199003071006'], // sum 160, remainder 6
  ['7', '610113200212310017'], // sum 148, remainder 5
  ['8', '330106196811280008'], // sum 224, remainder 4
  ['9', '120102199502140019'], // sum 168, remainder 3
  ['X', '35020319991001004X'], // sum 200, remainder 2
] as const;

const CHECK_CHARACTERS = '0123456789X';

describe('checkIdCard', () => {
  it.each(onePerCheck)('accepts a number whose check character is %s', (_check, number) => {
    expect(checkIdCard(number, today)).toEqual({ ok: true, value: number });
  });

  it.each(onePerCheck)(
    'refuses that number when its check character %s is replaced',
    (check, number) => {
      // Removing the right character leaves ten wrong ones. The birth date stays valid, so each
      // must fail on the checksum.
      for (const other of CHECK_CHARACTERS.replace(check, '')) {
        expect(checkIdCard(number.slice(0, 17) + other, today)).toEqual({
          ok: false,
          reason: 'checksum',
        });
      }
    },
  );

  // Covers a lower-case x, surrounding spaces with a birth year of 1880, the leap day of 2000, and
  // a birth date equal to today, which still counts as valid.
  it.each([
    ['11010519491231002x', '11010519491231002X'],
    [' 440524188001010014 ', '440524188001010014'],
    ['310115200002291235', '310115200002291235'],
    ['110101202506150018', '110101202506150018'],
  ])('accepts %j', (input, value) => {
    expect(checkIdCard(input, today)).toEqual({ ok: true, value });
  });

  // The reason is that of the first check to fail: format, then birth date, then checksum. The
  // swapped digit turns 1231 into 1213, still a real date, so only the checksum catches it.
  it.each([
    ['too short', '11010519491231002', 'format'],
    ['too long', '11010519491231002X1', 'format'],
    ['a letter inside', '1101051949123100AX', 'format'],
    ['another check letter', '11010519491231002Y', 'format'],
    ['the wrong check digit', '110105194912310021', 'checksum'],
    ['a swapped digit', '11010519491213002X', 'checksum'],
    ['30 February', '110105199002300028', 'birthDate'],
    ['29 February of a common year', '110101202302290000', 'birthDate'],
    ['month 13', '110101199013010012', 'birthDate'],
    ['a birth date after today', '110101202506160013', 'birthDate'],
  ])('refuses %s', (_case, input, reason) => {
    expect(checkIdCard(input, today)).toEqual({ ok: false, reason });
  });
});

describe('isValidRealName', () => {
  // The repeated name is exactly 30 characters, the upper limit, and one more is refused. A dot
  // must stand singly between Chinese characters.
  it.each([
    ['张三', true],
    ['阿卜杜·热合曼', true],
    ['欧阳'.repeat(15), true],
    ['张', false],
    ['欧阳'.repeat(15) + '娜', false],
    ['Zhang San', false],
    ['张 三', false],
    ['·张三', false],
    ['张··三', false],
    ['张三1', false],
  ])('%j → %s', (name, valid) => {
    expect(isValidRealName(name)).toBe(valid);
  });
});
