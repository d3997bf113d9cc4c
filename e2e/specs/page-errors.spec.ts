/*
 * Checks that checkPageErrors throws for an uncaught page error and has forgotten it by the next
 * call, and that an error matching a pattern given to allowPageErrors does not make it throw.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserSession, checkPageErrors, launchPhone } from '../support/browser';

describe('the guard against uncaught page errors', () => {
  let browser: BrowserSession;
  beforeAll(async () => {
    browser = await launchPhone();
  });
  afterAll(async () => {
    await browser.close();
  });

  // The guard listens from the page's start, so it has heard the error once this test does.
  const throwIn = async (message: string) => {
    // The wait starts before the content is set, since the page's script could otherwise throw
    // before anything waits for it.
    const thrown = browser.page.waitForEvent('pageerror');
    await browser.page.setContent(
      `<p>页面</p><script>setTimeout(() => { throw new Error(${JSON.stringify(message)}); });</script>`,
    );
    await thrown;
  };

  it('fails on an error thrown in a page, once, and lets through what a test file allows', async () => {
    await throwIn('o.addRipple is not a function');
    expect(() => checkPageErrors()).toThrow(/addRipple is not a function/);
    // Reporting clears the error, so it cannot fail a later check too.
    expect(() => checkPageErrors()).not.toThrow();

    browser.allowPageErrors(/故意的/);
    await throwIn('故意的失败');
    expect(() => checkPageErrors()).not.toThrow();
  });
});
