/*
 * Drives the creation screen through the app's routes with fake repositories, from opening it over
 * a home screen to the screen that follows a submission. Stub pages stand at the other routes, so
 * a test recognises where the member ended up by a title and by the navigation stack. The groups
 * follow the order of the work itself: what is shown, the checks before sending, creation with
 * payment, and the detour through real-name verification. Tests set the answers of create and pay
 * before tapping submit, because a passed check runs straight on into both calls.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { RouteScreens } from '../../../app-routes';
import { navigation } from '../../../core/navigation/navigation';
import { ApiError } from '../../../core/network/api-error';
import { LocalCache } from '../../../core/storage/local-cache';
import type { InquiryModel } from '../data/inquiry-model';
import { fakeRepository, inquiry } from '../../../test-support/fake-inquiry-repository';
import InquiryCreatePage from './inquiry-create-page';
import {
  RealnameStub,
  StubPage,
  expectToast,
  fakeAuth,
  ionButton,
  renderRoutes,
  showsOnTop,
  stack,
  toastTexts,
  topPage,
  type FakeAuth,
} from '../../../test-support/doctor-pages-test-app';
import { deferred } from '../../../test-support/deferred';
import { settleScreen } from '../../../test-support/render-routes';

/**
 * A complete link: doctor 7, named "王 医生" once decoded, with a text fee of 30 and a video fee of
 * 80.5. The two fees differ so that a test can tell which type is being charged.
 */
const DOCTOR =
  '/inquiry/create?doctorId=7&doctorName=%E7%8E%8B%20%E5%8C%BB%E7%94%9F' +
  '&textPrice=30.0&videoPrice=80.5&videoEnabled=1';

/**
 * The detail stub puts the id in its title, so "问诊详情 5" proves both the screen and the
 * consultation. The verification stub needs the same auth object as the app, since completing it
 * there must change what the app reads.
 */
function screensFor(auth: FakeAuth): Partial<RouteScreens> {
  return {
    '/home': () => <StubPage title="医生列表" />,
    '/inquiry/create': InquiryCreatePage,
    '/inquiry/list': () => <StubPage title="问诊列表" />,
    '/inquiry/detail/:id': ({ id }) => <StubPage title={`问诊详情 ${id}`} />,
    '/realname': () => <RealnameStub auth={auth} />,
  };
}

/** The creation screen pushed over a home screen, as the doctor list opens it. */
async function openCreate(location = DOCTOR, { verified = true } = {}) {
  // Verified is the default, so most tests go from the checks straight to creation; passing false
  // brings in the verification step.
  const auth = fakeAuth(verified);
  const repository = fakeRepository();
  const app = renderRoutes('/home', screensFor(auth), { inquiry: repository, auth });
  await showsOnTop('医生列表');
  // The braces-free void drops the promise of push, which keeps act synchronous; the wait for the
  // title below covers the transition.
  act(() => void navigation.push(location));
  await showsOnTop('问诊下单');
  return { ...app, repository, user: userEvent.setup() };
}

/**
 * Testing Library trims text and collapses spaces before matching. This normalizer compares the
 * raw text, so a doubled or stray space around the fee or in the name fails the test.
 */
const exactly = { normalizer: (text: string) => text };
/**
 * Looked up anew on each call and only in the top page, because pages further down the stack stay
 * mounted and the button changes while the screen is busy.
 */
const submitButton = () =>
  [...topPage().querySelectorAll<HTMLElement>('ion-button.primary-button')][0]!;
// A multi-line field's label also holds an outline spacer with a hidden copy of its text.
const field = (label: string) =>
  within(topPage()).getByLabelText<HTMLInputElement>(new RegExp(`^(${label})+$`));
const typeChip = (name: string) => within(topPage()).getByRole('button', { name });

// The cache is shared by the tests of this module, so what one stored must not reach the next.
afterEach(() => {
  LocalCache.resetForTests();
});

