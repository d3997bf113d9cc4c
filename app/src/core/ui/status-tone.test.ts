/*
 * Checks that only whole, finished codes count as closed: REFUNDED does, while REFUNDING, an empty
 * code and null do not.
 */
import { expect, it } from 'vitest';
import { isClosedStatus } from './status-tone';

it.each([
  ['CANCELLED', true],
  ['CLOSED', true],
  ['REFUNDED', true],
  ['EXPIRED', true],
  ['PENDING_PAYMENT', false],
  ['COMPLETED', false],
  ['REFUNDING', false],
  ['', false],
  [null, false],
])('%s is closed: %s', (code, closed) => {
  expect(isClosedStatus(code)).toBe(closed);
});
