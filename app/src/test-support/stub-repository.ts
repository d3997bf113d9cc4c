import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { DioClient } from '../core/network/dio-client';
import { initSession, type SessionFixture } from './session-fixture';
import { sendJson, startStubServer, type RecordedRequest, type StubServer } from './stub-server';

export interface StubbedRepository<R> {
  readonly stub: StubServer;
  readonly repository: R;
  /** Answers every later request with this envelope. */
  answer(data: unknown, code?: number, message?: string): void;
  /** The one request the test sent; fails the test on none or more. */
  onlyRequest(): RecordedRequest;
}

/**
 * A repository over a client of a scripted stub server, with a fresh session. With `file` the
 * server lives for the whole file and its record of requests starts empty for each test; with
 * `test` each test gets a new server, session and repository.
 */
export function stubbedRepository<R>(
  make: (client: DioClient) => R,
  lifetime: 'file' | 'test' = 'file',
): StubbedRepository<R> {
  let started: { stub: StubServer; session: SessionFixture; repository: R } | undefined;
  const live = () => {
    if (started === undefined) throw new Error('the stub server is there only while the tests run');
    return started;
  };
  const start = async () => {
    const stub = await startStubServer();
    const session = await initSession();
    started = { stub, session, repository: make(new DioClient({ baseUrl: stub.url })) };
  };
  const stop = async () => {
    await started?.stub.close();
    await started?.session.dispose();
    started = undefined;
  };
  if (lifetime === 'file') {
    beforeAll(start);
    afterAll(stop);
    beforeEach(() => {
      live().stub.requests.length = 0;
    });
  } else {
    beforeEach(start);
    afterEach(stop);
  }
  return {
    get stub() {
      return live().stub;
    },
    get repository() {
      return live().repository;
    },
    answer(data, code = 0, message = '') {
      live().stub.handle((_request, response) => sendJson(response, 200, { code, message, data }));
    },
    onlyRequest() {
      const { requests } = live().stub;
      expect(requests).toHaveLength(1);
      return requests[0]!;
    },
  };
}
