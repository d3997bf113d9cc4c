import { IonButton } from '@ionic/react';
import { screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { expect, vi } from 'vitest';
import type { RouteScreens } from '../app-routes';
import { useRouteQuery } from '../core/navigation/route-entry';
import { useNavigation } from '../core/navigation/use-navigation';
import { LocalCache } from '../core/storage/local-cache';
import { useContainer } from '../core/state/react';
import {
  StubPage as SharedStubPage,
  expectToast,
  navigationStack,
  renderRoutes as renderRouteTable,
  toastTexts,
} from './render-routes';
import type { AuthRepository } from '../features/auth/data/auth-repository';
import { UserModel } from '../features/auth/data/user-model';
import { authProvider, authRepositoryProvider } from '../features/auth/providers/auth-providers';
import type { InquiryRepository } from '../features/inquiry/data/inquiry-repository';
import { fakeRepository } from './fake-inquiry-repository';
import { inquiryRepositoryProvider } from '../features/inquiry/providers/inquiry-repository-provider';

export type FakeInquiryRepository = ReturnType<typeof fakeRepository>;

/** The account backend: the member is verified once `verify()` has been called. */
export function fakeAuth(verified: boolean) {
  let current = new UserModel({
    id: 7,
    nickname: '小明',
    realNameVerified: verified,
    phone: '13812345678',
    level: 'NORMAL',
    points: 0,
  });
  return {
    cachedUser: current,
    cacheUser: vi.fn(() => Promise.resolve()),
    refreshProfile: vi.fn(() => Promise.resolve(current)),
    verify() {
      current = new UserModel({
        id: 7,
        nickname: '小明',
        realNameVerified: true,
        phone: '13812345678',
        level: 'NORMAL',
        points: 0,
      });
    },
  };
}

export type FakeAuth = ReturnType<typeof fakeAuth>;

interface StubPageProps {
  title: string;
  lines?: string[];
  children?: ReactNode;
}

export function StubPage({ title, lines = [], children }: StubPageProps) {
  return (
    <SharedStubPage title={title}>
      {lines.map((line) => (
        <p key={line}>{line}</p>
      ))}
      {children}
    </SharedStubPage>
  );
}

/** The creation route as the doctor list reaches it: every parameter as the screen reads it. */
export function CreateStub() {
  const query = useRouteQuery();
  return <StubPage title="下单页" lines={[...query].map(([key, value]) => `${key}=${value}`)} />;
}

/** Verification that either completes (and hands back true) or is left by the back action. */
export function RealnameStub({ auth }: { auth: FakeAuth }) {
  const navigation = useNavigation();
  const container = useContainer();
  const complete = async () => {
    auth.verify();
    await container.read(authProvider.notifier).refresh();
    navigation.pop(true);
  };
  return (
    <StubPage title="实名页">
      <IonButton onClick={() => void complete()}>完成认证</IonButton>
      <IonButton onClick={() => navigation.pop()}>放弃认证</IonButton>
    </StubPage>
  );
}

interface Setup {
  inquiry?: FakeInquiryRepository;
  auth?: FakeAuth;
}

/** The route table from `location` with some screens replaced, over fake backends. */
export function renderRoutes(
  location: string,
  screens: Partial<RouteScreens>,
  { inquiry = fakeRepository(), auth = fakeAuth(true) }: Setup = {},
) {
  LocalCache.resetForTests();
  LocalCache.instance.accessToken = 'token';
  const { container } = renderRouteTable(location, screens, {
    overrides: [
      inquiryRepositoryProvider.overrideWithValue(inquiry as unknown as InquiryRepository),
      authRepositoryProvider.overrideWithValue(auth as unknown as AuthRepository),
    ],
  });
  return { container, inquiry, auth };
}

export { navigationStack as stack };

/** The screen holding this text is the one page of the outlet that is not hidden. */
export async function showsOnTop(text: string) {
  await waitFor(() => {
    const page = screen.getByText(text, { selector: 'h1, ion-title' }).closest('.ion-page');
    const pages = [...document.querySelectorAll('ion-router-outlet > .ion-page')];
    expect(pages.filter((p) => !p.classList.contains('ion-page-hidden'))).toEqual([page]);
  });
}

/** The page of the outlet that is shown, for queries while pages below it stay mounted. */
export function topPage(): HTMLElement {
  const pages = [...document.querySelectorAll<HTMLElement>('ion-router-outlet > .ion-page')];
  const shown = pages.filter((p) => !p.classList.contains('ion-page-hidden'));
  expect(shown).toHaveLength(1);
  return shown[0]!;
}

export { expectToast, toastTexts };

/** An `ion-button` by its text or by the accessible name it hands to its native button. */
export function ionButton(scope: HTMLElement, name: string): HTMLElement | null {
  const buttons = [...scope.querySelectorAll<HTMLElement>('ion-button')];
  return (
    buttons.find(
      (button) =>
        button.textContent?.trim() === name ||
        button.shadowRoot?.querySelector(`button[aria-label="${name}"]`) != null,
    ) ?? null
  );
}
