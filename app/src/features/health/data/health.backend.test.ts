/*
 * Exercises the health repository against the backend, from a member without a profile to saved
 * profiles, registered reports and downloaded files. The tests share one signed-in member and run
 * in order: the first needs a member with no profile and the second compares exact report lists,
 * so a test that adds data must not move ahead of them. Where a second member signs in, the first
 * is restored in a `finally`, because `health` keeps using the same client.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ApiError } from '../../../core/network/api-error';
import { backendForFile } from '../../../test-support/backend-fixture';
import { HealthProfileModel } from './health-profile-model';
import { HealthRepository } from './health-repository';

const backend = backendForFile({ phone: '13800138300' });
/**
 * Set in `beforeAll`, so it is still undefined while the tests are being declared; use it inside
 * test bodies, not in the rows of a table.
 */
let health: HealthRepository;

/**
 * The id 0 is never sent, so saving such a profile again still replaces the member's one profile,
 * as the unchanged id after the clearing save shows.
 */
const profileOf = (heightCm: number | null, weightKg: number | null, pastHistory: string | null) =>
  new HealthProfileModel({
    id: 0,
    bloodType: 'A',
    heightCm,
    weightKg,
    allergyHistory: null,
    pastHistory,
    familyHistory: null,
    medicationHistory: null,
    updatedAt: null,
  });

const pdf = (name = '血常规.pdf') => new File(['%PDF-1.4\n血常规 报告\n%%EOF'], name);

beforeAll(() => {
  health = new HealthRepository(backend.client);
});

describe('the health repository against the backend', () => {
  it('starts without a profile, saves one, keeps it through a refused save, and clears a field', async () => {
    expect(await health.profile()).toBeNull();
    const saved = await health.save(profileOf(175, 70, '高血压'));
    expect([saved.id > 0, saved.heightCm, saved.bmi, saved.pastHistory]).toEqual([
      true,
      175,
      22.9,
      '高血压',
    ]);
    expect(saved.updatedAt).toEqual(expect.any(String));
    expect(await health.profile()).toEqual(saved);

    // Two refusals, one for the height and one for a blood type outside the list. Both come from
    // the backend, as neither the model nor the repository checks these values.
    await expect(health.save(profileOf(10, 70, null))).rejects.toBeInstanceOf(ApiError);
    await expect(
      health.save(
        new HealthProfileModel({
          id: 0,
          bloodType: 'Z',
          heightCm: 175,
          weightKg: 70,
          allergyHistory: null,
          pastHistory: null,
          familyHistory: null,
          medicationHistory: null,
          updatedAt: null,
        }),
      ),
    ).rejects.toBeInstanceOf(ApiError);
    // The refused height of 10 must not have replaced the stored 175.
    expect((await health.profile())?.heightCm).toBe(175);

    // A save replaces the whole profile: the height and history sent as null are cleared, not
    // kept. Without a height `bmi` is null too, although the weight of 70 is still there.
    const cleared = await health.save(profileOf(null, 70, null));
    expect([cleared.id, cleared.heightCm, cleared.bmi, cleared.pastHistory]).toEqual([
      saved.id,
      null,
      null,
      null,
    ]);
  });

  it('uploads a report, registers it, and shows the interpretation once a doctor wrote it', async () => {
    // Upload comes first, since a report is registered with the address the upload gives.
    const url = await health.uploadReport(pdf());
    const created = await health.createReport(url);
    expect([created.title, created.statusLabel, created.interpreted, created.fileUrl]).toEqual([
      '检验报告',
      '待解读',
      false,
      url,
    ]);
    expect((await health.reports()).records.map((r) => r.id)).toEqual([created.id]);

    // Plays the doctor's part through a staff call. `created` does not change with it, so the list
    // is fetched again to see the new status.
    await backend.staff(`/api/staff/report/${created.id}/interpret`, {
      interpretation: '各项指标正常',
    });
    const [interpreted] = (await health.reports()).records;
    expect([
      interpreted?.statusLabel,
      interpreted?.interpretation,
      interpreted?.disclaimer,
      interpreted?.notifiedAt !== null,
    ]).toEqual(['已解读', '各项指标正常', '本解读仅供参考，不能替代线下面诊。', true]);

    // The later report must head the list; its upper-case extension has to be accepted as well.
    const newer = await health.createReport(await health.uploadReport(pdf('复查.PDF')));
    expect((await health.reports()).records.map((r) => r.id)).toEqual([newer.id, created.id]);
  });

  it('names each report by its file and gives the member the file as it was uploaded', async () => {
    const sent = pdf('血常规 2025-03.pdf');
    const created = await health.createReport(await health.uploadReport(sent));
    expect(created.fileName).toBe('血常规 2025-03.pdf');
    const file = await health.reportFile(created.id);
    expect(file.type).toBe('application/pdf');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(
      new Uint8Array(await sent.arrayBuffer()),
    );

    // Switches the member behind the shared client, so `health` now asks for the first member's
    // report as someone else.
    await backend.signIn('13800138301');
    try {
      // If the download wrongly succeeded, a `Blob` would land here, and its text form lacks the
      // expected message, so the test would still fail.
      const refused: unknown = await health.reportFile(created.id).catch((e: unknown) => e);
      expect(String(refused)).toContain('报告不存在');
    } finally {
      // In `finally`, because a failed expectation would otherwise leave the following tests
      // running as the second member.
      await backend.signIn('13800138300');
    }
  });

  // Name and content both have to fit: the first row has the right extension over plain text, the
  // second a PDF opening under ".txt".
  it.each<[string, File]>([
    ['a text file named .pdf', new File(['就是一段文字'], '报告.pdf')],
    ['a text file', new File(['%PDF-1.4'], '报告.txt')],
  ])('refuses %s with a business error', async (_name, file) => {
    const error: unknown = await health.uploadReport(file).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    // Asks for a numeric code and a message that is not empty, leaving the wording to the backend.
    expect(String(error)).toMatch(/^ApiError\(\d+, .+\)$/);
  });

  it("another member sees none of it and cannot register the member's upload", async () => {
    // Uploaded but deliberately not registered, so that both members can try to register the same
    // address.
    const url = await health.uploadReport(pdf());
    await backend.signIn('13800138301');
    try {
      expect(await health.profile()).toBeNull();
      expect((await health.reports()).records).toEqual([]);
      await expect(health.createReport(url)).rejects.toBeInstanceOf(ApiError);
    } finally {
      await backend.signIn('13800138300');
    }
    // The other member's refused attempt must not use up the upload; its owner can still register
    // it.
    expect((await health.createReport(url)).fileUrl).toBe(url);
  });
});
