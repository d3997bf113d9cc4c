/*
 * Drives the pharmacist's desk through its rendered page against a fake backend, checking both
 * what appears and which requests were sent. Small builders supply a prescription, its lines and a
 * page answer, and `deskBackend` wires them to the list and to the detail of prescription 3. The
 * first group covers the queue: filters, totals, columns and failures. The second opens a
 * prescription and approves or rejects it. Request counts stand in for refetches, so an extra
 * fetch in the page will break these tests.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { failure, ok, type Answer, type FakeBackend } from '../../../test-support/fake-backend';
import { backendWith, renderConsole, staffUser } from '../../../test-support/render-console';

const pharmacist = staffUser('PHARMACIST');

/**
 * The number is built from the id, so 3 gives RX20260318003, the text the tests search for.
 * Overrides are spread last and win over the defaults. Keys the model does not read, such as
 * `tenant`, are there to show that extra fields do no harm.
 */
function prescription(id: number, overrides: Record<string, unknown> = {}) {
  return {
    id,
    prescriptionNo: `RX2026031800${id}`,
    status: 'PENDING_REVIEW',
    inquiryId: 50 + id,
    doctorId: 101,
    doctorName: '李文华',
    type: 'WESTERN',
    diagnosis: '急性咽炎',
    rejectReason: null,
    pdfUrl: null,
    validUntil: '2026-03-21 10:05:00',
    issuedAt: '2026-03-18 10:05:00',
    createdAt: '2026-03-18 10:05:00',
    orderId: null,
    unpaidOrderId: null,
    memberId: 12,
    tenant: 'demo',
    reviewedAt: null,
    ...overrides,
  };
}

/**
 * The first line fills the optional fields and the second leaves them null, so one table exercises
 * both renderings. The amounts add up to 24.2 + 4.5 = 28.7.
 */
const lines = [
  {
    id: 1,
    drugId: 7,
    drugName: '阿莫西林胶囊',
    spec: '0.25g×24粒',
    dosage: '每次 2 粒',
    usageText: '口服，每日三次',
    days: 5,
    quantity: 2,
    unitPrice: 12.1,
    amount: 24.2,
  },
  {
    id: 2,
    drugId: 8,
    drugName: '维生素C片',
    spec: '100mg×100片',
    dosage: null,
    usageText: null,
    days: null,
    quantity: 1,
    unitPrice: 4.5,
    amount: 4.5,
  },
];

const pageOf = (records: unknown[], total = records.length): Answer =>
  ok({ records, total, page: 1, size: 20 });

/**
 * A function as `list` is evaluated when a request is answered, which lets a test change the
 * outcome between two loads. The detail answer is fixed and stays PENDING_REVIEW even after a
 * review.
 */
function deskBackend(list: Answer | (() => Answer), allergy: string | null = '青霉素过敏') {
  return backendWith(pharmacist)
    .on('GET', '/api/staff/prescription', list)
    .on(
      'GET',
      '/api/staff/prescription/3',
      ok({ prescription: prescription(3), items: lines, allergyHistory: allergy }),
    );
}

/**
 * Finds the button by its aria-label, which carries more than the visible number, and returns the
 * same user session for the steps that follow.
 */
async function open(backend: FakeBackend) {
  renderConsole('/pharmacist', backend);
  const user = userEvent.setup();
  await user.click(await screen.findByRole('button', { name: '查看处方 RX20260318003' }));
  return user;
}

