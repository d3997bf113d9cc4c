import { afterEach, expect } from 'vitest';
import { takeAnswerCheckFailures } from '../../src/http/answer-check.js';

// Every test of the backend: no answer it produced may leave its route's declared schema.
afterEach(() => {
  expect(takeAnswerCheckFailures(), 'answers outside their route schema').toEqual([]);
});
