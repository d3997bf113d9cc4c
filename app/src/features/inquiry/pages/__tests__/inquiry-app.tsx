/*
 * Shared harness for tests that drive the consultation pages through the app's real route table. A
 * test registers the signed-in session, renders a location over a fake repository, then steers
 * loads with deferred promises and reads the outcome through the small query helpers. The list and
 * detail pages are the real ones, while the video page is a stub that shows the id it was given.
 */
import { IonApp, IonContent, IonPage } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach } from 'vitest';
import { AppRoutes, type RouteScreens } from '../../../../app-routes';
import { navigationController } from '../../../../core/navigation/navigation';
import {
  initSession,
  type SessionFixture,
} from '../../../../core/network/__tests__/session-fixture';
import { LocalCache, TokenPair } from '../../../../core/storage/local-cache';
import type { ProviderContainer } from '../../../../core/state';
import { ProviderScope } from '../../../../core/state/react';
import { ToastHost } from '../../../../core/ui';
import { InquiryModel } from '../../data/inquiry-model';
import { containerWith, type fakeRepository } from '../../providers/__tests__/fake-repository';
import InquiryDetailPage from '../inquiry-detail-page';
import InquiryListPage from '../inquiry-list-page';

export type FakeRepository = ReturnType<typeof fakeRepository>;

/** A signed-in member for every test of the file: the router lets no visitor past the login. */
export function signedInForEachTest() {
  // Assigned afresh before each test and disposed after it, so no session outlives its test.
  let session: SessionFixture;
  beforeEach(async () => {
    session = await initSession();
    await LocalCache.instance.saveTokens(new TokenPair('access', 'refresh'));
  });
  afterEach(async () => {
    await session.dispose();
  });
}

function Stub({ title }: { title: string }) {
  return (
    <IonPage>
      <IonContent>
        <h1>{title}</h1>
      </IonContent>
    </IonPage>
  );
}

export const inquiryScreens: Partial<RouteScreens> = {
  '/inquiry/list': InquiryListPage,
  '/inquiry/detail/:id': InquiryDetailPage,
  '/video': ({ inquiryId }) => <Stub title={`视频页 ${String(inquiryId)}`} />,
};

/**
 * Each call makes a new component type, and React remounts when the type changes, so create the
 * stub once per test and pass that one along.
 */
export const stubScreen = (title: string) => () => <Stub title={title} />;

/** The app's route table at `location`, over a container whose repository is `repository`. */
export function renderInquiryApp(
  location: string,
  repository: FakeRepository,
  {
    container = containerWith(repository),
    screens = {},
  }: { container?: ProviderContainer; screens?: Partial<RouteScreens> } = {},
) {
  // When a container is passed in, the repository argument goes unused, so that container must
  // already hold the fake the test sets up.
  render(
    <ProviderScope container={container}>
      <IonApp>
        <ToastHost>
          <IonReactMemoryRouter
            initialEntries={[location]}
            future={{ v7_startTransition: true, v7_relativeSplatPath: true }}
          >
            <AppRoutes screens={{ ...inquiryScreens, ...screens }} />
          </IonReactMemoryRouter>
        </ToastHost>
      </IonApp>
    </ProviderScope>,
  );
  return { container, user: userEvent.setup() };
}

/**
 * The fields come after the default id, so a test can override it.
 */
export const inquiryOf = (fields: Record<string, string | number>): InquiryModel =>
  InquiryModel.fromJson({ id: 1, ...fields });

/** A promise whose outcome the test decides. */
export function deferred<T>() {
  // The promise constructor runs its callback at once, so both functions are set before deferred
  // returns; hence the "!".
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  /** Resolves it and lets the screen take in what follows. */
  const settle = (value: T) =>
    act(async () => {
      resolve(value);
      // Awaiting inside act lets the updates that follow the result be applied before the test
      // goes on. Calling resolve or reject directly gives no such wait.
      await promise;
    });
  return { promise, resolve, reject, settle };
}

/**
 * Locations run from the bottom of the stack to the top.
 */
export const stack = () => navigationController.getStack().map((entry) => entry.location);

/**
 * The text is read from each toast's shadow root, which document queries do not reach; a toast not
 * yet rendered gives ''.
 */
export const toastTexts = () =>
  [...document.querySelectorAll('ion-toast')].map(
    (toast) => toast.shadowRoot?.querySelector('.toast-message')?.textContent ?? '',
  );

export const spinner = () => screen.queryByRole('progressbar', { name: '加载中' });

export const modal = () => document.querySelector('dialog');
