/*
 * Drives the pharmacy flow of a running app through its HTTP routes, so a test can ask for a
 * prescription or an order at a given stage. Each actor is an `Api` whose headers carry its
 * identity, and the helpers pass these actors along. Setup builds in layers: an order needs a
 * reviewed prescription, which needs a diagnosed consultation. The stage helpers read the record
 * back as the member and throw if its status is not the one asked for. `ledger` is the exception
 * that reads the database instead of a route.
 */
import type { FastifyInstance } from 'fastify';
import { bearer, body, login, startApp, tempDir } from './helpers.js';
import { type Answer, type PageAnswer, inquiryAt, member } from './inquiry-helpers.js';
import { rowsOf } from './support/test-rows.js';

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface Api {
  /**
   * Resolves with the answer whatever the HTTP status or business code, so tests of refusals can
   * inspect it. Wrap the call in `ok` when failure should end the test.
   */
  call<T = unknown>(
    method: Method,
    url: string,
    payload?: object,
    extraHeaders?: Record<string, string>,
  ): Promise<Answer<T>>;
}

/**
 * Binds fixed identity headers to an app. Headers given with a single call are spread later, so
 * they win over a bound header spelled the same way, and they do not carry over to the next call.
 */
export function apiFor(app: FastifyInstance, headers: Record<string, string>): Api {
  return {
    async call<T>(method: Method, url: string, payload?: object, extra?: Record<string, string>) {
      // The request is injected into the Fastify instance, so no network port is involved. Without
      // a payload the key is left out entirely and the request has no body.
      const response = await app.inject({
        method,
        url,
        headers: { ...headers, ...extra },
        ...(payload ? { payload } : {}),
      });
      // The HTTP status is written after the spread, so it replaces a top-level `status` in the
      // response body. A status inside `data` is untouched.
      return { ...body<T>(response), status: response.statusCode };
    },
  };
}

export type Shopper = Api & { userId: number };

/** A verified member of the demo tenant, who can hold consultations. */
export async function shopper(app: FastifyInstance, phone: string): Promise<Shopper> {
  const { token, userId } = await member(app, phone);
  return { ...apiFor(app, bearer(token)), userId };
}

/** A fresh app, its data folder, and Alice, a verified member ready to shop. */
export async function shopWithAlice() {
  const dataDir = tempDir();
  const app = await startApp({ dataDir });
  return { app, dataDir, alice: await shopper(app, '13800138000') };
}

/** A member of another tenant, signed in there. */
export async function outsider(app: FastifyInstance, tenant: string): Promise<Api> {
  // The tenant is given both to the login and to the headers, so later calls name the same tenant
  // the token was obtained for.
  const { token } = await login(app, { phone: '13700137000' }, tenant);
  return apiFor(app, bearer(token, tenant));
}

/**
 * Staff calls authenticate with the app's own staff token instead of a member login. No tenant
 * header is bound, which is why `drugs` names its tenant in the query.
 */
export function desk(app: FastifyInstance): Api {
  return apiFor(app, { 'x-staff-token': app.staffToken });
}

/** Asserts success and gives the data. */
export async function ok<T>(answer: Promise<Answer<T>>): Promise<T> {
  // Takes the pending answer, so a call can be wrapped without awaiting it first. Success is
  // judged by the business code in the body, where 0 means success, and not by the HTTP status.
  const settled = await answer;
  if (settled.code !== 0) throw new Error(`expected success: ${settled.code} ${settled.message}`);
  return settled.data;
}

export interface DrugAnswer {
  id: number;
  tenant: string;
  name: string;
  spec: string;
  price: number;
  prescriptionOnly: number;
  coldChain: number;
}

export interface StoreAnswer {
  id: number;
  name: string;
  address: string | null;
  phone: string | null;
  businessHours: string | null;
  /**
   * A number used as a flag: `storeWith` compares it strictly with 0 or 1, so a boolean here would
   * never match.
   */
  pickupPoint: number;
}

