import { IonApp, IonButton, IonContent, IonPage } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { lazy, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppRoutes, type RouteScreens } from '../../app-routes';
import { notifySessionChanged } from '../storage/session-signals';
import { navigation, navigationController } from './navigation';
import { useRouteQuery } from './route-entry';

/**
 * Vitest moves `vi.mock` above the imports, so the object its factory returns has to be created by
 * `vi.hoisted`. Tests change the token on this one shared object.
 */
const session = vi.hoisted((): { accessToken: string | null } => ({ accessToken: 'token' }));
vi.mock('../storage/local-cache', () => ({ LocalCache: { instance: session } }));

function Counter() {
  const [count, setCount] = useState(0);
  return (
    <IonPage>
      <IonContent>
        <h1>首页</h1>
        <IonButton onClick={() => setCount(count + 1)}>计数 {count}</IonButton>
      </IonContent>
    </IonPage>
  );
}

/**
 * Shows its query and a tap count, so a test can tell which query an instance reads and whether
 * the instance is new.
 */
function titled(title: string) {
  return function TitledScreen() {
    const query = useRouteQuery().toString();
    const [taps, setTaps] = useState(0);
    return (
      <IonPage>
        <IonContent>
          <h1>{title}</h1>
          <p>查询：{query}</p>
          <IonButton onClick={() => setTaps(taps + 1)}>点击 {taps}</IonButton>
        </IonContent>
      </IonPage>
    );
  };
}

function Page({ title }: { title: string }) {
  return (
    <IonPage>
      <IonContent>
        <h1>{title}</h1>
      </IonContent>
    </IonPage>
  );
}

function OrderDetail({ id }: { id: number }) {
  return <Page title={`订单 ${id}`} />;
}

const screens: Partial<RouteScreens> = {
  '/home': Counter,
  '/login': titled('登录'),
  '/orders': titled('订单列表'),
  '/realname': titled('实名'),
  '/inquiry/create': titled('问诊下单'),
  '/orders/detail/:id': lazy(() => Promise.resolve({ default: OrderDetail })),
  '/video': ({ inquiryId }) => <Page title={`视频 ${inquiryId}`} />,
  '/legal': ({ doc }) => <Page title={`文档 ${doc}`} />,
};

/**
 * With the default "/", the launch location is settled to "/home" when signed in and to "/login"
 * when signed out.
 */
function renderApp(location = '/') {
  return render(
    <IonApp>
      <IonReactMemoryRouter
        initialEntries={[location]}
        future={{ v7_startTransition: true, v7_relativeSplatPath: true }}
      >
        <AppRoutes screens={screens} />
      </IonReactMemoryRouter>
    </IonApp>,
  );
}

const stack = () => navigationController.getStack().map((entry) => entry.location);

/** The screen with this title is the one page of the outlet that is not hidden. */
async function showsOnTop(title: string) {
  // Finding the title is not enough, since covered pages keep theirs in the document. The wait
  // ends when the page holding the title is the sole visible one, which also covers the time a
  // transition takes.
  await waitFor(() => {
    const page = screen.getByText(title, { selector: 'h1, ion-title' }).closest('.ion-page');
    const pages = [...document.querySelectorAll('ion-router-outlet > .ion-page')];
    expect(pages.filter((candidate) => !candidate.classList.contains('ion-page-hidden'))).toEqual([
      page,
    ]);
  });
}

function hardwareBack() {
  // Stands in for the registration object that Ionic sends with its back button event. Each
  // handler runs as soon as it registers, whatever its priority, and its `next` does nothing.
  const detail = {
    register: (_priority: number, handler: (next: () => void) => void) => handler(() => undefined),
  };
  act(() => {
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail }));
  });
}

