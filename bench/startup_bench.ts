// Start-up of the built app in headless Chromium on the loopback origin: to an interactive
// sign-in screen on a fresh device, and to the home route with a stored session. Both are
// compared with a blank page load from the same server in the same run. Needs `vite build`.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext } from 'playwright-core';
import { DIST, withBuiltApp } from './built_app.ts';
import { median, type BenchRow } from './measure.ts';

const RUNS = 5;
const FIRST_FRAME_MARK = 'ombrel-first-frame';
/** How long the launch screen stays after the first frame, whatever the app does. */
const LAUNCH_HOLD_MS = 650;
const CONTEXT = { ignoreHTTPSErrors: true, locale: 'zh-CN', viewport: { width: 390, height: 844 } };

/** Milliseconds from the page's navigation: until it could be used, and to its first frame. */
interface LoadTimes {
  readonly ready: number;
  /** NaN for a page that marks none. */
  readonly firstFrame: number;
}

/**
 * Times a load in a new page: until the element `ready` names can be used (shown, not inert and
 * the topmost element at its centre, checked on every frame in the page itself: a poll from
 * outside would add its own backoff to the figure), or without `ready` until the end of the
 * load event.
 */
async function timeLoad(
  context: BrowserContext,
  url: string,
  ready: string | null,
): Promise<LoadTimes> {
  const page = await context.newPage();
  await page.goto(url, { waitUntil: 'load' });
  const elapsed =
    ready === null
      ? await page.evaluate(() => {
          const [navigation] = performance.getEntriesByType('navigation');
          return navigation instanceof PerformanceNavigationTiming ? navigation.loadEventEnd : 0;
        })
      : await page
          .waitForFunction(
            (selector): number | null => {
              const element = document.querySelector(selector);
              if (element === null || element.closest('[inert]') !== null) return null;
              const box = element.getBoundingClientRect();
              if (box.width === 0 || box.height === 0) return null;
              if (getComputedStyle(element).visibility !== 'visible') return null;
              const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
              return top !== null && element.contains(top) ? performance.now() : null;
            },
            ready,
            { polling: 'raf', timeout: 30_000 },
          )
          .then(async (handle) => (await handle.jsonValue()) ?? Number.NaN);
  const firstFrame = await page.evaluate(
    (mark) => performance.getEntriesByName(mark)[0]?.startTime ?? Number.NaN,
    FIRST_FRAME_MARK,
  );
  await page.close();
  return { ready: elapsed, firstFrame };
}

async function coldRuns(browser: Browser, url: string, ready: string | null): Promise<LoadTimes[]> {
  const times: LoadTimes[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext(CONTEXT);
    times.push(await timeLoad(context, url, ready));
    await context.close();
  }
  return times;
}

/** The JavaScript the index page loads before anything else, and all JavaScript built. */
function scriptSizes(): { initial: number; total: number } {
  const html = readFileSync(join(DIST, 'index.html'), 'utf8');
  const initial = [...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="\/([^"]+\.js)"/g)]
    .map((match) => match[1] ?? '')
    .filter((file) => file !== '');
  const gzipped = (file: string) => gzipSync(readFileSync(join(DIST, file))).length;
  const all = readdirSync(join(DIST, 'assets')).filter((file) => file.endsWith('.js'));
  return {
    initial: initial.reduce((sum, file) => sum + gzipped(file), 0),
    total: all.reduce((sum, file) => sum + gzipped(join('assets', file)), 0),
  };
}

export function runStartupBench(): Promise<BenchRow[]> {
  return withBuiltApp('startup', async (server, browser) => {
    const app = server.urls.appOrigin;
    // The server's small "not found" document: the same origin and HTTP stack, nothing to run.
    const blank = median((await coldRuns(browser, `${app}/v2/nowhere`, null)).map((t) => t.ready));
    const cold = await coldRuns(browser, app, '[data-testid="login-button"]');
    const signIn = median(cold.map((t) => t.ready));
    const firstFrame = median(cold.map((t) => t.firstFrame));
    // What the app's loading adds to the floor: the launch screen's hold after the first frame.
    const beyondHold = median(cold.map((t) => t.ready - t.firstFrame - LAUNCH_HOLD_MS));

    const device = await browser.newContext(CONTEXT);
    const first = await device.newPage();
    await first.goto(app);
    await first.getByTestId('phone-field').locator('input').fill('13800000002');
    await first.getByTestId('password-field').locator('input').fill(server.settings.demoPassword);
    await first.getByTestId('login-button').click();
    await first.getByTestId('home-screen').waitFor();
    await first.close();
    const restored: LoadTimes[] = [];
    for (let run = 0; run < RUNS; run++)
      restored.push(await timeLoad(device, app, '[data-testid="home-screen"]'));
    await device.close();

    const sizes = scriptSizes();
    const rows: BenchRow[] = [
      { name: 'blank page load (baseline)', value: blank, unit: 'ms' },
      {
        name: 'cold start to sign-in, vs blank page',
        value: signIn,
        unit: 'ms',
        ratio: signIn / blank,
      },
      {
        name: 'cold start: launch screen painted, vs blank page',
        value: firstFrame,
        unit: 'ms',
        ratio: firstFrame / blank,
      },
      {
        name: 'cold start: sign-in later than the 650 ms hold allows, vs blank page',
        value: beyondHold,
        unit: 'ms',
        ratio: beyondHold / blank,
      },
      {
        name: 'stored session to home, vs blank page',
        value: median(restored.map((t) => t.ready)),
        unit: 'ms',
        ratio: median(restored.map((t) => t.ready)) / blank,
      },
      {
        name: 'initial JavaScript gzip, vs all JavaScript',
        value: sizes.initial / 1024,
        unit: 'KiB',
        ratio: sizes.initial / sizes.total,
      },
    ];
    return rows;
  });
}
