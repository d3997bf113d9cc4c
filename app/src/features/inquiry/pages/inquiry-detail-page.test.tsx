/*
 * Drives the consultation detail screen inside the routed app, with fake repositories in place of
 * the backend. `backendWith` sets what consultation 7 and its messages answer, `openDetail`
 * renders the screen and waits until it has loaded, and each test then acts on the page and checks
 * the calls sent and the text shown. Answers that should change after an action are replaced
 * before that action is triggered. The long-conversation tests add a simulated layout, because
 * scrolling depends on sizes that jsdom does not compute.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DoctorModel } from '../data/doctor-model';
import { InquiryMessageModel } from '../data/inquiry-message-model';
import type { InquiryModel } from '../data/inquiry-model';
import { inquiryListProvider } from '../providers/inquiry-list-notifier';
import { inquiryMessagesProvider } from '../providers/inquiry-message-list-notifier';
import { ProviderContainer } from '../../../core/state';
import type { InquiryRepository } from '../data/inquiry-repository';
import { inquiryRepositoryProvider } from '../providers/inquiry-repository-provider';
import { fakeRepository, pageOf } from '../../../test-support/fake-inquiry-repository';
import {
  fakePrescriptionRepository,
  pharmacyOverrides,
  type FakePrescriptionRepository,
} from '../../../test-support/fake-pharmacy-repositories';
import {
  inquiryOf,
  modal,
  renderInquiryApp,
  signedInForEachTest,
  spinner,
  stack,
  toastTexts,
  type FakeRepository,
} from '../../../test-support/inquiry-test-app';
import { deferred } from '../../../test-support/deferred';
import {
  StubPage,
  expectToast,
  pullToRefresh,
  resolveOnScreen,
  settleScreen,
} from '../../../test-support/render-routes';

signedInForEachTest();

const actionBar = () => document.querySelector('.inquiry-action-bar');
/**
 * Gives an empty array both for a bar without buttons and for no bar at all, so tests that care
 * about the difference also check `actionBar()` for null.
 */
const actionButtons = () =>
  [...(actionBar()?.querySelectorAll('ion-button') ?? [])].map((b) => b.textContent);
/**
 * Compares the whole label, so '取消' does not find the '取消问诊' button. The cast hides that the
 * result is undefined when no button matches.
 */
const actionButton = (label: string) =>
  [...document.querySelectorAll('.inquiry-action-bar ion-button')].find(
    (b) => b.textContent === label,
  ) as HTMLIonButtonElement;
/**
 * The query form returns null when the field is missing, which lets a test assert that a status
 * offers no composer.
 */
const composerField = () => screen.queryByPlaceholderText<HTMLInputElement>('描述症状或回复医生…');
const sendButton = () => document.querySelector('.inquiry-composer__send') as HTMLElement;
const refreshButton = () =>
  document.querySelector('ion-toolbar ion-buttons[slot="end"] ion-button') as HTMLElement;

/**
 * Without a sender type the key is left out of the JSON altogether. The conversation tests rely on
 * this to show that such a message is placed as a system message.
 */
const msg = (id: number, content: string, senderType?: string) =>
  InquiryMessageModel.fromJson(senderType ? { id, content, senderType } : { id, content });

/** A repository whose consultation 7 reads as `inquiry` and has `messages`. */
function backendWith(inquiry: InquiryModel, messages: InquiryMessageModel[] = []): FakeRepository {
  const repository = fakeRepository();
  // This answer stays in force for every later load too, so a test that expects a reload to bring
  // something new has to set a new answer first.
  repository.detail.mockResolvedValue(inquiry);
  repository.messages.mockResolvedValue(messages);
  return repository;
}

/** The member's prescriptions, none unless a test says otherwise. */
function prescriptionsBackend(): FakePrescriptionRepository {
  const prescriptions = fakePrescriptionRepository();
  prescriptions.list.mockResolvedValue(pageOf([]));
  return prescriptions;
}

/**
 * Waits in three steps: the title shows that the route is open, the status bar that the
 * consultation has loaded, and the missing spinner that loading is over. A spinner seen afterwards
 * therefore belongs to the test's own action. It cannot be used when the consultation itself fails
 * to load, since the status bar would not appear; those tests render the app directly.
 */
async function openDetail(
  repository: FakeRepository,
  prescriptions: FakePrescriptionRepository = prescriptionsBackend(),
) {
  // Both repositories are overridden in one container, which is also handed to the app, so a test
  // can read a provider and see the same state as the screen.
  const container = new ProviderContainer({
    overrides: [
      inquiryRepositoryProvider.overrideWithValue(repository as unknown as InquiryRepository),
      ...pharmacyOverrides({ prescriptions }),
    ],
  });
  const app = renderInquiryApp('/inquiry/detail/7', repository, {
    container,
    screens: {
      '/prescriptions/detail/:id': ({ id }) => <StubPage title={`处方详情 ${String(id)}`} />,
    },
  });
  await screen.findByText('问诊详情');
  await waitFor(() => expect(document.querySelector('.inquiry-status-bar')).not.toBeNull());
  await waitFor(() => expect(spinner()).toBeNull());
  return app;
}

type User = Awaited<ReturnType<typeof openDetail>>['user'];

/** Types into the field of the open text-input dialog, found by its hint. */
async function typeInDialog(hint: string, text: string, user: User) {
  // The modal element can be in the document before it is open, so the attribute is awaited before
  // the field is searched for.
  await waitFor(() => expect(modal()).toHaveAttribute('open'));
  const field = await within(modal()!).findByRole('textbox', { name: hint });
  // An empty text leaves the field untouched, which is how the tests confirm a dialog without
  // typing a reason.
  if (text !== '') await user.type(field, text);
}

const closedDialog = () => waitFor(() => expect(modal()).toBeNull());

