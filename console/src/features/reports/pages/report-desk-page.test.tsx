/*
 * Drives the report desk through the rendered console against a scripted backend, checking both
 * what is on screen and which requests were sent. Object URLs are replaced by numbered fakes, and
 * the lists of those made and revoked show whether each one is released. Most tests build a
 * backend with `readerBackend`, open a report from the list with `open`, then wait for the file or
 * the form.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, type Answer, type FakeBackend } from '../../../test-support/fake-backend';
import { backendWith, renderConsole, staffUser } from '../../../test-support/render-console';

const reader = staffUser('REPORT_READER');

/**
 * A report as the backend sends it, including `fileUrl`, which the console leaves unread and a
 * test below looks for. Overrides are spread last, so they win over the defaults.
 */
function report(id: number, overrides: Record<string, unknown> = {}) {
  return {
    id,
    type: 'LAB',
    fileUrl: `/api/open/upload/report/public-token-${id}`,
    fileName: `血常规${id}.pdf`,
    status: 'PENDING',
    interpretation: null,
    disclaimer: null,
    notifiedAt: null,
    createdAt: '2026-03-18 11:20:00',
    contentType: 'application/pdf',
    memberId: 12,
    tenant: 'demo',
    ...overrides,
  };
}

const pageOf = (records: unknown[]): Answer =>
  ok({ records, total: records.length, page: 1, size: 20 });

const PDF_FILE: Answer = { file: { body: '%PDF-1.4 test', type: 'application/pdf' } };
const PNG_FILE: Answer = { file: { body: 'png-bytes', type: 'image/png' } };

let made: string[];
let revoked: string[];

