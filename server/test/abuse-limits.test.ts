/*
 * Checks the limits of AbuseLimits from both ends: what the routes do once a limit is reached, and
 * how limits are read and refused as settings. A rate test starts an app from `roomy` with one
 * limit lowered, spends it with accepted calls, and then looks at the call that goes over. A
 * refusal is judged by the envelope's code and often its text, and where something could have been
 * stored, the data is read back. The clock is real, so the calls of one test have to fall within
 * the same minute.
 */
import { describe, expect, it } from 'vitest';
import { ErrorCode } from '../src/http/errors.js';
import { defaultLimits, settingsFromEnv, type AbuseLimits } from '../src/settings.js';
import { PDF, storedFiles, uploadAs } from './care-helpers.js';
import { DEMO, body, startApp, tempDir, useCleanup } from './helpers.js';
import {
  type InquiryAnswer,
  type MessageAnswer,
  type PageAnswer,
  createInquiry,
  findDoctor,
  inquiryAt,
  member,
  staff,
} from './inquiry-helpers.js';

useCleanup();

/** Room for everything a test does except the one limit it is about. */
const roomy: AbuseLimits = {
  ...defaultLimits,
  messagesPerMinute: 1000,
  loginsPerPhonePerMinute: 1000,
  loginsPerAddressPerMinute: 1000,
  inquiriesPerMinute: 1000,
  uploadsPerMinute: 1000,
};

/**
 * Opens a consultation for one member on an app whose given limits override `roomy`, as the later
 * spread wins. `send` and `read` share that member and URL. `send` hands back the whole envelope
 * so a test can see a refusal, while `read` returns its data alone.
 */
async function consulting(limits: Partial<AbuseLimits>) {
  const app = await startApp({ ...roomy, ...limits });
  const api = await member(app, '13800138000');
  const inquiry = await inquiryAt(app, api, 'IN_CONSULT');
  const url = `/api/open/inquiry/${inquiry.id}/messages`;
  const send = (content: string) =>
    api.call<MessageAnswer>('POST', url, { content, msgType: 'TEXT' });
  const read = async () => (await api.call<MessageAnswer[]>('GET', url)).data;
  return { app, api, inquiry, url, send, read };
}

/**
 * A refusal travels as HTTP 200, so the status cannot tell it from a success; the envelope's code
 * does.
 */
function expectRefused(answer: { status: number; code: number; message: string }, code: number) {
  expect(answer.status).toBe(200);
  expect(answer.code).toBe(code);
}

describe('what one consultation holds and one read returns', () => {
  it('refuses a post once the consultation holds the cap, and stores nothing more', async () => {
    const { app, inquiry, send, read } = await consulting({ inquiryMessageCap: 4 });
    // The consultation may already hold messages when it reaches IN_CONSULT, so the count is read
    // instead of assumed. With 1 held, the loop posts for n = 1, 2 and 3 and ends exactly at the
    // cap of 4.
    const held = (await read()).length;
    for (let n = held; n < 4; n += 1) expect((await send(`第${n}条`)).code).toBe(0);

    const over = await send('超出上限');
    expectRefused(over, ErrorCode.MESSAGE_LIMIT_REACHED);
    expect(over.message).toBe('本次问诊的消息已达上限（4 条），请另行发起问诊');
    expect(over.data).toBeNull();
    // Read back, because the refusal code alone would not show that the message stayed out of the
    // store.
    expect((await read()).map((m) => m.content)).not.toContain('超出上限');

    // The doctor's side is not what a member can flood; it still answers.
    const reply = await staff(app).call('POST', `/api/staff/inquiry/${inquiry.id}/messages`, {
      content: '请描述症状',
    });
    expect(reply.code).toBe(0);
  });

  it('answers the newest messages as a plain list, oldest first', async () => {
    const { send, read } = await consulting({ messageReadLimit: 3 });
    const sent = ['一', '二', '三', '四', '五'];
    for (const content of sent) expect((await send(content)).code).toBe(0);

    const shown = await read();
    // The limit must not change the shape of the answer: it stays a bare array, with no page
    // object around it.
    expect(Array.isArray(shown)).toBe(true);
    // Five sent under a limit of 3 leave the last three. Taking the first three in id order would
    // give 一, 二, 三 instead.
    expect(shown.map((m) => m.content)).toEqual(['三', '四', '五']);
    const ids = shown.map((m) => m.id);
    // The numeric comparison matters: a plain sort compares ids as text and would put 10 before 9.
    // The copy keeps the sort from reordering `ids` itself.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
  });
});

