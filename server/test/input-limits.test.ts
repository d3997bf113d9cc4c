/*
 * Checks the text fields of the member API over HTTP: how long a text may be and which characters
 * it may hold. The length tests send a field at its limit from INPUT_LIMITS and then one character
 * past it. The content tests are table-driven: a target name picks the function that builds the
 * request and, in a second table, the URL that reads the value back. Refused texts must leave
 * those reads unchanged, and accepted texts must come back as sent.
 */
import { describe, expect, it } from 'vitest';
import { INPUT_LIMITS } from '../../contract/input-limits.js';
import { ErrorCode } from '../src/http/errors.js';
import { bearer, body, startApp, tempDir, useCleanup } from './helpers.js';
import { inquiryAt, member } from './inquiry-helpers.js';
import { shopper, type Api } from './pharmacy-helpers.js';

useCleanup();

/**
 * A body the server accepts as it stands. Cases spread it first and then override one field, so a
 * refusal can be put down to that field alone.
 */
const address = { receiver: '张三', phone: '13800138000', detail: '文三路 100 号', defaultFlag: 0 };

// Each field the app limits, filled to the app's limit and one past it.
const cases: [string, number, (member: Api, text: string) => Promise<{ code: number }>][] = [
  [
    'nickname',
    INPUT_LIMITS.nickname,
    (member, text) => member.call('PUT', '/api/open/member/profile', { name: text }),
  ],
  [
    'receiver',
    INPUT_LIMITS.receiver,
    (member, text) =>
      member.call('POST', '/api/open/member/address', { ...address, receiver: text }),
  ],
  [
    'region',
    INPUT_LIMITS.region,
    (member, text) => member.call('POST', '/api/open/member/address', { ...address, region: text }),
  ],
  [
    'address detail',
    INPUT_LIMITS.addressDetail,
    (member, text) => member.call('POST', '/api/open/member/address', { ...address, detail: text }),
  ],
  [
    'history',
    INPUT_LIMITS.history,
    (member, text) =>
      member.call('POST', '/api/open/member/health-profile', { allergyHistory: text }),
  ],
];

describe('the limits the app shows are the ones the backend holds', () => {
  it.each(cases)('%s: %i characters pass, one more is refused', async (_name, limit, send) => {
    const app = await startApp({ dataDir: tempDir() });
    const member = await shopper(app, '13800138000');
    // Characters outside the basic plane count as one, as the app's counter counts them.
    const text = (n: number) => '𠀀'.repeat(n - 1) + '张';
    // With a limit of 3 the text is two supplementary characters and '张': three code points but
    // five UTF-16 units. A server that counted with String.length would refuse it here, at the
    // limit.
    expect((await send(member, text(limit))).code).toBe(0);
    expect((await send(member, text(limit + 1))).code).not.toBe(0);
  });
});

