// Runs the video compression benchmark in headless Chromium against bench/browser_video.
import { runBrowserBenchPage } from './browser_page.ts';
import type { BenchRow } from './measure.ts';

export function runVideoBench(): Promise<BenchRow[]> {
  return runBrowserBenchPage(new URL('./browser_video/', import.meta.url), 'runBrowserVideoBench');
}