describe('what the screen shows', () => {
  it('without parameters: the unnamed doctor, a fee of 0.00 and no video', async () => {
    await openCreate('/inquiry/create');
    expect(screen.getByText('所选医生')).toBeInTheDocument();
    expect(screen.getByText('本次问诊费用 0.00 元', exactly)).toBeInTheDocument();
    expect(submitButton()).toHaveTextContent('提交并支付 0.00 元');
    expect(typeChip('图文问诊')).toHaveAttribute('aria-pressed', 'true');
    expect(typeChip('视频未开通')).toBeDisabled();
    expect(
      screen.getByText(
        '依据监管要求，问诊需完成实名认证；线上问诊不适用于急危重症，紧急情况请立即拨打 120。',
      ),
    ).toBeInTheDocument();
  });

  // Only the exact text "1" enables video. "01" is in the list because it would pass if the value
  // were compared as a number, and "true" because it would pass as a flag.
  it.each(['true', '01', '0', ''])('videoEnabled=%j leaves video disabled', async (value) => {
    await openCreate(`/inquiry/create?doctorId=7&videoPrice=50&videoEnabled=${value}`);
    expect(typeChip('视频未开通')).toBeDisabled();
    expect(screen.queryByRole('button', { name: '视频问诊' })).not.toBeInTheDocument();
  });

  it('the decoded name, and the fee and button follow the chosen type', async () => {
    await openCreate();
    expect(screen.getByText('王 医生', exactly)).toBeInTheDocument();
    expect(submitButton()).toHaveTextContent('提交并支付 30.00 元');

    fireEvent.click(typeChip('视频问诊'));
    expect(typeChip('视频问诊')).toHaveAttribute('aria-pressed', 'true');
    expect(typeChip('图文问诊')).toHaveAttribute('aria-pressed', 'false');
    expect(screen.getByText('本次问诊费用 80.50 元', exactly)).toBeInTheDocument();
    expect(submitButton()).toHaveTextContent('提交并支付 80.50 元');

    // Tapping the chosen chip again must not switch it off: the chips act as a choice of one, not
    // as toggles.
    fireEvent.click(typeChip('视频问诊'));
    expect(typeChip('视频问诊')).toHaveAttribute('aria-pressed', 'true');
    fireEvent.click(typeChip('图文问诊'));
    expect(submitButton()).toHaveTextContent('提交并支付 30.00 元');
  });

  // The first row rounds a half cent up, the second pads to two decimals, and the third fails the
  // decimal pattern and so counts as 0.
  it.each([
    ['0.125', '0.13'],
    ['29.9', '29.90'],
    ['abc', '0.00'],
  ])('a text price of %s shows as %s', async (price, shown) => {
    await openCreate(`/inquiry/create?doctorId=7&textPrice=${price}`);
    expect(screen.getByText(`本次问诊费用 ${shown} 元`, exactly)).toBeInTheDocument();
  });

  it('the chief complaint keeps at most 100 characters and counts them', async () => {
    const { user } = await openCreate();
    // Five characters more than the limit are typed, so both the cut to 100 and the counter are
    // checked.
    await user.type(field('主诉（必填）'), '痛'.repeat(105));
    expect(field('主诉（必填）').value).toHaveLength(100);
    expect(topPage()).toHaveTextContent('100 / 100');
  });
});

describe('checks before anything is sent', () => {
  // The first four rows all end at the check for an id of 0 or less: a missing id and "abc" are
  // read as 0, while 0 and -3 are taken as they are. The last two show that spaces count as no
  // complaint.
  it.each([
    ['/inquiry/create', '头痛', '医生信息缺失，请返回重新选择'],
    ['/inquiry/create?doctorId=abc', '头痛', '医生信息缺失，请返回重新选择'],
    ['/inquiry/create?doctorId=0', '头痛', '医生信息缺失，请返回重新选择'],
    ['/inquiry/create?doctorId=-3', '头痛', '医生信息缺失，请返回重新选择'],
    [DOCTOR, '', '请填写主诉'],
    [DOCTOR, '   ', '请填写主诉'],
  ])('%s with complaint %j: %s', async (location, complaint, message) => {
    // The member is unverified on purpose: the unchanged stack below then proves that these checks
    // come before the verification screen is opened.
    const { repository, user } = await openCreate(location, { verified: false });
    if (complaint) await user.type(field('主诉（必填）'), complaint);
    fireEvent.click(submitButton());
    await expectToast(message);
    expect(repository.create).not.toHaveBeenCalled();
    expect(stack()).toEqual(['/home', location]);
  });
});