describe('status bar, doctor bar', () => {
  it('shows the status label, number and time, and the doctor', async () => {
    const repository = backendWith(
      inquiryOf({
        id: 7,
        status: 'DIAGNOSED',
        inquiryNo: 'IQ007',
        createdAt: '2024-05-01T08:30:15',
        doctorId: 3,
      }),
    );
    // The doctor comes from a second request, keyed by the consultation's `doctorId`, so this
    // answer must be in place before the screen opens.
    repository.doctor.mockResolvedValue(
      DoctorModel.fromJson({ id: 3, name: '王芳', title: '主任医师', hospitalName: '协和医院' }),
    );
    await openDetail(repository);
    const bar = document.querySelector('.inquiry-status-bar')!;
    expect(bar).toHaveTextContent('已开具诊断');
    // The seconds are dropped: 08:30:15 is shown as 08:30.
    expect(bar).toHaveTextContent('单号 IQ007 · 2024-05-01 08:30');
    // By default Testing Library trims and collapses white space in the page text but not in the
    // string searched for. The identity normalizer keeps the double space here, and the trailing
    // space in the next check, so that both can match.
    expect(await screen.findByText('王芳  主任医师', { normalizer: (t) => t })).toBeInTheDocument();
    expect(screen.getByText('协和医院 · ', { normalizer: (t) => t })).toBeInTheDocument();
    // A match must cover the element's whole text, so this finds a separate element with the first
    // character of the name, not the name row.
    expect(screen.getByText('王')).toBeInTheDocument();
    expect(repository.doctor).toHaveBeenCalledExactlyOnceWith(3);
  });

  // `asked` says whether a doctor request is expected. Without an id none may be sent; with one
  // the request is made and refused, and the row has to disappear without hurting the rest of the
  // screen.
  it.each([
    ['without a doctor id', {}, false],
    ['whose doctor fails to load', { doctorId: 3 }, true],
  ])('a consultation %s shows no doctor row', async (_case, fields, asked) => {
    const repository = backendWith(inquiryOf({ id: 7, status: 'IN_CONSULT', ...fields }));
    repository.doctor.mockRejectedValue(new Error('无此医生'));
    await openDetail(repository);
    if (asked) await waitFor(() => expect(repository.doctor).toHaveBeenCalled());
    else expect(repository.doctor).not.toHaveBeenCalled();
    // The refusal reaches the page some time after the request was made, so the test waits for the
    // gap to go before it asserts that no doctor bar is left.
    await waitFor(() => expect(document.querySelector('.inquiry-doctor-bar__gap')).toBeNull());
    expect(document.querySelector('.inquiry-doctor-bar')).toBeNull();
  });
});

describe('actions and composer by status and type', () => {
  // The label carries the consultation's amount with two decimals: the cases below use amount 30,
  // which gives ¥30.00.
  const pay = '支付 ¥30.00';
  const video = '进入视频问诊';
  // [status, actions of a text consultation, actions of a video consultation, composer]
  const table: [string, string[], string[], boolean][] = [
    ['PENDING_PAYMENT', [pay, '取消'], [pay, '取消'], false],
    ['PENDING_ACCEPT', ['取消问诊'], ['取消问诊'], false],
    ['IN_CONSULT', [], [video], true],
    ['PENDING_SUPPLEMENT', ['补充资料'], ['补充资料'], true],
    ['DIAGNOSED', [], [], true],
    ['PENDING_REVIEW', [], [], true],
    ['REVIEW_PASSED', [], [], true],
    ['PENDING_PURCHASE', [], [], true],
    ['REVIEW_REJECTED', [], [], false],
    ['COMPLETED', [], [], false],
    ['CANCELLED', [], [], false],
    ['SOMETHING_NEW', [], [], false],
  ];
  // Each of the 12 rows becomes one text and one video case, 24 in all. The two types differ only
  // in IN_CONSULT, where video adds the call button. SOMETHING_NEW stands for a status the app
  // does not know: it gets no actions and no composer.
  const cases = table.flatMap(([status, text, videoActions, composer]) => [
    { status, type: 'TEXT', actions: text, composer },
    { status, type: 'VIDEO', actions: videoActions, composer },
  ]);

  it.each(cases)('$type in $status: $actions, composer $composer', async (row) => {
    const repository = backendWith(
      inquiryOf({ id: 7, status: row.status, type: row.type, amount: 30 }),
      [msg(1, '您好')],
    );
    await openDetail(repository);
    expect(actionButtons()).toEqual(row.actions);
    // An empty list of labels would also fit an empty bar, so the bar itself must be missing.
    if (row.actions.length === 0) expect(actionBar()).toBeNull();
    expect(composerField() !== null).toBe(row.composer);
    // The conversation is expected in every status, also in those where the member can no longer
    // write.
    expect(await screen.findByText('您好')).toBeInTheDocument();
  });

  it('"进入视频问诊" opens the video call of the consultation', async () => {
    await openDetail(backendWith(inquiryOf({ id: 7, status: 'IN_CONSULT', type: 'VIDEO' })));
    actionButton('进入视频问诊').click();
    expect(await screen.findByText('视频页 7')).toBeInTheDocument();
    // The detail screen stays below the video call, so going back from the call returns to it.
    expect(stack()).toEqual(['/inquiry/detail/7', '/video?inquiryId=7']);
  });
});

