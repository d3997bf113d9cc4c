/*
 * Registers checkPageErrors to run after each test of every spec file.
 */
import { afterEach } from 'vitest';
import { checkPageErrors } from './browser';

afterEach(() => {
  checkPageErrors();
});
