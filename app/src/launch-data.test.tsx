import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { waitFor } from '@testing-library/react';
import { startLaunchData } from './app-routes';
import { ProviderContainer } from './core/state';
import { LocalCache, TokenPair } from './core/storage/local-cache';
import type { InquiryRepository } from './features/inquiry/data/inquiry-repository';
import { inquiryRepositoryProvider } from './features/inquiry/providers/inquiry-repository-provider';
import { settle } from './test-support/deferred';
import { initSession, type SessionFixture } from './test-support/session-fixture';

let session: SessionFixture;
beforeEach(async () => {
  session = await initSession();
});
afterEach(async () => {
  await session.dispose();
});

function catalog() {
  const repository = {
    departments: vi.fn(() => Promise.resolve([])),
    doctors: vi.fn(() => Promise.resolve({ records: [] })),
  };
  const container = new ProviderContainer({
    overrides: [
      inquiryRepositoryProvider.overrideWithValue(repository as unknown as InquiryRepository),
    ],
  });
  return { repository, container };
}

it.each(['/home', '/', '/HOME/'])(
  'asks for the catalog at launch for a member at %s',
  async (at) => {
    await LocalCache.instance.saveTokens(new TokenPair('access', 'refresh'));
    const { repository, container } = catalog();
    startLaunchData(at, container);
    await waitFor(() => expect(repository.doctors).toHaveBeenCalledTimes(1));
    expect(repository.departments).toHaveBeenCalledTimes(1);
  },
);

it.each([
  ['a visitor not signed in at /home', '/home', false],
  ['a member opening another screen', '/orders', true],
])('asks for nothing for %s', async (_case, at, signedIn) => {
  if (signedIn) await LocalCache.instance.saveTokens(new TokenPair('access', 'refresh'));
  const { repository, container } = catalog();
  startLaunchData(at, container);
  // Past the point where the holders would have been read: their code is loaded, and then some.
  await import('./features/inquiry/providers/catalog-providers');
  await settle();
  expect(repository.doctors).not.toHaveBeenCalled();
  expect(repository.departments).not.toHaveBeenCalled();
});
