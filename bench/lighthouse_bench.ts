// Lighthouse on the sign-in page of the built app, served by the reference server on loopback, in
// headless Chromium with Lighthouse's default (mobile) settings: its four category scores.
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { startServer } from '../server/app.ts';
import { testSettings } from '../server/config.ts';
import { CHROME_ARGS, requireChrome } from '../tools/chrome_path.ts';
import type { BenchRow } from './measure.ts';

const DIST = 'dist';
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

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

export async function runLighthouseBench(): Promise<BenchRow[]> {
  if (!existsSync(join(DIST, 'index.html')))
    throw new Error('lighthouse bench needs a build: run `npx vite build`');
  const server = await startServer(testSettings({ appDir: DIST }));
  const port = await freePort();
  const browser = await chromium.launch({
    executablePath: requireChrome(),
    args: [...CHROME_ARGS, `--remote-debugging-port=${port}`],
    headless: true,
  });
  try {
    const result = await lighthouse(
      server.urls.appOrigin,
      { port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES] },
      undefined,
    );
    if (result === undefined) throw new Error('lighthouse gave no result');
    const failures = Object.values(result.lhr.audits)
      .filter(
        (audit) =>
          audit.score !== null && audit.score < 1 && audit.scoreDisplayMode !== 'informative',
      )
      .filter(
        (audit) =>
          audit.scoreDisplayMode === 'binary' || audit.scoreDisplayMode === 'metricSavings',
      )
      .map((audit) => audit.id);
    if (failures.length > 0)
      console.log(`lighthouse audits below full marks: ${failures.join(', ')}`);
    const scores = CATEGORIES.map((id) => ({
      name: `sign-in page, mobile preset: ${result.lhr.categories[id]?.title ?? id}`,
      value: Math.round((result.lhr.categories[id]?.score ?? Number.NaN) * 100),
      unit: 'score',
    }));
    // The two metrics that move the performance score of this page.
    const metrics = ['first-contentful-paint', 'total-blocking-time'].map((id) => ({
      name: `sign-in page, mobile preset (simulated): ${result.lhr.audits[id]?.title ?? id}`,
      value: result.lhr.audits[id]?.numericValue ?? Number.NaN,
      unit: 'ms',
    }));
    return [...scores, ...metrics];
  } finally {
    await browser.close();
    await server.close();
  }
}
