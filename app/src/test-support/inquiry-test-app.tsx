/*
 * Renders the inquiry screens inside the app's route table for tests, over a container with a fake
 * repository. A test file registers the sign-in hooks once, then each test scripts a repository,
 * renders at a location, and acts through the returned `user`. The remaining helpers build sample
 * inquiries and look up what the page shows.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach } from 'vitest';
import type { RouteScreens } from '../app-routes';
import { initSession, type SessionFixture } from './session-fixture';
import { LocalCache, TokenPair } from '../core/storage/local-cache';
import type { ProviderContainer } from '../core/state';
import { StubPage, navigationStack, renderRoutes, stubScreen, toastTexts } from './render-routes';
import { InquiryModel } from '../features/inquiry/data/inquiry-model';
import { containerWith, type fakeRepository } from './fake-inquiry-repository';
import InquiryDetailPage from '../features/inquiry/pages/inquiry-detail-page';
import InquiryListPage from '../features/inquiry/pages/inquiry-list-page';

export type FakeRepository = ReturnType<typeof fakeRepository>;

/** A signed-in member for every test of the file: the router lets no visitor past the login. */
export function signedInForEachTest() {
  // Shared by the two hooks and assigned anew before each test, so the cleanup disposes the
  // session that belongs to the test just run.
  let session: SessionFixture;
  beforeEach(async () => {
    session = await initSession();
    await LocalCache.instance.saveTokens(new TokenPair('access', 'refresh'));
  });
  afterEach(async () => {
    await session.dispose();
  });
}

export const inquiryScreens: Partial<RouteScreens> = {
  '/inquiry/list': InquiryListPage,
  '/inquiry/detail/:id': InquiryDetailPage,
  '/video': ({ inquiryId }) => <StubPage title={`视频页 ${String(inquiryId)}`} />,
};

export { stubScreen };

/** The app's route table at `location`, over a container whose repository is `repository`. */
export function renderInquiryApp(
  location: string,
  repository: FakeRepository,
  {
    container = containerWith(repository),
    screens = {},
  }: { container?: ProviderContainer; screens?: Partial<RouteScreens> } = {},
) {
  // Screens passed by the test are spread last, so they win over the defaults for the same path. A
  // test that passes its own `container` must put the repository into it, since `repository` is
  // used only to build the default one.
  renderRoutes(location, { ...inquiryScreens, ...screens }, { container });
  return { container, user: userEvent.setup() };
}

export const inquiryOf = (fields: Record<string, string | number | null>): InquiryModel =>
  InquiryModel.fromJson({ id: 1, ...fields });

export { navigationStack as stack };

export { toastTexts };

/**
 * Gives null when nothing is loading, so it suits checks for absence too; several matches make it
 * throw.
 */
export const spinner = () => screen.queryByRole('progressbar', { name: '加载中' });

export const modal = () => document.querySelector('dialog');