describe('payment', () => {
  it('a successful payment shows the paid consultation and says so', async () => {
    const repository = backendWith(inquiryOf({ id: 7, status: 'PENDING_PAYMENT', amount: 30 }));
    // Holding the answer back keeps the payment under way, so the spinner and the arguments of the
    // call can be checked before the outcome is known.
    const answer = deferred<InquiryModel>();
    repository.pay.mockReturnValue(answer.promise);
    await openDetail(repository);
    act(() => actionButton('支付 ¥30.00').click());
    await waitFor(() => expect(spinner()).toBeInTheDocument());
    expect(repository.pay).toHaveBeenCalledExactlyOnceWith(7, 30);

    await resolveOnScreen(answer, inquiryOf({ id: 7, status: 'PENDING_ACCEPT' }));
    await expectToast('支付成功，等待医生接诊');
    // `detail` still answers PENDING_PAYMENT here, so the new status can only come from the answer
    // to `pay`.
    expect(document.querySelector('.inquiry-status-bar')).toHaveTextContent('待接诊');
    expect(actionButtons()).toEqual(['取消问诊']);
  });

  it('a failed payment says why and shows the error view', async () => {
    const repository = backendWith(inquiryOf({ id: 7, status: 'PENDING_PAYMENT', amount: 30 }));
    repository.pay.mockRejectedValue(new Error('余额不足'));
    await openDetail(repository);
    actionButton('支付 ¥30.00').click();
    await expectToast('支付失败：Error: 余额不足');
    // Unlike a failed cancellation, a failed payment replaces the consultation with the error
    // view, and the same message appears there and in the toast.
    expect(screen.getByText('加载失败：Error: 余额不足')).toBeInTheDocument();
    expect(toastTexts()).not.toContain('支付成功，等待医生接诊');
  });
});

describe('cancellation', () => {
  // Loads the list once before the dialog opens, giving a known count of one request. Whether a
  // cancellation discarded the loaded list can then be told by reading the provider again: a
  // second request means it did.
  async function openCancelDialog(repository: FakeRepository) {
    const app = await openDetail(repository);
    app.container.read(inquiryListProvider);
    await waitFor(() => expect(repository.list).toHaveBeenCalledOnce());
    actionButton('取消').click();
    // A plain text search is enough here, because the unpaid consultation's own button reads '取消'
    // and only the dialog says '取消问诊'.
    expect(await screen.findByText('取消问诊')).toBeInTheDocument();
    return app;
  }

  function unpaidBackend() {
    const repository = backendWith(inquiryOf({ id: 7, status: 'PENDING_PAYMENT', amount: 30 }));
    repository.list.mockResolvedValue(pageOf([]));
    return repository;
  }

  // Columns are the case, the typed text and the reason expected at the repository. Nothing typed
  // is replaced by a default reason, and '  不需要了 ' arrives without its outer spaces.
  it.each([
    ['an empty field', '', '用户主动取消'],
    ['a reason', '  不需要了 ', '不需要了'],
  ])(
    'confirmed with %s cancels, refreshes the list and shows the new status',
    async (_c, typed, sent) => {
      const repository = unpaidBackend();
      const cancelled = deferred<undefined>();
      repository.cancel.mockReturnValue(cancelled.promise);
      const { user, container } = await openCancelDialog(repository);
      await typeInDialog('请填写取消原因', typed, user);
      // Set before the confirmation, because the new status is read back from the backend once the
      // cancellation has succeeded.
      repository.detail.mockResolvedValue(inquiryOf({ id: 7, status: 'CANCELLED' }));
      await user.click(screen.getByText('确认取消'));
      await closedDialog();

      expect(repository.cancel).toHaveBeenCalledExactlyOnceWith(7, sent);
      // While the request is open both actions are locked, so the consultation cannot be paid or
      // cancelled a second time in the meantime.
      await waitFor(() => {
        expect(actionButton('支付 ¥30.00')).toHaveAttribute('disabled');
        expect(actionButton('取消')).toHaveAttribute('disabled');
      });
      await resolveOnScreen(cancelled, undefined);

      await expectToast('已取消');
      expect(document.querySelector('.inquiry-status-bar')).toHaveTextContent('已取消');
      expect(actionBar()).toBeNull();
      // The read makes a discarded list load again; a list that was still valid would leave the
      // count at one.
      container.read(inquiryListProvider);
      expect(repository.list).toHaveBeenCalledTimes(2);
    },
  );

  // The reason is typed first on purpose: text in the field must not be sent when the dialog is
  // dismissed, and the button must remain usable.
  it('"再想想" sends nothing', async () => {
    const repository = unpaidBackend();
    const { user } = await openCancelDialog(repository);
    await typeInDialog('请填写取消原因', '算了', user);
    await user.click(screen.getByText('再想想'));
    await closedDialog();
    expect(repository.cancel).not.toHaveBeenCalled();
    expect(actionButton('取消')).not.toHaveAttribute('disabled');
  });

  it('a failed cancellation says why and keeps the consultation as shown', async () => {
    const repository = unpaidBackend();
    repository.cancel.mockRejectedValue(new Error('已接诊，无法取消'));
    const { user, container } = await openCancelDialog(repository);
    await typeInDialog('请填写取消原因', '', user);
    await user.click(screen.getByText('确认取消'));
    await expectToast('取消失败：Error: 已接诊，无法取消');
    expect(document.querySelector('.inquiry-status-bar')).toHaveTextContent('待支付');
    // The buttons are locked during the request and have to be released after a refusal too, or
    // the member could not try again.
    await waitFor(() => expect(actionButton('取消')).not.toHaveAttribute('disabled'));
    container.read(inquiryListProvider);
    // Reading the list sends no second request, which shows that a failed cancellation leaves the
    // loaded list in place.
    expect(repository.list).toHaveBeenCalledOnce();
  });
});

