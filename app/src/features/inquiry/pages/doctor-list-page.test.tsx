/*
 * Drives the doctor list screen as a user would, with a fake repository behind it and stub screens
 * around it. openList mounts the page and waits for the first load; the tests then tap chips,
 * search, pull or navigate, and check both the arguments of the latest doctors call and what is on
 * screen. Loads that must be seen while still running are held open with deferred promises.
 * LocalCache outlives a single test, so it is reset after each one.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { RouteScreens } from '../../../app-routes';
import { navigation } from '../../../core/navigation/navigation';
import { ApiError } from '../../../core/network/api-error';
import type { PageData } from '../../../core/network/page-data';
import { LocalCache } from '../../../core/storage/local-cache';
import { Department } from '../data/department';
import { DoctorModel } from '../data/doctor-model';
import { fakeRepository, pageOf } from '../../../test-support/fake-inquiry-repository';
import DoctorListPage from './doctor-list-page';
import {
  CreateStub,
  StubPage,
  ionButton,
  renderRoutes,
  showsOnTop,
  stack,
  topPage,
} from '../../../test-support/doctor-pages-test-app';
import { deferred, settle } from '../../../test-support/deferred';
import { pullToRefresh } from '../../../test-support/render-routes';

/**
 * The repository mock answers with these; the tests rely on id 1 being 内科 and id 2 being 外科 when
 * they check the requested department.
 */
const departments = [
  Department.fromJson({ id: 1, name: '内科' }),
  Department.fromJson({ id: 2, name: '外科', parentId: 1 }),
];

/**
 * Takes raw JSON keys as overrides and goes through fromJson, so a case can set videoEnabled to 2
 * and see how the model judges it.
 */
const doctor = (json: Record<string, unknown> = {}) =>
  DoctorModel.fromJson({
    id: 11,
    name: '王医生',
    title: '主任医师',
    departmentName: '内科',
    hospitalName: '仁心医院',
    specialty: '高血压、糖尿病',
    textPrice: 30,
    videoPrice: 50,
    videoEnabled: 1,
    ...json,
  });

/**
 * The neighbouring screens are stubs with a title of their own, which lets a test wait until
 * navigation has really arrived there.
 */
const screens: Partial<RouteScreens> = {
  '/home': () => <StubPage title="首页" />,
  '/inquiry/doctors': DoctorListPage,
  '/inquiry/create': CreateStub,
  '/inquiry/list': () => <StubPage title="问诊列表" />,
};

/**
 * Text queries collapse runs of spaces by default. The card puts two spaces between name and title
 * and three between the prices, so these lookups must leave the text as it is.
 */
const exactly = { normalizer: (text: string) => text };

/**
 * By default the page opens directly with one doctor and working departments. With asHome it is
 * mounted at /home instead, where it stays alive below the screens pushed over it.
 */
async function openList({
  doctors = [doctor()],
  departmentsFail = false,
  asHome = false,
}: { doctors?: DoctorModel[]; departmentsFail?: boolean; asHome?: boolean } = {}) {
  const inquiry = fakeRepository();
  if (departmentsFail) inquiry.departments.mockRejectedValue(new Error('网络不可用'));
  else inquiry.departments.mockResolvedValue(departments);
  // This is the lasting answer. Tests queue single answers with the "Once" variants, and after
  // those are used up the mock falls back to this one.
  inquiry.doctors.mockResolvedValue(pageOf(doctors));
  // As the home screen it stays mounted below the screens pushed over it, as the home tab does.
  const app = asHome
    ? renderRoutes('/home', { ...screens, '/home': DoctorListPage }, { inquiry })
    : renderRoutes('/inquiry/doctors', screens, { inquiry });
  await showsOnTop('在线问诊');
  // Waits until the first load is shown, so later call counts start from one. An empty list has no
  // hospital line to wait for. The match is partial because the line also holds the department, as
  // in '仁心医院 · 内科'.
  if (doctors.length > 0) await screen.findAllByText('仁心医院', { exact: false });
  return { ...app, user: userEvent.setup() };
}

