import { describe, expect, it } from 'vitest';
import { checkIdCard, isValidRealName } from './id-card.js';

const today = new Date(2025, 5, 15);

describe('checkIdCard', () => {
  it.each([
    ['11010519491231002X', '11010519491231002X'],
    ['11010519491231002x', '11010519491231002X'],
    [' 440524188001010014 ', '440524188001010014'],
    ['310115200002291235', '310115200002291235'],
    ['110101202506150018', '110101202506150018'],
  ])('accepts %j', (input, value) => {
    expect(checkIdCard(input, today)).toEqual({ ok: true, value });
  });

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
