/*
 * Gives the tests HTTP callers for a signed-in member, for staff and for a visitor who sends just
 * a tenant, and brings consultations to a wanted status. The callers share one wrapper that fixes
 * the headers and adds the HTTP status to the answer. inquiryAt ties the rest together: it picks a
 * doctor, creates a consultation, replays the steps to the status and reads the result back. Setup
 * helpers throw on failure, so a broken setup is not mistaken for a failed expectation.
 */
import type { FastifyInstance } from 'fastify';
import { ErrorCode } from '../src/http/errors.js';
import { type Envelope, bearer, body, login } from './helpers.js';

export interface Answer<T = unknown> extends Envelope<T> {
  /**
   * The HTTP status, kept apart from the envelope's code: a refusal can arrive as 200 with a code
   * other than 0.
   */
  status: number;
}

type Method = 'GET' | 'POST';

export interface Caller {
  call<T = unknown>(method: Method, url: string, payload?: object): Promise<Answer<T>>;
}

function caller(app: FastifyInstance, headers: Record<string, string>): Caller {
  return {
    async call<T>(method: Method, url: string, payload?: object) {
      const response = await app.inject({ method, url, headers, ...(payload ? { payload } : {}) });
      return { ...body<T>(response), status: response.statusCode };
    },
  };
}

// Known-valid numbers, written out so that a wrong check table on the server cannot pass.
const VALID_ID_CARDS = [
  '110101199003071006',
  '310104198512230003',
  '440305200107150014',
  '35020319991001004X',
];
let serial = 0;

/** A valid resident ID number that none of the last few test members has used. */
export function freshIdCard(): string {
  // Counts up before reading, so calls return indexes 1, 2, 3, 0 and then 1 again. A fifth
  // verified member therefore gets the first one's number.
  serial += 1;
  return VALID_ID_CARDS[serial % VALID_ID_CARDS.length]!;
}

/**
 * Logs in and, unless verified is false, passes real-name verification, which creating a
 * consultation requires. The result is itself a Caller, with the token added for tests that build
 * their own requests.
 */
export async function member(app: FastifyInstance, phone: string, verified = true) {
  const { token, userId } = await login(app, { phone });
  const api = caller(app, bearer(token));
  if (verified) {
    const done = await api.call('POST', '/api/open/member/realname', {
      name: '张三',
      idCard: freshIdCard(),
    });
    if (done.code !== 0) throw new Error(`real-name failed: ${done.message}`);
  }
  return { ...api, token, userId };
}

export function staff(app: FastifyInstance): Caller {
  return caller(app, { 'x-staff-token': app.staffToken });
}

export function visitor(app: FastifyInstance, tenant = 'demo'): Caller {
  return caller(app, { 'x-tenant-id': tenant });
}

export interface DoctorAnswer {
  id: number;
  name: string;
  textPrice: number;
  videoPrice: number;
  videoEnabled: number;
}

export interface InquiryAnswer {
  id: number;
  inquiryNo: string;
  status: string;
  type: string;
  payStatus: string;
  doctorId: number;
  /**
   * In yuan, with fen as decimals, like the doctor's prices.
   */
  amount: number;
  payAmount: number;
  cancelReason: string | null;
  createdAt: string;
}

/** Payments refused whatever they pay for: case, change to the amount due, channel, refusal. */
export const REFUSED_PAYMENTS: [string, number, string, number, string][] = [
  [
    'one fen too little',
    -0.01,
    'WECHAT',
    ErrorCode.PAY_AMOUNT_MISMATCH,
    '支付金额与应付金额不一致',
  ],
  ['one fen too much', 0.01, 'WECHAT', ErrorCode.PAY_AMOUNT_MISMATCH, '支付金额与应付金额不一致'],
  [
    'a fraction of a fen',
    0.004,
    'WECHAT',
    ErrorCode.PAY_AMOUNT_MISMATCH,
    '支付金额与应付金额不一致',
  ],
  ['another channel', 0, 'ALIPAY', ErrorCode.PAY_CHANNEL_UNSUPPORTED, '暂不支持该支付方式'],
];