describe('submitting', () => {
  it('sends the trimmed entries, pays the amount the backend set, and replaces itself by the detail', async () => {
    const { repository, user } = await openCreate();
    repository.create.mockResolvedValue(inquiry(5, 'PENDING_PAYMENT', 80));
    repository.pay.mockResolvedValue(inquiry(5, 'PENDING_ACCEPT', 80));
    fireEvent.click(typeChip('视频问诊'));
    await user.type(field('主诉（必填）'), '  头痛两天  ');
    // An optional field with nothing but spaces must be sent as null, just like the allergy field,
    // which is never touched.
    await user.type(field('现病史（选填）'), '   ');
    await user.type(field('既往史（选填）'), ' 高血压 ');
    fireEvent.click(submitButton());

    await showsOnTop('问诊详情 5');
    await expectToast('支付成功，正在等待医生接诊');
    expect(repository.create).toHaveBeenCalledExactlyOnceWith({
      doctorId: 7,
      type: 'VIDEO',
      chiefComplaint: '头痛两天',
      presentIllness: null,
      pastHistory: '高血压',
      allergyHistory: null,
    });
    // The screen shows 80.50 for video while the created consultation carries 80, so this fails if
    // the displayed fee were paid.
    expect(repository.pay).toHaveBeenCalledExactlyOnceWith(5, 80);
    // The form is gone from the stack, so going back from the detail leads home and not to a form
    // that could be sent again.
    expect(stack()).toEqual(['/home', '/inquiry/detail/5']);
  });

  it('is busy while it works: the button reads "处理中…" and a second tap sends nothing', async () => {
    const { repository, user } = await openCreate();
    // Creation stays unanswered until the test resolves it, which holds the screen in its busy
    // state long enough to look at it.
    const creation = deferred<InquiryModel>();
    repository.create.mockReturnValue(creation.promise);
    repository.pay.mockResolvedValue(inquiry(5, 'PENDING_ACCEPT'));
    await user.type(field('主诉（必填）'), '头痛');
    // Two taps in quick succession, the second of which may arrive before the button is drawn as
    // disabled.
    await user.dblClick(submitButton());
    await waitFor(() => expect(submitButton()).toHaveTextContent('处理中…'));
    expect(submitButton()).toHaveProperty('disabled', true);
    fireEvent.click(submitButton());
    expect(repository.create).toHaveBeenCalledOnce();

    await act(async () => {
      creation.resolve(inquiry(5));
      await creation.promise;
    });
    await showsOnTop('问诊详情 5');
    expect(repository.pay).toHaveBeenCalledOnce();
  });

  // A refusal by the backend and a broken connection are treated alike: the same general message,
  // and the form stays filled for another try.
  it.each([
    ['an ApiError', new ApiError(4001, '医生已停诊')],
    ['a transport failure', new Error('Network Error')],
  ])('a failed creation (%s) keeps the member on the filled form', async (_case, error) => {
    const { repository, user } = await openCreate();
    repository.create.mockRejectedValue(error);
    await user.type(field('主诉（必填）'), '头痛');
    fireEvent.click(submitButton());

    await expectToast('下单失败，请稍后重试');
    await waitFor(() => expect(submitButton()).toHaveTextContent('提交并支付 30.00 元'));
    expect(submitButton()).toHaveProperty('disabled', false);
    expect(field('主诉（必填）').value).toBe('头痛');
    expect(repository.pay).not.toHaveBeenCalled();
    expect(stack()).toEqual(['/home', DOCTOR]);
    // The backend's own wording must not reach the member.
    expect(toastTexts().join()).not.toContain('医生已停诊');
  });

  it('a failed payment sends the member to the consultation list as the only screen', async () => {
    const { repository, user } = await openCreate();
    repository.create.mockResolvedValue(inquiry(5));
    repository.pay.mockRejectedValue(new ApiError(5001, '支付通道异常'));
    await user.type(field('主诉（必填）'), '头痛');
    fireEvent.click(submitButton());

    await showsOnTop('问诊列表');
    await expectToast('支付未完成，可在「我的问诊」中继续支付');
    // The consultation already exists at this point, so neither the form nor the home screen is
    // left beneath the list.
    expect(stack()).toEqual(['/inquiry/list']);
  });
});

describe('real-name verification', () => {
  // The shared first half: an unverified member submits a valid form and lands on the verification
  // screen, with nothing created yet. The answers of create and pay are already in place for the
  // test that continues.
  async function submitUnverified() {
    const session = await openCreate(DOCTOR, { verified: false });
    session.repository.create.mockResolvedValue(inquiry(5));
    session.repository.pay.mockResolvedValue(inquiry(5, 'PENDING_ACCEPT'));
    await session.user.type(field('主诉（必填）'), '头痛');
    fireEvent.click(submitButton());
    await showsOnTop('实名页');
    expect(stack()).toEqual(['/home', DOCTOR, '/realname']);
    expect(session.repository.create).not.toHaveBeenCalled();
    return session;
  }

  it('a member who comes back verified goes straight on to creation', async () => {
    const { repository } = await submitUnverified();
    fireEvent.click(ionButton(topPage(), '完成认证')!);
    await showsOnTop('问诊详情 5');
    // No second tap on submit is made here; the submission that was waiting goes on by itself.
    expect(repository.create).toHaveBeenCalledOnce();
    expect(stack()).toEqual(['/home', '/inquiry/detail/5']);
  });

  it('a member who comes back unverified stays on the form with no message', async () => {
    const { repository } = await submitUnverified();
    fireEvent.click(ionButton(topPage(), '放弃认证')!);
    await showsOnTop('问诊下单');
    // The checks below are about things that must not happen, so the screen is left to settle
    // first; otherwise they could pass too early.
    await settleScreen();
    expect(repository.create).not.toHaveBeenCalled();
    expect(toastTexts()).toEqual([]);
    expect(submitButton()).toHaveProperty('disabled', false);
  });
});