/**
 * The lookups are limited to the top page, because a page below stays mounted and would offer a
 * second chip or field with the same name.
 */
const chip = (name: string) => within(topPage()).getByRole('button', { name });
const searchField = () => within(topPage()).getByLabelText<HTMLInputElement>('搜索医生');
const searchButton = () => within(topPage()).getByRole('button', { name: '搜索' });
const loadingView = () => within(topPage()).queryByRole('progressbar', { name: '加载中' });
/**
 * The arguments of the most recent load as [department id, keyword], with null standing for no
 * filter.
 */
const lastDoctorsCall = (inquiry: ReturnType<typeof fakeRepository>) =>
  inquiry.doctors.mock.calls.at(-1);

afterEach(() => {
  LocalCache.resetForTests();
});

describe('filtering', () => {
  it('a chip selects its department and reloads with the loading view, also when already selected', async () => {
    const { inquiry } = await openList();
    const group = within(topPage()).getByRole('group', { name: '科室' });
    expect(
      within(group)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['全部科室', '内科', '外科']);
    expect(chip('全部科室')).toHaveAttribute('aria-pressed', 'true');
    expect(inquiry.doctors).toHaveBeenCalledOnce();

    // Held open so that the loading view can be observed; an answer given at once could replace it
    // before the check.
    const load = deferred<PageData<DoctorModel>>();
    inquiry.doctors.mockReturnValueOnce(load.promise);
    fireEvent.click(chip('外科'));
    expect(loadingView()).toBeInTheDocument();
    expect(chip('外科')).toHaveAttribute('aria-pressed', 'true');
    expect(chip('全部科室')).toHaveAttribute('aria-pressed', 'false');
    expect(inquiry.doctors).toHaveBeenCalledTimes(2);
    // The chip's name has been translated to the department id 2, and the untouched search field
    // counts as no keyword.
    expect(lastDoctorsCall(inquiry)).toEqual([2, null]);
    // Resolved inside act so that React has applied the new list before the card is looked up
    // without waiting.
    await act(async () => {
      load.resolve(pageOf([doctor({ id: 12, name: '李医生' })]));
      await load.promise;
    });
    expect(screen.getByText('李医生  主任医师', exactly)).toBeInTheDocument();

    // A second tap on the selected chip is not ignored: it sends the same filter again and shows
    // the loading view again.
    const again = deferred<PageData<DoctorModel>>();
    inquiry.doctors.mockReturnValueOnce(again.promise);
    fireEvent.click(chip('外科'));
    expect(loadingView()).toBeInTheDocument();
    expect(inquiry.doctors).toHaveBeenCalledTimes(3);
    expect(lastDoctorsCall(inquiry)).toEqual([2, null]);
  });

  // The keyword is trimmed, so '  王  ' is sent as '王'. Blank text and an empty field both become
  // null instead of an empty keyword.
  it.each([
    ['the arrow button', '  王  ', '王'],
    ['the keyboard action', '  王  ', '王'],
    ['the arrow button', '   ', null],
    ['the keyboard action', '', null],
  ])('%s searches %j as keyword %j; typing alone changes nothing', async (way, typed, keyword) => {
    const { inquiry, user } = await openList();
    if (typed) await user.type(searchField(), typed);
    // Still the one call of opening the page, since typing must not start a load by itself.
    expect(inquiry.doctors).toHaveBeenCalledOnce();
    if (way === 'the arrow button') fireEvent.click(searchButton());
    else fireEvent.keyDown(searchField(), { key: 'Enter' });
    expect(inquiry.doctors).toHaveBeenCalledTimes(2);
    expect(lastDoctorsCall(inquiry)).toEqual([null, keyword]);
  });

  // The tap takes over text that was never submitted, so department 1 and the trimmed '李' go out
  // together in one request.
  it('a chip tapped after typing applies both the department and the typed keyword', async () => {
    const { inquiry, user } = await openList();
    await user.type(searchField(), ' 李 ');
    fireEvent.click(chip('内科'));
    expect(lastDoctorsCall(inquiry)).toEqual([1, '李']);
  });

  it('a screen opened later starts from the kept filter; a list kept below follows changes', async () => {
    const { inquiry, user } = await openList({ asHome: true });
    await user.type(searchField(), ' 王 ');
    fireEvent.click(chip('外科'));
    await screen.findByText('王医生  主任医师', exactly);
    // Kept as an object because both list pages have a field with the same label; comparing
    // elements is how the test tells which page is on top.
    const homeField = searchField();

    act(() => void navigation.push('/inquiry/doctors'));
    await waitFor(() => expect(stack()).toEqual(['/home', '/inquiry/doctors']));
    // The route stack can be ahead of the page on screen, so the test also waits until the top
    // field is a different element.
    await waitFor(() => expect(searchField()).not.toBe(homeField));
    expect(chip('外科')).toHaveAttribute('aria-pressed', 'true');
    // The text was typed as ' 王 ', and the new screen starts with the trimmed form that was
    // applied.
    expect(searchField().value).toBe('王');
    // The two calls are the first load and the chip tap; opening another screen with the same
    // filter has added none.
    expect(inquiry.doctors).toHaveBeenCalledTimes(2);

    await user.clear(searchField());
    await user.type(searchField(), '李');
    fireEvent.click(chip('全部科室'));
    expect(lastDoctorsCall(inquiry)).toEqual([null, '李']);
    act(() => navigation.pop());
    await waitFor(() => expect(searchField()).toBe(homeField));
    // The lower page was never touched, yet its field and chips now show the filter chosen on the
    // page above it.
    expect(homeField.value).toBe('李');
    expect(chip('全部科室')).toHaveAttribute('aria-pressed', 'true');
    expect(chip('外科')).toHaveAttribute('aria-pressed', 'false');
  });
});