describe('cancellation while waiting for the doctor', () => {
  // Does for a paid, waiting consultation what `openCancelDialog` does for an unpaid one,
  // including the first load of the list.
  async function openWaiting(type: string) {
    const repository = backendWith(inquiryOf({ id: 7, status: 'PENDING_ACCEPT', type }));
    repository.list.mockResolvedValue(pageOf([]));
    const app = await openDetail(repository);
    app.container.read(inquiryListProvider);
    await waitFor(() => expect(repository.list).toHaveBeenCalledOnce());
    actionButton('取消问诊').click();
    await waitFor(() => expect(modal()).toHaveAttribute('open'));
    // The search is limited to the dialog because the action button behind it carries the same
    // words, and a search of the whole page would find two matches.
    expect(within(modal()!).getByText('取消问诊')).toBeInTheDocument();
    return { ...app, repository };
  }

  it.each(['TEXT', 'VIDEO'])(
    'a %s consultation is cancelled with the same dialog, says the fee goes back and shows "已退款"',
    async (type) => {
      const { user, container, repository } = await openWaiting(type);
      const cancelled = deferred<undefined>();
      repository.cancel.mockReturnValue(cancelled.promise);
      await typeInDialog('请填写取消原因', ' 临时有事 ', user);
      // The backend answers REFUNDED rather than CANCELLED, since this consultation had already
      // been paid. The status bar and the toast both have to say so.
      repository.detail.mockResolvedValue(
        inquiryOf({ id: 7, status: 'REFUNDED', payStatus: 'REFUNDED', type }),
      );
      await user.click(screen.getByText('确认取消'));
      await closedDialog();
      expect(repository.cancel).toHaveBeenCalledExactlyOnceWith(7, '临时有事');
      await waitFor(() => expect(actionButton('取消问诊')).toHaveAttribute('disabled'));

      await resolveOnScreen(cancelled, undefined);
      await expectToast('已取消，问诊费将原路退回');
      expect(document.querySelector('.inquiry-status-bar')).toHaveTextContent('已退款');
      expect(actionBar()).toBeNull();
      container.read(inquiryListProvider);
      expect(repository.list).toHaveBeenCalledTimes(2);
    },
  );

  // Dismisses the dialog first and then confirms it on the same screen. This also shows that a
  // dismissed dialog can be opened again, and the single call expected at the end belongs to the
  // second round.
  it('an empty reason sends "用户主动取消"; "再想想" sends nothing', async () => {
    const { user, repository } = await openWaiting('TEXT');
    await user.click(screen.getByText('再想想'));
    await closedDialog();
    expect(repository.cancel).not.toHaveBeenCalled();

    repository.cancel.mockResolvedValue(undefined);
    repository.detail.mockResolvedValue(inquiryOf({ id: 7, status: 'REFUNDED' }));
    actionButton('取消问诊').click();
    await typeInDialog('请填写取消原因', '', user);
    await user.click(screen.getByText('确认取消'));
    await expectToast('已取消，问诊费将原路退回');
    expect(repository.cancel).toHaveBeenCalledExactlyOnceWith(7, '用户主动取消');
  });

  it('a refused cancellation says why and keeps the consultation waiting', async () => {
    const { user, repository } = await openWaiting('VIDEO');
    repository.cancel.mockRejectedValue(new Error('医生已接诊'));
    await typeInDialog('请填写取消原因', '', user);
    await user.click(screen.getByText('确认取消'));
    await expectToast('取消失败：Error: 医生已接诊');
    // The refund must not be announced when the cancellation was refused.
    expect(toastTexts()).not.toContain('已取消，问诊费将原路退回');
    expect(document.querySelector('.inquiry-status-bar')).toHaveTextContent('待接诊');
    await waitFor(() => expect(actionButton('取消问诊')).not.toHaveAttribute('disabled'));
    expect(actionButtons()).toEqual(['取消问诊']);
  });
});

describe('the complaint', () => {
  // The last column lists the paragraphs in order. Text made of spaces counts as missing: a
  // present illness of ' ' gives no second line, while an empty complaint gives the placeholder.
  it.each<[string, Record<string, string>, string[]]>([
    [
      'the complaint and the present illness',
      { chiefComplaint: '头痛三天', presentIllness: '夜间加重' },
      ['头痛三天', '现病史：夜间加重'],
    ],
    ['the complaint alone', { chiefComplaint: '咳嗽' }, ['咳嗽']],
    [
      'a placeholder for an empty complaint',
      { chiefComplaint: '', presentIllness: ' ' },
      ['（未填写主诉）'],
    ],
  ])('"病情描述" shows %s', async (_case, fields, lines) => {
    await openDetail(backendWith(inquiryOf({ id: 7, status: 'IN_CONSULT', ...fields })));
    const section = screen.getByRole('region', { name: '病情描述' });
    expect(within(section).getByRole('heading')).toHaveTextContent('病情描述');
    expect([...section.querySelectorAll('p')].map((p) => p.textContent)).toEqual(lines);
  });
});

describe('the prescription', () => {
  const prescriptionButton = () =>
    [...document.querySelectorAll('.inquiry-action-bar ion-button')].find(
      (b) => b.textContent === '查看处方',
    ) as HTMLElement | undefined;

  // The link is built from the `prescriptionId` of the consultation, 41 here. That neither the
  // list nor the detail of the prescriptions is requested shows that no lookup is needed; the page
  // opened is the stub registered in `openDetail`.
  it('a prescribed consultation offers "查看处方", which opens its prescription', async () => {
    const prescriptions = fakePrescriptionRepository();
    await openDetail(
      backendWith(inquiryOf({ id: 7, status: 'REVIEW_PASSED', prescriptionId: 41 })),
      prescriptions,
    );
    // The prescription button is awaited before the labels are compared, so the exact comparison
    // below does not run too early.
    await waitFor(() => expect(prescriptionButton()).toBeDefined());
    expect(actionButtons()).toEqual(['查看处方']);
    prescriptionButton()!.click();
    expect(await screen.findByText('处方详情 41')).toBeInTheDocument();
    expect(stack()).toEqual(['/inquiry/detail/7', '/prescriptions/detail/41']);
    expect(prescriptions.list).not.toHaveBeenCalled();
    expect(prescriptions.detail).not.toHaveBeenCalled();
  });

  it.each<[string, string]>([
    ['diagnosed, not yet prescribed', 'DIAGNOSED'],
    ['in consultation', 'IN_CONSULT'],
    ['refunded before the doctor saw it', 'REFUNDED'],
  ])('a consultation %s offers no "查看处方"', async (_case, status) => {
    const prescriptions = fakePrescriptionRepository();
    await openDetail(
      backendWith(inquiryOf({ id: 7, status, prescriptionId: null })),
      prescriptions,
    );
    // An absent button proves little while updates are still pending, so the screen is left to
    // settle before the checks.
    await settleScreen();
    expect(prescriptionButton()).toBeUndefined();
    expect(actionBar()).toBeNull();
    expect(prescriptions.list).not.toHaveBeenCalled();
  });
});

