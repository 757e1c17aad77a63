// Hands the media credential to the app's service worker, which adds it to the video player's
// requests: on every change (sign-in, renewal, sign-out), whenever a new worker takes over, and
// when a restarted worker asks for it.
import type { MediaAccess } from '../../model/media_access.ts';
import { MEDIA_ACCESS_MESSAGE, MEDIA_ACCESS_REQUEST } from './app_service_worker_protocol.ts';

const ACK_WAIT_MS = 3000;

export class MediaWorkerAccess {
  constructor(
    private readonly access: MediaAccess,
    private readonly container: ServiceWorkerContainer | undefined = globalThis.navigator
      .serviceWorker,
  ) {}

  /** Keeps the worker told from now on; gives the function that stops it. */
  start(): () => void {
    const container = this.container;
    if (container === undefined) return () => undefined;
    const tell = (): void => void this.share();
    const onMessage = (event: MessageEvent): void => {
      const data = event.data as { type?: unknown } | null;
      if (data?.type === MEDIA_ACCESS_REQUEST) tell();
    };
    const stopWatching = this.access.watch(tell);
    container.addEventListener('controllerchange', tell);
    container.addEventListener('message', onMessage);
    tell();
    return () => {
      stopWatching();
      container.removeEventListener('controllerchange', tell);
      container.removeEventListener('message', onMessage);
    };
  }

  /** Whether the worker that serves this page now holds the credential. */
  share(): Promise<boolean> {
    const worker = this.container?.controller ?? null;
    if (worker === null) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      const channel = new MessageChannel();
      const timer = globalThis.setTimeout(() => resolve(false), ACK_WAIT_MS);
      channel.port1.onmessage = (event: MessageEvent) => {
        globalThis.clearTimeout(timer);
        channel.port1.close();
        resolve(event.data === true);
      };
      worker.postMessage({ type: MEDIA_ACCESS_MESSAGE, credential: this.access.credential }, [
        channel.port2,
      ]);
    });
  }
}
