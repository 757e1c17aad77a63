// Runs the database benchmark in headless Chromium against the page built from bench/browser_db.
import { runBrowserBenchPage } from './browser_page.ts';
import type { BenchRow } from './measure.ts';

export function runBrowserDbBench(): Promise<BenchRow[]> {
  return runBrowserBenchPage(new URL('./browser_db/', import.meta.url), 'runBrowserDbBench');
}
