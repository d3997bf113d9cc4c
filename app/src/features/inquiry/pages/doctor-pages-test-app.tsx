import { IonApp, IonButton, IonContent, IonPage } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { expect, vi } from 'vitest';
import { AppRoutes, type RouteScreens } from '../../../app-routes';
import { navigationController } from '../../../core/navigation/navigation';
import { useRouteQuery } from '../../../core/navigation/route-entry';
import { useNavigation } from '../../../core/navigation/use-navigation';
import { LocalCache } from '../../../core/storage/local-cache';
import { ProviderContainer } from '../../../core/state';
import { ProviderScope, useContainer } from '../../../core/state/react';
import { ToastHost } from '../../../core/ui';
import type { AuthRepository } from '../../auth/data/auth-repository';
import { UserModel } from '../../auth/data/user-model';
import { authProvider, authRepositoryProvider } from '../../auth/providers/auth-providers';
import type { InquiryRepository } from '../data/inquiry-repository';
import { fakeRepository } from '../providers/__tests__/fake-repository';
import { inquiryRepositoryProvider } from '../providers/inquiry-repository-provider';

export type FakeInquiryRepository = ReturnType<typeof fakeRepository>;

/** The account backend: the member is verified once `verify()` has been called. */
export function fakeAuth(verified: boolean) {
  let current = new UserModel(7, '小明', verified, '13812345678', 'NORMAL', 0);
  return {
    cachedUser: current,
    refreshProfile: vi.fn(() => Promise.resolve(current)),
    verify() {
      current = new UserModel(7, '小明', true, '13812345678', 'NORMAL', 0);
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
    <IonPage>
      <IonContent>
        <h1>{title}</h1>
        {lines.map((line) => (
          <p key={line}>{line}</p>
        ))}
        {children}
      </IonContent>
    </IonPage>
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
  const container = new ProviderContainer({
    overrides: [
      inquiryRepositoryProvider.overrideWithValue(inquiry as unknown as InquiryRepository),
      authRepositoryProvider.overrideWithValue(auth as unknown as AuthRepository),
    ],
  });
  render(
    <ProviderScope container={container}>
      <IonApp>
        <ToastHost>
          <IonReactMemoryRouter
            initialEntries={[location]}
            future={{ v7_startTransition: true, v7_relativeSplatPath: true }}
          >
            <AppRoutes screens={screens} />
          </IonReactMemoryRouter>
        </ToastHost>
      </IonApp>
    </ProviderScope>,
  );
  return { container, inquiry, auth };
}

export const stack = () => navigationController.getStack().map((entry) => entry.location);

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

export const toastTexts = () =>
  [...document.querySelectorAll('ion-toast')].map(
    (toast) => toast.shadowRoot?.querySelector('.toast-message')?.textContent ?? '',
  );

export const expectToast = (text: string) => waitFor(() => expect(toastTexts()).toContain(text));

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

/** A call that answers only when the test says so. */
export function pending<T>() {
  let answer!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (answer = resolve));
  return { promise, answer };
}