describe('supplement', () => {
  // Returns once the dialog has closed. A request sent on submitting may still be open then, so
  // results are awaited by the tests themselves.
  async function submitSupplement(repository: FakeRepository, typed: string) {
    const { user } = await openDetail(repository);
    actionButton('补充资料').click();
    expect(await screen.findByText('补充病情资料')).toBeInTheDocument();
    await typeInDialog('请补充医生需要的资料', typed, user);
    await user.click(screen.getByText('提交'));
    await closedDialog();
  }

  // The dialog closes as usual, but text that is empty after trimming is neither sent nor answered
  // with a message.
  it('spaces only send nothing and show nothing', async () => {
    const repository = backendWith(inquiryOf({ id: 7, status: 'PENDING_SUPPLEMENT' }));
    await submitSupplement(repository, '   ');
    expect(repository.supplement).not.toHaveBeenCalled();
    expect(toastTexts()).toEqual([]);
  });

  // A null failure means the request succeeds. In both cases the trimmed text is sent exactly
  // once; only the toast differs.
  it.each([
    ['succeeds', null, '已提交，医生会尽快查看'],
    ['fails', new Error('网络不可用'), '提交失败：Error: 网络不可用'],
  ])('a supplement that %s is reported', async (_c, failure, toast) => {
    const repository = backendWith(inquiryOf({ id: 7, status: 'PENDING_SUPPLEMENT' }));
    if (failure) repository.supplement.mockRejectedValue(failure);
    else repository.supplement.mockResolvedValue(inquiryOf({ id: 7, status: 'IN_CONSULT' }));
    await submitSupplement(repository, ' 血压 140/90 ');
    expect(repository.supplement).toHaveBeenCalledExactlyOnceWith(7, '血压 140/90');
    await expectToast(toast);
  });
});

describe('conversation', () => {
  it('member, doctor and system messages each have their place', async () => {
    await openDetail(
      backendWith(inquiryOf({ id: 7, status: 'IN_CONSULT' }), [
        msg(1, '问诊已开始'),
        msg(2, '请描述症状', 'DOCTOR'),
        msg(3, '头痛', 'MEMBER'),
        msg(4, '已开具处方', 'SYSTEM'),
      ]),
    );
    // The messages load separately from the consultation, so the bubbles are awaited and then
    // handed on for comparison as one consistent set.
    const bubbles = await waitFor(() => {
      const found = [...document.querySelectorAll('.inquiry-bubble')];
      expect(found).toHaveLength(4);
      return found;
    });
    // `classList[1]` is the class after the common `inquiry-bubble`, so this comparison depends on
    // the order in which the bubble writes its classes. The first message has no sender type and
    // is expected among the system messages.
    expect(bubbles.map((b) => [b.textContent, b.classList[1]])).toEqual([
      ['问诊已开始', 'inquiry-bubble--system'],
      ['请描述症状', 'inquiry-bubble--doctor'],
      ['头痛', 'inquiry-bubble--member'],
      ['已开具处方', 'inquiry-bubble--system'],
    ]);
  });

  it('an empty conversation says so, with the composer still there', async () => {
    await openDetail(backendWith(inquiryOf({ id: 7, status: 'IN_CONSULT' })));
    expect(await screen.findByText('暂无消息记录')).toBeInTheDocument();
    expect(composerField()).not.toBeNull();
  });

  it('a conversation that fails to load says why', async () => {
    const repository = backendWith(inquiryOf({ id: 7, status: 'IN_CONSULT' }));
    // Only the messages fail. The consultation loads, so `openDetail` still finishes and the error
    // appears in the conversation alone.
    repository.messages.mockRejectedValue(new Error('超时'));
    await openDetail(repository);
    expect(await screen.findByText('消息加载失败：Error: 超时')).toBeInTheDocument();
  });

  // Covers three attempts: the button with an empty field, the button with spaces, and Enter with
  // the same spaces. None of them may reach the repository or show a toast.
  it('blank text sends nothing, by button or by the keyboard', async () => {
    const repository = backendWith(inquiryOf({ id: 7, status: 'IN_CONSULT' }));
    const { user } = await openDetail(repository);
    sendButton().click();
    await user.type(composerField()!, '   ');
    sendButton().click();
    fireEvent.keyDown(composerField()!, { key: 'Enter' });
    expect(repository.sendMessage).not.toHaveBeenCalled();
    expect(toastTexts()).toEqual([]);
  });

  it('sends the trimmed text, clears the field at once and shows what was stored since', async () => {
    const repository = backendWith(inquiryOf({ id: 7, status: 'IN_CONSULT' }), [msg(1, '旧消息')]);
    // With the send left open, an empty field can only mean that it is cleared on sending, not
    // when the answer arrives.
    const stored = deferred<InquiryMessageModel>();
    repository.sendMessage.mockReturnValue(stored.promise);
    const { user } = await openDetail(repository);
    await screen.findByText('旧消息');
    await user.type(composerField()!, '  还在头痛  ');
    fireEvent.keyDown(composerField()!, { key: 'Enter' });
    await waitFor(() => expect(composerField()).toHaveValue(''));
    expect(repository.sendMessage).toHaveBeenCalledExactlyOnceWith(7, '还在头痛');

    // Has to be set before the send is answered, since the screen then asks for the messages
    // stored after the newest one it holds.
    repository.messagesAfter.mockResolvedValue([msg(2, '还在头痛', 'MEMBER')]);
    await resolveOnScreen(stored, msg(2, '还在头痛', 'MEMBER'));
    expect(await screen.findByText('还在头痛')).toHaveClass('inquiry-bubble--member');
    // The 1 is the id of '旧消息', the last message held before sending. Together with the single
    // call to `messages` it shows that only newer messages are fetched and the conversation is not
    // loaded from the start.
    expect(repository.messagesAfter).toHaveBeenCalledExactlyOnceWith(7, 1, expect.anything());
    expect(repository.messages).toHaveBeenCalledOnce();
  });

  // The field was emptied on sending, so a refusal has to put the text back for another try, and
  // the unsent message must not appear as a bubble.
  it('a failed send says why, puts the text back and leaves the list as it was', async () => {
    const repository = backendWith(inquiryOf({ id: 7, status: 'IN_CONSULT' }), [msg(1, '旧消息')]);
    repository.sendMessage.mockRejectedValue(new Error('网络不可用'));
    const { user } = await openDetail(repository);
    await screen.findByText('旧消息');
    await user.type(composerField()!, '你好');
    sendButton().click();
    await expectToast('发送失败：Error: 网络不可用');
    await waitFor(() => expect(composerField()).toHaveValue('你好'));
    expect(document.querySelectorAll('.inquiry-bubble')).toHaveLength(1);
  });

  // The text is put back only into an empty field: here '还在吗' was typed during the wait, and
  // restoring '你好' would overwrite it.
  it('a failed send keeps a new message typed while it was under way', async () => {
    const repository = backendWith(inquiryOf({ id: 7, status: 'IN_CONSULT' }), [msg(1, '旧消息')]);
    const refused = deferred<InquiryMessageModel>();
    repository.sendMessage.mockReturnValue(refused.promise);
    const { user } = await openDetail(repository);
    await screen.findByText('旧消息');
    await user.type(composerField()!, '你好');
    sendButton().click();
    await waitFor(() => expect(composerField()).toHaveValue(''));
    await user.type(composerField()!, '还在吗');
    act(() => refused.reject(new Error('网络不可用')));
    await expectToast('发送失败：Error: 网络不可用');
    expect(composerField()).toHaveValue('还在吗');
  });
});

