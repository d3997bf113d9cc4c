/*
 * Drives the doctor's desk as a user would: a test renders the console at a `/doctor` address
 * against a scripted backend, clicks and types, then checks the screen and the requests the
 * backend recorded. `deskWith` keeps one consultation and its messages in mutable state that its
 * routes read at request time, so a POST handler that changes the state is seen by the next GET.
 * Failures hang on a variable read the same way, which a test must change before it presses retry
 * or sends again.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import dayjs from 'dayjs';
import { describe, expect, it, vi } from 'vitest';
import {
  deferred,
  failure,
  ok,
  type Answer,
  type FakeBackend,
} from '../../../test-support/fake-backend';
import { backendWith, renderConsole, staffUser } from '../../../test-support/render-console';

type User = ReturnType<typeof userEvent.setup>;

/**
 * The `doctorId` of 101 matches the one `consultation` gives its rows, so the signed-in doctor is
 * the one they belong to.
 */
const doctor = staffUser('DOCTOR', { id: 7, username: 'lwh', name: '李文华', doctorId: 101 });

// Half a minute more: the queue reads its clock when it mounts, a few seconds before the answer.
const ago = (minutes: number) =>
  dayjs()
    .subtract(minutes * 60 + 30, 'second')
    .format('YYYY-MM-DD HH:mm:ss');

/**
 * Builds a paid consultation waiting to be accepted, created 200 minutes ago and paid 195 minutes
 * ago. Overrides are spread last and win. The id ends the number, so id 5 gives IQ20260318005,
 * which tests use to find the queue's button.
 */
function consultation(id: number, overrides: Record<string, unknown> = {}) {
  return {
    id,
    inquiryNo: `IQ2026031800${id}`,
    status: 'PENDING_ACCEPT',
    type: 'TEXT',
    payStatus: 'PAID',
    doctorId: 101,
    doctorName: '李文华',
    chiefComplaint: `主诉${id}`,
    presentIllness: null,
    pastHistory: null,
    allergyHistory: null,
    amount: 30,
    payAmount: 30,
    cancelReason: null,
    diagnosis: null,
    prescriptionId: null as number | null,
    createdAt: ago(200),
    memberId: 12,
    tenant: 'demo',
    paidAt: ago(195),
    ...overrides,
  };
}

/**
 * The page is fixed at 1 of size 20; `total` follows the number of records unless a test passes
 * another.
 */
const pageOf = (records: unknown[], total = records.length): Answer =>
  ok({ records, total, page: 1, size: 20 });

type Row = ReturnType<typeof consultation>;

/** One consultation whose status the scripted routes move, as the backend would. */
function deskWith(start: Row, messages: unknown[] = []) {
  // The array is copied so that messages pushed during a test do not reach the caller's own.
  // Handlers replace `state.row` with a new object and do not alter the old one.
  const state = { row: start, messages: [...messages] };
  // These routes are functions, so they answer with the state at the time of the request. Tests
  // add POST routes to the returned backend, or register a GET path again to put their own answer
  // in place of the one here.
  const backend: FakeBackend = backendWith(doctor)
    .on('GET', '/api/staff/inquiry', (request) => {
      const status = request.query.get('status');
      // Filters as the queue's tabs expect: once a handler moves the row from PENDING_ACCEPT to
      // IN_CONSULT, a request for the waiting ones gets an empty page. Without a status the row is
      // returned whatever its state.
      return pageOf(status === null || status === state.row.status ? [state.row] : []);
    })
    .on('GET', `/api/staff/inquiry/${start.id}`, () => ok(state.row))
    .on('GET', `/api/staff/inquiry/${start.id}/messages`, () => ok(state.messages));
  return { state, backend };
}

const message = (id: number, senderType: string, content: string) => ({
  id,
  senderType,
  content,
  msgType: 'TEXT',
  createdAt: ago(5),
});

