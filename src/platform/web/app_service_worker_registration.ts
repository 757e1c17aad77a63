import { PRECACHE_REST_MESSAGE, SERVICE_WORKER_PATH } from './app_service_worker_protocol.ts';

/**
 * Registers the app's own service worker; nothing where the browser has none (an insecure
 * origin, or a development server, which serves no built worker).
 */
export async function registerAppServiceWorker(
  container: ServiceWorkerContainer | undefined = globalThis.navigator.serviceWorker,
): Promise<ServiceWorkerRegistration | null> {
  if (container === undefined) return null;
  return container.register(SERVICE_WORKER_PATH, { scope: '/' });
}

/**
 * Asks the running worker to keep the rest of the build, beyond what the sign-in needs; the
 * signed-in app does so once it is idle. A worker still installing is asked once it runs.
 */
export async function precacheRestOfApp(
  container: ServiceWorkerContainer | undefined = globalThis.navigator.serviceWorker,
): Promise<void> {
  if (container === undefined) return;
  const registration = await container.ready;
  registration.active?.postMessage(PRECACHE_REST_MESSAGE);
}
