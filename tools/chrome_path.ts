import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Finds a browser: the path in `setting` first, then the usual names on PATH. */
export function findBrowser(
  setting: string,
  names: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  const configured = env[setting];
  if (configured) return configured;
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    for (const name of names) {
      const path = join(dir, name);
      try {
        accessSync(path, constants.X_OK);
        return path;
      } catch {
        // not here; keep looking
      }
    }
  }
  return undefined;
}

/** Finds Chromium: CHROME_PATH first, then the usual names on PATH. */
export function findChrome(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return findBrowser('CHROME_PATH', CANDIDATES, env);
}

export function requireChrome(): string {
  const path = findChrome();
  if (!path) throw new Error('No Chromium found: install chromium or set CHROME_PATH');
  return path;
}

/** Flags that keep a headless browser off the network and quiet on this machine. */
export const CHROME_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--ignore-certificate-errors',
];