describe('refresh', () => {
  it('reloads the consultation and the conversation, keeping both on screen meanwhile', async () => {
    const repository = backendWith(inquiryOf({ id: 7, status: 'PENDING_ACCEPT' }), [
      msg(1, '旧消息'),
    ]);
    await openDetail(repository);
    await screen.findByText('旧消息');
    // The consultation answers at once while the messages are held back. This shows that each part
    // updates on its own and that the old message stays visible in between.
    const fresh = deferred<InquiryMessageModel[]>();
    repository.messages.mockReturnValue(fresh.promise);
    repository.detail.mockResolvedValue(inquiryOf({ id: 7, status: 'IN_CONSULT' }));
    act(() => refreshButton().click());
    expect(screen.getByText('旧消息')).toBeInTheDocument();
    await waitFor(() =>
      expect(document.querySelector('.inquiry-status-bar')).toHaveTextContent('接诊中'),
    );
    await resolveOnScreen(fresh, [msg(1, '旧消息'), msg(2, '医生回复', 'DOCTOR')]);
    expect(screen.getByText('医生回复')).toBeInTheDocument();
    expect(composerField()).not.toBeNull();
  });

  it('brings the screen back from its error view', async () => {
    const repository = backendWith(inquiryOf({ id: 7, status: 'IN_CONSULT' }), [msg(1, '在吗')]);
    // Applies to the first load only; later ones fall back to the answer set in `backendWith`. The
    // app is rendered directly because `openDetail` would wait for a status bar that the error
    // view does not have.
    repository.detail.mockRejectedValueOnce(new Error('网络不可用'));
    renderInquiryApp('/inquiry/detail/7', repository);
    expect(await screen.findByText('加载失败：Error: 网络不可用')).toBeInTheDocument();
    refreshButton().click();
    await waitFor(() =>
      expect(document.querySelector('.inquiry-status-bar')).toHaveTextContent('接诊中'),
    );
    expect(await screen.findByText('在吗')).toBeInTheDocument();
    expect(repository.detail.mock.lastCall?.[0]).toBe(7);
  });

  // The consultation is already on screen, so an error from the refresh must not replace it with
  // the error view or raise a toast.
  it('a failed refresh changes nothing and shows nothing', async () => {
    const repository = backendWith(inquiryOf({ id: 7, status: 'IN_CONSULT' }));
    await openDetail(repository);
    repository.detail.mockRejectedValue(new Error('网络不可用'));
    refreshButton().click();
    await waitFor(() => expect(repository.detail).toHaveBeenCalledTimes(2));
    // The call count is reached before its rejection has been handled. The empty async `act` gives
    // that handling and any render it causes a chance to run; otherwise the checks below could
    // pass too early.
    await act(async () => {});
    expect(document.querySelector('.inquiry-status-bar')).toHaveTextContent('接诊中');
    expect(toastTexts()).toEqual([]);
  });
});

describe('app bar', () => {
  it('is titled and offers a named refresh button', async () => {
    await openDetail(backendWith(inquiryOf({ id: 7, status: 'IN_CONSULT' })));
    const header = document.querySelector('ion-header') as HTMLElement;
    expect(within(header).getByText('问诊详情')).toBeInTheDocument();
    expect(refreshButton()).toHaveAttribute('title', '刷新');
    // The button hands its accessible name to the native button inside it.
    const native = refreshButton().shadowRoot as unknown as HTMLElement;
    expect(within(native).getByRole('button', { name: '刷新' })).toBeInTheDocument();
  });
});

/**
 * jsdom lays nothing out: the conversation's scroller gets a viewport of 600 px over rows of 50 px
 * each plus the spacers the list sets, and a scroll position that stays within them and, as in a
 * browser, reports each change with a scroll event afterwards.
 */
