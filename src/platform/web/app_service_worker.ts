// The app's own service worker. It keeps every file of the build it came with, so the app starts
// without a network, and a newer build waits beside the running one until the app asks it to take
// over: the upgrade installer does so and then reloads the page.
//
// It also adds the media credential to the video player's requests for this server's protected
// media: the page hands it over, the worker keeps it only in memory and forgets it at sign-out.
//
// It imports nothing, so it stays one file of its own; the build checks that the texts it shares
// with the page (app_service_worker_protocol.ts) are the same.

/**
 * The build's files and their version, and the few of them the sign-in needs; the build writes
 * the list in place of this text.
 */
const PRECACHE: {
  readonly version: string;
  readonly files: readonly string[];
  readonly shell: readonly string[];
} = JSON.parse('__OMBREL_PRECACHE__') as { version: string; files: string[]; shell: string[] };

const ACTIVATE_UPDATE_MESSAGE = 'ombrel-activate-update';
const PRECACHE_REST_MESSAGE = 'ombrel-precache-rest';
const NOTIFICATION_OPENED_MESSAGE = 'ombrel-notification-opened';
const OPENED_NOTIFICATION_PARAM = 'notification';
const CACHE_PREFIX = 'ombrel-app-';
const CACHE_NAME = `${CACHE_PREFIX}${PRECACHE.version}`;
const INDEX_PATH = '/index.html';
const MEDIA_ACCESS_MESSAGE = 'ombrel-media-access';
const MEDIA_ACCESS_REQUEST = 'ombrel-media-access-request';
/** How long a restarted worker waits for its page to hand the credential over again. */
const MEDIA_ACCESS_WAIT_MS = 3000;
const MEDIA_ID_PART = /^[A-Za-z0-9_-]{1,128}\/(content|cover)$/;

interface ExtendableEventLike extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  readonly clientId: string;
  respondWith(response: Promise<Response>): void;
}

interface MessageEventLike extends ExtendableEventLike {
  readonly data: unknown;
  readonly ports: readonly MessagePort[];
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
    get(id: string): Promise<WindowClientLike | undefined>;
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

/** Past the HTTP cache, so a new build never stores an older file under its name. */
const fresh = (path: string): Request => new Request(path, { cache: 'reload' });

// Only the shell at install: the whole build would be fetched while the sign-in still loads.
scope.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE_NAME)
      .then((cache) => cache.addAll(PRECACHE.shell.map((file) => fresh(`/${file}`)))),
  );
});

/** The build's files not kept yet, each on its own: one that fails is fetched when it is used. */
async function precacheRest(): Promise<void> {
  const cache = await caches.open(CACHE_NAME);
  const kept = new Set((await cache.keys()).map((request) => new URL(request.url).pathname));
  const missing = [...precached].filter((path) => !kept.has(path));
  await Promise.all(missing.map((path) => cache.add(fresh(path)).catch(() => undefined)));
}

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

/** The media credential: the API's origin and media path, the viewer and the token. */
interface MediaCredential {
  readonly origin: string;
  readonly mediaPath: string;
  readonly viewer: string;
  readonly token: string;
}

let mediaCredential: MediaCredential | null = null;
let credentialWaiters: (() => void)[] = [];

function readCredential(value: unknown): MediaCredential | null {
  if (typeof value !== 'object' || value === null) return null;
  const { base, viewer, token } = value as Record<string, unknown>;
  if (typeof base !== 'string' || typeof viewer !== 'string' || typeof token !== 'string')
    return null;
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (token === '' || url.username !== '' || url.password !== '') return null;
  const path = url.pathname.endsWith('/') ? url.pathname.slice(0, -1) : url.pathname;
  return { origin: url.origin, mediaPath: `${path}/v2/media/`, viewer, token };
}

scope.addEventListener('message', (event) => {
  if (event.data === ACTIVATE_UPDATE_MESSAGE) {
    event.waitUntil(scope.skipWaiting());
    return;
  }
  if (event.data === PRECACHE_REST_MESSAGE) {
    event.waitUntil(precacheRest());
    return;
  }
  const data = event.data as { type?: unknown; credential?: unknown } | null;
  if (data?.type !== MEDIA_ACCESS_MESSAGE) return;
  mediaCredential = readCredential(data.credential);
  const waiters = credentialWaiters;
  credentialWaiters = [];
  for (const wake of waiters) wake();
  event.ports[0]?.postMessage(mediaCredential !== null);
});

/** This server's protected media for the current viewer, and nothing else, gets the token. */
function protectedMedia(url: URL, credential: MediaCredential): boolean {
  if (url.origin !== credential.origin || url.username !== '' || url.password !== '') return false;
  if (url.searchParams.get('viewer') !== credential.viewer) return false;
  if (!url.pathname.startsWith(credential.mediaPath)) return false;
  return MEDIA_ID_PART.test(url.pathname.slice(credential.mediaPath.length));
}

/** A restarted worker has lost the credential: the page that asks is told to hand it again. */
async function credentialFor(clientId: string): Promise<MediaCredential | null> {
  if (mediaCredential !== null || clientId === '') return mediaCredential;
  const page = await scope.clients.get(clientId);
  if (page === undefined) return null;
  await new Promise<void>((resolve) => {
    credentialWaiters.push(resolve);
    setTimeout(resolve, MEDIA_ACCESS_WAIT_MS);
    // oxlint-disable-next-line unicorn/require-post-message-target-origin
    page.postMessage({ type: MEDIA_ACCESS_REQUEST });
  });
  return mediaCredential;
}

/** The player's request with the credential and its byte range, answered as the server answers. */
async function withMediaCredential(event: FetchEventLike, url: URL): Promise<Response> {
  const { request } = event;
  const credential = await credentialFor(event.clientId);
  if (credential === null || !protectedMedia(url, credential)) return fetch(request);
  const headers = new Headers({ Authorization: `Media ${credential.token}` });
  const range = request.headers.get('range');
  if (range !== null) headers.set('range', range);
  return fetch(url.href, {
    headers,
    mode: 'cors',
    credentials: 'omit',
    cache: 'no-store',
    signal: request.signal,
  });
}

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
  // Only the player's own requests (a video or its cover), never the app's fetches, which carry
  // their headers themselves.
  if (
    (request.destination === 'video' || request.destination === 'image') &&
    url.pathname.includes('/v2/media/')
  ) {
    if (mediaCredential === null || protectedMedia(url, mediaCredential))
      event.respondWith(withMediaCredential(event, url));
    return;
  }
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
