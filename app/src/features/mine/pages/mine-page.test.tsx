/*
 * Renders the member page inside the app's routes, with stub screens as its neighbours and fake
 * repositories behind it, and checks what a member or a visitor sees and where each tap leads. The
 * renderMine helper prepares the session and the profile, renders, and waits until the
 * authentication state has loaded. The fakes share one mutable backend object, so a saved nickname
 * or a profile swapped by a test shows up on the next reload. Session storage is real enough to be
 * signed in and out of, so it is set up before each test and disposed of after it.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RouteScreens } from '../../../app-routes';
import { pastBackdropGrace } from '../../../test-support/dialog-clock';
import { initSession, type SessionFixture } from '../../../test-support/session-fixture';
import type { JsonBody } from '../../../core/network/dio-client';
import { LocalCache, TokenPair } from '../../../core/storage/local-cache';
import type { AuthRepository } from '../../auth/data/auth-repository';
import { UserModel } from '../../auth/data/user-model';
import { authProvider, authRepositoryProvider } from '../../auth/providers/auth-providers';
import type { ProfileRepository } from '../../profile/data/profile-repository';
import { profileRepositoryProvider } from '../../profile/providers/profile-providers';
import {
  StubPage,
  navigationStack,
  renderRoutes,
  stubScreen,
  toastTexts,
  pullToRefresh,
} from '../../../test-support/render-routes';
import MinePage from './mine-page';

/**
 * The page under test sits at the home route, and the other routes show a recognisable title. The
 * legal stub prints its parameter, so a test can tell which document was opened.
 */
const screens: Partial<RouteScreens> = {
  '/home': MinePage,
  '/login': stubScreen('登录页'),
  '/realname': stubScreen('实名页'),
  '/inquiry/list': stubScreen('问诊列表页'),
  '/orders': stubScreen('订单列表页'),
  '/prescriptions': stubScreen('处方列表页'),
  '/health': stubScreen('健康档案页'),
  '/coupons': stubScreen('权益页'),
  '/addresses': stubScreen('地址页'),
  '/legal': ({ doc }) => <StubPage title={`文档 ${doc}`} />,
};

interface Member {
  nickname?: string;
  phone?: string | null;
  verified?: boolean;
  level?: string;
  points?: number;
}

/**
 * The defaults describe a verified member with a full phone number. They replace undefined alone,
 * so an explicit null phone is kept.
 */
const member = ({
  nickname = '小明',
  phone = '13812345678',
  verified = true,
  level = 'GOLD',
  points = 120,
}: Member = {}) =>
  new UserModel({ id: 7, nickname, realNameVerified: verified, phone, level, points });

let session: SessionFixture;

beforeEach(async () => {
  session = await initSession();
});

afterEach(async () => {
  await session.dispose();
});

/** The backend's view of the member: `profile` null makes the profile call fail. */
async function renderMine({
  profile = member(),
  signedIn = true,
}: { profile?: UserModel | null; signedIn?: boolean } = {}) {
  // Read at call time by the fakes below, so assigning a new profile here changes what the next
  // reload returns.
  const backend = { profile };
  // The tokens have to be stored before rendering, because the routes and the first profile load
  // depend on whether there is a session.
  if (signedIn) await LocalCache.instance.saveTokens(new TokenPair('access', 'refresh'));
  const auth = {
    cachedUser: null,
    cacheUser: vi.fn(() => Promise.resolve()),
    refreshProfile: vi.fn(() =>
      backend.profile ? Promise.resolve(backend.profile) : Promise.reject(new Error('网络不可用')),
    ),
    logout: vi.fn(() => LocalCache.instance.clearSession()),
  };
  const profiles = {
    updateProfile: vi.fn((fields: JsonBody) => {
      // Takes over everything but the nickname, which comes from the name field of the request. It
      // needs a profile to be present, so a test with a null profile must not save.
      const { id, realNameVerified, phone, level, points } = backend.profile!;
      backend.profile = new UserModel({
        id,
        nickname: String(fields.name),
        realNameVerified,
        phone,
        level,
        points,
      });
      return Promise.resolve();
    }),
  };
  // A visitor without a session only ever reaches the login route.
  const { container } = renderRoutes(
    '/home',
    signedIn ? screens : { ...screens, '/login': MinePage },
    {
      overrides: [
        authRepositoryProvider.overrideWithValue(auth as unknown as AuthRepository),
        profileRepositoryProvider.overrideWithValue(profiles as unknown as ProfileRepository),
      ],
    },
  );
  await screen.findByText('我的问诊');
  await act(async () => {
    // Waiting for the future inside act lets the page render the loaded member before a test looks
    // at it.
    await container.read(authProvider.notifier).future;
  });
  return { backend, auth, profiles, user: userEvent.setup() };
}

