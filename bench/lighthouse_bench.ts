// Lighthouse on the built app, served by the reference server on loopback, in headless Chromium
// with Lighthouse's default (mobile) settings: the sign-in page, the signed-in home and an open
// chat. The two signed-in pages are audited in the profile a person signed in with through the
// screens, so the stored session is restored as on a phone's return to the app.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium, type BrowserContext } from 'playwright-core';
import { startServer } from '../server/app.ts';
import { testSettings } from '../server/config.ts';
import { makeGroup, postTexts } from '../src/data/conversation_test_support.ts';
import { CHEN, ZHOU } from '../src/data/social_test_support.ts';
import { Logs } from '../src/sorvikimsdk/common/logs.ts';
import { CHROME_ARGS, requireChrome } from '../tools/chrome_path.ts';
import { row, signIn } from '../e2e/chat/chat_support.ts';
import { median, type BenchRow } from './measure.ts';

const DIST = 'dist';
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
/** The performance score each page is held to. */
const GOAL = 90;
const GROUP_TITLE = '性能测试群';
/**
 * Each page is audited this many times and its median reported, as Lighthouse advises: one run
 * of the same build moves by ten points on a shared machine.
 */
const RUNS = 5;
/** The metrics that move the performance score of these pages. */
const METRICS = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time'];

/** A loopback port nothing listens on now, for the browser's debugging endpoint. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address !== null
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

type Audited = { readonly page: string; readonly url: string; readonly keepStorage: boolean };

/** The rows of several audits of one page: each row's median, with every run's score said. */
async function auditPage(port: number, target: Audited): Promise<BenchRow[]> {
  const runs: BenchRow[][] = [];
  for (let run = 0; run < RUNS; run++) runs.push(await auditOnce(port, target, run === 0));
  const first = runs[0] ?? [];
  const scores = runs.map((rows) => rows[0]?.value ?? Number.NaN);
  console.log(`lighthouse, ${target.page}, performance of each run: ${scores.join(', ')}`);
  return first.map((measure, index) => ({
    ...measure,
    name: index === 0 ? `${measure.name}, median of ${RUNS}` : measure.name,
    value: median(runs.map((rows) => rows[index]?.value ?? Number.NaN)),
  }));
}

async function auditOnce(port: number, target: Audited, report: boolean): Promise<BenchRow[]> {
  const result = await lighthouse(
    target.url,
    {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
      // The signed-in pages need the session the profile stored.
      disableStorageReset: target.keepStorage,
    },
    undefined,
  );
  if (result === undefined) throw new Error(`lighthouse gave no result for the ${target.page}`);
  const { lhr } = result;
  if (lhr.runtimeError !== undefined)
    throw new Error(`lighthouse failed on the ${target.page}: ${lhr.runtimeError.message}`);
  const failures = Object.values(lhr.audits)
    .filter((audit) => audit.score !== null && audit.score < 1)
    .filter(
      (audit) => audit.scoreDisplayMode === 'binary' || audit.scoreDisplayMode === 'metricSavings',
    )
    .map((audit) => audit.id);
  if (report && failures.length > 0)
    console.log(`lighthouse, ${target.page}, audits below full marks: ${failures.join(', ')}`);
  // What blocked the main thread, heaviest first, to show where a low score comes from.
  const longTasks = (lhr.audits['long-tasks']?.details as { items?: unknown[] } | undefined)
    ?.items as { url?: string; duration?: number }[] | undefined;
  const heaviest = (longTasks ?? [])
    .slice(0, 5)
    .map((task) => `${Math.round(task.duration ?? 0)} ms ${task.url ?? ''}`);
  if (report && heaviest.length > 0)
    console.log(`lighthouse, ${target.page}, long tasks: ${heaviest.join('; ')}`);
  const scores = CATEGORIES.map((id) => {
    const title = lhr.categories[id]?.title ?? id;
    return {
      name: `${target.page}, mobile preset: ${title}${id === 'performance' ? ` (goal ${GOAL})` : ''}`,
      value: Math.round((lhr.categories[id]?.score ?? Number.NaN) * 100),
      unit: 'score',
    };
  });
  const metrics = METRICS.map((id) => ({
    name: `${target.page}, mobile preset (simulated): ${lhr.audits[id]?.title ?? id}`,
    value: lhr.audits[id]?.numericValue ?? Number.NaN,
    unit: 'ms',
  }));
  return [...scores, ...metrics];
}

/** Signs in through the screens and opens the chat once: its address, for the chat's audit. */
async function signInAndFindChat(context: BrowserContext, origin: string): Promise<string> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize({ width: 390, height: 844 });
  await signIn(page, origin, CHEN.phone);
  await row(page, GROUP_TITLE).click();
  await page.getByTestId('chat-screen').waitFor();
  const path = new URL(page.url()).pathname;
  if (!path.startsWith('/chat/')) throw new Error(`the open chat has no address: ${path}`);
  // The app hands the session to one tab at a time: this one goes before Lighthouse opens its own.
  await page.goto('about:blank');
  return path;
}

export async function runLighthouseBench(): Promise<BenchRow[]> {
  if (!existsSync(join(DIST, 'index.html')))
    throw new Error('lighthouse bench needs a build: run `npx vite build`');
  const previousSink = Logs.sink;
  Logs.sink = () => undefined;
  const server = await startServer(testSettings({ appDir: DIST }));
  const group = makeGroup(server, ZHOU.id, [CHEN.id], { title: GROUP_TITLE });
  postTexts(server, ZHOU.id, group, 2, 40);
  const port = await freePort();
  const profile = mkdtempSync(join(tmpdir(), 'ombrel-lighthouse-'));
  // A persistent profile: Lighthouse's tab opens in the same storage as the page signed in.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: requireChrome(),
    args: [...CHROME_ARGS, `--remote-debugging-port=${port}`],
    headless: true,
    locale: 'zh-CN',
  });
  const origin = server.urls.appOrigin;
  try {
    // The sign-in page first, on an origin Lighthouse clears: nobody is signed in yet.
    const rows = await auditPage(port, { page: 'sign-in page', url: origin, keepStorage: false });
    const chatPath = await signInAndFindChat(context, origin);
    rows.push(
      ...(await auditPage(port, { page: 'signed-in home', url: origin, keepStorage: true })),
      ...(await auditPage(port, {
        page: 'open chat',
        url: `${origin}${chatPath}`,
        keepStorage: true,
      })),
    );
    return rows;
  } finally {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
    Logs.sink = previousSink;
  }
}