async function openConsultation(user: User, inquiryNo: string) {
  // Waits for the queue to load, as the button exists only once its row is drawn.
  await user.click(await screen.findByRole('button', { name: `查看问诊 ${inquiryNo}` }));
}

/**
 * Matches the loaded card only: the failure title 问诊单加载失败 has no " IQ" after its first three
 * characters.
 */
const detailCard = () => screen.findByText(/^问诊单 IQ/);

describe('the queue', () => {
  it('asks for the waiting consultations first and shows wait, type, member and complaint', async () => {
    // The first answer is held back until the test resolves it, which leaves time to see the
    // selected tab and the spinner before any row exists.
    const answer = deferred<Answer>();
    const backend = backendWith(doctor).on('GET', '/api/staff/inquiry', (request) =>
      request.query.get('status') === 'PENDING_ACCEPT'
        ? answer.promise
        : pageOf([consultation(3, { status: 'IN_CONSULT', chiefComplaint: '咳嗽一周' })]),
    );
    const { container } = renderConsole('/doctor', backend);
    expect(await screen.findByRole('tab', { name: '待接诊', selected: true })).toBeInTheDocument();
    await waitFor(() => expect(container.querySelector('.ant-spin-spinning')).not.toBeNull());

    // The two rows take their wait from different times: the first from payment, 15 minutes ago,
    // the second from creation, 125 minutes ago, which reads as 2 hours 5 minutes. The second also
    // keeps the default TEXT type, shown as 图文.
    answer.resolve(
      pageOf([
        consultation(1, { type: 'VIDEO', chiefComplaint: '头晕三天', paidAt: ago(15) }),
        // Never paid (a free consultation): the wait runs from its creation.
        consultation(2, { chiefComplaint: '皮疹', paidAt: null, createdAt: ago(125) }),
      ]),
    );
    const video = await screen.findByRole('row', { name: /头晕三天/ });
    expect(within(video).getByText('15 分钟')).toBeInTheDocument();
    expect(within(video).getByText('视频')).toBeInTheDocument();
    expect(within(video).getByText('会员 12')).toBeInTheDocument();
    const text = screen.getByRole('row', { name: /皮疹/ });
    expect(within(text).getByText('2 小时 5 分钟')).toBeInTheDocument();
    expect(within(text).getByText('图文')).toBeInTheDocument();
    expect(container.querySelector('.ant-spin-spinning')).toBeNull();
    // The first recorded request is compared as a whole string, so the order of the parameters
    // counts as well as their values.
    expect(backend.sent('GET', '/api/staff/inquiry')[0]?.query.toString()).toBe(
      'status=PENDING_ACCEPT&page=1&size=20',
    );

    await userEvent.setup().click(screen.getByRole('tab', { name: '问诊中' }));
    expect(await screen.findByText('咳嗽一周')).toBeInTheDocument();
    // The last recorded request is the one the tab change caused; earlier ones asked for the
    // waiting status.
    expect(backend.sent('GET', '/api/staff/inquiry').at(-1)?.query.get('status')).toBe(
      'IN_CONSULT',
    );
  });

  it('says there is nothing to do, and shows a failure that loads again on request', async () => {
    // Read by the route on each request, so setting it to false changes what the retry receives
    // without registering the route again.
    let fail = true;
    const backend = backendWith(doctor).on('GET', '/api/staff/inquiry', () =>
      fail ? { status: 503, code: 503, message: '服务暂不可用' } : pageOf([]),
    );
    renderConsole('/doctor', backend);
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('问诊队列加载失败');
    expect(alert).toHaveTextContent('服务暂不可用');
    // A failed load must not also claim that the queue is empty. The `div` selector narrows the
    // match to the visible notice.
    expect(screen.queryByText('暂无数据', { selector: 'div' })).toBeNull();

    // Has to come before the click, or the retry would be answered with the 503 again.
    fail = false;
    await userEvent.setup().click(within(alert).getByRole('button', { name: /重新加载/ }));
    const table = await screen.findByRole('table');
    expect(await within(table).findByText('暂无数据', { selector: 'div' })).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('treats an answer it cannot read as a failure, not as an empty queue', async () => {
    // The backend answers with success here; the row's type PHONE is what the console cannot read.
    // The whole answer is then refused, instead of the row being dropped and the queue looking
    // empty.
    const backend = backendWith(doctor).on(
      'GET',
      '/api/staff/inquiry',
      pageOf([consultation(1, { type: 'PHONE' })]),
    );
    renderConsole('/doctor', backend);
    expect(await screen.findByRole('alert')).toHaveTextContent('服务返回了无法识别的数据');
  });
});

describe('a consultation', () => {
  it('shows what the member wrote and the conversation, then is accepted', async () => {
    const { state, backend } = deskWith(
      consultation(5, {
        chiefComplaint: '反复头晕三天',
        presentIllness: '晨起时头晕明显',
        pastHistory: '高血压五年',
        allergyHistory: '青霉素过敏',
      }),
      [message(1, 'MEMBER', '医生您好')],
    );
    // Accepting changes two things at once, the status and a system message, so both the detail
    // and the conversation have to be read again for the checks below to pass.
    backend.on('POST', '/api/staff/inquiry/5/accept', () => {
      state.row = { ...state.row, status: 'IN_CONSULT' };
      state.messages.push(message(2, 'SYSTEM', '医生已接诊，请描述您的病情'));
      return ok(state.row);
    });
    renderConsole('/doctor', backend);
    const user = userEvent.setup();
    await openConsultation(user, 'IQ20260318005');

    expect(await detailCard()).toHaveTextContent('问诊单 IQ20260318005');
    for (const text of ['反复头晕三天', '晨起时头晕明显', '高血压五年', '青霉素过敏']) {
      // More than one match is allowed, since the complaint can stand in the queue's row and in
      // the detail at the same time.
      expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    }
    // This element is kept and searched again after the accept, so the list has to stay mounted
    // while its messages are reread. Swapping it for a spinner during the refresh would break the
    // later check.
    const chat = await screen.findByRole('list', { name: '对话消息' });
    expect(within(chat).getByText('医生您好').closest('li')).toHaveClass('chat-message-member');
    // Before the accept the doctor can read but not reply or diagnose; the same controls are
    // checked again afterwards with the opposite result.
    expect(screen.getByLabelText('回复内容')).toBeDisabled();
    expect(screen.queryByRole('button', { name: '诊断' })).toBeNull();

    await user.click(screen.getByRole('button', { name: '接诊' }));
    expect(await screen.findByText('已接诊')).toBeInTheDocument();
    expect(await within(chat).findByText('医生已接诊，请描述您的病情')).toBeInTheDocument();
    expect(await screen.findByRole('button', { name: '诊断' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '请求补充资料' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '接诊' })).toBeNull();
    expect(screen.getByLabelText('回复内容')).toBeEnabled();
    // Accepting changes data, so the request must carry the staff CSRF header with the value 1.
    expect(
      backend.sent('POST', '/api/staff/inquiry/5/accept')[0]?.headers.get('X-Staff-Csrf'),
    ).toBe('1');
    // The queue of waiting consultations was asked again and no longer holds it.
    await waitFor(() =>
      expect(screen.queryByRole('button', { name: '查看问诊 IQ20260318005' })).toBeNull(),
    );
  });

  it('says why an accept was refused and keeps the consultation as it is', async () => {
    const { backend } = deskWith(consultation(6));
    backend.on('POST', '/api/staff/inquiry/6/accept', failure(3001, '当前状态不可接诊'));
    // An id in the address opens the consultation directly, with no click in the queue.
    renderConsole('/doctor?id=6', backend);
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: '接诊' }));
    expect(await screen.findByText('接诊失败：当前状态不可接诊')).toBeInTheDocument();
    expect(screen.queryByText('已接诊')).toBeNull();
    // The handler refuses without touching the state, so the row is still PENDING_ACCEPT and the
    // accept button has to remain.
    expect(screen.getByRole('button', { name: '接诊' })).toBeInTheDocument();
  });

  it('shows a detail that fails to load with its message and loads it again', async () => {
    let fail = true;
    const { backend, state } = deskWith(consultation(8));
    // Takes the place of the detail route from `deskWith`, which would have succeeded; the queue
    // and message routes stay as they were.
    backend.on('GET', '/api/staff/inquiry/8', () =>
      fail ? failure(1004, '问诊单不存在') : ok(state.row),
    );
    renderConsole('/doctor?id=8', backend);
    const alert = await screen.findByText('问诊单加载失败');
    expect(await screen.findByText('问诊单不存在')).toBeInTheDocument();
    fail = false;
    // The search for the button stays inside this alert, because other panels of the page offer a
    // retry with the same label.
    await userEvent
      .setup()
      .click(within(alert.closest('[role="alert"]')!).getByRole('button', { name: /重新加载/ }));
    expect(await detailCard()).toHaveTextContent('IQ20260318008');
  });
});