/**
 * Testing Library trims text and collapses runs of spaces by default. This normalizer changes
 * nothing, so the double spaces around the dot in the subtitle are really compared.
 */
const exactly = { normalizer: (text: string) => text };
const stack = navigationStack;
/**
 * Looks the button up anew on each call and gives null when it is missing, which the visitor tests
 * rely on.
 */
const editButton = () => screen.queryByRole('button', { name: '修改昵称' });
const modal = () => document.querySelector('dialog');
const entryTitles = [
  '我的问诊',
  '我的订单',
  '我的处方',
  '健康档案',
  '我的权益',
  '收货地址',
  '实名认证',
  '用户协议',
  '隐私政策',
  '个人信息收集清单',
];

describe('member card', () => {
  // Having no session and having a session whose profile failed to load lead to the same card. The
  // entries and the sign-out button stay available in both.
  it.each([
    ['signed out', { signedIn: false }],
    ['the profile failed to load', { profile: null }],
  ])('without a member (%s) shows the visitor card and every entry', async (_case, setup) => {
    await renderMine(setup);
    expect(screen.getByText('会')).toBeInTheDocument();
    expect(screen.getByText('未登录')).toBeInTheDocument();
    expect(screen.getByText('登录后查看问诊与订单')).toBeInTheDocument();
    expect(editButton()).not.toBeInTheDocument();
    expect(screen.queryByText('会员等级')).not.toBeInTheDocument();
    expect(screen.queryByText('积分')).not.toBeInTheDocument();
    expect(screen.queryByText('尚未完成实名认证')).not.toBeInTheDocument();
    for (const title of entryTitles) expect(screen.getByText(title)).toBeInTheDocument();
    expect(screen.getByText('退出登录')).toBeInTheDocument();
    expect(screen.getByText('互联网医院 App v0.1.0')).toBeInTheDocument();
    expect(
      screen.getByText('互联网诊疗仅作为复诊与常见病咨询补充，不替代线下面诊。'),
    ).toBeInTheDocument();
  });

  // An eleven-digit phone keeps its first three and last four digits: 13812345678 becomes
  // 138****5678. The ten-digit one is shown unmasked, and a null phone leaves just the separator.
  // An empty nickname falls back to the visitor's title and letter. The emoji with a skin tone has
  // to stay whole as the letter, although it consists of several code units.
  it.each([
    {
      given: { nickname: '小明', verified: true },
      letter: '小',
      title: '小明',
      subtitle: '138****5678  ·  已实名',
      warning: false,
    },
    {
      given: { nickname: '', verified: false },
      letter: '会',
      title: '未登录',
      subtitle: '138****5678  ·  未实名',
      warning: true,
    },
    {
      given: { nickname: '👍🏽阿强', phone: null, verified: false },
      letter: '👍🏽',
      title: '👍🏽阿强',
      subtitle: '  ·  未实名',
      warning: true,
    },
    {
      given: { nickname: '阿珍', phone: '1381234567', verified: true },
      letter: '阿',
      title: '阿珍',
      subtitle: '1381234567  ·  已实名',
      warning: false,
    },
  ])(
    'a member shown as $title with $subtitle',
    async ({ given, letter, title, subtitle, warning }) => {
      await renderMine({ profile: member(given) });
      expect(screen.getByText(letter)).toBeInTheDocument();
      expect(screen.getByText(title, { selector: 'h2' })).toBeInTheDocument();
      expect(screen.getByText(subtitle, exactly)).toBeInTheDocument();
      expect(editButton()).toBeInTheDocument();
      // Level and points have no accessible name of their own, so they are found as the element in
      // front of their label.
      expect(screen.getByText('会员等级').previousElementSibling).toHaveTextContent('GOLD');
      expect(screen.getByText('积分').previousElementSibling).toHaveTextContent('120');
      expect(screen.queryByText('尚未完成实名认证') !== null).toBe(warning);
      expect(screen.queryByText('登录后查看问诊与订单')).not.toBeInTheDocument();
    },
  );

  it('the warning of an unverified member explains itself and opens verification', async () => {
    await renderMine({ profile: member({ verified: false }) });
    expect(screen.getByText('按监管要求，问诊前需完成实名')).toBeInTheDocument();
    fireEvent.click(screen.getByText('去认证'));
    expect(await screen.findByText('实名页')).toBeInTheDocument();
    expect(stack()).toEqual(['/home', '/realname']);
  });

  it('pull-to-refresh reloads the member and stops spinning once done', async () => {
    const { backend, auth } = await renderMine();
    // The change is made on the backend alone, so the new nickname and the warning can only appear
    // through a reload.
    backend.profile = member({ nickname: '小明明', verified: false });
    const complete = await pullToRefresh();
    await waitFor(() => expect(complete).toHaveBeenCalledOnce());
    // One call for the first load and one for the pull.
    expect(auth.refreshProfile).toHaveBeenCalledTimes(2);
    expect(screen.getByText('小明明', { selector: 'h2' })).toBeInTheDocument();
    expect(screen.getByText('尚未完成实名认证')).toBeInTheDocument();
  });
});