beforeEach(() => {
  made = [];
  revoked = [];
  let next = 0;
  // Each call gives a new URL (`file-1`, then `file-2`), so a test can tell the file now shown
  // from the one before it.
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
    const url = `blob:http://console.test/file-${++next}`;
    made.push(url);
    return url;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => {
    revoked.push(url);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * `list` may be a function: it then runs on each request, which lets a test change the answer
 * between two loads of the list.
 */
function readerBackend(list: Answer | (() => Answer), files: Record<number, Answer> = {}) {
  let backend = backendWith(reader).on('GET', '/api/staff/report', list);
  for (const [id, answer] of Object.entries(files)) {
    backend = backend.on('GET', `/api/staff/report/${id}/file`, answer);
  }
  return backend;
}

/**
 * Clicks the button by its accessible name, which holds the report's title, so `name` must equal
 * the file name in the scripted list.
 */
async function open(backend: FakeBackend, name: string) {
  const view = renderConsole('/reports', backend);
  const user = userEvent.setup();
  await user.click(await screen.findByRole('button', { name: `查看报告 ${name}` }));
  return { ...view, user };
}

describe('the report queue', () => {
  it('asks for the reports waiting, then for the status chosen', async () => {
    const backend = readerBackend(pageOf([report(4)]));
    renderConsole('/reports', backend);
    expect(await screen.findByText('血常规4.pdf')).toBeInTheDocument();
    expect(screen.getByText('检验报告')).toBeInTheDocument();
    await userEvent.setup().click(screen.getByText('已解读'));
    // Changing the tab changes the query key, and the second request follows after a render, so it
    // has to be waited for.
    await waitFor(() => expect(backend.sent('GET', '/api/staff/report')).toHaveLength(2));
    expect(backend.sent('GET', '/api/staff/report').map((r) => r.query.toString())).toEqual([
      'status=PENDING&page=1&size=20',
      'status=INTERPRETED&page=1&size=20',
    ]);
  });

  it('says there is nothing, and shows a failure that loads again', async () => {
    // The handler reads this variable at each request; assigning to it later scripts the next
    // load.
    let answer: Answer = pageOf([]);
    const backend = readerBackend(() => answer);
    const { queryClient } = renderConsole('/reports', backend);
    expect(
      await within(await screen.findByRole('table')).findByText('暂无数据', { selector: 'div' }),
    ).toBeInTheDocument();

    answer = { status: 503, code: 503, message: '服务暂不可用' };
    // The key is a prefix that matches the list query whatever its status and page.
    await queryClient.refetchQueries({ queryKey: ['reports'] });
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('报告列表加载失败');
    expect(alert).toHaveTextContent('服务暂不可用');
    answer = pageOf([report(5)]);
    await userEvent.setup().click(within(alert).getByRole('button', { name: /重新加载/ }));
    expect(await screen.findByText('血常规5.pdf')).toBeInTheDocument();
  });
});

describe('a report’s file', () => {
  it('is read with the session into a blob, framed from its object URL, and revoked on leaving', async () => {
    const backend = readerBackend(pageOf([report(4)]), { 4: PDF_FILE });
    const { unmount } = await open(backend, '血常规4.pdf');
    const frame = await screen.findByTitle('血常规4.pdf');
    expect(frame.tagName).toBe('IFRAME');
    // The source is set in an effect after the frame renders. It is compared with the newest URL,
    // since an effect that runs again makes another.
    await waitFor(() => expect(frame.getAttribute('src')).toBe(made.at(-1)));
    expect(made.at(-1)).toMatch(/^blob:/);
    const [request] = backend.sent('GET', '/api/staff/report/4/file');
    expect(request?.headers.has('X-Staff-Token')).toBe(false);
    // Never the member-side link of the answer.
    expect(backend.requests.some((r) => r.path.startsWith('/api/open/upload'))).toBe(false);
    expect(document.querySelector('[src*="public-token"]')).toBeNull();

    unmount();
    // Equal lists mean every URL made was released, once each and in the order made.
    expect(revoked).toEqual(made);
  });

  it('shows a picture, and revokes the file left when another report is chosen', async () => {
    const backend = readerBackend(
      pageOf([report(4), report(6, { fileName: '胸片.png', contentType: 'image/png' })]),
      { 4: PDF_FILE, 6: PNG_FILE },
    );
    const { user } = await open(backend, '血常规4.pdf');
    // The PDF's URL must exist before `made[0]` is read and the other report is chosen.
    await waitFor(() => expect(made).toHaveLength(1));
    const pdfUrl = made[0];
    await user.click(screen.getByRole('button', { name: '查看报告 胸片.png' }));
    const picture = await screen.findByRole('img', { name: '胸片.png' });
    await waitFor(() => expect(picture.getAttribute('src')).toBe(made.at(-1)));
    // The file left is released while the picture on screen keeps its URL, which would otherwise
    // stop being loadable.
    expect(revoked).toContain(pdfUrl);
    expect(revoked).not.toContain(made.at(-1));
  });

  it('shows why a file could not be read', async () => {
    // No HTTP status is given, so this goes out as a 200 whose envelope carries code 1004: the
    // failure has to be noticed from the code.
    const backend = readerBackend(pageOf([report(4)]), {
      4: { code: 1004, message: '报告不存在' },
    });
    await open(backend, '血常规4.pdf');
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('报告文件加载失败');
    expect(alert).toHaveTextContent('报告不存在');
    // No blob reached the view, so no object URL was made.
    expect(made).toEqual([]);
  });
});

describe('interpreting a report', () => {
  it('sends the text with the default disclaimer, then shows it interpreted', async () => {
    // The POST flips this, so the list loaded afterwards agrees with the answer to the POST.
    let status = 'PENDING';
    const interpreted = report(4, {
      status: 'INTERPRETED',
      interpretation: '白细胞计数略高，建议复查。',
      disclaimer: '本解读仅供参考，不能替代线下面诊。',
    });
    const backend = readerBackend(() => pageOf([status === 'PENDING' ? report(4) : interpreted]), {
      4: PDF_FILE,
    }).on('POST', '/api/staff/report/4/interpret', () => {
      status = 'INTERPRETED';
      return ok(interpreted);
    });
    const { user } = await open(backend, '血常规4.pdf');
    expect(await screen.findByLabelText('免责声明')).toHaveValue(
      '本解读仅供参考，不能替代线下面诊。',
    );
    // Submitting with the text still empty must stop at the form's own rule, before any request.
    await user.click(screen.getByRole('button', { name: '发送解读' }));
    expect(await screen.findByText('请填写解读内容')).toBeInTheDocument();
    expect(backend.sent('POST', '/api/staff/report/4/interpret')).toHaveLength(0);

    // The spaces around the text are typed on purpose: the body below is expected without them.
    await user.type(screen.getByLabelText('解读内容'), '  白细胞计数略高，建议复查。 ');
    await user.click(screen.getByRole('button', { name: '发送解读' }));
    expect(await screen.findByText('已发送「血常规4.pdf」的解读')).toBeInTheDocument();
    const [post] = backend.sent('POST', '/api/staff/report/4/interpret');
    expect(post?.body).toEqual({
      interpretation: '白细胞计数略高，建议复查。',
      disclaimer: '本解读仅供参考，不能替代线下面诊。',
    });
    expect(post?.headers.get('X-Staff-Csrf')).toBe('1');
    // The chosen report is replaced by the POST's answer, so the text takes the place of the form.
    expect(await screen.findByText('白细胞计数略高，建议复查。')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '发送解读' })).toBeNull();
    // The second load comes from the list being invalidated after a successful send.
    await waitFor(() => expect(backend.sent('GET', '/api/staff/report')).toHaveLength(2));
  });

  it('keeps the text and says why when sending fails', async () => {
    const backend = readerBackend(pageOf([report(4)]), { 4: PDF_FILE }).on(
      'POST',
      '/api/staff/report/4/interpret',
      { code: 4003, message: '该报告已解读' },
    );
    const { user } = await open(backend, '血常规4.pdf');
    await user.type(await screen.findByLabelText('解读内容'), '未见明显异常');
    await user.click(screen.getByRole('button', { name: '发送解读' }));
    const alerts = await screen.findAllByRole('alert');
    // More than one element can have the alert role, so it is enough that one of them gives the
    // reason.
    expect(alerts.some((alert) => /发送失败：该报告已解读/.test(alert.textContent))).toBe(true);
    // The report is still pending, so the form stays mounted and what was typed survives for
    // another try.
    expect(screen.getByLabelText('解读内容')).toHaveValue('未见明显异常');
    expect(screen.queryByText(/已发送/)).toBeNull();
  });
});