describe('the conversation', () => {
  it('sends on Enter, breaks the line on Shift+Enter, keeps the text when sending fails', async () => {
    const { state, backend } = deskWith(consultation(9, { status: 'IN_CONSULT' }), [
      message(1, 'MEMBER', '头还是晕'),
      message(2, 'DOCTOR', '量过血压吗'),
    ]);
    let refuse = true;
    // The stored message takes its text from the request body, so what later appears in the list
    // shows what was really sent.
    backend.on('POST', '/api/staff/inquiry/9/messages', (request) => {
      if (refuse) return failure(3001, '当前状态不可发送消息');
      const { content } = request.body as { content: string };
      const sent = message(3, 'DOCTOR', content);
      state.messages.push(sent);
      return ok(sent);
    });
    renderConsole('/doctor?status=IN_CONSULT&id=9', backend);
    const user = userEvent.setup();
    const chat = await screen.findByRole('list', { name: '对话消息' });
    const items = within(chat).getAllByRole('listitem');
    // Checks order and side together: the oldest comes first, and the class made from the sender
    // tells the member's messages from the doctor's.
    expect(items.map((item) => item.className)).toEqual([
      'chat-message chat-message-member',
      'chat-message chat-message-doctor',
    ]);
    expect(items[0]).toHaveTextContent('患者');
    expect(items[1]).toHaveTextContent('医生');

    const box = screen.getByLabelText('回复内容');
    // Shift is held just for the one Enter, which must leave a line break in the box and send
    // nothing; hence the count of zero requests.
    await user.type(box, '请测量血压{Shift>}{Enter}{/Shift}早晚各一次');
    expect(box).toHaveValue('请测量血压\n早晚各一次');
    expect(backend.sent('POST', '/api/staff/inquiry/9/messages')).toHaveLength(0);

    await user.keyboard('{Enter}');
    expect(await screen.findByText('发送失败：当前状态不可发送消息')).toBeInTheDocument();
    // The draft is cleared only when a send succeeds, so a refusal leaves both lines for another
    // try.
    expect(box).toHaveValue('请测量血压\n早晚各一次');

    refuse = false;
    // Nothing is typed between the two attempts, so the failure notice has to go because a new
    // send starts and not because the text was edited.
    await user.keyboard('{Enter}');
    await waitFor(() => expect(box).toHaveValue(''));
    // Matching the second line alone avoids depending on how the line break inside the message is
    // normalised.
    const last = await within(chat).findByText(/早晚各一次/);
    expect(last.closest('li')).toHaveClass('chat-message-doctor');
    expect(within(chat).getAllByRole('listitem').at(-1)).toBe(last.closest('li'));
    expect(screen.queryByText(/发送失败/)).toBeNull();
    const posts = backend.sent('POST', '/api/staff/inquiry/9/messages');
    // Both attempts are recorded, the refused one too, and carry the same text with its line
    // break.
    expect(posts.map((post) => post.body)).toEqual([
      { content: '请测量血压\n早晚各一次' },
      { content: '请测量血压\n早晚各一次' },
    ]);
  });

  it('keeps the message list scrolled to the newest, inside its own box', async () => {
    const { state, backend } = deskWith(consultation(11, { status: 'IN_CONSULT' }), [
      message(1, 'MEMBER', '头还是晕'),
      message(2, 'DOCTOR', '量过血压吗'),
    ]);
    // Each message stands 100px high in the list's scrolling box.
    const height = vi.spyOn(Element.prototype, 'scrollHeight', 'get').mockImplementation(function (
      this: Element,
    ) {
      // The test DOM has no layout and reports no height of its own. Counting the list items gives
      // 200 for two messages and 300 for three, so `scrollTop` shows which state was last scrolled
      // to.
      return this.querySelectorAll('li').length * 100;
    });
    const intoView = vi.fn();
    // Assigned by hand because jsdom does not provide this method; for the same reason it is
    // deleted at the end and not restored.
    Element.prototype.scrollIntoView = intoView;
    try {
      renderConsole('/doctor?status=IN_CONSULT&id=11', backend);
      const chat = await screen.findByRole('list', { name: '对话消息' });
      // The list itself does not scroll; its parent is the box whose `scrollTop` the component
      // sets.
      const box = chat.parentElement;
      if (!box) throw new Error('对话消息没有滚动区域');
      await waitFor(() => expect(box.scrollTop).toBe(200));

      state.messages.push(message(3, 'MEMBER', '早上量过，偏高'));
      // The icon adds its own label before the text in the button's name, so only the end of the
      // name is matched.
      await userEvent.setup().click(screen.getByRole('button', { name: /刷新$/ }));
      await within(chat).findByText('早上量过，偏高');
      // The newest id has gone from 2 to 3, which runs the scroll effect again: three messages at
      // 100 make 300.
      await waitFor(() => expect(box.scrollTop).toBe(300));
      // The page itself stays where the doctor left it.
      expect(intoView).not.toHaveBeenCalled();
    } finally {
      // Both changes sit on the shared `Element` prototype, so they are undone even when a check
      // fails; otherwise later tests would inherit them.
      height.mockRestore();
      delete (Element.prototype as Partial<Element>).scrollIntoView;
    }
  });

  it('shows its own empty and failed states and reads again on 刷新', async () => {
    let fail = true;
    const { backend } = deskWith(consultation(10, { status: 'IN_CONSULT' }));
    // Only the messages fail; the detail still loads, which leaves the card and its refresh button
    // on screen for the second read.
    backend.on('GET', '/api/staff/inquiry/10/messages', () =>
      fail ? { status: 500, code: 500, message: '服务器内部错误' } : ok([]),
    );
    renderConsole('/doctor?id=10', backend);
    expect(await screen.findByText('对话加载失败')).toBeInTheDocument();
    fail = false;
    await userEvent.setup().click(screen.getByRole('button', { name: /刷新$/ }));
    // The search is limited to the chat card because the queue is empty as well: the address has
    // no status, so it asks for waiting consultations while this row is IN_CONSULT, and it shows
    // the same notice.
    const chatCard = (await screen.findByText('问诊对话')).closest('.ant-card') as HTMLElement;
    expect(await within(chatCard).findByText('暂无数据', { selector: 'div' })).toBeInTheDocument();
    expect(screen.queryByText('对话加载失败')).toBeNull();
  });
});

