// The entry point: measures the start-up, routes every uncaught error into the client
// diagnostics, refuses to start on an unusable configuration and starts the root application.
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './ui/theme/tavrin_theme.css';
import { createAppServices } from './app_services.ts';
import { AppConfiguration, installAppConfig, type AppSettingsSource } from './core/app_config.ts';
import { ClientDiagnostics } from './core/client_diagnostics.ts';
import { APP_PACKAGE, packageVersionText } from './platform/device_info.ts';
import { systemScheduler } from './platform/scheduler.ts';
import { registerAppServiceWorker } from './platform/web/app_service_worker_registration.ts';
import { mediaWorkerAccess } from './platform/web/media_worker_access.ts';
import { TavrinApp, TavrinRoot } from './tavrin_app.tsx';
import { tavrinThemeCss } from './ui/theme/tavrin_theme.ts';

/** The source tag of errors that React reports from rendering. */
const FRAMEWORK_ERROR_SOURCE = 'react_error';
/** The element through which the serving origin hands the page its deployment settings. */
const DEPLOYMENT_ELEMENT_ID = 'ombrel-deployment';

const diagnostics = ClientDiagnostics.install('android', () =>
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

/** The app's own service worker; a development server has none to offer. */
function appServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  if (!import.meta.env.PROD) return Promise.resolve(null);
  mediaWorkerAccess().start();
  return registerAppServiceWorker().catch((error: unknown) => {
    diagnostics.captureError('service_worker', error);
    return null; // The app runs on without offline start or in-app updates.
  });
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

  setupIonicReact({ mode: 'md', animated: true });
  const style = document.createElement('style');
  style.id = 'tavrin-theme';
  style.textContent = tavrinThemeCss();
  document.head.append(style);

  const element = document.getElementById('root');
  if (!element) throw new Error('Bad state: root element missing');
  const services = createAppServices(config, appServiceWorker());
  const root = new TavrinRoot(services, systemScheduler, diagnostics);
  root.start(document.visibilityState !== 'hidden');
  createRoot(element, {
    onUncaughtError: (error, info) => {
      console.error(error);
      diagnostics.captureError(FRAMEWORK_ERROR_SOURCE, error, info.componentStack ?? undefined);
    },
    onCaughtError: (error, info) => {
      console.error(error);
      diagnostics.captureError(FRAMEWORK_ERROR_SOURCE, error, info.componentStack ?? undefined);
    },
  }).render(<TavrinApp root={root} />);

  // The start-up time runs from the page's navigation to the end of the first frame, not to the
  // end of the session restore.
  requestAnimationFrame(() => {
    setTimeout(() => {
      performance.mark('ombrel-first-frame');
      diagnostics.recordStartup(performance.now());
    }, 0);
  });
}

installErrorRouting();
exposeDiagnostics();
try {
  start();
} catch (error) {
  // Hands the failure to the page's handler of uncaught errors, which records and prints it.
  globalThis.reportError(error);
}