describe('entries', () => {
  it.each([
    ['我的问诊', '/inquiry/list', '问诊列表页'],
    ['我的订单', '/orders', '订单列表页'],
    ['我的处方', '/prescriptions', '处方列表页'],
    ['健康档案', '/health', '健康档案页'],
    ['我的权益', '/coupons', '权益页'],
    ['收货地址', '/addresses', '地址页'],
    ['实名认证', '/realname', '实名页'],
    ['用户协议', '/legal?doc=userAgreement', '文档 userAgreement'],
    ['隐私政策', '/legal?doc=privacyPolicy', '文档 privacyPolicy'],
    ['个人信息收集清单', '/legal?doc=personalInfoList', '文档 personalInfoList'],
  ])('"%s" pushes %s', async (title, location, shown) => {
    await renderMine();
    fireEvent.click(screen.getByText(title));
    expect(await screen.findByText(shown)).toBeInTheDocument();
    // The home route is still below the opened one, so an entry pushes its page and going back
    // returns here.
    expect(stack()).toEqual(['/home', location]);
  });
});

describe('nickname editor', () => {
  // Opens the editor as a member would, and returns once the dialog is open as well as rendered.
  async function openEditor() {
    const session = await renderMine();
    await session.user.click(editButton()!);
    const field = await screen.findByLabelText<HTMLInputElement>('请输入昵称');
    // The dialog element can be in the document before its open attribute is set, so finding the
    // field is not enough.
    await waitFor(() => expect(modal()).toHaveAttribute('open'));
    return { ...session, field };
  }

  it('is pre-filled, counts up to 20, and a blank nickname keeps it open without a call', async () => {
    const { user, field, profiles } = await openEditor();
    expect(within(modal() as HTMLElement).getByText('修改昵称')).toBeInTheDocument();
    expect(field.value).toBe('小明');
    // The default nickname has two characters, which gives 2 of 20.
    await waitFor(() => expect(modal()).toHaveTextContent('2 / 20'));

    await user.clear(field);
    // Three spaces are not an empty string, so the editor has to trim before it decides whether
    // there is anything to save.
    await user.type(field, '   ');
    await user.click(screen.getByText('保存'));
    expect(profiles.updateProfile).not.toHaveBeenCalled();
    expect(modal()).toBeInTheDocument();
    expect(screen.getByLabelText('请输入昵称')).toBeInTheDocument();
  });

  it('saves the trimmed nickname, reloads the member and closes', async () => {
    const { user, field, profiles, auth } = await openEditor();
    await user.clear(field);
    await user.type(field, ' 小红 ');
    await user.click(screen.getByText('保存'));
    await waitFor(() => expect(modal()).toBeNull());
    // The surrounding spaces are gone and the request has no other field.
    expect(profiles.updateProfile).toHaveBeenCalledExactlyOnceWith({ name: '小红' });
    // The first load and the one after the save. The new title comes from that second load,
    // because the fake stored the nickname when it was saved.
    expect(auth.refreshProfile).toHaveBeenCalledTimes(2);
    expect(await screen.findByText('小红', { selector: 'h2' })).toBeInTheDocument();
    expect(toastTexts()).toEqual([]);
  });

  it('reports a failed save in a toast and closes', async () => {
    const { user, field, profiles, auth } = await openEditor();
    profiles.updateProfile.mockRejectedValueOnce(new Error('网络不可用'));
    await user.clear(field);
    await user.type(field, '小红');
    await user.click(screen.getByText('保存'));
    await waitFor(() => expect(modal()).toBeNull());
    // The toast contains the error converted to a string, which is why the class name stands in
    // front of the message.
    await waitFor(() => expect(toastTexts()).toEqual(['保存失败：Error: 网络不可用']));
    // Just the first load: a failed save does not reload the member, and the old nickname remains.
    expect(auth.refreshProfile).toHaveBeenCalledOnce();
    expect(screen.getByText('小明', { selector: 'h2' })).toBeInTheDocument();
  });

  it('"取消" closes it without a call', async () => {
    const { user, profiles } = await openEditor();
    await user.click(screen.getByText('取消'));
    await waitFor(() => expect(modal()).toBeNull());
    expect(profiles.updateProfile).not.toHaveBeenCalled();
  });
});

