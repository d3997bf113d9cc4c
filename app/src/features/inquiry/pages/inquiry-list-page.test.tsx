/*
 * Opens the consultation list route in a rendered app and checks both what appears on screen and
 * which list requests the fake repository received. Each test sets the repository's answers before
 * rendering, because opening the page already sends the first request. Later steps tap a chip,
 * pull or open a card. Where the screen between request and answer matters, a deferred promise
 * holds the answer back until the checks on that moment are done. Tests that need state from
 * before the page opened fill a container first and render with it.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { chatbubbleEllipses, videocam } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import type { InquiryModel } from '../data/inquiry-model';
import { DoctorModel } from '../data/doctor-model';
import { doctorListProvider } from '../providers/catalog-providers';
import { inquiryListProvider } from '../providers/inquiry-list-notifier';
import {
  containerWith,
  fakeRepository,
  pageOf,
} from '../../../test-support/fake-inquiry-repository';
import {
  inquiryOf,
  renderInquiryApp,
  signedInForEachTest,
  spinner,
  stack,
  stubScreen,
  type FakeRepository,
} from '../../../test-support/inquiry-test-app';
import { deferred } from '../../../test-support/deferred';
import {
  iconMarkup,
  pullToRefresh,
  resolveOnScreen,
  shownIcon,
} from '../../../test-support/render-routes';

signedInForEachTest();

const chip = (label: string) => screen.getByRole('button', { name: label });
/**
 * Collects the pressed buttons of the whole screen, so comparing with a one-element array also
 * proves that no second chip stayed pressed. With none pressed, getAllByRole throws.
 */
const pressedChips = () =>
  screen.getAllByRole('button', { pressed: true }).map((button) => button.textContent);
/** The status each list request asked for; "" when it sent none. */
const requestedStatuses = (repository: FakeRepository) =>
  repository.list.mock.calls.map(([query]) => query?.status ?? '');

/**
 * The same records answer every list call, whatever status is asked for, so the cards alone cannot
 * prove a filter worked; tests check requestedStatuses for that. Without arguments the list is
 * empty.
 */
function listing(...records: InquiryModel[]) {
  const repository = fakeRepository();
  repository.list.mockResolvedValue(pageOf(records));
  return repository;
}

