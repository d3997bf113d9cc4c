/*
 * Checks which catalog requests a launch causes, depending on its location and on whether a token
 * is saved. Each case gives startLaunchData a new container whose client talks to a local stub
 * server, while an interceptor writes every request into `sent`, the list the assertions compare.
 * launchContainer has to run before startLaunchData, since it empties that list and installs the
 * recorder.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { waitFor } from '@testing-library/react';
import { startLaunchData } from './launch';
import { DioClient, dioClientProvider } from './core/network/dio-client';
import { ProviderContainer } from './core/state';
import { LocalCache, TokenPair } from './core/storage/local-cache';
import {
  departmentListProvider,
  doctorListProvider,
} from './features/inquiry/providers/catalog-providers';
import { settle } from './test-support/deferred';
import { initSession, type SessionFixture } from './test-support/session-fixture';
import { sendJson, startStubServer, type StubServer } from './test-support/stub-server';

let session: SessionFixture;
let stub: StubServer;
beforeEach(async () => {
  session = await initSession();
  stub = await startStubServer();
  // Departments come back as a bare list and any other path as a page with records and total, so
  // each holder ends up with one row.
  stub.handle((request, response) =>
    sendJson(response, 200, {
      code: 0,
      data: request.path.startsWith('/api/open/catalog/departments')
        ? [{ id: 3, name: '皮肤科' }]
        : { records: [{ id: 9, name: '王医生', departmentId: 3 }], total: 1 },
    }),
  );
});
afterEach(async () => {
  await stub.close();
  await session.dispose();
});

// Requests as the client sends them, before any answer.
let sent: string[];
function launchContainer(): ProviderContainer {
  sent = [];
  const client = new DioClient({ baseUrl: stub.url });
  client.interceptRequests((request) => {
    sent.push(`${request.url}?${request.query?.toString() ?? ''}`);
  });
  return new ProviderContainer({ overrides: [dioClientProvider.overrideWithValue(client)] });
}

it.each(['/home', '/', '/HOME/'])(
  'asks for the catalog once at launch for a member at %s, and the holders take the answers',
  async (at) => {
    await LocalCache.instance.saveTokens(new TokenPair('access', 'refresh'));
    const container = launchContainer();
    startLaunchData(at, container);
    // startLaunchData gives nothing to await, so the test polls both holders until their row is
    // in.
    await waitFor(() => expect(container.read(doctorListProvider).value).toHaveLength(1));
    await waitFor(() => expect(container.read(departmentListProvider).value).toHaveLength(1));
    // Sorted, so the order of sending does not matter; a holder that fetched again for itself
    // would add a third entry.
    expect(sent.sort()).toEqual([
      '/api/open/catalog/departments?',
      '/api/open/catalog/doctors?page=1&size=20',
    ]);
  },
);

it.each([
  ['a visitor not signed in at /home', '/home', false],
  ['a member opening another screen', '/orders', true],
])('asks for nothing for %s', async (_case, at, signedIn) => {
  // Each case lacks just one condition: the first has the home location but no token, the second a
  // token but another location.
  if (signedIn) await LocalCache.instance.saveTokens(new TokenPair('access', 'refresh'));
  startLaunchData(at, launchContainer());
  // Past the point where the holders would have been read: their code is loaded, and then some.
  await import('./features/inquiry/providers/catalog-providers');
  await settle();
  expect(sent).toEqual([]);
});
