// Opens a conversation of 10,000 messages (text only, then with media rows) in headless Chromium
// and scrolls up through 2,000 of them; the page built from bench/chat_list measures and compares
// with a plain list of the rows.
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startServer } from '../server/app.ts';
import { testSettings } from '../server/config.ts';
import { CHROME_ARGS, requireChrome } from '../tools/chrome_path.ts';
import { solidPng } from '../e2e/chat/message_kinds_seed.ts';
import type { BenchRow } from './measure.ts';

export async function runChatBench(): Promise<
  Array<{ name: string; value: number; unit: string; ratio?: number }>
> {
  const outDir = mkdtempSync(join(tmpdir(), 'ombrel-chatbench-'));
  await build({
    root: new URL('./chat_list/', import.meta.url).pathname,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true },
  });
  // The picture the media rows show.
  writeFileSync(join(outDir, 'bench-picture.png'), solidPng(108, 192, [25, 118, 185]));
  const server = await startServer(testSettings({ appDir: outDir }));
  const browser = await chromium.launch({
    executablePath: requireChrome(),
    args: CHROME_ARGS,
    headless: true,
  });
  try {
    const page = await browser.newPage({
      ignoreHTTPSErrors: true,
      viewport: { width: 390, height: 844 },
    });
    await page.goto(server.urls.appOrigin);
    await page.waitForFunction(() => document.title === 'bench ready');
    return await page.evaluate(() =>
      (globalThis as unknown as { runChatBench(): Promise<BenchRow[]> }).runChatBench(),
    );
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
