import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { type AbuseLimits, defaultLimits } from '../src/settings.js';
import { bearer, startApp, useCleanup } from './helpers.js';
import { inquiryAt, member } from './inquiry-helpers.js';

useCleanup();

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';

interface Route {
  method: Method;
  path: string;
}

/** Every route of the app, read from Fastify's own route tree (HEAD mirrors GET and is left out). */
function routesOf(app: FastifyInstance): Route[] {
  // Holds the full path of the current branch at each depth. For "│   └── /:id (GET, HEAD)" the
  // prefix is four characters, so depth is 1 and the path is stack[0] followed by "/:id".
  const stack: string[] = [];
  const routes: Route[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const match = /^([│ ]*)[├└]── (\S+)(?: \(([^)]*)\))?/.exec(line);
    // Lines without a branch mark, such as a trailing blank one, carry no route.
    if (!match) continue;
    const depth = (match[1] ?? '').length / 4;
    // Cutting the stack to the current depth forgets deeper entries of the previous branch, which
    // would otherwise become wrong parents.
    stack.length = depth;
    const path = (stack[depth - 1] ?? '') + (match[2] ?? '');
    stack.push(path);
    // A node that only groups others has no method list; the empty string then filters down to
    // nothing, and the node serves just as a prefix for its children.
    for (const method of (match[3] ?? '').split(', ').filter(Boolean)) {
      if (method !== 'HEAD') routes.push({ method: method as Method, path });
    }
  }
  return routes;
}

/** Routes that answer a signed-in member with an event stream instead of an envelope. */
const STREAM_ROUTES = ['GET /api/open/events'];

/** The API document answers with itself, not an envelope (api-document.test.ts covers it). */
const DOCUMENT_ROUTES = ['GET /api/openapi.json'];

/** A small deterministic generator, so that a failure is the same on every run. */
function random(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    // With state below 2^32 the product stays under 2^53, so the double arithmetic is exact, and
    // >>> 0 then keeps the low 32 bits. A much larger multiplier would lose digits.
    state = (state * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32 gives a value from 0 up to but not including 1, which keeps the index in
    // pick inside the list.
    return state / 2 ** 32;
  };
  // The list must not be empty: the ! only quiets the compiler, and an empty one would yield
  // undefined.
  return { next, pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]! };
}

/**
 * These go into the URL as written, so the percent forms are already encoded and %ZZ is broken on
 * purpose. 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold exactly.
 */
const BAD_IDS = [
  '0',
  '-1',
  '1.5',
  '1e3',
  '0x10',
  ' 1',
  '9007199254740993',
  '9'.repeat(400),
  'abc',
  '%EF%BC%91', // a full-width digit one
  '%F0%9F%98%80',
  '%00',
  '%ZZ',
  'null',
  '..%2F..%2Fetc',
];

/**
 * Add only values that JSON can carry. Infinity or NaN would be sent as null, which is why
 * overflowing numbers like 1e999 stand as raw text in RAW_BODIES.
 */
const ODD_VALUES: unknown[] = [
  null,
  0,
  -1,
  1.5,
  2 ** 53 + 1,
  1e308,
  -1e308,
  Number.MIN_VALUE,
  '',
  ' ',
  '\u0000',
  '\uFEFF零宽',
  '😀'.repeat(300),
  'x'.repeat(70_000),
  '<script>alert(1)</script>',
  "'; DROP TABLE members; --",
  true,
  [],
  [1, 'a', null],
  {},
  { nested: { deeper: [1] } },
];

/** Field names the routes' bodies use, each of which gets odd values of every JSON type. */
const FIELDS = [
  'tenantCode',
  'source',
  'phone',
  'unionId',
  'nickname',
  'refreshToken',
  'name',
  'idCard',
  'doctorId',
  'type',
  'chiefComplaint',
  'presentIllness',
  'amount',
  'channel',
  'content',
  'msgType',
  'reason',
  'prescriptionId',
  'storeId',
  'addressId',
  'deliveryType',
  'items',
  'quantity',
  'drugId',
  'passed',
  'approved',
  'count',
  'diagnosis',
  'trackingNo',
  'pickupCode',
  'inquiryId',
  'provider',
  'fileUrl',
  'height',
  'weight',
  'receiver',
  'isDefault',
  'id',
];