export interface PrescriptionAnswer {
  id: number;
  prescriptionNo: string;
  status: string;
  inquiryId: number;
  doctorId: number;
  type: string;
  diagnosis: string | null;
  rejectReason: string | null;
  pdfUrl: string | null;
  validUntil: string;
  issuedAt: string;
  createdAt: string;
  orderId: number | null;
  unpaidOrderId: number | null;
}

export interface PrescriptionItemAnswer {
  id: number;
  drugId: number;
  drugName: string;
  spec: string;
  dosage: string | null;
  usageText: string | null;
  days: number | null;
  quantity: number;
  unitPrice: number;
  amount: number;
}

export interface OrderAnswer {
  id: number;
  orderNo: string;
  status: string;
  prescriptionId: number;
  storeId: number;
  totalAmount: number;
  freight: number;
  payAmount: number;
  deliveryType: string;
  addressId: number | null;
  receiverName: string | null;
  receiverPhone: string | null;
  receiverAddress: string | null;
  pickupCode: string | null;
  trackingNo: string | null;
  coldChainTemp: string | null;
  paidAt: string | null;
  shippedAt: string | null;
  signedAt: string | null;
  createdAt: string;
}

export interface OrderItemAnswer {
  id: number;
  drugId: number;
  drugName: string;
  quantity: number;
  price: number;
  amount: number;
}

export interface AddressAnswer {
  id: number;
  receiver: string;
  phone: string;
  detail: string;
  region: string | null;
  defaultFlag: number;
}

export type { PageAnswer };

/**
 * One drug line as sent when prescribing. It names the drug by id and carries no name or price.
 */
export interface Line {
  drugId: number;
  quantity: number;
  dosage?: string;
  usageText?: string;
  days?: number;
}

export async function drugs(app: FastifyInstance): Promise<DrugAnswer[]> {
  return ok(desk(app).call<DrugAnswer[]>('GET', '/api/staff/drugs?tenant=demo'));
}

export async function drugNamed(app: FastifyInstance, name: string): Promise<DrugAnswer> {
  // The name must match exactly. Throwing here reports a missing seed by name, rather than letting
  // an undefined id fail later in a request.
  const drug = (await drugs(app)).find((candidate) => candidate.name === name);
  if (!drug) throw new Error(`no seeded drug ${name}`);
  return drug;
}

/**
 * Calls the open catalogue with only a tenant header, so it needs no signed-in member.
 */
export async function stores(app: FastifyInstance): Promise<StoreAnswer[]> {
  return ok(
    apiFor(app, { 'x-tenant-id': 'demo' }).call<StoreAnswer[]>('GET', '/api/open/catalog/stores'),
  );
}

export async function storeWith(app: FastifyInstance, pickupPoint: 0 | 1): Promise<StoreAnswer> {
  const store = (await stores(app)).find((candidate) => candidate.pickupPoint === pickupPoint);
  if (!store) throw new Error(`no seeded store with pickupPoint ${pickupPoint}`);
  return store;
}

/** Two boxes of vitamin C: 9.00 of drugs. */
export async function cheapLines(app: FastifyInstance): Promise<Line[]> {
  return [{ drugId: (await drugNamed(app, '维生素C片')).id, quantity: 2 }];
}

export type PrescriptionStage = 'PENDING_REVIEW' | 'REVIEW_PASSED' | 'REVIEW_REJECTED' | 'EXPIRED';

/** A diagnosed consultation of the member, prescribed and moved on by staff. */
export async function prescriptionAt(
  app: FastifyInstance,
  shopper: Api,
  stage: PrescriptionStage,
  lines?: Line[],
): Promise<PrescriptionAnswer> {
  const inquiry = await inquiryAt(app, shopper, 'DIAGNOSED');
  const staffDesk = desk(app);
  const { id } = await ok(
    staffDesk.call<PrescriptionAnswer>('POST', `/api/staff/inquiry/${inquiry.id}/prescribe`, {
      items: lines ?? (await cheapLines(app)),
    }),
  );
  const review = `/api/staff/prescription/${id}/review`;
  // Expiry is reached by way of a passed review: `EXPIRED` sends the approval here and then the
  // expire call below. `PENDING_REVIEW` matches none of the conditions and stays as prescribed.
  if (stage === 'REVIEW_PASSED' || stage === 'EXPIRED') {
    await ok(staffDesk.call('POST', review, { passed: true }));
  }
  if (stage === 'REVIEW_REJECTED') {
    await ok(staffDesk.call('POST', review, { passed: false, reason: '剂量超出常规' }));
  }
  if (stage === 'EXPIRED') await ok(staffDesk.call('POST', `/api/staff/prescription/${id}/expire`));
  // Reads through the member's route rather than trusting the staff replies, so the returned
  // record is what the member sees.
  const detail = await ok(
    shopper.call<{ prescription: PrescriptionAnswer }>('GET', `/api/open/prescription/${id}`),
  );
  if (detail.prescription.status !== stage)
    throw new Error(`reached ${detail.prescription.status}`);
  return detail.prescription;
}

