// The built app served by the reference server on loopback, with one headless Chromium beside
// it, for the benches that drive the real screens; the library's logs are kept quiet meanwhile.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { startServer, type RunningServer } from '../server/app.ts';
import { testSettings } from '../server/config.ts';
import { Logs } from '../src/sorvikimsdk/common/logs.ts';
import { CHROME_ARGS, requireChrome } from '../tools/chrome_path.ts';

export const DIST = 'dist';

export async function withBuiltApp<T>(
  bench: string,
  run: (server: RunningServer, browser: Browser) => Promise<T>,
): Promise<T> {
  if (!existsSync(join(DIST, 'index.html')))
    throw new Error(`${bench} bench needs a build: run \`npx vite build\``);
  const previousSink = Logs.sink;
  Logs.sink = () => undefined;
  const server = await startServer(testSettings({ appDir: DIST }));
  const browser = await chromium.launch({
    executablePath: requireChrome(),
    args: CHROME_ARGS,
    headless: true,
  });
  try {
    return await run(server, browser);
  } finally {
    await browser.close();
    await server.close();
    Logs.sink = previousSink;
  }
}