describe('what the list shows', () => {
  it('failed loads: the strip says so and the list shows the error view until a retry', async () => {
    const inquiryFails = new ApiError(500, '服务繁忙');
    // Both loads end without content: the departments fail and the list is empty, so openList does
    // not wait for a card.
    const { inquiry } = await openList({ departmentsFail: true, doctors: [] });
    // Rejects one load only; the retry below gets its own answer.
    inquiry.doctors.mockRejectedValueOnce(inquiryFails);
    fireEvent.click(searchButton());
    expect(await screen.findByText('加载失败：ApiError(500, 服务繁忙)')).toBeInTheDocument();
    expect(screen.getByText('科室加载失败')).toBeInTheDocument();
    // With the departments failed there are no chips at all, not even the one for all departments.
    expect(screen.queryByRole('button', { name: '全部科室' })).not.toBeInTheDocument();

    inquiry.doctors.mockResolvedValueOnce(pageOf([doctor()]));
    fireEvent.click(searchButton());
    expect(await screen.findByText('王医生  主任医师', exactly)).toBeInTheDocument();
    expect(screen.queryByText(/加载失败：/)).not.toBeInTheDocument();
  });

  it('an empty catalog shows its text and can be pulled to show the doctors that came since', async () => {
    const { inquiry } = await openList({ doctors: [] });
    expect(await screen.findByText('暂无可问诊医生')).toBeInTheDocument();
    // Queued after the first load has finished, so the pull is what receives it.
    inquiry.doctors.mockResolvedValueOnce(pageOf([doctor()]));
    await pullToRefresh();
    expect(await screen.findByText('王医生  主任医师', exactly)).toBeInTheDocument();
    expect(inquiry.doctors).toHaveBeenCalledTimes(2);
  });

  it('"重新加载" reloads the list and the failed department strip', async () => {
    const { inquiry, user } = await openList({ departmentsFail: true, doctors: [] });
    inquiry.doctors.mockRejectedValueOnce(new Error('网络不可用'));
    fireEvent.click(searchButton());
    await screen.findByText('加载失败：Error: 网络不可用');
    // Replaces the lasting rejection from openList, so the next departments request succeeds. The
    // chip check at the end proves that the button asks for both the departments and the doctors.
    inquiry.departments.mockResolvedValue(departments);
    inquiry.doctors.mockResolvedValueOnce(pageOf([doctor()]));
    await user.click(within(topPage()).getByRole('button', { name: '重新加载' }));
    expect(await screen.findByText('王医生  主任医师', exactly)).toBeInTheDocument();
    expect(chip('内科')).toBeInTheDocument();
  });

  it.each([
    ['the network comes back', () => window.dispatchEvent(new Event('online'))],
    [
      'the screen comes back on top',
      async () => {
        // Covering the page and uncovering it again is the trigger; the stack below must keep the
        // page mounted for this, which is why the test opens it as home.
        act(() => void navigation.push('/inquiry/list'));
        await showsOnTop('问诊列表');
        act(() => navigation.pop());
        await showsOnTop('在线问诊');
      },
    ],
  ])('the error view reloads by itself when %s', async (_case, trigger) => {
    const { inquiry } = await openList({ doctors: [], asHome: true });
    inquiry.doctors.mockRejectedValueOnce(new Error('网络不可用'));
    fireEvent.click(searchButton());
    await screen.findByText('加载失败：Error: 网络不可用');
    // One call for opening and one for the failed search. The trigger must add exactly one more.
    expect(inquiry.doctors).toHaveBeenCalledTimes(2);
    inquiry.doctors.mockResolvedValueOnce(pageOf([doctor()]));
    await trigger();
    expect(await screen.findByText('王医生  主任医师', exactly)).toBeInTheDocument();
    expect(inquiry.doctors).toHaveBeenCalledTimes(3);
    // Shown again, the loaded list is not asked for a second time.
    window.dispatchEvent(new Event('online'));
    // Gives a wrongly started reload time to happen; checking the count straight after the event
    // could pass too early.
    await act(settle);
    expect(inquiry.doctors).toHaveBeenCalledTimes(3);
  });

  it('pull-to-refresh reloads the same filter while the cards stay, and ends at once', async () => {
    const { inquiry } = await openList();
    fireEvent.click(chip('内科'));
    await screen.findByText('王医生  主任医师', exactly);
    const load = deferred<PageData<DoctorModel>>();
    inquiry.doctors.mockReturnValueOnce(load.promise);
    // The returned mock stands for ending the pull gesture. It has been called although the load
    // is still pending, so the spinner of the gesture does not wait for the answer.
    const complete = await pullToRefresh();
    expect(complete).toHaveBeenCalledOnce();
    expect(lastDoctorsCall(inquiry)).toEqual([1, null]);
    // Unlike a chip tap, a pull keeps the old cards in place until the new ones arrive.
    expect(loadingView()).not.toBeInTheDocument();
    expect(screen.getByText('王医生  主任医师', exactly)).toBeInTheDocument();
    await act(async () => {
      load.resolve(pageOf([doctor({ name: '赵医生' })]));
      await load.promise;
    });
    expect(screen.getByText('赵医生  主任医师', exactly)).toBeInTheDocument();
  });
});