beforeEach(() => {
  session.accessToken = 'token';
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('push and pop', () => {
  it('hands the popped result to the push and keeps the screen below with its state', async () => {
    renderApp();
    await showsOnTop('首页');
    fireEvent.click(screen.getByText('计数 0'));
    fireEvent.click(screen.getByText('计数 1'));

    // The placeholder resolves to a value no test expects, so a push that did not happen fails the
    // assertion below.
    let result: Promise<unknown> = Promise.resolve('not pushed');
    act(() => {
      result = navigation.push('/realname');
    });
    await showsOnTop('实名');
    // Still in the document with its count of 2, only hidden, which is what lets the pop bring it
    // back with its state.
    expect(screen.getByText('计数 2').closest('.ion-page')).toHaveClass('ion-page-hidden');
    expect(navigation.canPop()).toBe(true);

    act(() => navigation.pop(true));
    await expect(result).resolves.toBe(true);
    await showsOnTop('首页');
    expect(screen.getByText('计数 2')).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: '实名' })).not.toBeInTheDocument();
    expect(stack()).toEqual(['/home']);
  });

  it('resolves undefined when the pushed screen leaves by the back action, and builds a fresh one next time', async () => {
    renderApp();
    await showsOnTop('首页');
    let result: Promise<unknown> = Promise.resolve('not pushed');
    act(() => {
      result = navigation.push('/inquiry/create?doctorId=7');
    });
    await showsOnTop('问诊下单');
    expect(screen.getByText('查询：doctorId=7')).toBeInTheDocument();
    fireEvent.click(screen.getByText('点击 0'));
    expect(screen.getByText('点击 1')).toBeInTheDocument();

    // The back action passes no result, so the promise settles with undefined, unlike the
    // `pop(true)` case above.
    hardwareBack();
    await expect(result).resolves.toBeUndefined();
    await showsOnTop('首页');
    expect(stack()).toEqual(['/home']);

    act(() => {
      void navigation.push('/inquiry/create?doctorId=8');
    });
    await showsOnTop('问诊下单');
    expect(screen.getByText('查询：doctorId=8')).toBeInTheDocument();
    // A count of 0 after the earlier tap to 1 proves that the second push built a new instance.
    expect(screen.getByText('点击 0')).toBeInTheDocument();
    expect(screen.queryByText('查询：doctorId=7')).not.toBeInTheDocument();
  });

  it('keeps a pushed-over screen reading its own query while another screen is on top', async () => {
    renderApp('/inquiry/create?doctorId=3&doctorName=%E5%BC%A0');
    await showsOnTop('问诊下单');
    act(() => {
      void navigation.push('/orders?status=PAID');
    });
    await showsOnTop('订单列表');
    // The router's location is now "/orders?status=PAID", yet the covered screen must keep its own
    // query. Reading the current location there would show the wrong doctor.
    expect(screen.getByText('查询：doctorId=3&doctorName=%E5%BC%A0')).toBeInTheDocument();
    expect(screen.getByText('查询：status=PAID')).toBeInTheDocument();
  });
});

describe('go and replace', () => {
  it('go makes the location the only screen and settles every pending push', async () => {
    renderApp();
    await showsOnTop('首页');
    let first: Promise<unknown> = Promise.resolve('not pushed');
    // All three calls are queued before any runs. The two pushes reach the history one by one,
    // then `go` resets the stack to a single entry and settles both promises without a result.
    act(() => {
      first = navigation.push('/orders');
      void navigation.push('/realname');
      navigation.go('/inquiry/create');
    });
    await expect(first).resolves.toBeUndefined();
    await showsOnTop('问诊下单');
    expect(stack()).toEqual(['/inquiry/create']);
    expect(navigation.canPop()).toBe(false);
    // The outlet may drop the old home page a little after the new screen shows, hence the wait.
    await waitFor(() => expect(screen.queryByText(/计数/)).not.toBeInTheDocument());

    // With one entry on the stack a pop returns early and does not touch the history.
    act(() => navigation.pop(true));
    await showsOnTop('问诊下单');
    expect(stack()).toEqual(['/inquiry/create']);
  });

  it('replace swaps the top screen, and the replaced push resolves undefined', async () => {
    renderApp();
    await showsOnTop('首页');
    let pushed: Promise<unknown> = Promise.resolve('not pushed');
    act(() => {
      pushed = navigation.push('/realname');
    });
    await showsOnTop('实名');
    act(() => navigation.replace('/orders/detail/12'));
    // The replaced entry is settled without a pop result, and the new top has no promise attached
    // to it.
    await expect(pushed).resolves.toBeUndefined();
    await showsOnTop('订单 12');
    expect(screen.queryByRole('heading', { name: '实名' })).not.toBeInTheDocument();
    expect(stack()).toEqual(['/home', '/orders/detail/12']);

    act(() => navigation.pop());
    await showsOnTop('首页');
    expect(stack()).toEqual(['/home']);
  });
});

