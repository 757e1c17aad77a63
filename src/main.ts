// The entry point: measures the start-up, routes every uncaught error into the client
// diagnostics, refuses to start on an unusable configuration, paints the launch screen and then
// starts the root application. This file and what it imports are all the page runs before its
// first frame: the view library comes after it, while the launch screen is held, and the
// application state with its data layer beside it only when a stored session is to be restored.
// A first visit's sign-in screen is shown without them.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './ui/theme/tavrin_theme.css';
import { AppConfiguration, installAppConfig, type AppSettingsSource } from './core/app_config.ts';
import { ClientDiagnostics } from './core/client_diagnostics.ts';
import { TavrinPalette } from './core/tavrin_palette.ts';
import { APP_PACKAGE, CLIENT_PLATFORM, packageVersionText } from './platform/device_info.ts';
import {
  browserTabLease,
  type TabLease,
  type TabLeaseState,
  yieldToOtherTab,
} from './platform/web/tab_lease.ts';
import { probeStoredSession } from './platform/web/stored_session_probe.ts';
import { paintLaunchScreen } from './ui/shell/launch_screen_paint.ts';
import { paintOtherTabNotice } from './ui/shell/other_tab_notice_paint.ts';
import { tavrinThemeCss } from './ui/theme/tavrin_theme_css.ts';

/** The element through which the serving origin hands the page its deployment settings. */
const DEPLOYMENT_ELEMENT_ID = 'ombrel-deployment';

const diagnostics = ClientDiagnostics.install(CLIENT_PLATFORM, () =>
  Promise.resolve(packageVersionText(APP_PACKAGE)),
);

/** The settings the app was built with (Vite exposes only `VITE_`-prefixed variables). */
function buildSettings(): AppSettingsSource {
  const env = import.meta.env;
  return {
    APP_ENV: env.VITE_APP_ENV as string | undefined,
    API_BASE_URL: env.VITE_API_BASE_URL as string | undefined,
    TERMS_URL: env.VITE_TERMS_URL as string | undefined,
    PRIVACY_URL: env.VITE_PRIVACY_URL as string | undefined,
  };
}

/** The settings the serving origin wrote into the page; only text values are taken. */
function deploymentSettings(): AppSettingsSource {
  const text = document.getElementById(DEPLOYMENT_ELEMENT_ID)?.textContent ?? '';
  if (text.trim() === '') return {};
  const parsed = JSON.parse(text) as unknown;
  if (typeof parsed !== 'object' || parsed === null) return {};
  const entries = Object.entries(parsed).filter(([, value]) => typeof value === 'string');
  return Object.fromEntries(entries) as AppSettingsSource;
}

/** What a test or a support session may read of the records waiting for upload. */
function exposeDiagnostics(): void {
  Object.defineProperty(globalThis, 'ombrelDiagnostics', {
    value: Object.freeze({
      pending: () =>
        diagnostics.pending.map(({ kind, name, fingerprint }) => ({ kind, name, fingerprint })),
    }),
  });
}

function installErrorRouting(): void {
  // Uncaught errors of the page: the guarded zone of the application.
  globalThis.addEventListener('error', (event) => {
    diagnostics.captureError('zone_error', event.error ?? event.message);
  });
  // Rejections nothing handled: recorded and counted as handled.
  globalThis.addEventListener('unhandledrejection', (event) => {
    diagnostics.captureError('async_error', event.reason);
    event.preventDefault();
  });
}

