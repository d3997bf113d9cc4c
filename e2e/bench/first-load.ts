// Figures of the first load of "/login": the JavaScript it fetches (gzip) and Lighthouse's
// mobile performance score, both against the built client served by the reference backend.
import { gzipSync } from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumArgs, chromiumPath, launchPhone } from '../support/browser';
import { startStack } from '../support/stack';

async function initialJs(url: string): Promise<{ files: number; gzipBytes: number }> {
  const browser = await launchPhone();
  try {
    const scripts = new Map<string, Buffer>();
    browser.page.on('response', (response) => {
      const request = response.request();
      if (request.resourceType() !== 'script' && !response.url().endsWith('.js')) return;
      void response.body().then(
        (body) => scripts.set(response.url(), body),
        () => undefined,
      );
    });
    await browser.page.goto(url, { waitUntil: 'networkidle' });
    await browser.page.getByText('互联网医院').first().waitFor();
    let gzipBytes = 0;
    for (const body of scripts.values()) gzipBytes += gzipSync(body, { level: 9 }).length;
    return { files: scripts.size, gzipBytes };
  } finally {
    await browser.close();
  }
}

async function lighthouseScore(url: string): Promise<number> {
  const asRoot = process.getuid?.() === 0;
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', ...chromiumArgs, ...(asRoot ? ['--no-sandbox'] : [])],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    const score = result?.lhr.categories.performance?.score;
    if (typeof score !== 'number') throw new Error('Lighthouse gave no performance score');
    for (const id of [
      'first-contentful-paint',
      'largest-contentful-paint',
      'total-blocking-time',
      'speed-index',
    ]) {
      const audit = result?.lhr.audits[id];
      if (audit) console.log(`  ${audit.title}: ${audit.displayValue ?? ''}`);
    }
    return score;
  } finally {
    chrome.kill();
  }
}

const stack = await startStack();
try {
  const url = stack.baseUrl + '/login';
  const js = await initialJs(url);
  console.log(
    `first load of /login: ${js.files} JavaScript files, ${(js.gzipBytes / 1024).toFixed(1)} kB gzip`,
  );
  const score = await lighthouseScore(url);
  console.log(`Lighthouse performance (mobile): ${score}`);
  console.log(
    JSON.stringify({
      lighthouseLogin: score,
      initialJsGzipKb: Math.round((js.gzipBytes / 1024) * 10) / 10,
      initialJsFiles: js.files,
    }),
  );
} finally {
  await stack.close();
}