/** A message of a consultation's conversation, as the member and the doctor read it. */
export interface MessageAnswer {
  id: number;
  senderType: string;
  content: string;
  msgType: string;
  createdAt: string;
}

export interface PageAnswer<T> {
  records: T[];
  total: number;
  /** Staff lists only: true when the list holds more rows than its total says. */
  totalCapped?: boolean;
  page: number;
  size: number;
}

/** The first seeded doctor that matches. */
export async function findDoctor(app: FastifyInstance, matches: (d: DoctorAnswer) => boolean) {
  // One page of 50 is searched; a doctor listed after that would count as no match.
  const page = await visitor(app).call<PageAnswer<DoctorAnswer>>(
    'GET',
    '/api/open/catalog/doctors?size=50',
  );
  const doctor = page.data.records.find(matches);
  if (!doctor) throw new Error('no seeded doctor matches');
  return doctor;
}

/**
 * Returns the answer unchecked so that refusals can be tested too. The given fields are spread
 * last and may replace any default, even doctorId.
 */
export async function createInquiry(
  api: Caller,
  doctorId: number,
  fields: Record<string, unknown> = {},
) {
  return api.call<InquiryAnswer>('POST', '/api/open/inquiry', {
    doctorId,
    type: 'TEXT',
    chiefComplaint: '头痛三天',
    source: 'APP',
    ...fields,
  });
}

export type Stage =
  | 'PENDING_PAYMENT'
  | 'PENDING_ACCEPT'
  | 'IN_CONSULT'
  | 'PENDING_SUPPLEMENT'
  | 'DIAGNOSED'
  | 'CANCELLED';

type Step = [by: 'member' | 'staff', action: string, payload?: object];

/**
 * Lists the steps from a new consultation to the stage. The order matters, as each action needs
 * the status the one before it left: PENDING_SUPPLEMENT is pay, accept, then request-supplement.
 * The payment repeats the exact amount due, because any other is refused.
 */
function stepsTo(stage: Stage, amount: number): Step[] {
  const pay: Step = ['member', 'pay', { amount, channel: 'WECHAT' }];
  const accept: Step = ['staff', 'accept'];
  const paths: Record<Stage, Step[]> = {
    PENDING_PAYMENT: [],
    PENDING_ACCEPT: [pay],
    IN_CONSULT: [pay, accept],
    PENDING_SUPPLEMENT: [
      pay,
      accept,
      ['staff', 'request-supplement', { content: '请补充血压记录' }],
    ],
    DIAGNOSED: [pay, accept, ['staff', 'diagnose', { diagnosis: '紧张性头痛' }]],
    CANCELLED: [['member', 'cancel', { reason: '不需要了' }]],
  };
  return paths[stage];
}

/** A new consultation of the member, moved on to the given status through the real routes. */
export async function inquiryAt(
  app: FastifyInstance,
  api: Caller,
  stage: Stage,
  doctorId?: number,
): Promise<InquiryAnswer> {
  const doctor = doctorId ?? (await findDoctor(app, () => true)).id;
  const { id, amount } = (await createInquiry(api, doctor)).data;
  for (const [by, action, payload] of stepsTo(stage, amount)) {
    const answer =
      by === 'member'
        ? await api.call('POST', `/api/open/inquiry/${id}/${action}`, payload)
        : await staff(app).call('POST', `/api/staff/inquiry/${id}/${action}`, payload);
    if (answer.code !== 0) throw new Error(`${action} failed: ${answer.message}`);
  }
  // Read back through the member's route, so a step that answered 0 but left another status is
  // caught here.
  const reached = await api.call<InquiryAnswer>('GET', `/api/open/inquiry/${id}`);
  if (reached.data.status !== stage) throw new Error(`reached ${reached.data.status}`);
  return reached.data;
}