describe('doctor card', () => {
  // The video price and the tag depend on the same flag and must appear together. The value 2
  // counts as not offered, even though a video price of 50 is present.
  it.each([
    {
      given: { textPrice: 45.5, videoPrice: 29.99, videoEnabled: 1 },
      prices: '图文 ¥45.5   视频 ¥29.99',
      tag: true,
    },
    { given: { textPrice: 30, videoPrice: 50, videoEnabled: 0 }, prices: '图文 ¥30', tag: false },
    {
      given: { textPrice: 28.49, videoPrice: 50, videoEnabled: 2 },
      prices: '图文 ¥28.49',
      tag: false,
    },
  ])('prices $prices, video tag $tag', async ({ given, prices, tag }) => {
    await openList({ doctors: [doctor(given)] });
    expect(screen.getByText(prices, exactly)).toBeInTheDocument();
    expect(screen.queryByText('可视频') !== null).toBe(tag);
  });

  // The second case covers the empty fields: the avatar falls back to '医', the separator
  // disappears with the department, and an empty specialty leaves out its whole line.
  it.each([
    {
      given: {},
      lines: ['王', '王医生  主任医师', '仁心医院 · 内科', '擅长：高血压、糖尿病'],
      absent: [],
    },
    {
      given: { name: '', departmentName: '', specialty: '' },
      lines: ['医', '  主任医师', '仁心医院'],
      absent: ['仁心医院 · ', '擅长：'],
    },
  ])('shows $lines', async ({ given, lines, absent }) => {
    await openList({ doctors: [doctor(given)] });
    const card = topPage().querySelector<HTMLElement>('.doctor-card')!;
    // The whole text of an element has to match, so '王' finds the avatar letter and not the line
    // with the full name.
    for (const line of lines) expect(within(card).getByText(line, exactly)).toBeInTheDocument();
    for (const part of absent) expect(card).not.toHaveTextContent(part);
  });

  // The names contain characters that would break a query string: & = + and % must be escaped,
  // while ' ( ) ~ and * stay as they are. Whole prices are written with a fraction, 30 as 30.0,
  // and videoEnabled travels as the raw number, so 2 arrives as 2 and not as a yes or no.
  it.each([
    ['王 小明', '%E7%8E%8B%20%E5%B0%8F%E6%98%8E', 30, '30.0', 29.9, '29.9', 1],
    ["Dr. O'Neil (外科)", "Dr.%20O'Neil%20(%E5%A4%96%E7%A7%91)", 0, '0.0', 88, '88.0', 0],
    ['A&B=C+D%~*', 'A%26B%3DC%2BD%25~*', 12.5, '12.5', 0, '0.0', 2],
  ])(
    'tapping %j pushes the creation screen with its parameters',
    async (name, encoded, textPrice, textText, videoPrice, videoText, videoEnabled) => {
      await openList({ doctors: [doctor({ id: 42, name, textPrice, videoPrice, videoEnabled })] });
      fireEvent.click(topPage().querySelector('.doctor-card')!);
      await showsOnTop('下单页');
      expect(stack()).toEqual([
        '/inquiry/doctors',
        `/inquiry/create?doctorId=42&doctorName=${encoded}&textPrice=${textText}` +
          `&videoPrice=${videoText}&videoEnabled=${videoEnabled}`,
      ]);
      const page = within(topPage());
      // The creation screen must see the original name again, which shows that the encoding is
      // undone exactly once.
      expect(page.getByText(`doctorName=${name}`, exactly)).toBeInTheDocument();
      expect(page.getByText(`videoEnabled=${videoEnabled}`)).toBeInTheDocument();
    },
  );
});

describe('app bar', () => {
  it('"我的问诊" pushes the consultation list', async () => {
    await openList();
    fireEvent.click(ionButton(topPage(), '我的问诊')!);
    await showsOnTop('问诊列表');
    expect(stack()).toEqual(['/inquiry/doctors', '/inquiry/list']);
  });

  // The list is the only entry of the stack, so there is nothing to pop; the arrow leads to /home,
  // which takes the place of the list.
  it('opened with nothing below (a reload or a deep link), its back arrow leads home', async () => {
    await openList();
    fireEvent.click(ionButton(topPage(), '返回')!);
    await showsOnTop('首页');
    expect(stack()).toEqual(['/home']);
  });

  it('pushed over another screen it offers the back button, which pops it', async () => {
    await openList();
    // Starts again from home, so the list pushed next has a page below it and the same button can
    // pop back to it.
    act(() => navigation.go('/home'));
    await showsOnTop('首页');
    act(() => void navigation.push('/inquiry/doctors'));
    await showsOnTop('在线问诊');
    fireEvent.click(ionButton(topPage(), '返回')!);
    await showsOnTop('首页');
    expect(stack()).toEqual(['/home']);
  });
});
