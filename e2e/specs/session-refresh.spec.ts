import { describe, expect, it } from 'vitest';
import { inputDialog, openTab, signInByPhone } from '../support/app';
import { usePhoneAgainstBackend } from '../support/stack';

const ACCESS_TOKEN_TTL = 3;
const PHONE = '13900139000';

const run = usePhoneAgainstBackend({ accessTokenTtl: ACCESS_TOKEN_TTL });

async function renameTo(nickname: string): Promise<void> {
  const { page } = run.browser;
  await page.getByRole('button', { name: '修改昵称' }).click();
  const dialog = inputDialog(page, '修改昵称');
  await dialog.getByLabel('请输入昵称').fill(nickname);
  await dialog.getByText('保存', { exact: true }).click();
}

describe('short-lived access tokens', () => {
  it('refreshes once after expiry and the request succeeds; a revoked session sends the member to login', async () => {
    const { page } = run.browser;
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

    const members = (await run.stack.staff('GET', `/api/staff/members?phone=${PHONE}`)) as {
      id: number;
    }[];
    expect(members).toHaveLength(1);
    await run.stack.staff('POST', `/api/staff/members/${members[0]!.id}/revoke-sessions`);
    await renameTo('撤销后改名');
    await page.waitForURL('**/login');
    await page.getByText('微信一键登录').waitFor();
    expect(refreshes).toBe(2);
  });
});