describe('diagnosing and asking for more', () => {
  // Each row gives, in order, the button and dialog name, the field's label, the submit button,
  // the last part of the URL, the body's key, the success text and the status that follows. Both
  // actions share the one flow below.
  it.each([
    ['诊断', '诊断', '提交诊断', 'diagnose', 'diagnosis', '已提交诊断', 'DIAGNOSED'],
    [
      '请求补充资料',
      '需要患者补充的资料',
      '发送请求',
      'request-supplement',
      'content',
      '已请求补充资料',
      'PENDING_SUPPLEMENT',
    ],
  ])(
    '%s: a refusal keeps the text and says why, a second try moves the consultation on',
    async (button, label, ok_, action, field, done, next) => {
      const { state, backend } = deskWith(consultation(11, { status: 'IN_CONSULT' }));
      let refuse = true;
      backend.on('POST', `/api/staff/inquiry/11/${action}`, () => {
        if (refuse) return failure(3001, '当前状态不可操作');
        state.row = { ...state.row, status: next };
        return ok(state.row);
      });
      renderConsole('/doctor?id=11', backend);
      const user = userEvent.setup();
      await user.click(await screen.findByRole('button', { name: button }));
      const dialog = await screen.findByRole('dialog', { name: button });
      // Submitting the empty field has to stop at the form's own message, with no request made.
      await user.click(within(dialog).getByRole('button', { name: ok_ }));
      expect(await within(dialog).findByText(/^请填写/)).toBeInTheDocument();
      expect(backend.sent('POST', `/api/staff/inquiry/11/${action}`)).toHaveLength(0);

      // The spaces around the text are deliberate: the field must still show them after the
      // refusal, while both recorded bodies hold the trimmed text.
      await user.type(within(dialog).getByLabelText(label), '  上呼吸道感染  ');
      await user.click(within(dialog).getByRole('button', { name: ok_ }));
      expect(await within(dialog).findByRole('alert')).toHaveTextContent('当前状态不可操作');
      expect(within(dialog).getByLabelText(label)).toHaveValue('  上呼吸道感染  ');

      refuse = false;
      await user.click(within(dialog).getByRole('button', { name: ok_ }));
      expect(await screen.findByText(done)).toBeInTheDocument();
      await waitFor(() => expect(screen.queryByRole('dialog', { name: button })).toBeNull());
      expect(backend.sent('POST', `/api/staff/inquiry/11/${action}`).map((r) => r.body)).toEqual([
        { [field]: '上呼吸道感染' },
        { [field]: '上呼吸道感染' },
      ]);
      // In its next status the consultation no longer offers this action, so the button goes once
      // the row has been read again.
      await waitFor(() => expect(screen.queryByRole('button', { name: button })).toBeNull());
    },
  );
});