describe('what a text may hold', () => {
  async function signedIn() {
    const app = await startApp({ dataDir: tempDir() });
    const api = await member(app, '13800138000');
    const inquiry = await inquiryAt(app, api, 'IN_CONSULT');
    // Goes round the caller in the helpers because a Buffer has to reach the server byte for byte.
    // The content type is set by hand, since raw bytes do not imply JSON.
    const send = async (method: 'POST' | 'PUT' | 'GET', url: string, payload?: object | Buffer) => {
      const response = await app.inject({
        method,
        url,
        headers: { ...bearer(api.token), 'content-type': 'application/json' },
        ...(payload ? { payload } : {}),
      });
      return body(response);
    };
    // The conversation's URL holds an id known only at run time, so the tables below take it
    // through a function, while the other targets have fixed URLs.
    return { app, api, send, messages: `/api/open/inquiry/${inquiry.id}/messages` };
  }
  type Send = Awaited<ReturnType<typeof signedIn>>['send'];

  type Target = 'nickname' | 'message' | 'allergies' | 'receiver' | 'keyword';
  const targets: Record<
    Target,
    (text: string) => ['POST' | 'PUT' | 'GET', string | ((messages: string) => string), object?]
  > = {
    nickname: (text) => ['PUT', '/api/open/member/profile', { name: text }],
    message: (text) => ['POST', (messages) => messages, { content: text, msgType: 'TEXT' }],
    allergies: (text) => ['POST', '/api/open/member/health-profile', { allergyHistory: text }],
    receiver: (text) => ['POST', '/api/open/member/address', { ...address, receiver: text }],
    // encodeURIComponent throws on a lone surrogate, so the surrogate cases below have to use
    // targets that carry the text in a JSON body.
    keyword: (text) => ['GET', `/api/open/catalog/doctors?keyword=${encodeURIComponent(text)}`],
  };

  // Columns: case, target, text, exact refusal. Nickname, receiver and keyword are one-line fields
  // whose refusal names line breaks and tabs; message and allergies may hold both, so their
  // refusal speaks of control characters in general.
  const refused: [string, Target, string, string][] = [
    ['a NUL', 'nickname', '张\u0000三', '昵称不能包含换行、制表符等控制字符'],
    [
      'a line break in a one-line field',
      'receiver',
      '张\n三',
      '收货人不能包含换行、制表符等控制字符',
    ],
    ['a tab in a one-line field', 'nickname', '张\t三', '昵称不能包含换行、制表符等控制字符'],
    [
      'a line separator in a one-line field',
      'receiver',
      '张\u2028三',
      '收货人不能包含换行、制表符等控制字符',
    ],
    ['an escape character', 'message', '你好\u001b[31m', '内容不能包含控制字符'],
    ['a bare carriage return', 'message', '第一行\r第二行', '内容不能包含控制字符'],
    ['a C1 control', 'allergies', '青霉素\u0085', '过敏史不能包含控制字符'],
    ['a NUL in a query', 'keyword', '张\u0000', '关键词不能包含换行、制表符等控制字符'],
    ['a lone high surrogate', 'nickname', '张\ud83d', '昵称含有无法识别的字符'],
    ['a lone low surrogate', 'message', '\ude00好', '内容含有无法识别的字符'],
    ['zero-width characters only', 'nickname', '\u200b\u200c\u200d', '昵称不能只包含不可见字符'],
    [
      'direction overrides only',
      'receiver',
      '\u202e\u202d\u2066\u2069',
      '收货人不能只包含不可见字符',
    ],
    ['marks and blanks only', 'message', ' \u200e\u200f\ufeff \u2800', '内容不能只包含不可见字符'],
    ['a Hangul filler only', 'allergies', '\u3164', '过敏史不能只包含不可见字符'],
  ];
  const reads: Record<Target, string | ((messages: string) => string)> = {
    nickname: '/api/open/member/profile',
    message: (messages) => messages,
    allergies: '/api/open/member/health-profile',
    receiver: '/api/open/member/address',
    keyword: '/api/open/catalog/doctors',
  };
  // Promise.all keeps the order of the URLs, so two snapshots can be compared position by
  // position.
  const stored = async (send: Send, messages: string) =>
    Promise.all(
      Object.values(reads).map(
        async (url) => (await send('GET', typeof url === 'string' ? url : url(messages))).data,
      ),
    );

  it('refuses, naming the field, and stores nothing', async () => {
    const { send, messages } = await signedIn();
    const before = await stored(send, messages);
    for (const [name, target, text, message] of refused) {
      const [method, url, payload] = targets[target](text);
      const answer = await send(method, typeof url === 'string' ? url : url(messages), payload);
      // The case name sits on both sides so that a failure inside the loop shows which row broke.
      expect({ name, code: answer.code, message: answer.message }).toEqual({
        name,
        code: ErrorCode.INVALID_REQUEST,
        message,
      });
    }
    // One member goes through the whole table, so this single comparison covers the rows together:
    // a text stored by any of them would show up here.
    expect(await stored(send, messages)).toEqual(before);
  });

  // The counterpart of the refusals: an invisible character such as U+200D is refused when nothing
  // visible stands beside it, but must survive within a visible text.
  const accepted: [string, Target, string][] = [
    ['lines and tabs in a message', 'message', '第一行\n第二行\r\n\t第三行'],
    ['lines in a history', 'allergies', '青霉素\n头孢'],
    ['a name with a joiner between visible characters', 'nickname', '👩\u200d⚕️医生'],
    ['Arabic with a direction mark', 'receiver', '\u200fمحمد'],
    ['characters outside the basic plane', 'nickname', '𠀀张'],
  ];
  it.each(accepted)('keeps %s as sent', async (_name, target, text) => {
    const { send, messages } = await signedIn();
    const [method, url, payload] = targets[target](text);
    const answer = await send(method, typeof url === 'string' ? url : url(messages), payload);
    expect(answer).toMatchObject({ code: 0 });
    const read = reads[target];
    const back = await send('GET', typeof read === 'string' ? read : read(messages));
    // Both sides are compared in JSON-escaped form, where a line feed is a backslash and an n. The
    // slice drops the quotes around the text, so it is found wherever the answer nests it.
    expect(JSON.stringify(back.data)).toContain(JSON.stringify(text).slice(1, -1));
  });

  it('refuses a body that is not valid UTF-8 instead of storing U+FFFD', async () => {
    const { send, messages } = await signedIn();
    // "\ud83d" written as CESU-8 bytes, which a decoder replaces without a word.
    const bytes = Buffer.concat([
      Buffer.from('{"msgType":"TEXT","content":"好'),
      Buffer.from([0xed, 0xa0, 0xbd]),
      Buffer.from('"}'),
    ]);
    // Once decoded with replacement characters these bytes would still be well-formed JSON, so
    // parsing alone would let them through; the refusal has to come from checking the raw bytes.
    const answer = await send('POST', messages, bytes);
    expect(answer).toMatchObject({
      code: ErrorCode.INVALID_REQUEST,
      message: '请求体不是有效的 UTF-8 文本',
    });
    expect(JSON.stringify((await send('GET', messages)).data)).not.toContain('\ufffd');
  });
});