describe('the pharmacist’s queue', () => {
  it('asks for the prescriptions waiting for review, then for the status chosen', async () => {
    const backend = deskBackend(pageOf([prescription(3)]));
    renderConsole('/pharmacist', backend);
    expect(await screen.findByText('RX20260318003')).toBeInTheDocument();
    expect(screen.getByText('共 1 张处方')).toBeInTheDocument();
    await userEvent.setup().click(screen.getByText('已驳回'));
    // The second request follows the click asynchronously, so the count is awaited before the
    // queries are compared in order.
    await waitFor(() => expect(backend.sent('GET', '/api/staff/prescription')).toHaveLength(2));
    expect(backend.sent('GET', '/api/staff/prescription').map((r) => r.query.toString())).toEqual([
      'status=PENDING_REVIEW&page=1&size=20',
      'status=REVIEW_REJECTED&page=1&size=20',
    ]);
  });

  // A capped total is a lower bound, hence the plus sign: 10000 capped reads 10000+, uncapped
  // reads 10000.
  it.each([
    [false, 10_000, '共 10000 张处方'],
    [true, 10_000, '共 10000+ 张处方'],
  ])('shows a total capped (%s) of %i as %s', async (totalCapped, total, text) => {
    renderConsole(
      '/pharmacist',
      deskBackend(ok({ records: [prescription(3)], total, totalCapped, page: 1, size: 20 })),
    );
    expect(await screen.findByText(text)).toBeInTheDocument();
  });

  it('names the status only in the list of every status, where the tabs do not say it', async () => {
    const backend = deskBackend(pageOf([prescription(3)]));
    renderConsole('/pharmacist', backend);
    await screen.findByRole('button', { name: '查看处方 RX20260318003' });
    // A function rather than a value, so each retry of the `waitFor` below reads the headers of
    // the current render.
    const headers = () =>
      within(document.querySelector<HTMLElement>('.desk-list') ?? document.body)
        .getAllByRole('columnheader')
        .map((header) => header.textContent);
    expect(headers()).toEqual(['处方号', '开方医生', '诊断', '开具时间']);
    await userEvent.setup().click(screen.getByText('全部'));
    await waitFor(() =>
      expect(headers()).toEqual(['处方号', '开方医生', '诊断', '开具时间', '状态']),
    );
    const row = screen.getByRole('row', { name: /RX20260318003/ });
    expect(within(row).getByText('待审核')).toBeInTheDocument();
    expect(within(row).getByText('急性咽炎')).toBeInTheDocument();
  });

  // One unreadable record, here an id that is not an integer, fails the whole page instead of
  // dropping that row. A non-boolean `totalCapped` does the same.
  it.each([
    ['nothing to review', pageOf([]), '暂无数据'],
    [
      'an answer it cannot read',
      ok({ records: [{ id: 'x' }], total: 1, page: 1, size: 20 }),
      '服务返回了无法识别的数据',
    ],
    [
      'a capped total it cannot read',
      ok({ records: [prescription(3)], total: 1, totalCapped: 'yes', page: 1, size: 20 }),
      '服务返回了无法识别的数据',
    ],
  ])('shows %s', async (_name, answer, text) => {
    renderConsole('/pharmacist', deskBackend(answer));
    // The text may sit inside a longer message or appear more than once, so it is matched as a
    // pattern and at least one hit is enough.
    expect(await screen.findAllByText(new RegExp(text))).not.toHaveLength(0);
  });

  it('shows a failed list with its message and loads it again', async () => {
    let fail = true;
    const backend = deskBackend(() =>
      fail ? { status: 503, code: 503, message: '服务暂不可用' } : pageOf([prescription(3)]),
    );
    renderConsole('/pharmacist', backend);
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('处方列表加载失败');
    expect(alert).toHaveTextContent('服务暂不可用');
    // Flipped before the click, because the retry reads the flag when its request is answered.
    fail = false;
    await userEvent.setup().click(within(alert).getByRole('button', { name: /重新加载/ }));
    expect(await screen.findByText('RX20260318003')).toBeInTheDocument();
  });
});

