// Runs a benchmark page in headless Chromium: the page is built from its folder with Vite, served
// by the reference server on loopback and run in a persistent profile (origin-private storage is
// far slower in throwaway ones); the page hands its rows to the named global function.
import { build } from 'vite';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startServer } from '../server/app.ts';
import { testSettings } from '../server/config.ts';
import { CHROME_ARGS, requireChrome } from '../tools/chrome_path.ts';
import type { BenchRow } from './measure.ts';

export async function runBrowserBenchPage(
  root: URL,
  entry: string,
  /** Adds files beside the built page before it is served. */
  addFiles: (outDir: string) => void = () => undefined,
): Promise<BenchRow[]> {
  const outDir = mkdtempSync(join(tmpdir(), 'ombrel-bench-'));
  const profile = mkdtempSync(join(tmpdir(), 'ombrel-bench-profile-'));
  await build({
    root: root.pathname,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
    worker: { format: 'es' },
  });
  addFiles(outDir);
  const server = await startServer(testSettings({ appDir: outDir }));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: requireChrome(),
    args: CHROME_ARGS,
    headless: true,
  });
  try {
    const page = await context.newPage();
    await page.goto(server.urls.appOrigin);
    await page.waitForFunction(() => document.title === 'bench ready');
    return await page.evaluate(
      (name) =>
        (globalThis as unknown as Record<string, () => Promise<BenchRow[]>>)[name]?.() ?? [],
      entry,
    );
  } finally {
    await context.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}
