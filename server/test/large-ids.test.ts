/*
 * Requests routes with the largest integer JavaScript holds exactly as the id, and expects the
 * answer an ordinary unknown id would get, not a database error.
 */
import { describe, expect, it } from 'vitest';
import { ErrorCode } from '../src/http/errors.js';
import { DEMO, bearer, body, login, startApp, useCleanup } from './helpers.js';

useCleanup();

// The largest id a request may name: past 32 bits, which a narrower id column could not hold.
const FAR = Number.MAX_SAFE_INTEGER;

describe('an id past every row', () => {
  it.each([
    ['GET', `/api/open/inquiry/${FAR}`],
    ['GET', `/api/open/inquiry/${FAR}/messages`],
    ['GET', `/api/open/order/${FAR}`],
    ['GET', `/api/open/prescription/${FAR}`],
    ['GET', `/api/open/catalog/doctors/${FAR}`],
    ['POST', `/api/open/order/${FAR}/cancel`],
    ['POST', `/api/open/video/session/${FAR}/end`],
    ['DELETE', `/api/open/member/address/${FAR}`],
  ] as const)('%s %s is answered as not found', async (method, url) => {
    const app = await startApp();
    const { token } = await login(app);
    // The routes share one request shape: a POST carries an empty object as its JSON body, while
    // GET and DELETE go without one.
    const response = await app.inject({
      method,
      url,
      headers: { ...DEMO, ...bearer(token) },
      ...(method === 'POST' ? { payload: {} } : {}),
    });
    // Checked before the code, so an id overflowing in the database shows up as a server error.
    expect(response.statusCode).toBeLessThan(500);
    expect(body(response).code).toBe(ErrorCode.RECORD_NOT_FOUND);
  });
});
