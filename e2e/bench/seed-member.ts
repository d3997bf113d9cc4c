// A member with a history, made through the real routes: real-name verified, then consultations
// that were paid, accepted, diagnosed and prescribed, each prescription passed and bought by one
// paid order. The backend must be started with the consultation rate limit lifted.
import type { Stack } from '../support/stack';

/**
 * The two totals are read back from the API after seeding, not counted in the loop. `seedMs` spans
 * the whole of `seedMember`, sign-in and catalog reads included, rounded to whole milliseconds.
 */
export interface SeededMember {
  phone: string;
  consultations: number;
  orders: number;
  seedMs: number;
}

/**
 * `call` treats `code` 0 as success and hands out `data` alone; with another code it throws, with
 * `message` in the error.
 */
interface Envelope<T> {
  code: number;
  message: string;
  data: T;
}

interface Doctor {
  id: number;
}

interface Drug {
  id: number;
  coldChain: number;
}

interface Store {
  id: number;
  pickupPoint: number;
}

const TENANT = 'demo';
// Passes the resident ID check; one number verifies one member, and the bench starts on fresh data.
const ID_CARD = '11010119900307109X';
/**
 * Both lists have five entries and are indexed by the same `i` modulo their length, so complaint
 * and diagnosis stay paired: `i` = 6 gives index 1 in each, a cough with acute bronchitis. Keep
 * their order and length in step.
 */
const COMPLAINTS = ['头痛三天', '咳嗽一周，夜间加重', '胃部不适两天', '皮肤瘙痒', '失眠多梦'];
const DIAGNOSES = ['紧张型头痛', '急性支气管炎', '慢性胃炎', '湿疹', '睡眠障碍'];
// Parallel chains: the backend answers them in turn, but each chain waits on its own round trips.
const CHAINS = 8;