describe('session redirect', () => {
  it('shows the login screen when signed out and go asks for a member screen', async () => {
    session.accessToken = null;
    renderApp('/login');
    await showsOnTop('登录');
    // The redirect turns "/orders" into "/login", which is already the only entry, so `go` ends
    // without a history change.
    act(() => navigation.go('/orders'));
    await showsOnTop('登录');
    expect(screen.queryByRole('heading', { name: '订单列表' })).not.toBeInTheDocument();
    expect(stack()).toEqual(['/login']);
  });

  it('shows home when signed in and go asks for the login screen', async () => {
    renderApp('/orders');
    await showsOnTop('订单列表');
    act(() => navigation.go('/login'));
    await showsOnTop('首页');
    expect(screen.queryByRole('heading', { name: '登录' })).not.toBeInTheDocument();
    expect(stack()).toEqual(['/home']);
  });

  it('sends the visitor to a fresh login root when the session ends, and home when it starts', async () => {
    renderApp();
    await showsOnTop('首页');
    let pushed: Promise<unknown> = Promise.resolve('not pushed');
    act(() => {
      pushed = navigation.push('/orders');
    });
    await showsOnTop('订单列表');

    session.accessToken = null;
    act(() => notifySessionChanged());
    // The session check resets the stack from ["/home", "/orders"] to the login screen, which
    // settles the push on the way.
    await expect(pushed).resolves.toBeUndefined();
    await showsOnTop('登录');
    expect(stack()).toEqual(['/login']);
    await waitFor(() => expect(screen.queryByText(/计数/)).not.toBeInTheDocument());

    session.accessToken = 'new-token';
    act(() => notifySessionChanged());
    await showsOnTop('首页');
    expect(stack()).toEqual(['/home']);

    // The login screen's own go('/home') comes after the redirect: it must not rebuild home.
    fireEvent.click(screen.getByText('计数 0'));
    let after: Promise<unknown> = Promise.resolve('not pushed');
    act(() => {
      // Home is already the only entry, so this `go` does nothing and the count stays at 1. A
      // reset would have created a new entry and a counter starting at 0.
      navigation.go('/home');
      after = navigation.push('/orders');
    });
    await showsOnTop('订单列表');
    act(() => navigation.pop());
    await after;
    await showsOnTop('首页');
    expect(screen.getByText('计数 1')).toBeInTheDocument();
  });

  it('lets a signed-out visitor read a legal document and return to login', async () => {
    session.accessToken = null;
    renderApp();
    await waitFor(() => expect(stack()).toEqual(['/login']));
    act(() => {
      void navigation.push('/legal?doc=userAgreement');
    });
    await showsOnTop('文档 userAgreement');
    // Revealing "/login" triggers another session check, which leaves it in place because the
    // visitor is still signed out.
    act(() => navigation.pop());
    await showsOnTop('登录');
    expect(stack()).toEqual(['/login']);
  });
});

describe('route table', () => {
  // The odd inputs matter most: an id that is not a number or is missing arrives as 0, and
  // "PrivacyPolicy", which differs in case from the known value, falls back to the privacy policy.
  it.each([
    ['/', '首页'],
    ['/orders/detail/abc', '订单 0'],
    ['/orders/detail/42', '订单 42'],
    ['/video', '视频 0'],
    ['/video?inquiryId=9', '视频 9'],
    ['/legal?doc=PrivacyPolicy', '文档 privacyPolicy'],
    ['/legal?doc=personalInfoList', '文档 personalInfoList'],
    ['/no/such/place', '页面不存在'],
  ])('%s shows %s', async (location, title) => {
    renderApp(location);
    await showsOnTop(title);
  });

  it('opens on the login screen when signed out, whatever the launch location', async () => {
    session.accessToken = null;
    // The stack stays empty until the replacement by "/login" is reported, and the host renders
    // nothing before then, so the order screen is not built first.
    renderApp('/orders/detail/5');
    await showsOnTop('登录');
    expect(stack()).toEqual(['/login']);
  });
});