/**
 * `fields` is spread last, so a test can override a default or send an invalid value. For example,
 * `{ defaultFlag: 1 }` changes the flag and keeps the other four defaults.
 */
export async function addAddress(shopper: Api, fields: Record<string, unknown> = {}) {
  return ok(
    shopper.call<AddressAnswer>('POST', '/api/open/member/address', {
      receiver: '张三',
      phone: '13800138000',
      region: '浙江省杭州市西湖区',
      detail: '文三路 100 号 2 幢 301 室',
      defaultFlag: 0,
      ...fields,
    }),
  );
}

export interface OrderOptions {
  delivery?: 'EXPRESS' | 'PICKUP';
  lines?: Line[];
}

/** An unpaid order of a new passed prescription: express to a new address, or pickup. */
export async function placeOrder(
  app: FastifyInstance,
  shopper: Api,
  options: OrderOptions = {},
): Promise<OrderAnswer> {
  const delivery = options.delivery ?? 'EXPRESS';
  const prescription = await prescriptionAt(app, shopper, 'REVIEW_PASSED', options.lines);
  // Pickup takes a store whose flag is 1, and express takes one whose flag is 0.
  const store = await storeWith(app, delivery === 'PICKUP' ? 1 : 0);
  // An address is created only for express. For pickup the id stays undefined and the order
  // request omits the key.
  const addressId = delivery === 'EXPRESS' ? (await addAddress(shopper)).id : undefined;
  return ok(
    shopper.call<OrderAnswer>('POST', '/api/open/order', {
      prescriptionId: prescription.id,
      storeId: store.id,
      deliveryType: delivery,
      ...(addressId ? { addressId } : {}),
    }),
  );
}

/**
 * Returns the raw answer, not unwrapped by `ok`, so a test can examine a refused or repeated
 * payment. The amount comes from the object passed in, which lets a test send a wrong one. The
 * idempotency header is sent only when a key is given, and repeating a key takes an explicit
 * second call with it.
 */
export function pay(shopper: Api, order: { id: number; payAmount: number }, key?: string) {
  return shopper.call<OrderAnswer>(
    'POST',
    `/api/open/order/${order.id}/pay`,
    { amount: order.payAmount, channel: 'WECHAT' },
    key === undefined ? undefined : { 'idempotency-key': key },
  );
}

export async function prescriptionOf(shopper: Api, id: number): Promise<PrescriptionAnswer> {
  return (
    await ok(
      shopper.call<{ prescription: PrescriptionAnswer }>('GET', `/api/open/prescription/${id}`),
    )
  ).prescription;
}

export async function orderOf(shopper: Api, id: number): Promise<OrderAnswer> {
  return (await ok(shopper.call<{ order: OrderAnswer }>('GET', `/api/open/order/${id}`))).order;
}

export type OrderStage =
  | 'PENDING_PAYMENT'
  | 'PENDING_DISPENSE'
  | 'PENDING_SHIPMENT'
  | 'PENDING_RECEIVE'
  | 'PENDING_PICKUP'
  | 'COMPLETED'
  | 'CANCELLED'
  | 'REFUNDING'
  | 'REFUNDED';

/**
 * One move of an order. Each step receives the order as it was when placed, so anything that
 * changes later has to be read again inside the step.
 */