/** Raw bodies that JSON values cannot express, or that break the framing of the body. */
const RAW_BODIES: { payload: string | Buffer; type?: string }[] = [
  { payload: '{"amount": 1e999, "doctorId": 1e999, "count": -1e999}' },
  { payload: '{"amount": -0, "doctorId": 1.0000000000000002}' },
  { payload: '{"__proto__": {"admin": true}, "constructor": {"prototype": {"x": 1}}}' },
  { payload: '{"content": "\\ud800", "name": "\\udfff"}' },
  { payload: '{"a":' },
  { payload: '' },
  { payload: 'null' },
  { payload: '"text"' },
  { payload: '[' + '1,'.repeat(50_000) + '1]' },
  { payload: '['.repeat(20_000) + ']'.repeat(20_000) },
  { payload: '{"a":'.repeat(20_000) + '1' + '}'.repeat(20_000) },
  { payload: JSON.stringify({ content: 'x'.repeat(1_200_000) }) },
  { payload: '\uFEFF{"content":"bom"}' },
  { payload: Buffer.from([0xff, 0xfe, 0x7b, 0x00, 0x7d, 0x00]) },
  { payload: '{"content":"ok"}', type: 'text/plain' },
  { payload: '{"content":"ok"}', type: 'application/json; charset=utf-16' },
  { payload: 'content=ok', type: 'application/x-www-form-urlencoded' },
  { payload: '--x\r\n\r\n', type: 'multipart/form-data' },
  {
    payload: '--b\r\nContent-Disposition: form-data; name="file"\r\n\r\n--b--',
    type: 'multipart/form-data; boundary=b',
  },
];

/**
 * Percent signs are encoded where the value itself should arrive: %25%5F%5C decodes to %_\, the
 * two LIKE wildcards and a backslash. The entry %ZZ=1 is left undecodable, and size appears twice
 * in one entry, which query parsers tend to turn into a list.
 */
const ODD_QUERIES = [
  'page=abc',
  'page=0&size=0',
  'page=-1',
  'page=1e3',
  'size=51',
  'size=1&size=2',
  'page[]=1',
  'status=' + encodeURIComponent('😀'.repeat(50)),
  'keyword=' + 'k'.repeat(5000),
  'keyword=%25%5F%5C',
  'departmentId=1e309',
  'departmentId=9007199254740993',
  '__proto__[x]=1',
  'tenant=' + encodeURIComponent("demo' OR 1=1"),
  '%ZZ=1',
  'unknown=1',
];

function oddBody(rng: ReturnType<typeof random>): unknown {
  // One draw decides the form: below 0.1 a bare value, from 0.1 to 0.2 an object wrapped in a
  // list, otherwise a plain object. A draw of 0.15 thus gives [fields].
  const shape = rng.next();
  if (shape < 0.1) return rng.pick(ODD_VALUES);
  const fields: Record<string, unknown> = {};
  // Between 1 and 6 picks; a draw of 0.5 gives 1 + 3 = 4. A name picked twice keeps its later
  // value, so the body can have fewer fields than picks.
  const count = 1 + Math.floor(rng.next() * 6);
  for (let n = 0; n < count; n += 1) fields[rng.pick(FIELDS)] = rng.pick(ODD_VALUES);
  return shape < 0.2 ? [fields] : fields;
}

/**
 * The JSON Schema keywords declared here are all optional, since a route's schema may leave out
 * any of them. When type is a list, such as a nullable string, sample goes by its first entry.
 */
interface Schema {
  type?: string | string[];
  enum?: unknown[];
  default?: unknown;
  pattern?: string;
  minLength?: number;
  minimum?: number;
  minItems?: number;
  items?: Schema;
  properties?: Record<string, Schema>;
}

/** Values that pass the patterns the routes use, so that a mutated body gets past the rest. */
const PATTERN_SAMPLES: Record<string, string> = {
  phone: '13800138000',
  idCard: '110101199003071006',
  unionId: 'wx-demo-union-0001',
};

/** A body that the schema accepts, or comes close to. */
function sample(schema: Schema, name = ''): unknown {
  // Enum and default come before the type, because a value generated from the type alone would
  // rarely be one of the allowed ones.
  if (schema.enum) return schema.enum[0];
  if (schema.default !== undefined) return schema.default;
  const type = Array.isArray(schema.type) ? schema.type[0] : schema.type;
  switch (type) {
    case 'string':
      // A known field name wins over generated text. Otherwise the four-character text is padded:
      // a minLength of 10 adds six characters, while 1 leaves it as it is.
      return PATTERN_SAMPLES[name] ?? '正常内容'.padEnd(schema.minLength ?? 1, '文');
    case 'integer':
    case 'number':
      // A minimum of 30 gives 30; a minimum of 0, or none, gives 1.
      return Math.max(schema.minimum ?? 1, 1);
    case 'boolean':
      return true;
    case 'array':
      // At least one item is made even when the schema allows an empty list, so that mutations has
      // a first item to alter. Items get no field name, so plain strings in a list never use
      // PATTERN_SAMPLES.
      return Array.from({ length: Math.max(schema.minItems ?? 1, 1) }, () =>
        sample(schema.items ?? {}),
      );
    case 'object':
      // Passing the key down as the name is what lets a nested phone or idCard find its pattern
      // sample.
      return Object.fromEntries(
        Object.entries(schema.properties ?? {}).map(([key, field]) => [key, sample(field, key)]),
      );
    default:
      return null;
  }
}