function start(): void {
  const config = AppConfiguration.resolve(
    [buildSettings(), deploymentSettings()],
    `${globalThis.location.origin}/platform`,
  );
  // An unusable configuration ends the start here: nothing is shown and the error is recorded.
  config.validate();
  installAppConfig(config);

  const style = document.createElement('style');
  style.id = 'tavrin-theme';
  style.textContent = tavrinThemeCss();
  document.head.append(style);
  // The system's appearance until the root restores a chosen one, as the root itself starts.
  const dark = globalThis.matchMedia('(prefers-color-scheme: dark)').matches;
  document.documentElement.classList.toggle('tavrin-dark', dark);
  document
    .querySelector('meta[name="theme-color"]')
    ?.setAttribute('content', TavrinPalette.of(dark).surface);

  const element = document.getElementById('root');
  if (!element) throw new Error('Bad state: root element missing');
  paintLaunchScreen(element);
  // Asked now, so that the answer is in by the first frame and costs a relaunch nothing.
  const stored = probeStoredSession();

  // The start-up time runs from the page's navigation to the end of the first frame, not to the
  // end of the session restore. The launch screen's hold counts from there too.
  requestAnimationFrame(() => {
    setTimeout(() => {
      performance.mark('ombrel-first-frame');
      const firstFrameAt = performance.now();
      diagnostics.recordStartup(firstFrameAt);
      // The views, and for a stored session the application state with its data layer, are
      // fetched side by side.
      afterFirstPaint(() => {
        let appServices: Promise<typeof import('./app_services.ts')> | null = null;
        const loadAppServices = async () => {
          appServices ??= import('./app_services.ts');
          return (await appServices).createAppServices;
        };
        // The app starts in a task of its own: run in the task that ran the last module, it
        // would make one long task of the two, and the page would answer no input through it.
        Promise.all([
          import('./tavrin_app.tsx'),
          import('./app_shell_services.ts'),
          stored.then((found) => {
            if (found.session) void loadAppServices().catch(() => undefined); // Retried by the root.
            return found;
          }),
          runsInThisTab(element),
        ])
          .then(async ([app, { createShellServices }, found, lease]) => {
            await new Promise((next) => setTimeout(next, 0));
            const root = app.startApp({
              config,
              diagnostics,
              element,
              firstFrameAt,
              createShellServices,
              loadAppServices: () =>
                loadAppServices().catch((error: unknown) => {
                  appServices = null; // The next attempt fetches again.
                  throw error;
                }),
              stored: found,
            });
            lease?.onYield(
              () =>
                void yieldToOtherTab(
                  () => root.close(),
                  () => globalThis.location.reload(),
                ),
            );
          })
          .catch((error: unknown) => globalThis.reportError(error));
      });
    }, 0);
  });
}

/** How long a tab that waits for another shows the launch screen before saying so. */
const NOTICE_DELAY_MS = 300;

/**
 * Settles once this tab runs the app: at once in a browser without tab locks, else when it holds
 * the app's lease. Until then it shows that another tab has the app, with a way to use it here.
 */
function runsInThisTab(element: HTMLElement): Promise<TabLease | null> {
  const lease = browserTabLease();
  if (lease === null) return Promise.resolve(null);
  const show = (state: TabLeaseState): void => {
    if (state === 'waiting') paintOtherTabNotice(element, () => lease.claim());
    else if (state === 'claiming') paintLaunchScreen(element);
  };
  // A free lease is granted at once: the notice waits a moment so it never flashes.
  const early = setTimeout(() => show(lease.state), NOTICE_DELAY_MS);
  const stop = lease.onChange(show);
  // The app is never started in a tab that gave it away: such a page reloads instead.
  lease.onYield(() => globalThis.location.reload());
  lease.start();
  return lease.held.then(() => {
    clearTimeout(early);
    stop();
    paintLaunchScreen(element);
    return lease;
  });
}

/** How long a page whose paints are not reported waits for one. */
const FIRST_PAINT_WAIT_MS = 100;

/**
 * Runs `then` once the browser has reported the launch screen's paint, so the large fetches that
 * follow can neither hold that paint back nor be counted before it; after a short wait where no
 * paint is reported (a page in the background).
 */
function afterFirstPaint(then: () => void): void {
  let started = false;
  let observer: PerformanceObserver | undefined;
  const fetchNow = (): void => {
    if (started) return;
    started = true;
    observer?.disconnect();
    then();
  };
  if (PerformanceObserver.supportedEntryTypes.includes('paint')) {
    observer = new PerformanceObserver((entries) => {
      if (entries.getEntriesByName('first-contentful-paint').length > 0) fetchNow();
    });
    observer.observe({ type: 'paint', buffered: true });
  }
  setTimeout(fetchNow, observer === undefined ? 0 : FIRST_PAINT_WAIT_MS);
}

installErrorRouting();
exposeDiagnostics();
try {
  start();
} catch (error) {
  // Hands the failure to the page's handler of uncaught errors, which records and prints it.
  globalThis.reportError(error);
}