describe('cards', () => {
  it('show type, status, complaint, number and time of each consultation', async () => {
    const repository = listing(
      inquiryOf({
        id: 1,
        type: 'VIDEO',
        status: 'PENDING_PAYMENT',
        chiefComplaint: '头痛三天',
        inquiryNo: 'IQ001',
        createdAt: '2024-05-01T08:30:15',
        amount: 30,
      }),
      inquiryOf({ id: 2, type: 'TEXT', status: 'PENDING_SUPPLEMENT', chiefComplaint: '' }),
      inquiryOf({ id: 3, type: 'PHONE', status: 'SOMETHING_NEW' }),
    );
    renderInquiryApp('/inquiry/list', repository);
    // The length check sits inside waitFor so that it is retried until the load has rendered all
    // three cards.
    const cards = await waitFor(() => {
      const found = [...document.querySelectorAll('ion-card')];
      expect(found).toHaveLength(3);
      return found;
    });
    const [video, text, other] = cards as unknown as [HTMLElement, HTMLElement, HTMLElement];

    expect(video).toHaveTextContent('视频问诊');
    expect(shownIcon(video)).toBe(iconMarkup(videocam));
    expect(video.querySelector('.inquiry-card__status')).toHaveTextContent('待支付');
    expect(video.querySelector('.inquiry-card__status')).toHaveClass(
      'inquiry-card__status--unpaid',
    );
    expect(video).toHaveTextContent('头痛三天');
    expect(video).toHaveTextContent('IQ001');
    // The time is cut to minutes and the "T" becomes a space: 2024-05-01T08:30:15 reads 2024-05-01
    // 08:30.
    expect(video).toHaveTextContent('2024-05-01 08:30');
    // The record holds an amount of 30, yet the card must not show a price.
    expect(video).not.toHaveTextContent('¥');

    expect(text).toHaveTextContent('图文问诊');
    expect(text.querySelector('.inquiry-card__status')).toHaveTextContent('待补充资料');
    expect(text.querySelector('.inquiry-card__status')).toHaveClass('inquiry-card__status--paid');
    expect(text).toHaveTextContent('（未填写主诉）');

    // A type the card does not know falls back to the text consultation's label and icon, while an
    // unknown status is shown as its raw code.
    expect(other).toHaveTextContent('图文问诊');
    expect(shownIcon(other)).toBe(iconMarkup(chatbubbleEllipses));
    expect(other.querySelector('.inquiry-card__status')).toHaveTextContent('SOMETHING_NEW');
    expect(other).toHaveTextContent('（未填写主诉）');
    // The anchors demand that a lone dash is all the foot holds, for a record given neither number
    // nor time.
    expect(other.querySelector('.inquiry-card__foot')).toHaveTextContent(/^-$/);
  });

  it('name the doctor from the consultation, or from the catalog already held, asking nothing', async () => {
    const repository = listing(
      inquiryOf({ id: 1, doctorId: 3, doctorName: '王芳', chiefComplaint: '头痛' }),
      inquiryOf({ id: 2, doctorId: 4, chiefComplaint: '咳嗽' }),
      inquiryOf({ id: 3, doctorId: 5, chiefComplaint: '发热' }),
    );
    // Doctor 3 has another name here than in the consultation, which shows that the consultation's
    // own name wins. Doctor 4 is named only here, and doctor 5 nowhere, so the third card has no
    // doctor element.
    repository.doctors.mockResolvedValue(
      pageOf([
        DoctorModel.fromJson({ id: 3, name: '别名' }),
        DoctorModel.fromJson({ id: 4, name: '李明' }),
      ]),
    );
    const container = containerWith(repository);
    // The catalog has to be loaded before rendering: the page only peeks at it and would not start
    // this load itself.
    await container.read(doctorListProvider.notifier).future;
    renderInquiryApp('/inquiry/list', repository, { container });
    const cards = await waitFor(() => {
      const found = [...document.querySelectorAll('ion-card')];
      expect(found).toHaveLength(3);
      return found;
    });
    expect(
      cards.map((card) => card.querySelector('.inquiry-card__doctor')?.textContent ?? null),
    ).toEqual(['王芳', '李明', null]);
    expect(repository.doctor).not.toHaveBeenCalled();
    // The single call is the one this test made to fill the catalog; the page added none.
    expect(repository.doctors).toHaveBeenCalledOnce();
  });

  it('tapping a card opens its detail', async () => {
    const repository = listing(inquiryOf({ id: 42, chiefComplaint: '咳嗽' }));
    renderInquiryApp('/inquiry/list', repository, {
      screens: { '/inquiry/detail/:id': ({ id }) => stubScreen(`详情 ${String(id)}`)() },
    });
    (await screen.findByText('咳嗽')).click();
    expect(await screen.findByText('详情 42')).toBeInTheDocument();
    // The detail is pushed on top, so the list stays beneath it to go back to.
    expect(stack()).toEqual(['/inquiry/list', '/inquiry/detail/42']);
  });
});

describe('states', () => {
  it('an empty list says so, and a pull shows the consultations that came since', async () => {
    const repository = listing();
    renderInquiryApp('/inquiry/list', repository);
    expect(await screen.findByText('暂无问诊记录')).toBeInTheDocument();
    repository.list.mockResolvedValue(pageOf([inquiryOf({ chiefComplaint: '发热' })]));
    await pullToRefresh();
    expect(await screen.findByText('发热')).toBeInTheDocument();
    expect(repository.list).toHaveBeenCalledTimes(2);
  });

  // Each way to reload is a function because its button exists only after rendering. "全部" is
  // already selected here, so the last row also shows that tapping the selected chip loads again.
  it.each([
    ['"重新加载"', () => userEvent.click(screen.getByRole('button', { name: '重新加载' }))],
    ['a pull', () => pullToRefresh()],
    ['a chip', () => userEvent.click(chip('全部'))],
  ])('a failed load shows the error view; %s loads again', async (_case, reload) => {
    const repository = fakeRepository();
    // The one-time rejection is used up by the opening load; each later call gets the standing
    // answer set next.
    repository.list.mockRejectedValueOnce(new Error('网络不可用'));
    repository.list.mockResolvedValue(pageOf([inquiryOf({ chiefComplaint: '发热' })]));
    renderInquiryApp('/inquiry/list', repository);
    expect(await screen.findByText('加载失败：Error: 网络不可用')).toBeInTheDocument();
    await reload();
    expect(await screen.findByText('发热')).toBeInTheDocument();
    expect(repository.list).toHaveBeenCalledTimes(2);
  });
});