/** The sample body with one field (at the top or inside the first list item) replaced. */
function mutations(schema: Schema): object[] {
  // The cast holds only for an object schema; the caller checks for properties before calling.
  const base = sample(schema) as Record<string, unknown>;
  // The unaltered sample goes first, as the body with the best chance of reaching the handler.
  const out: object[] = [base];
  for (const [key, field] of Object.entries(schema.properties ?? {})) {
    // With the 21 odd values, every field adds 21 bodies plus one without the field. A schema of
    // two plain fields gives 1 + 2 × 22 = 45 bodies.
    for (const value of ODD_VALUES) out.push({ ...base, [key]: value });
    // Leaving a key out is a different case from sending null, and validation may treat the two
    // differently. The rest pattern copies, so base stays whole for the next field.
    const { [key]: _dropped, ...without } = base;
    out.push(without);
    const item = field.items;
    // Only lists of objects with declared properties are opened; lists of plain values have
    // already had their odd values above.
    if (item?.properties && Array.isArray(base[key])) {
      const first = (base[key] as Record<string, unknown>[])[0] ?? {};
      for (const inner of Object.keys(item.properties)) {
        for (const value of ODD_VALUES) {
          // The list shrinks to one item with a single property changed, so that a refusal can be
          // traced to that property.
          out.push({ ...base, [key]: [{ ...first, [inner]: value }] });
        }
      }
    }
  }
  return out;
}

function expectEnvelope(response: { statusCode: number; body: string }, label: string): void {
  // The label goes with each check because thousands of requests share these lines, and a bare
  // failure would not tell which one broke.
  expect(response.statusCode, label).toBeLessThan(500);
  let parsed: unknown;
  try {
    parsed = JSON.parse(response.body);
  } catch {
    throw new Error(`${label}: not JSON (${response.statusCode}): ${response.body.slice(0, 200)}`);
  }
  const envelope = parsed as Record<string, unknown>;
  expect(typeof envelope.code, label).toBe('number');
  expect(typeof envelope.message, label).toBe('string');
  expect(typeof envelope.traceId, label).toBe('string');
  // Tests for the key rather than its value: null is a proper answer for data, but the key has to
  // be there.
  expect('data' in envelope, label).toBe(true);
  // One direction only: an error status must not carry the success code 0, while status 200 may
  // come with any business code except the one ruled out below.
  if (response.statusCode !== 200) expect(envelope.code, label).not.toBe(0);
  // An internal failure that a handler answered as a business one would still be a fault.
  expect(envelope.code, label).not.toBe(500);
}

/**
 * Prepares an app with a verified member whose consultation is in progress, so that the known id
 * leads to a real record of the token's own member and requests get past the lookup.
 */
async function fuzzTarget() {
  // The limits would answer most requests before their route; the fuzz is for the routes.
  const roomy: AbuseLimits = { ...defaultLimits };
  // Raises every limit on the copy made above; writing to defaultLimits itself would change it for
  // other users of the module.
  for (const key of Object.keys(roomy) as (keyof AbuseLimits)[]) roomy[key] = 1_000_000;
  const app = await startApp({ ...roomy, sessionPurgeInterval: 3600 });
  // What each route's schema asks for, learnt from the first request that reaches it.
  const schemas = new Map<string, Schema | undefined>();
  // Has to be added before the first request: inject makes the app ready, and Fastify refuses new
  // hooks after that.
  app.addHook('onRequest', (request, _reply, done) => {
    const key = `${request.method} ${request.routeOptions.url ?? ''}`;
    // The key uses the route pattern, not the requested URL, for example "POST
    // /api/open/inquiry/:id/messages", to match the lookup in the test. Routes without a body
    // schema are stored as undefined, hence has instead of a truth check.
    if (!schemas.has(key)) schemas.set(key, request.routeOptions.schema?.body as Schema);
    done();
  });
  const api = await member(app, '13800138000');
  const inquiry = await inquiryAt(app, api, 'IN_CONSULT');
  return { app, schemas, token: api.token, knownId: String(inquiry.id) };
}

