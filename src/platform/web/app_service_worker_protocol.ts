// What the page and the app's service worker agree on (the worker repeats the texts, since it
// imports nothing; the build checks them).

/** The address the worker is served from; its scope is the whole origin. */
export const SERVICE_WORKER_PATH = '/sw.js';

/** Asked by the page: the waiting build becomes the running one. */
export const ACTIVATE_UPDATE_MESSAGE = 'ombrel-activate-update';

/** The text the build replaces with the list of its files (as JSON). */
export const PRECACHE_PLACEHOLDER = '__OMBREL_PRECACHE__';
