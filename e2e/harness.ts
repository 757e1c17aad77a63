import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../server/app.ts';
import { testSettings, type ServerSettings } from '../server/config.ts';
import { CHROME_ARGS, requireChrome } from '../tools/chrome_path.ts';

export interface Stage {
  server: RunningServer;
  browser: Browser;
  /** A page in the browser context named `user` (one per user, made on first use). */
  open(user?: string): Promise<Page>;
  /** A context that keeps its storage on disk across pages and reloads (OPFS is slow in fresh ones). */
  persistentContext(): Promise<BrowserContext>;
  close(): Promise<void>;
}

/** Starts the reference server with the built app and a headless Chromium beside it. */
export async function openStage(
  overrides: Partial<ServerSettings> = {},
  chromeArgs: readonly string[] = [],
): Promise<Stage> {
  const server = await startServer(testSettings({ appDir: 'dist', ...overrides }));
  const executablePath = requireChrome();
  const browser = await chromium.launch({
    executablePath,
    args: [...CHROME_ARGS, ...chromeArgs],
    headless: true,
  });
  const contexts = new Map<string, BrowserContext>();
  const persistent: { context: BrowserContext; dir: string }[] = [];
  return {
    server,
    browser,
    async open(user = 'a') {
      let context = contexts.get(user);
      if (!context) {
        context = await browser.newContext({ ignoreHTTPSErrors: true, locale: 'zh-CN' });
        contexts.set(user, context);
      }
      return context.newPage();
    },
    async persistentContext() {
      const dir = mkdtempSync(join(tmpdir(), 'ombrel-profile-'));
      const context = await chromium.launchPersistentContext(dir, {
        executablePath,
        args: CHROME_ARGS,
        headless: true,
        ignoreHTTPSErrors: true,
      });
      persistent.push({ context, dir });
      return context;
    },
    async close() {
      for (const { context, dir } of persistent) {
        await context.close();
        rmSync(dir, { recursive: true, force: true });
      }
      await browser.close();
      await server.close();
    },
  };
}
