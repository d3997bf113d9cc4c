import { describe, expect, it } from 'vitest';
import { ErrorCode } from '../src/http/errors.js';
import { addTenant, startApp, tempDir, useCleanup } from './helpers.js';
import { type Api, ok, outsider, shopper } from './pharmacy-helpers.js';
import { storedBytes } from './support/test-rows.js';

useCleanup();

/**
 * Hides the global URL class inside this module, so new code here cannot call new URL().
 */
const URL = '/api/open/member/health-profile';

/**
 * Null in a medical field means that nothing is recorded there; a member who has never saved gets
 * null in place of the entire object.
 */
interface ProfileAnswer {
  id: number;
  bloodType: string | null;
  heightCm: number | null;
  weightKg: number | null;
  allergyHistory: string | null;
  pastHistory: string | null;
  familyHistory: string | null;
  medicationHistory: string | null;
  updatedAt: string;
}

/**
 * Holds all seven fields a client can set, each with a valid value, so a test can override one and
 * know that it alone causes the result. The last test searches for fragments of these texts, so
 * change both together.
 */
const full = {
  bloodType: 'AB',
  heightCm: 175.5,
  weightKg: 70,
  allergyHistory: '青霉素过敏',
  pastHistory: '2019 年胆囊切除',
  familyHistory: '母亲患有青光眼',
  medicationHistory: '左旋多巴片 每日两次',
};

async function setup() {
  // The folder is chosen here rather than left to startApp, because some tests need its path to
  // add a tenant or read the files.
  const dataDir = tempDir();
  const app = await startApp({ dataDir });
  return { app, dataDir, alice: await shopper(app, '13800138000') };
}

/**
 * Returns the full answer, not just its data, so that a test can look at the code and message of a
 * refusal too.
 */
const read = (api: Api) => api.call<ProfileAnswer | null>('GET', URL);
const save = (api: Api, profile: object) => api.call<ProfileAnswer>('POST', URL, profile);

describe('the health profile', () => {
  it('is null until saved, then is replaced whole by each save, keeping its id', async () => {
    const { alice } = await setup();
    // Having no profile yet is a success with null data, not a record-not-found error.
    expect(await read(alice)).toMatchObject({ code: 0, data: null });

    const first = await ok(save(alice, full));
    // toEqual allows no further keys: the answer is the id, the seven fields and the time of the
    // update.
    expect(first).toEqual({
      id: expect.any(Number) as number,
      ...full,
      updatedAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/) as string,
    });
    expect(await ok(read(alice))).toEqual(first);

    // The client always sends all seven keys; null and blank texts clear a field.
    const second = await ok(
      save(alice, {
        bloodType: null,
        heightCm: 160,
        weightKg: null,
        allergyHistory: '  无  ',
        pastHistory: '   ',
        familyHistory: null,
        medicationHistory: null,
      }),
    );
    // The old values must not shine through: height goes from 175.5 to 160, the spaces around 无
    // are trimmed, and a text of three spaces becomes null. updatedAt is left out because it may
    // or may not have moved on.
    expect(second).toMatchObject({
      id: first.id,
      bloodType: null,
      heightCm: 160,
      weightKg: null,
      allergyHistory: '无',
      pastHistory: null,
      familyHistory: null,
      medicationHistory: null,
    });
    expect(await ok(read(alice))).toEqual(second);
  });

  it('accepts the edges of every range', async () => {
    const { alice } = await setup();
    // The limits themselves are allowed. 500 Chinese characters take 1,500 bytes in UTF-8, so this
    // also shows that the length is counted in characters.
    const edges = [
      { heightCm: 30, weightKg: 1, allergyHistory: '敏'.repeat(500) },
      { heightCm: 250, weightKg: 500, bloodType: 'UNKNOWN' },
    ];
    for (const edge of edges)
      expect(await ok(save(alice, { ...full, ...edge }))).toMatchObject(edge);
  });

  it.each([
    ['a height under 30 cm', { heightCm: 29.9 }, '身高（cm）不能小于 30'],
    ['a height over 250 cm', { heightCm: 250.1 }, '身高（cm）不能大于 250'],
    ['a weight under 1 kg', { weightKg: 0.5 }, '体重（kg）不能小于 1'],
    ['a weight over 500 kg', { weightKg: 500.5 }, '体重（kg）不能大于 500'],
    ['a height sent as text', { heightCm: '175' }, '身高（cm）应为数字'],
    ['an unknown blood type', { bloodType: 'C' }, '血型只能是 A、B、AB、O、UNKNOWN 之一'],
    ['a lower-case blood type', { bloodType: 'ab' }, '血型只能是 A、B、AB、O、UNKNOWN 之一'],
    ['a history of 501 characters', { familyHistory: '史'.repeat(501) }, '家族史长度不能超过 500'],
    ['the id', { id: 1 }, '不支持的字段：id'],
  ])(
    'refuses %s with a Chinese message and keeps the saved profile',
    async (_case, fields, message) => {
      const { alice } = await setup();
      // A profile is saved first, so that a refusal which still wrote something would show up in
      // the final read.
      const saved = await ok(save(alice, full));
      const refused = await save(alice, { ...full, ...fields });
      // The refusal travels in the envelope's code, while the HTTP status stays 200.
      expect(refused).toMatchObject({ status: 200, code: ErrorCode.INVALID_REQUEST, data: null });
      expect(refused.message).toContain(message);
      expect(await ok(read(alice))).toEqual(saved);
    },
  );

  it('belongs to its member: another member or tenant neither reads nor overwrites it', async () => {
    const { app, dataDir, alice } = await setup();
    const saved = await ok(save(alice, full));
    addTenant(dataDir, 'other', '另一家医院');
    // One stranger shares the tenant and the other does not, so a lookup that checked only one of
    // member and tenant would be caught.
    const strangers = [await shopper(app, '13900139000'), await outsider(app, 'other')];
    for (const stranger of strangers) {
      // Read before the stranger saves anything, since afterwards a profile of their own would be
      // the expected answer.
      expect(await ok(read(stranger))).toBeNull();
      const own = await ok(save(stranger, { ...full, allergyHistory: '无' }));
      // A different id shows that the save made a new record instead of taking over the first
      // member's.
      expect(own.id).not.toBe(saved.id);
    }
    expect(await ok(read(alice))).toEqual(saved);
  });

  it('is kept sealed: no medical text is readable in what the database keeps', async () => {
    const { app, dataDir, alice } = await setup();
    await ok(save(alice, full));
    await app.close();
    const kept = await storedBytes(dataDir);
    expect(kept.length).toBeGreaterThan(0);
    for (const bytes of kept) {
      // None of these appears in the seeded catalogs.
      for (const text of ['青霉素', '胆囊', '青光眼', '左旋多巴', 'heightCm', '175.5']) {
        expect(bytes.includes(Buffer.from(text))).toBe(false);
      }
    }
  });
});