function fakeConversationLayout() {
  // 600 px over rows of 50 px means 12 rows in view. All 500 rows of the usual conversation would
  // be 25000 px high, which puts the lowest scroll position at 24400.
  const VIEWPORT = 600;
  const ROW = 50;
  // Keeps a position per element, so the patched property works for several elements at once, and
  // the weak keys do not hold on to pages that have been removed.
  const tops = new WeakMap<Element, number>();
  const isScroller = (element: Element) => element.classList.contains('inquiry-messages');
  // Counts only the rows that are mounted and adds the padding with which the list stands in for
  // the others. The height is therefore worked out afresh on each read and follows the list as
  // rows come and go.
  const contentHeight = (element: Element) => {
    const list = element.querySelector<HTMLElement>('.inquiry-messages__list');
    if (!list) return VIEWPORT;
    const spacers =
      parseFloat(list.style.paddingTop || '0') + parseFloat(list.style.paddingBottom || '0');
    return spacers + list.children.length * ROW;
  };
  const bottomOf = (element: Element) => Math.max(0, contentHeight(element) - VIEWPORT);
  // The spies sit on the prototype and affect every element, so anything but the scroller reports
  // 0. They need `function` rather than an arrow, because `this` is the element being read.
  vi.spyOn(Element.prototype, 'clientHeight', 'get').mockImplementation(function (this: Element) {
    return isScroller(this) ? VIEWPORT : 0;
  });
  vi.spyOn(Element.prototype, 'scrollHeight', 'get').mockImplementation(function (this: Element) {
    return isScroller(this) ? contentHeight(this) : 0;
  });
  vi.spyOn(Element.prototype, 'scrollTop', 'get').mockImplementation(function (this: Element) {
    return tops.get(this) ?? 0;
  });
  vi.spyOn(Element.prototype, 'scrollTop', 'set').mockImplementation(function (
    this: Element,
    value: number,
  ) {
    // Limits the position as a browser does: a negative value becomes 0 and 1e9 becomes the
    // bottom.
    const next = Math.min(bottomOf(this), Math.max(0, value));
    // Setting the position it already has sends no event, so code that scrolls in answer to a
    // scroll event comes to rest.
    if (next === (tops.get(this) ?? 0)) return;
    tops.set(this, next);
    // Sent from a timer, so the event comes after the assignment has returned. Sent at once, it
    // would run the screen's handler in the middle of the code that is scrolling.
    setTimeout(() => this.dispatchEvent(new Event('scroll')));
  });
  const scroller = () => document.querySelector<HTMLElement>('.inquiry-messages')!;
  return {
    scroller,
    atBottom: () => scroller().scrollTop === bottomOf(scroller()),
    /** Scrolls as the member would, to the very first message. */
    scrollToTop: () =>
      act(async () => {
        // The scroll event follows from a timer and may still be outstanding when this returns, so
        // the tests wait for the first message to appear before they go on.
        scroller().scrollTop = 0;
        await Promise.resolve();
      }),
  };
}

describe('a long conversation', () => {
  let layout: ReturnType<typeof fakeConversationLayout>;
  beforeEach(() => {
    layout = fakeConversationLayout();
  });
  afterEach(() => {
    // Removes the prototype spies again; left in place, they would change sizes and scrolling for
    // the tests that follow.
    vi.restoreAllMocks();
  });

  // Ids run from 1 to `count` and match the number in the text. Every third message, ids 3, 6, 9
  // and so on, is the member's; the rest are the doctor's.
  const conversation = (count: number) =>
    Array.from({ length: count }, (_, i) =>
      msg(i + 1, `第 ${i + 1} 条消息`, i % 3 === 2 ? 'MEMBER' : 'DOCTOR'),
    );

  // Ready only when the newest message is rendered and the scroller has reached the bottom. Tests
  // that scroll away start from there, so a late first jump to the bottom cannot undo their
  // scrolling.
  async function openLong(count = 500) {
    const repository = backendWith(inquiryOf({ id: 7, status: 'IN_CONSULT' }), conversation(count));
    const app = await openDetail(repository);
    await screen.findByText(`第 ${count} 条消息`);
    await waitFor(() => expect(layout.atBottom()).toBe(true));
    return { ...app, repository };
  }

  const bubbleCount = () => document.querySelectorAll('.inquiry-bubble').length;
  const pill = () => screen.queryByRole('button', { name: '有新消息' });

  // Queues the new messages for one request and asks the notifier to fetch them directly, so an
  // arrival does not depend on a timer or on a tap. Inside `act`, so the resulting update is
  // rendered before the test goes on.
  async function arrives(
    app: Awaited<ReturnType<typeof openLong>>,
    ...fresh: InquiryMessageModel[]
  ) {
    app.repository.messagesAfter.mockResolvedValueOnce(fresh);
    await act(() => app.container.read(inquiryMessagesProvider(7).notifier).catchUp());
  }

  it('opens at the newest message, laying out only the rows near it', async () => {
    await openLong();
    // The limits are loose on purpose: 12 rows fill the view, and the list may keep some more
    // around them, but far fewer than 500.
    expect(bubbleCount()).toBeGreaterThan(5);
    expect(bubbleCount()).toBeLessThan(60);
    expect(screen.queryByText('第 1 条消息')).toBeNull();
    expect(screen.getByText('第 499 条消息')).toBeInTheDocument();
  });

  it('lets the member start scrolling up from the newest message without pulling them back', async () => {
    await openLong();
    const bottom = layout.scroller().scrollTop;
    // The steps of 20 and 40 px are less than one row, where a reader could still be taken for
    // being at the bottom. After each one the wait lets the scroll event and any reaction to it
    // happen; a pull back would show as a changed position.
    for (const up of [20, 40, 200]) {
      await act(async () => {
        layout.scroller().scrollTop = bottom - up;
        await new Promise((resolve) => setTimeout(resolve, 10));
      });
      expect(layout.scroller().scrollTop).toBe(bottom - up);
    }
  });

  it('lays out the first rows, and only those, once scrolled to the top', async () => {
    await openLong();
    await layout.scrollToTop();
    expect(await screen.findByText('第 1 条消息')).toBeInTheDocument();
    // The rows at the other end must be released as well, or the number of mounted rows would grow
    // with the scrolling.
    expect(screen.queryByText('第 500 条消息')).toBeNull();
    expect(bubbleCount()).toBeLessThan(60);
  });

  it('follows a new message while the member reads at the bottom', async () => {
    const app = await openLong();
    await arrives(app, msg(501, '医生的新回复', 'DOCTOR'));
    expect(await screen.findByText('医生的新回复')).toBeInTheDocument();
    await waitFor(() => expect(layout.atBottom()).toBe(true));
    // The reader is taken to the new message, so there is nothing left to offer.
    expect(pill()).toBeNull();
  });

  it('further up, offers "有新消息", which scrolls down to it and goes away', async () => {
    const app = await openLong();
    await layout.scrollToTop();
    await screen.findByText('第 1 条消息');
    await arrives(app, msg(501, '医生的新回复', 'DOCTOR'));
    const offered = await screen.findByRole('button', { name: '有新消息' });
    // The arrival must leave the reader's place alone. The new message is not even mounted yet,
    // because it lies far outside the rows kept around the top.
    expect(layout.scroller().scrollTop).toBe(0);
    expect(screen.queryByText('医生的新回复')).toBeNull();

    fireEvent.click(offered);
    expect(await screen.findByText('医生的新回复')).toBeInTheDocument();
    await waitFor(() => expect(layout.atBottom()).toBe(true));
    expect(pill()).toBeNull();
    // The clicked button is gone by now, so the focus is expected on the scroller, where keyboard
    // scrolling can continue.
    expect(layout.scroller()).toHaveFocus();
  });

  it('the pill also goes once the member scrolls down by themselves', async () => {
    const app = await openLong();
    await layout.scrollToTop();
    await screen.findByText('第 1 条消息');
    await arrives(app, msg(501, '医生的新回复', 'DOCTOR'));
    await screen.findByRole('button', { name: '有新消息' });
    await act(async () => {
      // Larger than any possible position; the simulated layout limits it to the bottom.
      layout.scroller().scrollTop = 1e9;
      await Promise.resolve();
    });
    await waitFor(() => expect(pill()).toBeNull());
  });

  it('brings the member’s own sent message into view, also from further up', async () => {
    const app = await openLong();
    await layout.scrollToTop();
    await screen.findByText('第 1 条消息');
    app.repository.sendMessage.mockResolvedValue(msg(501, '我刚发的', 'MEMBER'));
    // The send and the fetch after it both return message 501, as a backend would once it has
    // stored the text. The search below expects a single match, so it must appear only once.
    app.repository.messagesAfter.mockResolvedValue([msg(501, '我刚发的', 'MEMBER')]);
    await app.user.type(composerField()!, '我刚发的');
    sendButton().click();
    expect(await screen.findByText('我刚发的')).toHaveClass('inquiry-bubble--member');
    // For an incoming message the reader would have kept their place at the top; for their own
    // they are taken down, without the button.
    await waitFor(() => expect(layout.atBottom()).toBe(true));
    expect(pill()).toBeNull();
  });
});