describe('route fuzz', () => {
  it('answers odd ids, queries and bodies on every route with an envelope and never a 5xx', async () => {
    const { app, schemas, token, knownId } = await fuzzTarget();
    const routes = routesOf(app);
    expect(routes.length).toBeGreaterThan(40);
    expect(routes).toContainEqual({ method: 'POST', path: '/api/open/inquiry/:id/messages' });

    const rng = random(20240601);
    let sent = 0;
    for (const route of routes) {
      if (DOCUMENT_ROUTES.includes(`${route.method} ${route.path}`)) continue;
      const headers = route.path.startsWith('/api/staff/')
        ? { 'x-staff-token': app.staffToken }
        : bearer(token);
      const withParams = (value: string) => route.path.replace(/:[A-Za-z]+/g, value);
      const hasParams = route.path.includes('/:');
      const urls = hasParams
        ? [withParams(knownId), ...BAD_IDS.map(withParams)]
        : [route.path, ...ODD_QUERIES.map((query) => `${route.path}?${query}`)];
      const requests: InjectOptions[] = [];
      for (const url of urls) requests.push({ method: route.method, url, headers });
      if (route.method !== 'GET') {
        const url = withParams(knownId);
        for (let n = 0; n < 24; n += 1) {
          requests.push({ method: route.method, url, headers, payload: oddBody(rng) as object });
        }
        for (const raw of RAW_BODIES) {
          requests.push({
            method: route.method,
            url,
            headers: { ...headers, 'content-type': raw.type ?? 'application/json' },
            payload: raw.payload,
          });
        }
      }
      // A signed request there opens a stream that stays open (events.test.ts covers it).
      if (STREAM_ROUTES.includes(`${route.method} ${route.path}`)) requests.length = 0;
      // The same requests with no identity at all, and with another tenant.
      requests.push({ method: route.method, url: withParams(knownId) });
      requests.push({
        method: route.method,
        url: withParams(knownId),
        headers: { ...headers, 'x-tenant-id': '😀'.repeat(40) },
      });

      const send = async (request: InjectOptions) => {
        const response = await app.inject(request);
        sent += 1;
        const payload = typeof request.payload === 'object' ? JSON.stringify(request.payload) : '';
        expectEnvelope(
          response,
          `${request.method} ${request.url as string} ${payload}`.slice(0, 300),
        );
      };
      for (const request of requests) await send(request);
      const schema = schemas.get(`${route.method} ${route.path}`);
      if (schema?.properties) {
        for (const payload of mutations(schema)) {
          await send({ method: route.method, url: withParams(knownId), headers, payload });
        }
      }
    }
    expect(sent).toBeGreaterThan(2000);
  });

  it('answers damaged framing on a real connection with an envelope', async () => {
    const { app } = await fuzzTarget();
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    const raw = (text: string) =>
      new Promise<string>((resolve, reject) => {
        const socket = connect(port, '127.0.0.1');
        let received = '';
        socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
        socket.on('error', reject);
        socket.on('close', () => resolve(received));
        // Writes the text and ends the sending side, which tells the server that a body shorter
        // than announced will not be completed.
        socket.end(text);
      });
    // Ends without the blank line, so each case can add its own headers before closing the header
    // block.
    const post = 'POST /api/open/auth/login HTTP/1.1\r\nHost: x\r\nX-Tenant-Id: demo\r\n';
    // In order: a chunk size that is not hexadecimal, two lengths that disagree, a negative
    // length, a body shorter than its length, a header beyond Node's default 16 KiB, no request
    // line, an unknown HTTP version and a malformed percent escape.
    const cases = [
      `${post}Content-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n`,
      `${post}Content-Type: application/json\r\nContent-Length: 5\r\nContent-Length: 6\r\n\r\n{}{}{}`,
      `${post}Content-Type: application/json\r\nContent-Length: -1\r\n\r\n{}`,
      `${post}Content-Type: application/json\r\nContent-Length: 99\r\n\r\n{"phone":"1380013800`,
      `GET /api/open/catalog/doctors HTTP/1.1\r\nHost: x\r\nX-Long: ${'a'.repeat(20_000)}\r\n\r\n`,
      'GARBAGE\r\n\r\n',
      'GET /api/open/catalog/doctors HTTP/9.9\r\nHost: x\r\n\r\n',
      `GET /api/open/catalog/${'%'.repeat(3)}doctors HTTP/1.1\r\nHost: x\r\nX-Tenant-Id: demo\r\n\r\n`,
    ];
    for (const text of cases) {
      const answer = await raw(text);
      const label = JSON.stringify(text.slice(0, 80));
      // A request cut short may get no answer at all when the peer closes first; none is a 5xx.
      if (answer === '') continue;
      // Only the first blank line separates head and body; the rest is joined again in case the
      // body contains one too.
      const [head = '', ...rest] = answer.split('\r\n\r\n');
      // An answer without an HTTP/1.1 status line gives NaN, which fails the below-500 check
      // instead of slipping through.
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]);
      expectEnvelope({ statusCode: status, body: rest.join('\r\n\r\n') }, label);
    }
  });
});