describe('rate limits', () => {
  it('lets one member send so many messages a minute, without holding back another', async () => {
    const { app, send, read } = await consulting({ messagesPerMinute: 3 });
    for (const content of ['a', 'b', 'c']) expect((await send(content)).code).toBe(0);

    const over = await send('d');
    expectRefused(over, ErrorCode.TOO_MANY_REQUESTS);
    expect(over.message).toBe('发送过于频繁，请稍后再试');
    expect((await read()).map((m) => m.content)).not.toContain('d');

    // The first member's allowance is spent by now, so a count shared across the app would refuse
    // this post too.
    const other = await member(app, '13900139000');
    const theirs = await inquiryAt(app, other, 'IN_CONSULT');
    const answer = await other.call('POST', `/api/open/inquiry/${theirs.id}/messages`, {
      content: '我的问题',
    });
    expect(answer.code).toBe(0);
  });

  it('answers a refusal as HTTP 200 with the envelope and a Retry-After of at most a minute', async () => {
    const app = await startApp({ ...roomy, loginsPerPhonePerMinute: 1 });
    const signIn = () =>
      app.inject({
        method: 'POST',
        url: '/api/open/auth/login',
        headers: DEMO,
        payload: { tenantCode: 'demo', source: 'APP', phone: '13800138000' },
      });
    expect(body(await signIn()).code).toBe(0);
    const refused = await signIn();
    expect(refused.statusCode).toBe(200);
    expect(body(refused)).toMatchObject({
      code: ErrorCode.TOO_MANY_REQUESTS,
      message: '登录过于频繁，请稍后再试',
      data: null,
    });
    expect(body(refused).traceId).toMatch(/^[0-9a-f]{24}$/);
    // A missing header becomes NaN here, which fails both comparisons below. The lower bound of 1
    // rules out an answer that invites an immediate retry.
    const retryAfter = Number(refused.headers['retry-after']);
    expect(retryAfter).toBeGreaterThanOrEqual(1);
    expect(retryAfter).toBeLessThanOrEqual(60);
  });

  // Each row gives a title, the limit to lower, the sign-ins in order and the index of the one to
  // be refused. With a limit of 2 that is the third, index 2. The fourth changes the value being
  // counted and must pass; in the per-phone row it keeps the refused attempt's address, which
  // shows that the phone was the reason.
  const signInCases: [string, Partial<AbuseLimits>, [phone: string, address: string][], number][] =
    [
      // per phone: the same number from two addresses; a third sign-in of it is refused
      [
        'per phone',
        { loginsPerPhonePerMinute: 2 },
        [
          ['13800138000', '10.0.0.1'],
          ['13800138000', '10.0.0.2'],
          ['13800138000', '10.0.0.3'],
          ['13900139000', '10.0.0.3'],
        ],
        2,
      ],
      // per address: new numbers from one address; another address still signs in
      [
        'per address',
        { loginsPerAddressPerMinute: 2 },
        [
          ['13800138001', '10.0.0.1'],
          ['13800138002', '10.0.0.1'],
          ['13800138003', '10.0.0.1'],
          ['13800138004', '10.0.0.2'],
        ],
        2,
      ],
    ];

  it.each(signInCases)('limits sign-in %s', async (_name, limits, attempts, refusedIndex) => {
    const app = await startApp({ ...roomy, ...limits });
    const codes: number[] = [];
    // The sign-ins run one after another because the order decides which is refused.
    // `remoteAddress` sets the client address the injected request appears to come from.
    for (const [phone, remoteAddress] of attempts) {
      const response = await app.inject({
        method: 'POST',
        url: '/api/open/auth/login',
        headers: DEMO,
        remoteAddress,
        payload: { tenantCode: 'demo', source: 'APP', phone },
      });
      codes.push(body(response).code);
    }
    // For index 2 of four attempts this gives 0, 0, TOO_MANY_REQUESTS, 0.
    const expected = attempts.map((_, index) =>
      index === refusedIndex ? ErrorCode.TOO_MANY_REQUESTS : 0,
    );
    expect(codes).toEqual(expected);
  });

  it('limits consultation creation per member, creating nothing when refused', async () => {
    const app = await startApp({ ...roomy, inquiriesPerMinute: 2 });
    const api = await member(app, '13800138000');
    const doctor = await findDoctor(app, () => true);
    const codes = [];
    for (let n = 0; n < 3; n += 1) codes.push((await createInquiry(api, doctor.id)).code);
    expect(codes).toEqual([0, 0, ErrorCode.TOO_MANY_REQUESTS]);
    // A fourth attempt is refused as well, so the refusal before it did not free a place.
    const refused = await createInquiry(api, doctor.id);
    expect(refused.message).toBe('创建问诊过于频繁，请稍后再试');
    const list = await api.call<PageAnswer<InquiryAnswer>>('GET', '/api/open/inquiry');
    // Four attempts were made and two accepted; a refused one that still left a row would raise
    // the total.
    expect(list.data.total).toBe(2);
    // Another member, same doctor: the count belongs to the member and not to the doctor.
    expect((await createInquiry(await member(app, '13900139000'), doctor.id)).code).toBe(0);
  });

  it('limits report uploads per member before the file is stored', async () => {
    const dataDir = tempDir();
    const app = await startApp({ ...roomy, dataDir, uploadsPerMinute: 1 });
    const api = await member(app, '13800138000', false);
    const first = await uploadAs(app, api, { name: 'a.pdf', content: PDF });
    expect(first.code).toBe(0);
    const second = await uploadAs(app, api, { name: 'b.pdf', content: PDF });
    expectRefused(second, ErrorCode.TOO_MANY_REQUESTS);
    expect(second.message).toBe('上传过于频繁，请稍后再试');
    // Two uploads leave one file, so the refusal has to come before the write.
    expect(storedFiles(dataDir)).toHaveLength(1);
  });
});

