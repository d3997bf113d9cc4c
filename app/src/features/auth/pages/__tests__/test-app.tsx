/*
 * Renders the app's routes in memory for page tests, with chosen screens replaced and a fake
 * repository behind the auth provider. renderApp builds the tree and hands back the container, and
 * the other helpers then look at the document to tell which page is on top, which toasts exist and
 * which button carries a label.
 */
import { IonApp, IonContent, IonPage } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { act, render, screen, waitFor } from '@testing-library/react';
import type userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { expect } from 'vitest';
import { AppRoutes, type RouteScreens } from '../../../../app-routes';
import { ProviderContainer } from '../../../../core/state';
import { ProviderScope } from '../../../../core/state/react';
import { ToastHost } from '../../../../core/ui';
import type { AuthRepository } from '../../data/auth-repository';
import { UserModel } from '../../data/user-model';
import { authRepositoryProvider } from '../../providers/auth-providers';

/**
 * Picking from the real class keeps the fake's method signatures in step with it. cachedUser is
 * declared anew because the class has only a getter, while a test may need to assign it.
 */
export type FakeAuthRepository = Pick<
  AuthRepository,
  'login' | 'refreshProfile' | 'submitRealname'
> & { cachedUser: UserModel | null };

export const member = (verified = false) =>
  new UserModel(7, '小明', verified, '13812345678', 'NORMAL', 0);

/** The app's route table with some screens replaced, over a container with a fake repository. */
export function renderApp(
  location: string,
  screens: Partial<RouteScreens>,
  repository: FakeAuthRepository,
) {
  // The cast hides from the compiler that the fake has only some of the members, so code under
  // test that calls another one fails at run time.
  const container = new ProviderContainer({
    overrides: [authRepositoryProvider.overrideWithValue(repository as unknown as AuthRepository)],
  });
  const view = render(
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
  return { container, view };
}

export function TitledPage({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <IonPage>
      <IonContent>
        <h1>{title}</h1>
        {children}
      </IonContent>
    </IonPage>
  );
}

/** The screen holding this text is the one page of the outlet that is not hidden. */
export async function showsOnTop(text: string) {
  await waitFor(() => {
    // getByText throws until the text is rendered, and waitFor then tries again. Comparing with a
    // one-element list also fails while two pages are visible, as during a transition.
    const page = screen.getByText(text).closest('.ion-page');
    const pages = [...document.querySelectorAll('ion-router-outlet > .ion-page')];
    expect(pages.filter((p) => !p.classList.contains('ion-page-hidden'))).toEqual([page]);
  });
}

/** Texts of the toasts in the document. */
export const toastTexts = () =>
  [...document.querySelectorAll('ion-toast')].map(
    (toast) => toast.shadowRoot?.querySelector('.toast-message')?.textContent ?? '',
  );

export const expectToast = (text: string) => waitFor(() => expect(toastTexts()).toContain(text));

/**
 * The text must occur exactly once. The assertion only quiets the type: a label outside an
 * ion-button gives null.
 */
export const buttonLabelled = (label: string) => screen.getByText(label).closest('ion-button')!;

export type User = ReturnType<typeof userEvent.setup>;

/** Lets any reaction to the last step (a toast, a call) happen before checking it did not. */
export const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
