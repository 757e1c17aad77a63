// The app's own service worker. It keeps every file of the build it came with, so the app starts
// without a network, and a newer build waits beside the running one until the app asks it to take
// over: the upgrade installer does so and then reloads the page.
//
// It imports nothing, so it stays one file of its own; the build checks that the texts it shares
// with the page (app_service_worker_protocol.ts) are the same.

/** The build's files and their version; the build writes the list in place of this text. */
const PRECACHE: { readonly version: string; readonly files: readonly string[] } = JSON.parse(
  '__OMBREL_PRECACHE__',
) as { version: string; files: string[] };

const ACTIVATE_UPDATE_MESSAGE = 'ombrel-activate-update';
const NOTIFICATION_OPENED_MESSAGE = 'ombrel-notification-opened';
const OPENED_NOTIFICATION_PARAM = 'notification';
const CACHE_PREFIX = 'ombrel-app-';
const CACHE_NAME = `${CACHE_PREFIX}${PRECACHE.version}`;
const INDEX_PATH = '/index.html';

interface ExtendableEventLike extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

interface MessageEventLike extends ExtendableEventLike {
  readonly data: unknown;
}

interface NotificationEventLike extends ExtendableEventLike {
  readonly notification: Notification;
}

interface WindowClientLike {
  postMessage(message: unknown): void;
  focus(): Promise<unknown>;
}

/** The parts of the worker's global scope used here (the DOM library does not declare them). */
interface WorkerScope {
  readonly location: Location;
  skipWaiting(): Promise<void>;
  readonly clients: {
    claim(): Promise<void>;
    matchAll(options: {
      type: 'window';
      includeUncontrolled: boolean;
    }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(
    type: 'install' | 'activate',
    listener: (event: ExtendableEventLike) => void,
  ): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEventLike) => void): void;
  addEventListener(
    type: 'notificationclick',
    listener: (event: NotificationEventLike) => void,
  ): void;
}

const scope = globalThis as unknown as WorkerScope;
const precached = new Set(PRECACHE.files.map((file) => `/${file}`));

scope.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(CACHE_NAME).then((cache) =>
      // Past the HTTP cache, so a new build never stores an older file under its name.
      cache.addAll([...precached].map((path) => new Request(path, { cache: 'reload' }))),
    ),
  );
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      const stale = names.filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME);
      await Promise.all(stale.map((name) => caches.delete(name)));
      await scope.clients.claim();
    })(),
  );
});

scope.addEventListener('message', (event) => {
  if (event.data === ACTIVATE_UPDATE_MESSAGE) event.waitUntil(scope.skipWaiting());
});

scope.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const payload: unknown = event.notification.data;
  event.waitUntil(
    (async () => {
      const [page] = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
      if (page !== undefined) {
        // A window of this origin: its worker-side postMessage takes no target origin.
        // oxlint-disable-next-line unicorn/require-post-message-target-origin
        page.postMessage({ type: NOTIFICATION_OPENED_MESSAGE, payload });
        await page.focus();
        return;
      }
      const query = new URLSearchParams({ [OPENED_NOTIFICATION_PARAM]: JSON.stringify(payload) });
      await scope.clients.openWindow(`/?${query.toString()}`);
    })(),
  );
});

scope.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.location.origin) return;
  if (request.mode === 'navigate') {
    // The served page carries the deployment settings: fresh when the server answers.
    event.respondWith(fetch(request).catch(() => cachedOrFail(INDEX_PATH)));
    return;
  }
  if (!precached.has(url.pathname)) return; // The API, media and uploads always go to the server.
  event.respondWith(caches.match(url.pathname).then((hit) => hit ?? fetch(request)));
});

async function cachedOrFail(path: string): Promise<Response> {
  return (await caches.match(path)) ?? Response.error();
}