/**
 * One prescription drug and one without that mark, so the tag can be checked both ways. The price
 * 0.1 suits a rounding check: times 3 it is 0.30000000000000004 in floating point.
 */
const drugs = [
  {
    id: 31,
    tenant: 'demo',
    name: '阿莫西林胶囊',
    spec: '0.25g×24粒',
    price: 12.8,
    prescriptionOnly: 1,
    coldChain: 0,
  },
  {
    id: 32,
    tenant: 'demo',
    name: '维生素C片',
    spec: '100mg×100片',
    price: 0.1,
    prescriptionOnly: 0,
    coldChain: 0,
  },
];

/**
 * Opens the picker, types a search and clicks the match. No earlier list may still be open, since
 * the lookup takes the first dropdown that is not hidden.
 */
async function pickDrug(user: User, search: string, name: string) {
  const picker = screen.getByLabelText('添加药品');
  await user.click(picker);
  await user.type(picker, search);
  // The dropdown is looked up in the whole document and not in the dialog. Throwing makes
  // `waitFor` try again until it has opened.
  const list = await waitFor(() => {
    const open = document.querySelector('.ant-select-dropdown:not(.ant-select-dropdown-hidden)');
    if (!(open instanceof HTMLElement)) throw new Error('药品选项未打开');
    return open;
  });
  await user.click(await within(list).findByText(name));
}

