// Start-up of the built app in headless Chromium on the loopback origin: to an interactive
// sign-in screen on a fresh device, with every script, wasm and worker byte fetched until then,
// and, in a browser started again over a stored session, to the painted conversation rows.
// Times are compared with a blank page load from the same server in the same run, sizes and
// relaunch times with their goals. Needs `vite build`.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import type { RunningServer } from '../server/app.ts';
import { makeGroup, postTexts } from '../src/data/conversation_test_support.ts';
import { CHEN, LIN, ZHOU } from '../src/data/social_test_support.ts';
import { signIn as signInAs } from '../e2e/chat/chat_support.ts';
import { CHROME_ARGS, requireChrome } from '../tools/chrome_path.ts';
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
  /** When the bench saw the page usable, on this process's clock. */
  readonly readyAt: number;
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
  const readyAt = Date.now();
  const firstFrame = await page.evaluate(
    (mark) => performance.getEntriesByName(mark)[0]?.startTime ?? Number.NaN,
    FIRST_FRAME_MARK,
  );
  await page.close();
  return { ready: elapsed, firstFrame, readyAt };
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

/** The sign-in path's goal for its JavaScript, gzip, over every file the page and its workers fetch. */
const SIGN_IN_SCRIPT_GOAL_KIB = 200;
/** The goals for a relaunched browser with a stored session to paint its conversation rows. */
const RELAUNCH_GOAL_MS = 800;
const RELAUNCH_MANY_GOAL_MS = 1000;
const MANY = 500;
const FEW = 5;

/** Bytes a fetched file weighs gzipped: the built file under its path, gzipped here. */
const gzippedSizes = new Map<string, number>();
function gzippedSize(path: string): number {
  let size = gzippedSizes.get(path);
  if (size === undefined) {
    const file = join(DIST, path);
    size = existsSync(file) ? gzipSync(readFileSync(file)).length : 0;
    gzippedSizes.set(path, size);
  }
  return size;
}

interface Fetched {
  readonly path: string;
  readonly at: number;
  readonly byServiceWorker: boolean;
}

/** Every request of the context's pages, workers and service worker to the app's origin. */
function recordFetches(context: BrowserContext, origin: string): Fetched[] {
  const fetched: Fetched[] = [];
  context.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin !== origin) return;
    fetched.push({
      path: url.pathname,
      at: Date.now(),
      byServiceWorker: request.serviceWorker() !== null,
    });
  });
  return fetched;
}

const isCode = (path: string): boolean => /\.(?:js|mjs|wasm)$/.test(path);

/** What reaches the person who waits for the sign-in, on a device that never saw the app. */
interface SignInLoad extends LoadTimes {
  readonly codeBytes: number;
  readonly codeFiles: number;
  readonly serviceWorkerBytes: number;
}

async function signInRuns(browser: Browser, origin: string): Promise<SignInLoad[]> {
  const loads: SignInLoad[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext(CONTEXT);
    const fetched = recordFetches(context, origin);
    const times = await timeLoad(context, origin, '[data-testid="login-button"]');
    // Requests seen up to the moment the page told us it could be used.
    const before = fetched.filter((f) => f.at <= times.readyAt);
    const code = before.filter((f) => isCode(f.path));
    loads.push({
      ...times,
      codeBytes: code.reduce((sum, f) => sum + gzippedSize(f.path), 0),
      codeFiles: new Set(code.map((f) => f.path)).size,
      serviceWorkerBytes: before
        .filter((f) => f.byServiceWorker)
        .reduce((sum, f) => sum + gzippedSize(f.path), 0),
    });
    await context.close();
  }
  return loads;
}

const ROW = '[data-testid^="conversation-frame-"]';

function launchProfile(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    ...CONTEXT,
    executablePath: requireChrome(),
    args: CHROME_ARGS,
    headless: true,
  });
}

/**
 * Milliseconds from navigation to the first conversation rows painted, in a browser started
 * again over a profile that holds the person's session (and the app's installed worker).
 */
async function relaunchedListPaint(server: RunningServer, phone: string): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'ombrel-bench-relaunch-'));
  try {
    const first = await launchProfile(profile);
    const page = first.pages()[0] ?? (await first.newPage());
    await signInAs(page, server.urls.appOrigin, phone);
    await page.locator(ROW).first().waitFor();
    // A returning person's browser has the app's worker installed; give it the time it asks.
    await page
      .waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
        timeout: 20_000,
      })
      .catch(() => undefined);
    await first.close();
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const context = await launchProfile(profile);
      times.push((await timeLoad(context, server.urls.appOrigin, ROW)).ready);
      await context.close();
    }
    return median(times);
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

function seedGroups(server: RunningServer, memberId: string, count: number, title: string): void {
  for (let i = 0; i < count; i++) {
    const group = makeGroup(server, ZHOU.id, [memberId], { title: `${title} ${i}` });
    postTexts(server, ZHOU.id, group, 2, 1);
  }
}

export function runStartupBench(): Promise<BenchRow[]> {
  return withBuiltApp('startup', async (server, browser) => {
    const app = server.urls.appOrigin;
    // The server's small "not found" document: the same origin and HTTP stack, nothing to run.
    const blank = median((await coldRuns(browser, `${app}/v2/nowhere`, null)).map((t) => t.ready));
    const cold = await signInRuns(browser, app);
    const signIn = median(cold.map((t) => t.ready));
    const firstFrame = median(cold.map((t) => t.firstFrame));
    // What the app's loading adds to the floor: the launch screen's hold after the first frame.
    const beyondHold = median(cold.map((t) => t.ready - t.firstFrame - LAUNCH_HOLD_MS));
    const signInKib = median(cold.map((t) => t.codeBytes)) / 1024;

    seedGroups(server, LIN.id, MANY, '大群');
    seedGroups(server, CHEN.id, FEW, '小群');
    const relaunchFew = await relaunchedListPaint(server, CHEN.phone);
    const relaunchMany = await relaunchedListPaint(server, LIN.phone);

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
        name: `JavaScript and wasm fetched until sign-in is usable, gzip (page, workers), vs ${SIGN_IN_SCRIPT_GOAL_KIB} KiB goal`,
        value: signInKib,
        unit: 'KiB',
        ratio: signInKib / SIGN_IN_SCRIPT_GOAL_KIB,
      },
      {
        name: 'code files fetched until sign-in is usable',
        value: median(cold.map((t) => t.codeFiles)),
        unit: 'files',
      },
      {
        name: 'service worker downloads until sign-in is usable, gzip',
        value: median(cold.map((t) => t.serviceWorkerBytes)) / 1024,
        unit: 'KiB',
      },
      {
        name: `relaunched browser, stored session, ${FEW} conversations: rows painted, vs ${RELAUNCH_GOAL_MS} ms goal`,
        value: relaunchFew,
        unit: 'ms',
        ratio: relaunchFew / RELAUNCH_GOAL_MS,
      },
      {
        name: `relaunched browser, stored session, ${MANY} conversations: rows painted, vs ${RELAUNCH_MANY_GOAL_MS} ms goal`,
        value: relaunchMany,
        unit: 'ms',
        ratio: relaunchMany / RELAUNCH_MANY_GOAL_MS,
      },
    ];
    return rows;
  });
}
