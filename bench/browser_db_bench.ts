// Runs the database benchmark in headless Chromium against the page built from bench/browser_db.
import { build } from 'vite';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startServer } from '../server/app.ts';
import { testSettings } from '../server/config.ts';
import { CHROME_ARGS, requireChrome } from '../tools/chrome_path.ts';
import type { BenchRow } from './measure.ts';

export async function runBrowserDbBench(): Promise<BenchRow[]> {
  const outDir = mkdtempSync(join(tmpdir(), 'ombrel-dbbench-'));
  const profile = mkdtempSync(join(tmpdir(), 'ombrel-dbbench-profile-'));
  await build({
    root: new URL('./browser_db/', import.meta.url).pathname,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
    worker: { format: 'es' },
  });
  const server = await startServer(testSettings({ appDir: outDir }));
  // A persistent profile: origin-private storage is far slower in throwaway ones.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: requireChrome(),
    args: CHROME_ARGS,
    headless: true,
  });
  try {
    const page = await context.newPage();
    await page.goto(server.urls.appOrigin);
    await page.waitForFunction(() => document.title === 'bench ready');
    return await page.evaluate(() =>
      (globalThis as unknown as { runBrowserDbBench(): Promise<BenchRow[]> }).runBrowserDbBench(),
    );
  } finally {
    await context.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}
