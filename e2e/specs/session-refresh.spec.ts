import { describe, expect, it } from 'vitest';
import { inputDialog, openTab, signInByPhone, toast } from '../support/app';
import { launchPhone } from '../support/browser';
import { isEventStream } from '../support/network';
import { usePhoneAgainstBackend } from '../support/stack';

/**
 * In seconds. The waits below last until 3 * 1000 + 300 = 3300 ms after the noted time.
 */
const ACCESS_TOKEN_TTL = 3;
const PHONE = '13900139000';

const run = usePhoneAgainstBackend({ accessTokenTtl: ACCESS_TOKEN_TTL });

/**
 * Returns without waiting for the answer, so callers wait for the new name or the login screen.
 * The default page is read at each call, when the shared browser is running.
 */
async function renameTo(nickname: string, page = run.browser.page): Promise<void> {
  await page.getByRole('button', { name: '修改昵称' }).click();
  const dialog = inputDialog(page, '修改昵称');
  await dialog.getByLabel('请输入昵称').fill(nickname);
  await dialog.getByText('保存', { exact: true }).click();
}

describe('short-lived access tokens', () => {
  it('refreshes once after expiry and the request succeeds; a revoked session sends the member to login', async () => {
    const { page } = run.browser;
    // Without its event stream the page learns of the revoked session from its own request, the
    // path under test; with it, the stream's end could send it to sign in first, mid-tap.
    await page.route(
      (url) => isEventStream(url.href),
      (route) => route.abort(),
    );
    let refreshes = 0;
    page.on('request', (request) => {
      if (request.url().endsWith('/api/open/auth/refresh')) refreshes += 1;
    });

    await signInByPhone(page, run.stack.baseUrl, PHONE);
    const signedInAt = Date.now();
    await openTab(page, '我的');
    await page.getByText('用户9000').waitFor();

    // The token carries whole seconds, so it is surely expired a little after its lifetime.
    await expect
      .poll(() => Date.now() - signedInAt > ACCESS_TOKEN_TTL * 1000 + 300, { timeout: 10_000 })
      .toBe(true);
    await renameTo('过期后改名');
    await page.getByText('过期后改名', { exact: true }).first().waitFor();
    expect(refreshes).toBe(1);

    const members = (await run.stack.staffList(`/api/staff/members?phone=${PHONE}`)) as {
      id: number;
    }[];
    expect(members).toHaveLength(1);
    await run.stack.staff('POST', `/api/staff/members/${members[0]!.id}/revoke-sessions`);
    await renameTo('撤销后改名');
    await page.waitForURL('**/login');
    await page.getByText('微信一键登录').waitFor();
    expect(refreshes).toBe(2);
  });

  it('stays signed in when one refresh token is presented twice at once', async () => {
    const { page } = run.browser;
    await signInByPhone(page, run.stack.baseUrl, '13900139001');
    const signedInAt = Date.now();
    await openTab(page, '我的');
    await page.getByText('用户9001').waitFor();

    // A second copy of the app's refresh call reaches the backend at the same moment, as a retry
    // of a lost answer or a second window would.
    let duplicates = 0;
    await page.route('**/api/open/auth/refresh', async (route) => {
      const body = route.request().postData() ?? '';
      // Both calls carry the same refresh token and run side by side. The app receives only the
      // first answer; the copy, sent from Node, does not pass this route again.
      const [answer, duplicate] = await Promise.all([
        route.fetch(),
        fetch(run.stack.baseUrl + '/api/open/auth/refresh', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Tenant-Id': 'demo' },
          body,
        }).then((response) => response.json() as Promise<{ code: number }>),
      ]);
      if (duplicate.code === 0) duplicates += 1;
      await route.fulfill({ response: answer });
    });
    await expect
      .poll(() => Date.now() - signedInAt > ACCESS_TOKEN_TTL * 1000 + 300, { timeout: 10_000 })
      .toBe(true);
    await renameTo('并发刷新后');
    await page.getByText('并发刷新后', { exact: true }).first().waitFor();
    // The backend accepted the copy as well, and the app still completed its rename.
    expect(duplicates).toBe(1);
    // Removed so that the next refresh goes out once, as usual.
    await page.unroute('**/api/open/auth/refresh');

    // The rotated session still works after the next expiry.
    const renamedAt = Date.now();
    await expect
      .poll(() => Date.now() - renamedAt > ACCESS_TOKEN_TTL * 1000 + 300, { timeout: 10_000 })
      .toBe(true);
    await renameTo('再次刷新后');
    await page.getByText('再次刷新后', { exact: true }).first().waitFor();
    expect(new URL(page.url()).pathname).toBe('/home');
  });

  it('sends the member to sign in, saying why, when a refresh answers after the time-out', async () => {
    const fresh = await launchPhone();
    const { page } = fresh;
    await signInByPhone(page, run.stack.baseUrl, '13900139002');
    const signedInAt = Date.now();
    await openTab(page, '我的');
    await page.getByText('用户9002').waitFor();

    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/api/open/auth/refresh', async (route) => {
      await released;
      // The app has given up on this request by now, so aborting it may fail.
      await route.abort().catch(() => undefined);
    });
    await expect
      .poll(() => Date.now() - signedInAt > ACCESS_TOKEN_TTL * 1000 + 300, { timeout: 10_000 })
      .toBe(true);
    await renameTo('超时后改名', page);
    // The client gives up on the refresh after its own receive time-out (15 s).
    await page.waitForURL('**/login', { timeout: 30_000 });
    await toast(page, '登录已失效，请重新登录').waitFor();
    // Lets the waiting handler finish before the browser closes.
    release();
    await page.unroute('**/api/open/auth/refresh');
    await fresh.close();
  }, 60_000);
});
