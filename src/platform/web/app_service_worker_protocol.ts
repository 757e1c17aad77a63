// What the page and the app's service worker agree on (the worker repeats the texts, since it
// imports nothing; the build checks them).

/** The address the worker is served from; its scope is the whole origin. */
export const SERVICE_WORKER_PATH = '/sw.js';

/** Asked by the page: the waiting build becomes the running one. */
export const ACTIVATE_UPDATE_MESSAGE = 'ombrel-activate-update';

/** Told to the worker by the signed-in app once it is idle: keep the rest of the build too. */
export const PRECACHE_REST_MESSAGE = 'ombrel-precache-rest';

/** The text the build replaces with the list of its files (as JSON). */
export const PRECACHE_PLACEHOLDER = '__OMBREL_PRECACHE__';

/** Told to the app's pages when the user opens one of its notifications. */
export const NOTIFICATION_OPENED_MESSAGE = 'ombrel-notification-opened';

/** The address parameter of a page opened for a notification: the notification's payload. */
export const OPENED_NOTIFICATION_PARAM = 'notification';

/**
 * Told to the worker by the page: the media credential (API base, viewer and token) or null at
 * sign-out. The worker keeps it only in memory and answers on the message's port.
 */
export const MEDIA_ACCESS_MESSAGE = 'ombrel-media-access';

/** Asked by the worker of a page when it has no credential (it was restarted). */
export const MEDIA_ACCESS_REQUEST = 'ombrel-media-access-request';
