import { findBrowser } from './chrome_path.ts';

/** Finds Firefox: FIREFOX_PATH first, then Debian's ESR and the plain name on PATH. */
export function findFirefox(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return findBrowser('FIREFOX_PATH', ['firefox-esr', 'firefox'], env);
}

export function requireFirefox(): string {
  const path = findFirefox();
  if (!path) throw new Error('No Firefox found: install firefox-esr or set FIREFOX_PATH');
  return path;
}

/** Preferences beside the driver's own: file choosers a test can answer, no probes off the machine. */
export const FIREFOX_PREFS: Readonly<Record<string, unknown>> = {
  // The driver's default closes every file chooser as soon as it opens.
  'remote.bidi.dismiss_file_pickers.enabled': false,
  'network.captive-portal-service.enabled': false,
  'network.connectivity-service.enabled': false,
};
