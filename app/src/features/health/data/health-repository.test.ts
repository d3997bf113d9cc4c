/*
 * Runs the health repository against a stub server and checks both sides of a call: the request
 * that went out and the value or error the caller gets. A test sets the stub's answer first, calls
 * the repository, and may then compare the recorded requests. The later tests cover failures: an
 * upload without an address, answers of the wrong shape, and a business code other than 0.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../../core/network/api-error';
import { sendJson } from '../../../test-support/stub-server';
import { stubbedRepository } from '../../../test-support/stub-repository';
import { HealthProfileModel } from './health-profile-model';
import { HealthRepository } from './health-repository';

const api = stubbedRepository((client) => new HealthRepository(client), 'test');

/**
 * Wraps `data` in a success envelope with code 0. Calling it again changes the answer for the
 * requests that follow, which is how one test plays several replies.
 */
const answer = (data: unknown) =>
  api.stub.handle((_request, response) => sendJson(response, 200, { code: 0, data }));

/**
 * The recorded requests in order, each as method, path with its query, and body text; a GET shows
 * an empty body. The exact lists compared below rely on no request being left from an earlier
 * test.
 */
const sent = () =>
  api.stub.requests.map((request) => [request.method, request.path, request.body.toString('utf8')]);

describe('HealthRepository', () => {
  it('reads no profile from null data and a profile from an object', async () => {
    answer(null);
    await expect(api.repository.profile()).resolves.toBeNull();
    answer({ id: 7, heightCm: 175 });
    const profile = await api.repository.profile();
    expect([profile?.id, profile?.heightCm]).toEqual([7, 175]);
    // Two GETs for two calls: the null of the first is not remembered, so a profile created since
    // then is found.
    expect(sent()).toEqual([
      ['GET', '/api/open/member/health-profile', ''],
      ['GET', '/api/open/member/health-profile', ''],
    ]);
  });

  it('saves the profile by POST with its seven keys and reads the stored one back', async () => {
    answer({ id: 7, bloodType: 'B', heightCm: 176, updatedAt: '2025-03-01T08:30:15' });
    const saved = await api.repository.save(
      new HealthProfileModel({
        id: 0,
        bloodType: 'B',
        heightCm: 176,
        weightKg: null,
        allergyHistory: null,
        pastHistory: '高血压',
        familyHistory: null,
        medicationHistory: null,
        updatedAt: null,
      }),
    );
    // The body is matched whole, so the height must go out as 176.0, the absent values as null,
    // and the id not at all.
    expect(sent()).toEqual([
      [
        'POST',
        '/api/open/member/health-profile',
        '{"bloodType":"B","heightCm":176.0,"weightKg":null,"allergyHistory":null,' +
          '"pastHistory":"高血压","familyHistory":null,"medicationHistory":null}',
      ],
    ]);
    // The argument had id 0 and no update time; both values here come from the answer, so the
    // caller should go on with the returned profile.
    expect([saved.id, saved.updatedAt]).toEqual([7, '2025-03-01T08:30:15']);
  });

  it('lists the first page of reports and registers a file as a lab report', async () => {
    // Record 3 has no type and takes the default "LAB", hence "检验报告"; record 2 is titled by its
    // own type.
    answer({ records: [{ id: 3 }, { id: 2, type: 'EXAM' }], total: 2 });
    const page = await api.repository.reports();
    expect(page.records.map((r) => r.title)).toEqual(['检验报告', '检查报告']);
    answer({ id: 4, fileUrl: '/files/x' });
    expect((await api.repository.createReport('/files/x')).id).toBe(4);
    // The caller passed an address alone; the repository added the page, the size and the "LAB"
    // type.
    expect(sent()).toEqual([
      ['GET', '/api/open/report?page=1&size=20', ''],
      ['POST', '/api/open/report', '{"fileUrl":"/files/x","type":"LAB"}'],
    ]);
  });

  it('uploads a web file as the part "file" with its name and gives the stored address', async () => {
    answer({ url: '/files/r1' });
    // The `File` is built without a type, so the "application/pdf" expected below cannot come from
    // it. The upper-case extension must reach the server unchanged in the file name.
    const file = new File(['%PDF-1.4 血常规'], 'scan.PDF');
    await expect(api.repository.uploadReport(file)).resolves.toBe('/files/r1');
    const [upload] = api.stub.requests;
    expect([upload?.method, upload?.path]).toEqual(['POST', '/api/open/upload/report']);
    const body = upload!.body.toString('utf8');
    expect(body).toContain('name="file"; filename="scan.PDF"');
    expect(body).toContain('Content-Type: application/pdf');
    expect(body).toContain('%PDF-1.4 血常规');
  });

  it("fetches a report's own file by the report's id, as bytes", async () => {
    // Answers with bare bytes instead of using `answer`, since a file does not come in the JSON
    // envelope. 0x89 cannot start a UTF-8 character, so the bytes would not survive being read as
    // text on the way.
    api.stub.handle((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'image/png' });
      response.end(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    });
    const file = await api.repository.reportFile(12);
    expect([file.type, [...new Uint8Array(await file.arrayBuffer())]]).toEqual([
      'image/png',
      [0x89, 0x50, 0x4e, 0x47],
    ]);
    expect(sent()).toEqual([['GET', '/api/open/report/12/file', '']]);
  });

  // All three read as an empty text, which the repository turns into one and the same failure.
  it.each<[string, unknown]>([
    ['no url', {}],
    ['a null url', { url: null }],
    ['an empty url', { url: '' }],
  ])('an upload answered with %s is a failure naming the missing url', async (_name, data) => {
    answer(data);
    // The error is caught into a value so that its text, name included, can be compared. Had the
    // upload succeeded, the address would land here and fail the comparison.
    const error: unknown = await api.repository
      .uploadReport(new File(['x'], 'a.png'))
      .catch((e: unknown) => e);
    expect(String(error)).toBe('InvalidStateError: 上传返回缺少 url');
  });

  // The calls are wrapped in functions so that nothing is sent before the row's answer is set. A
  // url of the wrong type is a `TypeError`, unlike a missing one, and one bad record fails the
  // whole page of reports.
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['a profile that is a list', () => api.repository.profile(), []],
    [
      'a saved profile that is null',
      () => api.repository.save(HealthProfileModel.fromJson({ id: 1 })),
      null,
    ],
    ['a report with a text id', () => api.repository.reports(), { records: [{ id: '1' }] }],
    [
      'an upload whose url is a number',
      () => api.repository.uploadReport(new File(['x'], 'a.png')),
      { url: 1 },
    ],
  ])('fails the whole call on %s', async (_name, call, data) => {
    answer(data);
    await expect(call()).rejects.toBeInstanceOf(TypeError);
  });

  it('lets a business failure reach the caller', async () => {
    // The HTTP status is 200; the non-zero code alone makes this a failure. The repository does
    // not check the height of 10 itself, so the request goes out and the refusal comes back with
    // its code and message.
    api.stub.handle((_request, response) =>
      sendJson(response, 200, { code: 4001, message: '身高需在 30-250 cm 之间', data: null }),
    );
    await expect(
      api.repository.save(
        new HealthProfileModel({
          id: 0,
          bloodType: null,
          heightCm: 10,
          weightKg: null,
          allergyHistory: null,
          pastHistory: null,
          familyHistory: null,
          medicationHistory: null,
          updatedAt: null,
        }),
      ),
    ).rejects.toEqual(new ApiError(4001, '身高需在 30-250 cm 之间'));
  });
});
