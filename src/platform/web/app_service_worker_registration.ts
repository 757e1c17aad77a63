import { SERVICE_WORKER_PATH } from './app_service_worker_protocol.ts';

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