describe('reloading by pull and from the error views', () => {
  it('a pull over the consultation reloads it and brings the conversation up to date', async () => {
    const repository = backendWith(inquiryOf({ id: 7, status: 'PENDING_ACCEPT' }), [
      msg(1, '旧消息'),
    ]);
    await openDetail(repository);
    await screen.findByText('旧消息');
    repository.detail.mockResolvedValue(inquiryOf({ id: 7, status: 'IN_CONSULT' }));
    // A pull asks only for messages newer than those held, whereas the refresh button test above
    // answers through a full load. The single call to `messages` at the end belongs to the opening
    // of the screen.
    repository.messagesAfter.mockResolvedValue([msg(2, '医生回复', 'DOCTOR')]);
    const complete = await pullToRefresh();
    // The pull gesture has to be reported as finished exactly once.
    expect(complete).toHaveBeenCalledOnce();
    expect(screen.getByText('旧消息')).toBeInTheDocument();
    await waitFor(() =>
      expect(document.querySelector('.inquiry-status-bar')).toHaveTextContent('接诊中'),
    );
    expect(await screen.findByText('医生回复')).toBeInTheDocument();
    expect(repository.messages).toHaveBeenCalledOnce();
  });

  // One entry returns a plain value and the other a promise; awaiting `reload()` covers both.
  it.each([
    ['"重新加载"', () => fireEvent.click(screen.getByRole('button', { name: '重新加载' }))],
    ['a pull', () => pullToRefresh()],
  ])('after a failed load, %s loads the consultation again', async (_how, reload) => {
    const repository = backendWith(inquiryOf({ id: 7, status: 'IN_CONSULT' }), [msg(1, '在吗')]);
    repository.detail.mockRejectedValueOnce(new Error('网络不可用'));
    renderInquiryApp('/inquiry/detail/7', repository);
    expect(await screen.findByText('加载失败：Error: 网络不可用')).toBeInTheDocument();
    await reload();
    await waitFor(() =>
      expect(document.querySelector('.inquiry-status-bar')).toHaveTextContent('接诊中'),
    );
    expect(await screen.findByText('在吗')).toBeInTheDocument();
    // One failed load and one repeat: the second attempt comes from the action alone.
    expect(repository.detail).toHaveBeenCalledTimes(2);
  });

  it('a conversation that failed to load offers "重新加载"', async () => {
    const repository = backendWith(inquiryOf({ id: 7, status: 'IN_CONSULT' }));
    // The single refusal is used up first, so the screen shows the error, and the lasting answer
    // set next serves the retry.
    repository.messages.mockRejectedValueOnce(new Error('超时'));
    repository.messages.mockResolvedValue([msg(1, '医生已接诊', 'SYSTEM')]);
    await openDetail(repository);
    expect(await screen.findByText('消息加载失败：Error: 超时')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '重新加载' }));
    expect(await screen.findByText('医生已接诊')).toBeInTheDocument();
    // The retry button inside the conversation loads the messages from the start, as there is no
    // held message to continue from.
    expect(repository.messages).toHaveBeenCalledTimes(2);
  });
});
