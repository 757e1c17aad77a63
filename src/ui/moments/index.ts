// The public entry of the moments feed: what the rest of the app may use of it.
/** Fetches the module as a chunk of its own, the first time only. */
export const loadMomentsScreen = () => import('./moments_screen.tsx');
/** Fetches the module as a chunk of its own, the first time only. */
export const loadMomentComposerScreen = () => import('./moment_composer_screen.tsx');