describe('reviewing a prescription', () => {
  it('shows the lines in yuan, the diagnosis and the allergies, and passes it', async () => {
    // Shared by the list and the review handlers, so the list fetched after the review reports the
    // new status.
    let status = 'PENDING_REVIEW';
    const backend = deskBackend(() => pageOf([prescription(3, { status })])).on(
      'POST',
      '/api/staff/prescription/3/review',
      () => {
        status = 'REVIEW_PASSED';
        return ok(prescription(3, { status }));
      },
    );
    const user = await open(backend);
    expect(await screen.findByText('过敏史：青霉素过敏')).toBeInTheDocument();
    const row = screen.getByRole('row', { name: /阿莫西林胶囊/ });
    for (const text of ['0.25g×24粒', '每次 2 粒', '口服，每日三次', '5 天', '¥12.10', '¥24.20']) {
      expect(within(row).getByText(text)).toBeInTheDocument();
    }
    // Sum of both lines, 2420 + 450 fen, shown with two decimals.
    expect(screen.getByText('合计 ¥28.70')).toBeInTheDocument();
    expect(screen.getAllByText('急性咽炎').length).toBeGreaterThan(0);

    await user.click(screen.getByRole('button', { name: '审核通过' }));
    expect(await screen.findByText('处方 RX20260318003 已审核通过')).toBeInTheDocument();
    const [post] = backend.sent('POST', '/api/staff/prescription/3/review');
    expect(post?.body).toEqual({ passed: true });
    expect(post?.headers.get('X-Staff-Csrf')).toBe('1');
    // One fetch came from opening the page and the prescription; the second of each proves that a
    // successful review invalidates both the list and the detail.
    await waitFor(() => expect(backend.sent('GET', '/api/staff/prescription')).toHaveLength(2));
    await waitFor(() => expect(backend.sent('GET', '/api/staff/prescription/3')).toHaveLength(2));
  });

  it('says so when no allergy history was given', async () => {
    await open(deskBackend(pageOf([prescription(3)]), null));
    expect(await screen.findByText('过敏史：患者未填写')).toBeInTheDocument();
  });

  it('rejects only with a reason, and keeps the reason when the backend refuses', async () => {
    const backend = deskBackend(pageOf([prescription(3)])).on(
      'POST',
      '/api/staff/prescription/3/review',
      failure(3001, '当前状态不可审核'),
    );
    const user = await open(backend);
    // The card and the dialog each have a button with this name, so the later clicks are scoped to
    // the dialog.
    await user.click(await screen.findByRole('button', { name: '驳回' }));
    const dialog = await screen.findByRole('dialog', { name: /驳回处方/ });
    await user.click(within(dialog).getByRole('button', { name: '驳回' }));
    expect(await within(dialog).findByText('请填写驳回原因')).toBeInTheDocument();
    // Form validation stops the empty reason before the mutation runs, so nothing is posted.
    expect(backend.sent('POST', '/api/staff/prescription/3/review')).toHaveLength(0);

    await user.type(within(dialog).getByLabelText('驳回原因'), '剂量超出常规');
    await user.click(within(dialog).getByRole('button', { name: '驳回' }));
    // A refused review skips the success handler, which is what closes the dialog; it stays open
    // with the typed text and shows the backend's message.
    expect(await within(dialog).findByRole('alert')).toHaveTextContent('当前状态不可审核');
    expect(within(dialog).getByLabelText('驳回原因')).toHaveValue('剂量超出常规');
    expect(backend.sent('POST', '/api/staff/prescription/3/review')[0]?.body).toEqual({
      passed: false,
      reason: '剂量超出常规',
    });
    // The anchored pattern matches the success message only; the dialog's title has the words in
    // another order and does not count.
    expect(screen.queryByText(/^处方 RX\d+ 已驳回$/)).toBeNull();
  });

  // The list still calls the prescription pending while its detail says rejected. The buttons must
  // follow the detail, the fresher of the two.
  it('offers no review of a prescription already reviewed', async () => {
    const backend = backendWith(pharmacist)
      .on('GET', '/api/staff/prescription', pageOf([prescription(3)]))
      .on(
        'GET',
        '/api/staff/prescription/3',
        ok({
          prescription: prescription(3, {
            status: 'REVIEW_REJECTED',
            rejectReason: '剂量超出常规',
          }),
          items: lines,
          allergyHistory: null,
        }),
      );
    await open(backend);
    // Waits for the detail to load first; before that the buttons would be absent anyway and the
    // checks below would prove nothing.
    expect(await screen.findByText('剂量超出常规')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '审核通过' })).toBeNull();
    expect(screen.queryByRole('button', { name: '驳回' })).toBeNull();
  });
});
