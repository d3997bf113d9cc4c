/*
 * Posts names and identity numbers to the real-name endpoint and checks what the member and the
 * disk show afterwards. signedIn starts an app on its own data directory, logs one member in and
 * hands back a submit function bound to that member's token. The tests read the business code in
 * the answer's envelope, then the realnameStatus in the profile. The first test also closes the
 * app and searches the stored bytes.
 */
import { describe, expect, it } from 'vitest';
import { ErrorCode } from '../src/http/errors.js';
import { bearer, body, login, profile, startApp, tempDir, useCleanup } from './helpers.js';
import { storedBytes } from './support/test-rows.js';

useCleanup();

const realnameUrl = '/api/open/member/realname';

async function signedIn(phone = '13800138000') {
  const dataDir = tempDir();
  const app = await startApp({ dataDir });
  const { token } = await login(app, { phone });
  // The cast is for the type checker alone, so malformed bodies go out unchanged. Passing another
  // token submits as another member of the same app.
  const submit = (payload: unknown, as = token) =>
    app.inject({
      method: 'POST',
      url: realnameUrl,
      headers: bearer(as),
      payload: payload as object,
    });
  return { app, dataDir, token, submit };
}

describe('POST /api/open/member/realname', () => {
  it('verifies the member, stores upper-case X, and keeps the number out of the answers', async () => {
    const { app, token, submit, dataDir } = await signedIn();
    const response = await submit({ name: ' 张三 ', idCard: '11010519491231002x' });
    expect(body(response)).toMatchObject({ code: 0, data: null });

    const me = await profile(app, token);
    expect(body(me).data).toMatchObject({ realnameStatus: 'VERIFIED' });
    expect(me.body).not.toMatch(/11010519491231002/);
    expect(me.body).not.toContain('张三');

    // The same number in any other case still belongs to this member.
    const other = await login(app, { phone: '13900139000' });
    const taken = await submit({ name: '李四', idCard: '11010519491231002X' }, other.token);
    expect(body(taken).code).toBe(ErrorCode.ID_CARD_TAKEN);

    await app.close();
    const kept = await storedBytes(dataDir);
    // Without this check an empty list would skip the loop and pass.
    expect(kept.length).toBeGreaterThan(0);
    for (const bytes of kept) {
      // The search leaves out the last character, so a stored number is found whether it ends in x
      // or X.
      expect(bytes.includes('11010519491231002')).toBe(false);
      expect(bytes.includes(Buffer.from('张三'))).toBe(false);
    }
  });

  // Each number isolates one check. The two bad birth dates carry correct check digits:
  // 110105199002300028 has the weighted sum 158, and 158 mod 11 = 4 calls for the final 8 it has.
  // The last row is the valid number with X replaced by 1.
  it.each([
    [
      'a one-character name',
      { name: '张', idCard: '11010519491231002X' },
      ErrorCode.REAL_NAME_INVALID,
    ],
    [
      'a Latin name',
      { name: 'Zhang San', idCard: '11010519491231002X' },
      ErrorCode.REAL_NAME_INVALID,
    ],
    ['a 17-digit number', { name: '张三', idCard: '11010519491231002' }, ErrorCode.ID_CARD_FORMAT],
    ['letters', { name: '张三', idCard: '1101051949123100AB' }, ErrorCode.ID_CARD_FORMAT],
    ['30 February', { name: '张三', idCard: '110105199002300028' }, ErrorCode.ID_CARD_BIRTH_DATE],
    [
      'a future birth date',
      { name: '张三', idCard: '110105209912310029' },
      ErrorCode.ID_CARD_BIRTH_DATE,
    ],
    [
      'a wrong check digit',
      { name: '张三', idCard: '110105194912310021' },
      ErrorCode.ID_CARD_CHECKSUM,
    ],
  ])('refuses %s and stays unverified', async (_case, payload, code) => {
    const { app, token, submit } = await signedIn();
    const response = await submit(payload);
    // A refusal is still HTTP 200; the failure is in the envelope's code.
    expect(response.statusCode).toBe(200);
    const envelope = body(response);
    expect(envelope.code).toBe(code);
    expect(envelope.message).toMatch(/[\u4e00-\u9fff]/);
    expect(body(await profile(app, token)).data).toMatchObject({ realnameStatus: 'UNVERIFIED' });
  });

  it('names the check digit failure', async () => {
    const { submit } = await signedIn();
    const response = await submit({ name: '张三', idCard: '110105194912310021' });
    // The table above asks just for some Chinese character in the message, while this pins the
    // exact wording.
    expect(body(response).message).toBe('身份证号校验失败');
  });

  it('refuses a second verification', async () => {
    const { submit } = await signedIn();
    expect(body(await submit({ name: '张三', idCard: '11010519491231002X' })).code).toBe(0);
    // Even an identical resubmission is refused, and as already verified rather than as a number
    // that is taken.
    const again = await submit({ name: '张三', idCard: '11010519491231002X' });
    expect(body(again)).toMatchObject({
      code: ErrorCode.REALNAME_ALREADY_VERIFIED,
      message: '已完成实名认证',
    });
  });

  it.each([
    ['a missing idCard', { name: '张三' }, '身份证号为必填项'],
    ['an object as name', { name: { text: '张三' }, idCard: '11010519491231002X' }, '姓名应为文本'],
  ])('refuses %s as a business failure naming the field', async (_case, payload, message) => {
    const { submit } = await signedIn();
    const response = await submit(payload);
    expect(response.statusCode).toBe(200);
    expect(body(response)).toMatchObject({ code: ErrorCode.INVALID_REQUEST, message });
  });
});