describe('limit settings', () => {
  it('reads each limit from its variable and refuses what is not a positive integer', () => {
    const variables: [keyof AbuseLimits, string][] = [
      ['inquiryMessageCap', 'INQUIRY_MESSAGE_CAP'],
      ['messageReadLimit', 'MESSAGE_READ_LIMIT'],
      ['messagesPerMinute', 'MESSAGE_RATE'],
      ['loginsPerPhonePerMinute', 'LOGIN_RATE_PER_PHONE'],
      ['loginsPerAddressPerMinute', 'LOGIN_RATE_PER_ADDRESS'],
      ['inquiriesPerMinute', 'INQUIRY_CREATE_RATE'],
      ['uploadsPerMinute', 'UPLOAD_RATE'],
      ['sessionPurgeInterval', 'SESSION_PURGE_INTERVAL'],
      ['eventStreamsPerMinute', 'EVENT_STREAM_RATE'],
    ];
    for (const [key, name] of variables) {
      expect(settingsFromEnv({ [name]: '7' })[key]).toBe(7);
      // An unset variable yields undefined and not the default value.
      expect(settingsFromEnv({})[key]).toBeUndefined();
      for (const wrong of ['0', '-1', '2.5', 'many']) {
        // Zero, a negative, a fraction and a word are each refused, and the error has to name the
        // variable so that whoever set it can find it.
        expect(() => settingsFromEnv({ [name]: wrong })).toThrow(name);
      }
    }
  });

  it('refuses a limit given in code that is not a positive integer', async () => {
    // Options passed in code do not come through an environment variable, so the error names the
    // setting's own key.
    await expect(startApp({ messagesPerMinute: 0 })).rejects.toThrow('messagesPerMinute');
  });
});