async function call<T>(
  baseUrl: string,
  headers: Record<string, string>,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
): Promise<T> {
  const response = await fetch(baseUrl + path, {
    method,
    headers: {
      ...headers,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const envelope = (await response.json()) as Envelope<T>;
  // The HTTP status and the envelope's code are checked separately, so a 200 carrying a non-zero
  // code fails too. The body is parsed before this, so a reply that isn't JSON rejects there,
  // without the path in its message.
  if (!response.ok || envelope.code !== 0) {
    throw new Error(`${method} ${path}: ${response.status} ${envelope.code} ${envelope.message}`);
  }
  return envelope.data;
}

/** Signs `phone` in through the API and gives it `count` consultations and `count` paid orders. */
export async function seedMember(
  stack: Stack,
  phone: string,
  count: number,
): Promise<SeededMember> {
  const started = performance.now();
  const visitor = { 'X-Tenant-Id': TENANT };
  const { token } = await call<{ token: string }>(
    stack.baseUrl,
    visitor,
    'POST',
    '/api/open/auth/login',
    { tenantCode: TENANT, source: 'APP', phone },
  );
  const member = { ...visitor, Authorization: `Bearer ${token}` };
  const asMember = <T>(method: 'GET' | 'POST', path: string, body?: unknown) =>
    call<T>(stack.baseUrl, member, method, path, body);
  const asStaff = async <T>(path: string, body?: unknown) =>
    (await stack.staff('POST', path, body)) as T;

  await asMember('POST', '/api/open/member/realname', { name: '张三', idCard: ID_CARD });
  const doctors = (
    await call<{ records: Doctor[] }>(
      stack.baseUrl,
      visitor,
      'GET',
      '/api/open/catalog/doctors?size=50',
    )
  ).records;
  const drugs = ((await stack.staff('GET', `/api/staff/drugs?tenant=${TENANT}`)) as Drug[]).filter(
    (drug) => drug.coldChain === 0,
  );
  const stores = await call<Store[]>(stack.baseUrl, visitor, 'GET', '/api/open/catalog/stores');
  const pickupStore = stores.find((store) => store.pickupPoint === 1);
  // Falls back to the pickup store when no store has `pickupPoint` 0, so express orders then go to
  // the same store as pickup ones. The reverse doesn't hold: without a pickup point the check
  // below throws.
  const expressStore = stores.find((store) => store.pickupPoint === 0) ?? pickupStore;
  if (doctors.length === 0 || drugs.length === 0 || !pickupStore || !expressStore) {
    throw new Error('the seeded catalog has no doctors, drugs or stores to shop with');
  }
  const address = await asMember<{ id: number }>('POST', '/api/open/member/address', {
    receiver: '张三',
    phone,
    region: '浙江省杭州市西湖区',
    detail: '文三路 100 号 2 幢 301 室',
    defaultFlag: 1,
  });

  // Each step needs the id or amount returned by an earlier one, so the awaits within one
  // consultation can't be run in parallel.
  const consult = async (i: number) => {
    const inquiry = await asMember<{ id: number; amount: number }>('POST', '/api/open/inquiry', {
      doctorId: doctors[i % doctors.length]!.id,
      type: 'TEXT',
      chiefComplaint: COMPLAINTS[i % COMPLAINTS.length],
      source: 'APP',
    });
    await asMember('POST', `/api/open/inquiry/${inquiry.id}/pay`, {
      amount: inquiry.amount,
      channel: 'WECHAT',
    });
    await asStaff(`/api/staff/inquiry/${inquiry.id}/accept`);
    await asStaff(`/api/staff/inquiry/${inquiry.id}/diagnose`, {
      diagnosis: DIAGNOSES[i % DIAGNOSES.length],
    });
    // The quantity cycles through 1, 2 and 3: `i` = 4 gives 1 + (4 % 3) = 2.
    const prescription = await asStaff<{ id: number }>(
      `/api/staff/inquiry/${inquiry.id}/prescribe`,
      {
        items: [
          {
            drugId: drugs[i % drugs.length]!.id,
            quantity: 1 + (i % 3),
            dosage: '1 片',
            usageText: '口服，每日三次',
            days: 7,
          },
        ],
      },
    );
    await asStaff(`/api/staff/prescription/${prescription.id}/review`, { passed: true });
    // Even indexes are delivered and carry the address id, odd ones are picked up and leave that
    // field out: a count of 5 makes three express orders and two pickups.
    const express = i % 2 === 0;
    const order = await asMember<{ id: number; payAmount: number }>('POST', '/api/open/order', {
      prescriptionId: prescription.id,
      storeId: express ? expressStore.id : pickupStore.id,
      deliveryType: express ? 'EXPRESS' : 'PICKUP',
      ...(express ? { addressId: address.id } : {}),
    });
    await asMember('POST', `/api/open/order/${order.id}/pay`, {
      amount: order.payAmount,
      channel: 'WECHAT',
    });
  };

  // All chains draw from this counter. `next++` runs without an await in between, so no index is
  // taken twice: with a count of 10, the eight chains start on 0 to 7 and whichever finish first
  // take 8 and 9.
  let next = 0;
  const chain = async () => {
    for (let i = next++; i < count; i = next++) await consult(i);
  };
  // Never starts more chains than there are consultations; a count of 0 starts none.
  await Promise.all(Array.from({ length: Math.min(CHAINS, count) }, chain));

  // Asks for a page of one record because `total` is all that is used.
  const held = async (path: string) =>
    (await asMember<{ total: number }>('GET', `${path}?page=1&size=1`)).total;
  const consultations = await held('/api/open/inquiry');
  const orders = await held('/api/open/order');
  // The totals cover whatever the member holds, so a phone that already had consultations or
  // orders fails here as well as a run that fell short.
  if (consultations !== count || orders !== count) {
    throw new Error(`seeded ${consultations} consultations and ${orders} orders, not ${count}`);
  }
  return { phone, consultations, orders, seedMs: Math.round(performance.now() - started) };
}
