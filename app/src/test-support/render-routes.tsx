import { IonApp, IonContent, IonPage } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { act, render, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { expect, vi, type Mock } from 'vitest';
import { AppRoutes, type RouteScreens } from '../app-routes';
import { navigationController } from '../core/navigation/navigation';
import { ProviderContainer, type Override } from '../core/state';
import { ProviderScope } from '../core/state/react';
import { ToastHost } from '../core/ui';
import { settle, type Deferred } from './deferred';
import { iconSvg } from '../core/ui/icon';

/** The app's route table at `location`, with some screens replaced, as the app root renders it. */
export function renderRoutes(
  location: string,
  screens: Partial<RouteScreens>,
  {
    container = new ProviderContainer(),
    overrides,
  }: { container?: ProviderContainer; overrides?: Override[] } = {},
) {
  const scope = overrides ? new ProviderContainer({ overrides }) : container;
  const view = render(
    <ProviderScope container={scope}>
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
  return { container: scope, view };
}

/** A stand-in screen that shows its title (and any children) and nothing else. */
export function StubPage({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <IonPage>
      <IonContent>
        <h1>{title}</h1>
        {children}
      </IonContent>
    </IonPage>
  );
}

export const stubScreen = (title: string) =>
  function StubScreen() {
    return <StubPage title={title} />;
  };

/** The locations on the navigation stack, bottom first. */
export const navigationStack = () => navigationController.getStack().map((entry) => entry.location);

/** Texts of the toasts in the document. */
export const toastTexts = () =>
  [...document.querySelectorAll('.app-toast')].map((toast) => toast.textContent ?? '');

export const expectToast = (text: string) => waitFor(() => expect(toastTexts()).toContain(text));

/** Lets any reaction to the last step (a toast, a call) happen before checking it did not. */
export const settleScreen = () => act(settle);

/** Resolves the call and lets the screen take in what follows. */
export const resolveOnScreen = <T,>(call: Deferred<T>, value: T) =>
  act(async () => {
    call.resolve(value);
    await call.promise;
  });

/**
 * Pulls the screen's list down as a member would; gives the `complete` that ends the pull. With
 * screens stacked, `scope` names the one pulled (by default the first refresher in the document).
 */
export async function pullToRefresh(
  scope: () => ParentNode = () => document,
): Promise<Mock<() => void>> {
  const complete = vi.fn<() => void>();
  // The refresher is set up once the page is idle, a render after the list.
  const refresher = await waitFor(() => {
    const found = scope().querySelector('ion-refresher');
    expect(found).not.toBeNull();
    return found!;
  });
  act(() => {
    refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete } }));
  });
  return complete;
}

/** The screen offers no pull-down reload, also once it has settled. */
export async function expectNoRefresher(): Promise<void> {
  await act(settle);
  expect(document.querySelector('ion-refresher')).toBeNull();
}

/** The markup of the first icon inside `element`. */
export function shownIcon(element: Element): string | undefined {
  return element.querySelector('.app-icon')?.innerHTML;
}

/** The markup `shownIcon` reads for `icon`, as the document serialises it. */
export function iconMarkup(icon: string): string {
  const holder = document.createElement('span');
  holder.innerHTML = iconSvg(icon);
  return holder.innerHTML;
}