describe('prescribing', () => {
  it('picks drugs by name, prices the lines from the catalog and sends the prescription', async () => {
    const { state, backend } = deskWith(
      consultation(12, { status: 'DIAGNOSED', diagnosis: '急性扁桃体炎' }),
    );
    let refuse = true;
    backend
      .on('GET', '/api/staff/drugs', ok(drugs))
      .on('POST', '/api/staff/inquiry/12/prescribe', () => {
        if (refuse) return failure(3001, '处方药品不可用');
        // Success moves the consultation to PENDING_REVIEW with prescription 70, which the checks
        // at the end see as the new status label and the missing prescribe button.
        state.row = { ...state.row, status: 'PENDING_REVIEW', prescriptionId: 70 };
        return ok({ id: 70 });
      });
    renderConsole('/doctor?status=DIAGNOSED&id=12', backend);
    const user = userEvent.setup();
    expect(await screen.findByText('急性扁桃体炎')).toBeInTheDocument();
    await user.click(await screen.findByRole('button', { name: '开处方' }));
    const dialog = await screen.findByRole('dialog', { name: '开处方' });
    // With no drug chosen there is nothing to prescribe, so submitting is blocked.
    expect(within(dialog).getByRole('button', { name: '提交处方' })).toBeDisabled();

    // The field's layout width, which a dialog still zooming in does not scale down.
    const layoutWidth = vi
      .spyOn(HTMLElement.prototype, 'offsetWidth', 'get')
      .mockImplementation(function (this: HTMLElement) {
        // Every other element reports 0, so a list 952px wide can only have taken its width from
        // the picker field.
        return this.classList.contains('drug-picker') ? 952 : 0;
      });
    try {
      await pickDrug(user, '阿莫', '阿莫西林胶囊');
    } finally {
      layoutWidth.mockRestore();
    }
    expect(document.querySelector<HTMLElement>('.ant-select-dropdown')?.style.width).toBe('952px');
    // The list closes on the choice, leaving the lines' headers in view.
    expect(within(dialog).getByRole('combobox', { name: '添加药品' })).toHaveAttribute(
      'aria-expanded',
      'false',
    );
    // Waits until the first list is really hidden; otherwise the second `pickDrug` could find it
    // in place of its own.
    await waitFor(() =>
      expect(
        document.querySelector('.ant-select-dropdown:not(.ant-select-dropdown-hidden)'),
      ).toBeNull(),
    );
    expect(within(dialog).getByRole('columnheader', { name: '数量' })).toBeVisible();
    await pickDrug(user, '维生素', '维生素C片');
    const amoxicillin = within(dialog).getByRole('row', { name: /阿莫西林胶囊/ });
    expect(within(amoxicillin).getByText('处方药')).toBeInTheDocument();
    expect(
      within(within(dialog).getByRole('row', { name: /维生素C片/ })).queryByText('处方药'),
    ).toBeNull();

    const quantity = within(dialog).getByLabelText('阿莫西林胶囊 数量');
    // Emptying the field first makes the typed 3 the whole quantity and not a digit added to what
    // was there.
    await user.clear(quantity);
    await user.type(quantity, '3');
    await user.type(within(dialog).getByLabelText('阿莫西林胶囊 每次用量'), '2 粒');
    await user.type(within(dialog).getByLabelText('阿莫西林胶囊 用法频次'), '每日 3 次');
    await user.type(within(dialog).getByLabelText('阿莫西林胶囊 天数'), '5');
    const vitamin = within(dialog).getByLabelText('维生素C片 数量');
    await user.clear(vitamin);
    await user.type(vitamin, '3');
    // Clicking elsewhere takes the focus off the last quantity field before the amounts are read.
    await user.click(within(dialog).getByText('合计'));
    // 12.80 × 3 is 38.40 and 0.10 × 3 is 0.30, which makes the total 38.70.
    expect(within(amoxicillin).getByText('¥38.40')).toBeInTheDocument();
    expect(
      within(within(dialog).getByRole('row', { name: /维生素C片/ })).getByText('¥0.30'),
    ).toBeInTheDocument();
    expect(within(dialog).getByLabelText('处方合计')).toHaveTextContent('¥38.70');

    await user.click(within(dialog).getByRole('button', { name: '提交处方' }));
    expect(await within(dialog).findByRole('alert')).toHaveTextContent('处方药品不可用');
    // A refused prescription leaves the dialog open with its lines, so the second submit needs no
    // retyping.
    expect(within(dialog).getByLabelText('阿莫西林胶囊 数量')).toHaveValue('3');

    refuse = false;
    await user.click(within(dialog).getByRole('button', { name: '提交处方' }));
    expect(await screen.findByText('处方已提交，等待药师审核')).toBeInTheDocument();
    const posts = backend.sent('POST', '/api/staff/inquiry/12/prescribe');
    // The second drug had only its quantity filled in, so its dosage, usage and days must not
    // arrive as empty strings. Prices are not sent either.
    expect(posts.at(-1)?.body).toEqual({
      items: [
        { drugId: 31, quantity: 3, dosage: '2 粒', usageText: '每日 3 次', days: 5 },
        { drugId: 32, quantity: 3 },
      ],
    });
    // The catalog is asked for with the tenant that the consultation carries.
    expect(backend.sent('GET', '/api/staff/drugs')[0]?.query.get('tenant')).toBe('demo');
    expect(await screen.findByText('待审方')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '开处方' })).toBeNull();
  });
});

