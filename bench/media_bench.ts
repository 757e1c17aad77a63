// Runs the media benchmark in headless Chromium against the page built from bench/browser_media,
// with a 20 MiB file served beside it.
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BenchRow } from './measure.ts';
import { runBrowserBenchPage } from './browser_page.ts';

export function runMediaBench(): Promise<BenchRow[]> {
  return runBrowserBenchPage(
    new URL('./browser_media/', import.meta.url),
    'runMediaBench',
    (outDir) => writeFileSync(join(outDir, 'payload.bin'), randomBytes(20 * 1024 * 1024)),
  );
}
