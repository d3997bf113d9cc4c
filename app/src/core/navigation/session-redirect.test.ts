/*
 * Pins the session rules for locations: where a signed-in or signed-out member is sent, what the
 * app opens on, and what counts as signed in. The two location functions take the signed-in state
 * as an argument, so their tables need no session; the last group goes through the mocked cache.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { initialLocationFor, isSignedIn, redirectFor } from './session-redirect';

/**
 * vi.mock is moved above the imports, so the object its factory returns has to be created by
 * vi.hoisted; an ordinary const would not be initialized yet. The tests change the token on this
 * shared object.
 */
const session = vi.hoisted(() => ({ accessToken: null as string | null }));
vi.mock('../storage/local-cache', () => ({ LocalCache: { instance: session } }));

describe('redirectFor', () => {
  // A null target means the location is shown as asked. The whole path is compared, not a prefix,
  // so "/legal/extra" and "/legalese" need a session while "/legal?doc=userAgreement" does not.
  it.each([
    ['/orders', false, '/login'],
    ['/home', false, '/login'],
    ['/orders/detail/3?x=1', false, '/login'],
    ['/login', false, null],
    ['/login?from=home', false, null],
    ['/legal', false, null],
    ['/legal?doc=userAgreement', false, null],
    ['/legal/extra', false, '/login'],
    ['/legalese', false, '/login'],
    ['/legal#top', false, null],
    ['/legal?doc=userAgreement#top', false, null],
    ['/login#top', false, null],
    ['/orders#top', false, '/login'],
    ['/legal#/orders', false, null],
    ['/login', true, '/home'],
    ['/login?doc=x', true, '/home'],
    ['/login#top', true, '/home'],
    ['/legal#top', true, null],
    ['/orders', true, null],
    ['/legal?doc=privacyPolicy', true, null],
    ['/nowhere', true, null],
    // The route table matches without regard to case or a trailing slash; so does the redirect.
    ['/login/', true, '/home'],
    ['/LOGIN', true, '/home'],
    ['/Login/?from=home', true, '/home'],
    ['/legal/?doc=userAgreement', false, null],
    ['/LEGAL', false, null],
    ['/login//', false, null],
    ['/home/', false, '/login'],
  ])('%s signed in %s gives %s', (location, signedIn, target) => {
    expect(redirectFor(location, signedIn)).toBe(target);
  });
});

describe('initialLocationFor', () => {
  // "/?from=push" has the path "/", so it becomes home and its query is dropped; other launch
  // locations keep their full text.
  it.each([
    ['/', true, '/home'],
    ['/', false, '/login'],
    ['/orders/detail/2', true, '/orders/detail/2'],
    ['/orders/detail/2', false, '/login'],
    ['/legal?doc=userAgreement', false, '/legal?doc=userAgreement'],
    ['/login', true, '/home'],
    ['/?from=push', true, '/home'],
    ['/?from=push', false, '/login'],
    ['/#top', true, '/home'],
    ['/legal#top', false, '/legal#top'],
  ])('launch at %s signed in %s opens %s', (launch, signedIn, location) => {
    expect(initialLocationFor(launch, signedIn)).toBe(location);
  });
});

describe('isSignedIn', () => {
  beforeEach(() => {
    session.accessToken = null;
  });

  it.each([
    [null, false],
    ['', false],
    ['a.b.c', true],
  ])('access token %j means signed in %s', (token, signedIn) => {
    session.accessToken = token;
    expect(isSignedIn()).toBe(signedIn);
  });
});