describe('the member’s reports', () => {
  it('lists what the member uploaded and opens a picture from the session’s own API', async () => {
    // A fixed blob address lets the picture's `src` be compared exactly.
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:http://console.test/r-1');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const { backend } = deskWith(consultation(12, { status: 'IN_CONSULT' }));
    // `fileUrl` points at an open route, yet the picture has to come from the staff route
    // registered below; no answer is scripted here for the open one.
    const shot = {
      id: 31,
      type: 'LAB',
      fileName: '血常规.png',
      fileUrl: '/api/open/report/31/file',
      status: 'INTERPRETED',
      interpretation: '白细胞略高',
      disclaimer: null,
      notifiedAt: null,
      createdAt: ago(60),
      contentType: 'image/png',
      memberId: 12,
      tenant: 'demo',
    };
    backend
      .on('GET', '/api/staff/inquiry/12/reports', pageOf([shot]))
      .on('GET', '/api/staff/report/31/file', { file: { body: 'png', type: 'image/png' } });
    renderConsole('/doctor?status=IN_CONSULT&id=12', backend);
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: '查看报告 血常规.png' }));
    expect(screen.getByText('检验报告')).toBeInTheDocument();
    const dialog = await screen.findByRole('dialog');
    const picture = await within(dialog).findByRole('img', { name: '血常规.png' });
    // The address appears only after the file has been fetched and turned into a blob, hence the
    // wait.
    await waitFor(() => expect(picture.getAttribute('src')).toBe('blob:http://console.test/r-1'));
    expect(within(dialog).getByText('解读：白细胞略高')).toBeInTheDocument();
    expect(backend.sent('GET', '/api/staff/report/31/file')).toHaveLength(1);
    vi.restoreAllMocks();
  });

  it('says when there are none, and shows a list that fails with a retry', async () => {
    let answer: Answer = failure(503, '服务暂不可用');
    const { backend } = deskWith(consultation(13, { status: 'IN_CONSULT' }));
    // Passed as a function so that it reads `answer` anew on each request; passing the value would
    // fix the failure for good.
    backend.on('GET', '/api/staff/inquiry/13/reports', () => answer);
    renderConsole('/doctor?status=IN_CONSULT&id=13', backend);
    const alert = (await screen.findByText('会员报告加载失败')).closest('[role="alert"]');
    // Replaced before the click, so the retry gets an empty page, which reads as 未上传 and not as an
    // error.
    answer = pageOf([]);
    await userEvent
      .setup()
      .click(within(alert as HTMLElement).getByRole('button', { name: /重新加载/ }));
    expect(await screen.findByText('未上传')).toBeInTheDocument();
  });
});
