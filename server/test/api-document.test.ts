/*
 * Holds the served API document to the routes the app really has, and tries out the check that the
 * test runs put on answers. The first suite reads the document over HTTP, compares it with the
 * route tree Fastify prints, and validates its examples against their schemas. The second builds
 * small Fastify apps with one route that returns chosen data, and expects an answer outside its
 * schema to become a 500 with a recorded failure. Those failures are collected outside any one
 * app, so a test that provokes one also takes it.
 */
import Fastify from 'fastify';
import { Type } from 'typebox';
import { describe, expect, it } from 'vitest';
import {
  installAnswerCheck,
  strictValidator,
  takeAnswerCheckFailures,
} from '../src/http/answer-check.js';
import { answers } from '../src/http/wire.js';
import { startApp, useCleanup } from './helpers.js';

useCleanup();

/**
 * The parts of an OpenAPI operation read here. Entries of `security` are alternatives, while the
 * schemes named within one entry are required together. `responses` is keyed by status or range
 * such as 4XX, and its content by media type.
 */
interface Operation {
  tags?: string[];
  security?: Record<string, string[]>[];
  responses: Record<string, { content?: Record<string, { schema?: object; example?: unknown }> }>;
}

type Document = { openapi: string; paths: Record<string, Record<string, Operation>> };

/**
 * Sends no credentials, so each use also shows that the document is open. The type parameter is
 * only a cast; nothing checks the body's shape at this point.
 */
async function documentOf(app: Awaited<ReturnType<typeof startApp>>): Promise<Document> {
  const response = await app.inject({ method: 'GET', url: '/api/openapi.json' });
  expect(response.statusCode).toBe(200);
  expect(response.headers['content-type']).toMatch(/^application\/json/);
  return response.json<Document>();
}

/** Every API route of the app as "METHOD /path/{param}", from Fastify's route tree. */
function apiRoutesOf(app: Awaited<ReturnType<typeof startApp>>): string[] {
  // Holds the full path at each depth of the branch being read, so a line can be joined to its
  // parent.
  const stack: string[] = [];
  const routes: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    // Captures the indentation, the path piece and the methods in parentheses; lines that are not
    // tree entries are skipped.
    const match = /^([│ ]*)[├└]── (\S+)(?: \(([^)]*)\))?/.exec(line);
    if (!match) continue;
    // Each level is drawn four characters wide, so an indentation of 8 means depth 2.
    const depth = (match[1] ?? '').length / 4;
    // Cutting the stack drops what an earlier sibling left behind. Going from depth 2 back to
    // depth 1 keeps only `stack[0]`, the parent.
    stack.length = depth;
    const path = (stack[depth - 1] ?? '') + (match[2] ?? '');
    stack.push(path);
    // Tested after the push, since a node outside both prefixes can still be the parent of one
    // inside.
    if (!/^\/api\/(open|staff)\//.test(path)) continue;
    for (const method of (match[3] ?? '').split(', ').filter(Boolean)) {
      // Fastify adds HEAD beside GET routes by itself, so it is left out. `:id` is rewritten as
      // `{id}`, the form the document uses.
      if (method !== 'HEAD') routes.push(`${method} ${path.replace(/:(\w+)/g, '{$1}')}`);
    }
  }
  return routes.sort();
}

/**
 * Builds the same "METHOD /path" names as `apiRoutesOf`, which is what makes the two lists
 * comparable; the document writes its methods in lower case.
 */
function operationsOf(document: Document): [string, Operation][] {
  return Object.entries(document.paths).flatMap(([path, methods]) =>
    Object.entries(methods).map(([method, operation]): [string, Operation] => [
      `${method.toUpperCase()} ${path}`,
      operation,
    ]),
  );
}