describe('chips', () => {
  it('list every filter in order, "全部" selected at first', async () => {
    renderInquiryApp('/inquiry/list', listing());
    await screen.findByText('暂无问诊记录');
    const group = screen.getByRole('group', { name: '按状态筛选' });
    expect([...group.querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      '全部',
      '待支付',
      '待接诊',
      '接诊中',
      '待补充',
      '待审方',
      '待购药',
      '已完成',
    ]);
    expect(pressedChips()).toEqual(['全部']);
  });

  it.each([
    ['待支付', 'PENDING_PAYMENT'],
    ['待补充', 'PENDING_SUPPLEMENT'],
    ['全部', ''],
  ])('"%s" asks for status "%s" and shows loading until the answer', async (label, status) => {
    const repository = listing();
    renderInquiryApp('/inquiry/list', repository);
    await screen.findByText('暂无问诊记录');
    // Queued only after the first load has shown its result, so that the chip's request is the one
    // to take this answer.
    const answer = deferred<ReturnType<typeof pageOf<InquiryModel>>>();
    repository.list.mockReturnValueOnce(answer.promise);

    act(() => chip(label).click());
    expect(spinner()).toBeInTheDocument();
    expect(pressedChips()).toEqual([label]);
    // The first entry is the opening load. For "全部" the page passes null to the filter, which
    // turns it back into "", giving two empty entries.
    expect(requestedStatuses(repository)).toEqual(['', status]);

    await resolveOnScreen(answer, pageOf([inquiryOf({ chiefComplaint: '复诊开药' })]));
    expect(screen.getByText('复诊开药')).toBeInTheDocument();
    expect(spinner()).toBeNull();
  });

  it("pull-to-refresh reloads the chip's status, keeping the cards and ending the pull at once", async () => {
    const repository = listing(inquiryOf({ chiefComplaint: '旧的' }));
    renderInquiryApp('/inquiry/list', repository);
    await screen.findByText('旧的');
    act(() => chip('待接诊').click());
    // The chip's load brings the same card again. Waiting for it keeps the deferred answer below
    // for the pull.
    await screen.findByText('旧的');
    const answer = deferred<ReturnType<typeof pageOf<InquiryModel>>>();
    repository.list.mockReturnValueOnce(answer.promise);

    const complete = await pullToRefresh();
    // The pull has ended although its request is still unanswered, so the old card has to remain
    // visible meanwhile.
    expect(complete).toHaveBeenCalledOnce();
    expect(screen.getByText('旧的')).toBeInTheDocument();
    expect(requestedStatuses(repository)).toEqual(['', 'PENDING_ACCEPT', 'PENDING_ACCEPT']);

    await resolveOnScreen(answer, pageOf([inquiryOf({ chiefComplaint: '新的' })]));
    expect(screen.getByText('新的')).toBeInTheDocument();
    expect(pressedChips()).toEqual(['待接诊']);
  });

  it('a new opening shows the kept list under the status it was last filtered by, and reloads that status quietly', async () => {
    const repository = listing(inquiryOf({ chiefComplaint: '接诊中的' }));
    const container = containerWith(repository);
    // Stands for an earlier visit: reading the notifier loads with "", then the filter loads
    // IN_CONSULT and leaves that status in the container for the page to start from.
    await container.read(inquiryListProvider.notifier).filter('IN_CONSULT');
    const answer = deferred<ReturnType<typeof pageOf<InquiryModel>>>();
    repository.list.mockReturnValueOnce(answer.promise);
    renderInquiryApp('/inquiry/list', repository, { container });
    expect(await screen.findByText('接诊中的')).toBeInTheDocument();
    expect(spinner()).toBeNull();
    expect(pressedChips()).toEqual(['接诊中']);
    // The third request is the quiet reload caused by opening the page; it repeats the kept status
    // instead of going back to "".
    await waitFor(() =>
      expect(requestedStatuses(repository)).toEqual(['', 'IN_CONSULT', 'IN_CONSULT']),
    );
    await resolveOnScreen(answer, pageOf([inquiryOf({ chiefComplaint: '医生刚接诊的' })]));
    expect(screen.getByText('医生刚接诊的')).toBeInTheDocument();
  });
});
