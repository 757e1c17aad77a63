import type { AppBuildUpdater, NewBuildOutcome } from '../app_build_updater.ts';
import { ACTIVATE_UPDATE_MESSAGE } from './app_service_worker_protocol.ts';

/** Resolves once the worker has stored its build; false when it was thrown away instead. */
function installed(worker: ServiceWorker): Promise<boolean> {
  return new Promise((resolve) => {
    const settle = (): void => {
      if (worker.state === 'installing') return;
      worker.removeEventListener('statechange', settle);
      resolve(worker.state !== 'redundant');
    };
    worker.addEventListener('statechange', settle);
    settle();
  });
}

/** Updates through the app's own service worker registration. */
export class ServiceWorkerUpdater implements AppBuildUpdater {
  constructor(
    private readonly registration: Promise<ServiceWorkerRegistration | null>,
    private readonly container: ServiceWorkerContainer | undefined = globalThis.navigator
      .serviceWorker,
    private readonly reload: () => void = () => globalThis.location.reload(),
  ) {}

  async fetchNewBuild(): Promise<NewBuildOutcome> {
    const registration = await this.registration;
    if (registration === null) return 'unavailable';
    if (registration.waiting === null) await registration.update();
    const worker = registration.waiting ?? registration.installing;
    if (worker === null) return 'current';
    return (await installed(worker)) ? 'waiting' : 'current';
  }

  async activateAndReload(): Promise<void> {
    const registration = await this.registration;
    const waiting = registration?.waiting ?? null;
    const container = this.container;
    if (waiting === null || container === undefined) {
      this.reload(); // Another page of the app let it take over already.
      return;
    }
    await new Promise<void>((resolve) => {
      container.addEventListener('controllerchange', () => resolve(), { once: true });
      // A worker of this origin: its postMessage takes no target origin.
      // oxlint-disable-next-line unicorn/require-post-message-target-origin
      waiting.postMessage(ACTIVATE_UPDATE_MESSAGE);
    });
    this.reload();
  }
}