describe('the API document', () => {
  it('is served without any sign-in and lists every member and staff route with its answers', async () => {
    const app = await startApp();
    const document = await documentOf(app);
    expect(document.openapi).toBe('3.1.0');

    const operations = operationsOf(document);
    // Equality works both ways: it fails on a route the document lacks and on a documented route
    // that does not exist.
    expect(operations.map(([name]) => name).sort()).toEqual(apiRoutesOf(app));
    // Two empty lists would also be equal, so a minimum count is asked for.
    expect(operations.length).toBeGreaterThan(40);
    for (const [name, operation] of operations) {
      expect(Object.keys(operation.responses).sort(), name).toEqual(['200', '4XX', '5XX']);
      expect(operation.responses['200']?.content?.['application/json'], name).toBeDefined();
    }

    const security = (name: string) => operations.find(([found]) => found === name)?.[1].security;
    expect(security('POST /api/open/auth/login')).toEqual([{ tenant: [] }]);
    expect(security('GET /api/open/order/{id}')).toEqual([{ tenant: [], memberToken: [] }]);
    // Two entries mean that either credential will do, unlike the single entry above, which asks
    // for tenant and member token together.
    expect(security('POST /api/staff/order/{id}/ship')).toEqual([
      { staffToken: [] },
      { staffSession: [] },
    ]);
    // An explicit empty list means no credentials; undefined would not pass here.
    expect(security('POST /api/staff/auth/login')).toEqual([]);
    const staffTagged = operations.filter(([, operation]) => operation.tags?.includes('staff'));
    expect(staffTagged.map(([name]) => name)).toEqual(
      operations.map(([name]) => name).filter((name) => name.includes(' /api/staff/')),
    );
  });

  it('carries an example answer for every answer with data, each one within its schema', async () => {
    const app = await startApp();
    const document = await documentOf(app);
    let examples = 0;
    for (const [name, operation] of operationsOf(document)) {
      const content = operation.responses['200']?.content ?? {};
      const { schema, example } = content['application/json'] ?? {};
      // Files and the event stream answer JSON only to refuse.
      if (!schema || Object.keys(content).length > 1) continue;
      expect(example, `${name} has an example answer`).toBeDefined();
      const validate = strictValidator(schema);
      // Arguments are evaluated left to right, so the errors in the message belong to this very
      // validation.
      expect(validate(example), `${name}: ${JSON.stringify(validate.errors)}`).toBe(true);
      examples += 1;
    }
    // Keeps the skip above from letting the test pass with hardly an example looked at.
    expect(examples).toBeGreaterThan(40);
  });
});

describe('the answer check of the test runs', () => {
  const schema = {
    response: answers(Type.Object({ id: Type.Integer(), name: Type.String() })),
  };

  // Serves one route that returns `data` in the usual envelope, with or without the check, so the
  // same answer can be compared both ways.
  async function appAnswering(data: unknown, checked: boolean) {
    const app = Fastify();
    if (checked) installAnswerCheck(app);
    app.get('/thing', { schema }, () =>
      Promise.resolve({ code: 0, message: '成功', data, traceId: 't' }),
    );
    await app.ready();
    return app;
  }

  it('fails an answer with a field its schema forgot, which serialisation alone drops', async () => {
    const data = { id: 1, name: '张三', phone: '13800138000' };
    const unchecked = await appAnswering(data, false);
    const dropped = await unchecked.inject({ method: 'GET', url: '/thing' });
    expect(dropped.json()).toMatchObject({ data: { id: 1, name: '张三' } });
    expect(dropped.json<{ data: object }>().data).not.toHaveProperty('phone');
    await unchecked.close();

    const checked = await appAnswering(data, true);
    const refused = await checked.inject({ method: 'GET', url: '/thing' });
    expect(refused.statusCode).toBe(500);
    const failures = takeAnswerCheckFailures();
    expect(failures).toHaveLength(1);
    // The recorded status is the 200 the route was about to send, though the client received 500.
    expect(failures[0]).toMatchObject({ route: 'GET /thing', status: 200 });
    expect(failures[0]?.problem).toMatch(/additional properties/);
    await checked.close();
  });

  it.each([
    ['a missing field', { id: 1 }, /name/],
    ['a field of the wrong type', { id: '1', name: '张三' }, /integer/],
    ['a null where a value is due', { id: null, name: '张三' }, /integer/],
  ])('fails an answer with %s', async (_case, data, problem) => {
    const app = await appAnswering(data, true);
    const refused = await app.inject({ method: 'GET', url: '/thing' });
    expect(refused.statusCode).toBe(500);
    // Exactly one failure is expected; taking it here also leaves none behind for the next test.
    expect(takeAnswerCheckFailures().map((failure) => failure.problem)).toEqual([
      expect.stringMatching(problem),
    ]);
    await app.close();
  });

  it('passes an answer within its schema, and a refusal with null data', async () => {
    for (const data of [{ id: 1, name: '张三' }, null]) {
      const app = await appAnswering(data, true);
      const answered = await app.inject({ method: 'GET', url: '/thing' });
      expect(answered.statusCode).toBe(200);
      expect(answered.json<{ data: unknown }>().data).toEqual(data);
      await app.close();
    }
    // Taken once after both answers, so a failure from either would show.
    expect(takeAnswerCheckFailures()).toEqual([]);
  });
});
