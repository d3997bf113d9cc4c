/*
 * Drives the login screen as a member would, with a fake repository whose login is supplied by
 * each test. The cases cover the agreement gate, the busy and failed states of both sign-in paths,
 * the move to the home page, the legal documents and the notice after a session has ended.
 * LocalCache is shared by all of them, so it is reset around every test.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { oneTapUnionId } from '../../../config';
import { navigation } from '../../../core/navigation/navigation';
import { ApiError } from '../../../core/network/api-error';
import { LocalCache } from '../../../core/storage/local-cache';
import { recordSessionEnd, takeSessionEndReason } from '../../../core/storage/session-end-reason';
import { notifySessionChanged } from '../../../core/storage/session-signals';
import type { LoginArgs } from '../data/auth-repository';
import type { UserModel } from '../data/user-model';
import { authProvider } from '../providers/auth-providers';
import LoginPage from './login-page';
import {
  TitledPage,
  buttonLabelled,
  expectToast,
  member,
  renderApp,
  showsOnTop,
  toastTexts,
  type FakeAuthRepository,
  type User,
} from '../../../test-support/auth-test-app';
import { deferred } from '../../../test-support/deferred';
import { settleScreen } from '../../../test-support/render-routes';

const AGREEMENT = '请先阅读并同意用户协议与隐私政策';

/**
 * Only login is chosen by the test. The two profile methods reject, so a screen that called them
 * unexpectedly would not get a user.
 */
function fakeRepository(login: (args: LoginArgs) => Promise<UserModel>) {
  const repository: FakeAuthRepository = {
    login: vi.fn(login),
    cacheUser: vi.fn(() => Promise.resolve()),
    refreshProfile: vi.fn(() => Promise.reject(new Error('unused'))),
    submitRealname: vi.fn(() => Promise.reject(new Error('unused'))),
    cachedUser: null,
  };
  return repository;
}

/**
 * The home and legal routes get bare titled pages, so a test can recognise where it landed by the
 * title alone.
 */
const screens = {
  '/login': LoginPage,
  '/home': () => <TitledPage title="首页" />,
  '/legal': ({ doc }: { doc: string }) => <TitledPage title={`文档 ${doc}`} />,
};

function renderLogin(login: (args: LoginArgs) => Promise<UserModel>) {
  const repository = fakeRepository(login);
  const { container } = renderApp('/login', screens, repository);
  return { repository, container, user: userEvent.setup() };
}

const agreement = () => screen.getByRole('checkbox', { name: '同意用户协议与隐私政策' });
const modal = () => document.querySelector('dialog');

/**
 * Goes through the whole phone dialog and returns once it has closed. The digits are passed on as
 * they are, so a caller can also submit a number of the wrong length.
 */
async function confirmPhone(user: User, digits: string) {
  await user.click(buttonLabelled('手机号登录'));
  const field = await screen.findByLabelText<HTMLInputElement>('请输入 11 位手机号');
  // Waits for the dialog to be open, not just rendered, before typing into it.
  await waitFor(() => expect(modal()).toHaveAttribute('open'));
  await user.type(field, digits);
  // The selector limits the match to a native button element with this text.
  await user.click(screen.getByText('登录', { selector: 'button' }));
  await waitFor(() => expect(modal()).toBeNull());
}

beforeEach(() => {
  LocalCache.resetForTests();
});

afterEach(() => {
  LocalCache.resetForTests();
});

describe('the agreement gate', () => {
  it('one-tap login without the agreement shows the toast and sends nothing', async () => {
    const { repository, user } = renderLogin(() => Promise.resolve(member()));
    await showsOnTop('互联网医院');
    await user.click(buttonLabelled('微信一键登录'));
    await expectToast(AGREEMENT);
    // The refusal has to come as a toast alone, with no dialog opened.
    expect(modal()).toBeNull();
    expect(repository.login).not.toHaveBeenCalled();
  });

  it('the phone path asks for the number first and checks the agreement only for 11 digits', async () => {
    const { repository, user } = renderLogin(() => Promise.resolve(member()));
    await showsOnTop('互联网医院');

    // Ten digits, one short of a valid number: the dialog closes, but neither the agreement toast
    // nor any other may appear.
    await confirmPhone(user, '1381234567');
    await settleScreen();
    // An empty list proves something only after the screen has settled, since a toast could still
    // be on its way.
    expect(toastTexts()).toEqual([]);

    await confirmPhone(user, '13812345678');
    await expectToast(AGREEMENT);
    expect(repository.login).not.toHaveBeenCalled();
  });
});

