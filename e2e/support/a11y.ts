import { AxeBuilder } from '@axe-core/playwright';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { repoRoot } from './paths';

export const artifacts = join(repoRoot, 'e2e', 'artifacts');
mkdirSync(artifacts, { recursive: true });

/**
 * Waits until no screen transition, dialog or toast is still moving in (spinners go on for ever
 * and do not count): half-faded text would read as too little contrast.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getTiming().iterations === Infinity,
      ),
  );
}

/**
 * Serious and critical axe findings on the page once it has come to rest, one line each: a
 * button just tapped is still lit by its press and its ripple, which read as too little contrast.
 */
export async function seriousViolations(page: Page): Promise<string[]> {
  await page.waitForFunction(() => {
    // A ripple lives in the shadow root of the toolkit's ripple element, inside its host's own.
    const rippling = (root: Document | ShadowRoot): boolean =>
      [...root.querySelectorAll('*')].some(
        (element) =>
          element.shadowRoot !== null &&
          (element.shadowRoot.querySelector('.ripple-effect') !== null ||
            rippling(element.shadowRoot)),
      );
    return document.querySelector('.ion-activated') === null && !rippling(document);
  });
  await settled(page);
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id}: ` +
        v.nodes.map((n) => `${n.target.join(' ')} (${n.failureSummary ?? ''})`).join(', '),
    );
}

/** What a finger can tap: buttons, tabs, links, chips, tappable cards and list rows, fields' boxes. */
const TAPPABLE = [
  'button',
  '[role="button"]',
  '[role="tab"]',
  '[role="menuitem"]',
  'a[href]',
  'ion-button',
  'ion-back-button',
  'ion-item[button]',
  'ion-card[button]',
  'label:has(> input[type="checkbox"])',
  'select',
].join(', ');

/**
 * The tap targets on display smaller than `min` CSS pixels either way, as "text w×h". Only the
 * open dialog counts while one is open; elsewhere what the top screen shows (hidden tabs and the
 * screens under it are not on display).
 */
export async function smallTargets(page: Page, min = 44): Promise<string[]> {
  return page.evaluate(
    ({ selector, min }) => {
      const dialogs = [...document.querySelectorAll('dialog[open]')];
      const scope: ParentNode = dialogs.at(-1) ?? document;
      const found: string[] = [];
      for (const element of scope.querySelectorAll<HTMLElement>(selector)) {
        const shown = element.checkVisibility({ visibilityProperty: true, opacityProperty: true });
        if (!shown) continue;
        const box = element.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        if (box.width < min - 0.5 || box.height < min - 0.5) {
          const text = (element.getAttribute('aria-label') ?? element.textContent ?? '').trim();
          found.push(
            `${element.tagName.toLowerCase()} "${text.slice(0, 16)}" ${box.width.toFixed(0)}×${box.height.toFixed(0)}`,
          );
        }
      }
      return found;
    },
    { selector: TAPPABLE, min },
  );
}

/**
 * Browser text at 200 %: Chromium's default font size (what its text-size setting changes) at 32
 * instead of 16 px, on a small 360 × 640 phone. Gives a function that puts the page back.
 */
export async function zoomText(page: Page): Promise<() => Promise<void>> {
  const size = page.viewportSize();
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
  await page.setViewportSize({ width: 360, height: 640 });
  return async () => {
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16, fixed: 13 } });
    if (size) await page.setViewportSize(size);
    await cdp.detach();
  };
}

/** Elements whose text is cut off sideways (wider than their box, which hides the rest). */
export async function clippedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const dialogs = [...document.querySelectorAll('dialog[open]')];
    const scope: ParentNode = dialogs.at(-1) ?? document;
    for (const element of scope.querySelectorAll<HTMLElement>(
      'p, span, h1, h2, h3, label, button',
    )) {
      if (!element.checkVisibility({ visibilityProperty: true })) continue;
      if (element.textContent?.trim() === '' || element.children.length > 0) continue;
      // Visually hidden on purpose (a name for assistive technology only).
      if (element.clientWidth <= 1 || element.clientHeight <= 1) continue;
      const style = getComputedStyle(element);
      if (style.overflowX === 'visible' || style.overflowX === 'auto') continue;
      if (style.overflowX === 'scroll') continue;
      if (element.scrollWidth > element.clientWidth + 1) {
        found.push(`"${element.textContent?.trim().slice(0, 16) ?? ''}"`);
      }
    }
    return found;
  });
}
