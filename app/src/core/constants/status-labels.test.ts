/*
 * Checks both `StatusLabels` lookups against one small table, including codes that are empty,
 * absent, differently cased or named like inherited object members.
 */
import { expect, it } from 'vitest';
import { StatusLabels } from './status-labels';

/**
 * The empty key separates the two lookups: `has` finds it, yet `of` answers "-" before consulting
 * the table.
 */
const table = { PENDING_PAYMENT: '待支付', '': '空白' };

it.each([
  ['PENDING_PAYMENT', '待支付'],
  ['SHIPPED', 'SHIPPED'],
  ['pending_payment', 'pending_payment'],
  ['', '-'],
  [null, '-'],
  [undefined, '-'],
  ['constructor', 'constructor'],
  ['toString', 'toString'],
])('StatusLabels.of(table, %j) → %j', (code, expected) => {
  expect(StatusLabels.of(table, code)).toBe(expected);
});

it.each([
  ['PENDING_PAYMENT', true],
  ['', true],
  ['SHIPPED', false],
  ['pending_payment', false],
  [null, false],
  [undefined, false],
  ['constructor', false],
  ['__proto__', false],
  ['hasOwnProperty', false],
])('StatusLabels.has(table, %j) → %s', (code, expected) => {
  expect(StatusLabels.has(table, code)).toBe(expected);
});