type Step = (order: OrderAnswer) => Promise<unknown>;

/**
 * A new order of the member moved on to the stage through the real routes: express, except for
 * "PENDING_PICKUP", which needs a pickup order ("COMPLETED" follows the delivery asked for).
 */
export async function orderAt(
  app: FastifyInstance,
  shopper: Api,
  stage: OrderStage,
  options: OrderOptions = {},
): Promise<OrderAnswer> {
  // An explicit delivery wins over the one implied by the stage. So `COMPLETED` alone runs as
  // express, and with `PICKUP` it ends at the counter.
  const delivery = options.delivery ?? (stage === 'PENDING_PICKUP' ? 'PICKUP' : 'EXPRESS');
  // `delivery` follows the spread so that the resolved value replaces whatever `options` held,
  // including undefined.
  const order = await placeOrder(app, shopper, { ...options, delivery });
  const staffDesk = desk(app);
  const staffStep =
    (action: string, payload?: object): Step =>
    (o) =>
      ok(staffDesk.call('POST', `/api/staff/order/${o.id}/${action}`, payload));
  const paid: Step = (o) => ok(pay(shopper, o));
  const dispense = staffStep('dispense');
  const ship = staffStep('ship', { trackingNo: 'SF1234567890' });
  const sign: Step = (o) => ok(shopper.call('POST', `/api/open/order/${o.id}/sign`));
  // Fetches the order again as the member, because the copy handed to the step dates from before
  // payment and dispensing. Staff then send back the code the member sees.
  const pickup: Step = async (o) => {
    const { pickupCode } = await orderOf(shopper, o.id);
    return ok(staffDesk.call('POST', `/api/staff/order/${o.id}/pickup`, { pickupCode }));
  };
  const refund: Step = (o) =>
    ok(
      shopper.call('POST', `/api/open/order/${o.id}/refund`, {
        amount: o.payAmount,
        reason: '不需要了',
      }),
    );
  const completed = delivery === 'PICKUP' ? [paid, dispense, pickup] : [paid, dispense, ship, sign];
  // The steps are functions, so building this table sends nothing; only the chosen path runs. The
  // `Record` type makes the compiler demand a path for every stage. `PENDING_SHIPMENT` and
  // `PENDING_PICKUP` share the same steps, and the order's delivery type decides between them.
  const paths: Record<OrderStage, Step[]> = {
    PENDING_PAYMENT: [],
    PENDING_DISPENSE: [paid],
    PENDING_SHIPMENT: [paid, dispense],
    PENDING_RECEIVE: [paid, dispense, ship],
    PENDING_PICKUP: [paid, dispense],
    COMPLETED: completed,
    CANCELLED: [(o) => ok(shopper.call('POST', `/api/open/order/${o.id}/cancel`))],
    REFUNDING: [paid, refund],
    REFUNDED: [paid, refund, staffStep('refund', { approved: true })],
  };
  // Steps run strictly one after another, since each relies on the status the previous one left.
  // `REFUNDED`, for example, pays, requests the refund as the member, then approves it as staff.
  for (const step of paths[stage]) await step(order);
  const reached = await orderOf(shopper, order.id);
  // Catches a path whose calls all succeeded but left the order in another status.
  if (reached.status !== stage) throw new Error(`reached ${reached.status}`);
  return reached;
}

/** The money that moved for an order, as the payment ledger keeps it. */
export function ledger(
  dataDir: string,
  orderId: number,
): Promise<{ kind: string; amountFen: number }[]> {
  // Rows come back in insertion order by id, so a test can compare the whole sequence. The alias
  // is quoted because PostgreSQL would otherwise fold it to lower case and the `amountFen`
  // property would be missing.
  return rowsOf(dataDir).all(
    'SELECT kind, amount_fen AS "amountFen" FROM drug_order_payments WHERE order_id = ? ORDER BY id',
    orderId,
  );
}

export async function consultationStatus(shopper: Api, inquiryId: number): Promise<string> {
  return (await ok(shopper.call<{ status: string }>('GET', `/api/open/inquiry/${inquiryId}`)))
    .status;
}