describe('sign-out', () => {
  // Stops at the open confirmation, so each test decides how to answer it.
  async function askToSignOut() {
    const session = await renderMine();
    fireEvent.click(screen.getByText('退出登录'));
    const dialog = await screen.findByRole('alertdialog');
    return { ...session, dialog };
  }

  // The target is a function because the dialog does not exist until the test runs. A click on the
  // dialog element itself, and not on something inside it, stands for a tap outside.
  it.each([
    ['"取消"', (dialog: HTMLElement) => within(dialog).getByRole('button', { name: '取消' })],
    ['a tap outside', (dialog: HTMLElement) => dialog],
  ])('%s keeps the member signed in', async (_way, target) => {
    const { dialog, auth, user } = await askToSignOut();
    pastBackdropGrace();
    await user.click(target(dialog));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument());
    expect(auth.logout).not.toHaveBeenCalled();
    // Checks the stored session as well as the fake, since the tokens are what keeps the member
    // signed in.
    expect(LocalCache.instance.signedIn).toBe(true);
    expect(screen.getByText('小明', { selector: 'h2' })).toBeInTheDocument();
    expect(stack()).toEqual(['/home']);
  });

  it('"退出" signs out and leaves for the login screen', async () => {
    const { dialog, auth, user } = await askToSignOut();
    expect(dialog).toHaveTextContent('退出登录');
    expect(dialog).toHaveTextContent('退出后需重新登录才能查看问诊与订单记录。');
    await user.click(within(dialog).getByRole('button', { name: '退出' }));
    expect(await screen.findByText('登录页')).toBeInTheDocument();
    expect(auth.logout).toHaveBeenCalledOnce();
    // The fake logout clears the real session store, and the move to the login screen follows from
    // that.
    expect(LocalCache.instance.signedIn).toBe(false);
    // Login is the sole entry, so going back cannot return to the member's page.
    expect(stack()).toEqual(['/login']);
  });
});