describe('signing in', () => {
  // Both ways of signing in share one test, so each row carries the steps that start it and the
  // exact arguments login must receive.
  const paths = [
    {
      path: 'one-tap',
      start: (user: User) => user.click(buttonLabelled('微信一键登录')),
      sent: { unionId: oneTapUnionId, nickname: '微信用户' },
    },
    {
      path: 'phone',
      start: (user: User) => confirmPhone(user, '13812345678'),
      sent: { phone: '13812345678' },
    },
  ];

  it.each(paths)(
    '$path: busy while the call runs, then the failure toast and the buttons back',
    async ({ start, sent }) => {
      // The promise stays pending until the test rejects it, which keeps the busy state on screen
      // long enough to check.
      const call = deferred<UserModel>();
      const { repository, user } = renderLogin(() => call.promise);
      await showsOnTop('互联网医院');
      await user.click(agreement());
      await start(user);

      expect(repository.login).toHaveBeenCalledWith(sent);
      await waitFor(() => expect(buttonLabelled('登录中…')).toHaveProperty('disabled', true));
      // The one-tap label is replaced while the call runs, whereas the phone button keeps its
      // label and is only disabled.
      expect(screen.queryByText('微信一键登录')).not.toBeInTheDocument();
      expect(buttonLabelled('手机号登录')).toHaveProperty('disabled', true);
      // The checkbox must still react during the call. Unticking it now does not stop the failure
      // from being reported below.
      await user.click(agreement());
      await waitFor(() => expect(agreement()).not.toBeChecked());

      // Rejecting inside act lets React apply the resulting updates before the next checks.
      act(() => call.reject(new ApiError(1001, '账号已停用')));
      await expectToast('登录失败：ApiError(1001, 账号已停用)');
      await waitFor(() => expect(buttonLabelled('微信一键登录')).toHaveProperty('disabled', false));
      expect(buttonLabelled('手机号登录')).toHaveProperty('disabled', false);
      await showsOnTop('互联网医院');
    },
  );

  // The second row signals the session change before login resolves, so the router may leave the
  // login screen while its call is still finishing. Both orders must end on the home page with the
  // member held.
  it.each([
    ['before the screen goes home itself', false],
    ['after saving the tokens already sent the router home', true],
  ])('success holds the member and lands on /home (%s)', async (_when, redirected) => {
    const signedIn = member();
    const { container, repository, user } = renderLogin(() => {
      // What the real login does: tokens in memory (the router may hear of it), user cached.
      LocalCache.instance.accessToken = 'token';
      if (redirected) notifySessionChanged();
      // Set before login resolves, so a reader of the cached user during the redirect already
      // finds this member.
      repository.cachedUser = signedIn;
      return Promise.resolve(signedIn);
    });
    await showsOnTop('互联网医院');
    await user.click(agreement());
    await user.click(buttonLabelled('微信一键登录'));

    await showsOnTop('首页');
    // toBe asks for the very same object that login returned, not just an equal one.
    expect(container.read(authProvider).value).toBe(signedIn);
    await settleScreen();
    // A successful sign-in must leave no toast, even when the redirect came first.
    expect(toastTexts()).toEqual([]);
  });
});

it.each([
  ['《用户协议》', '文档 userAgreement'],
  ['《隐私政策》', '文档 privacyPolicy'],
])('%s opens its document and coming back keeps the agreement ticked', async (link, title) => {
  const { user } = renderLogin(() => Promise.resolve(member()));
  await showsOnTop('互联网医院');
  await user.click(agreement());
  await user.click(screen.getByRole('button', { name: link }));
  await showsOnTop(title);

  // Goes back through the app's own navigation. The tick survives only if the login screen's state
  // is kept while the document is on top.
  act(() => navigation.pop());
  await showsOnTop('互联网医院');
  expect(agreement()).toBeChecked();
});

describe('a session that ended unasked', () => {
  // The second row is the control: with no reason recorded, the same screen must stay silent.
  it.each([
    ['the backend ended it', true, ['登录已失效，请重新登录']],
    ['the member signed out', false, []],
  ])('%s: the login screen says so once', async (_case, recorded, toasts) => {
    // Recorded before rendering, so the reason is already waiting when the login screen appears.
    if (recorded) recordSessionEnd('expired');
    renderLogin(() => Promise.resolve(member()));
    await showsOnTop('互联网医院');
    await settleScreen();
    expect(toastTexts()).toEqual(toasts);
    // Null in both rows: with a recorded reason this shows that the screen has consumed it, so the
    // message cannot appear a second time.
    expect(takeSessionEndReason()).toBeNull();
  });
});
