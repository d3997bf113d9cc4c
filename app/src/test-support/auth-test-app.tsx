/*
 * Lets a test drive the app's route table against a fake auth repository and read the outcome from
 * the page. The fake goes in through a provider override in `renderApp`; `showsOnTop` then waits
 * for the expected page.
 */
import { screen, waitFor } from '@testing-library/react';
import type userEvent from '@testing-library/user-event';
import { expect } from 'vitest';
import type { RouteScreens } from '../app-routes';
import { StubPage, expectToast, renderRoutes, toastTexts } from './render-routes';
import type { AuthRepository } from '../features/auth/data/auth-repository';
import { UserModel } from '../features/auth/data/user-model';
import { authRepositoryProvider } from '../features/auth/providers/auth-providers';

export type FakeAuthRepository = Pick<
  AuthRepository,
  'login' | 'refreshProfile' | 'submitRealname' | 'cacheUser'
> & { cachedUser: UserModel | null };

export const member = (verified = false) =>
  new UserModel({
    id: 7,
    nickname: '小明',
    realNameVerified: verified,
    phone: '13812345678',
    level: 'NORMAL',
    points: 0,
  });

/** The app's route table with some screens replaced, over a container with a fake repository. */
export function renderApp(
  location: string,
  screens: Partial<RouteScreens>,
  repository: FakeAuthRepository,
) {
  // The fake is typed with just the picked methods, hence the cast through `unknown`. A screen
  // that calls another repository method needs it added to the `Pick` and the fakes.
  return renderRoutes(location, screens, {
    overrides: [authRepositoryProvider.overrideWithValue(repository as unknown as AuthRepository)],
  });
}

export { StubPage as TitledPage };

/** The screen holding this text is the one page of the outlet that is not hidden. */
export async function showsOnTop(text: string) {
  // Retried because two pages can be visible during a transition. Text outside an `.ion-page`
  // makes `page` null, which matches no list of pages.
  await waitFor(() => {
    const page = screen.getByText(text).closest('.ion-page');
    const pages = [...document.querySelectorAll('ion-router-outlet > .ion-page')];
    expect(pages.filter((p) => !p.classList.contains('ion-page-hidden'))).toEqual([page]);
  });
}

export { expectToast, toastTexts };

export const buttonLabelled = (label: string) => screen.getByText(label).closest('ion-button')!;

export type User = ReturnType<typeof userEvent.setup>;
