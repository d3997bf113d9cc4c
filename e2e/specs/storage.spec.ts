/*
 * Checks the app's storage files in the browser's private file system, from outside through the
 * page's own origin. The tests run in order on one browser: the first leaves the app open with its
 * boxes held, the second relies on that, and the third leaves the app to replace a file.
 */
import { describe, expect, it } from 'vitest';
import { encodeFrame } from '../../app/src/core/storage/box/frame';
import { opfsFiles, readOpfsFile, writeOpfsFile } from '../support/opfs';
import { usePhoneAgainstBackend } from '../support/stack';

const run = usePhoneAgainstBackend();

describe('session storage in the browser', () => {
  it('creates both boxes and their locks at the root of the private file system on first start', async () => {
    const { page } = run.browser;
    await page.goto(run.stack.baseUrl + '/');
    await page.waitForURL('**/login');
    await expect
      .poll(() => opfsFiles(page))
      .toMatchObject({
        'session.sbox': 0,
        'app.sbox': 0,
        'session.lock': 0,
        'app.lock': 0,
      });
  });

  it('refuses to open the boxes a second time while another tab holds them, and says why', async () => {
    // A tab in the same context shares the private file system with the first page, which still
    // has the app open.
    const second = await run.browser.context.newPage();
    try {
      await second.goto(run.stack.baseUrl + '/');
      await second.getByRole('heading', { name: '应用已在其他窗口打开' }).waitFor();
      expect(await second.getByRole('alert').textContent()).toContain('请关闭其他窗口后刷新本页');
    } finally {
      await second.close();
    }
  });

  it('cuts a torn tail at start-up and keeps the frames before it', async () => {
    const { page } = run.browser;
    // Leave the app so that it releases its files, then plant a box with one good frame and a torn one.
    await page.goto(run.stack.baseUrl + '/robots.txt');
    const good = Array.from(encodeFrame('realname_done', true));
    // Without its last byte the second frame is incomplete.
    const torn = Array.from(encodeFrame('user_info', '{"id":1}')).slice(0, -1);
    await expect
      .poll(async () => {
        // Writing fails while the app still holds the file, so it is tried again until the
        // release.
        try {
          await writeOpfsFile(page, 'session.sbox', [...good, ...torn]);
          return true;
        } catch {
          return false;
        }
      })
      .toBe(true);

    await page.goto(run.stack.baseUrl + '/');
    await page.waitForURL('**/login');
    await expect
      .poll(async () => (await readOpfsFile(page, 'session.sbox'))?.length)
      .toBe(good.length);
    expect(await readOpfsFile(page, 'session.sbox')).toEqual(good);
  });
});
