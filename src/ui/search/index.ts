// The public entry of the search page: what the rest of the app may use of it.
export { SearchNotice } from './search_notice.tsx';
/** Fetches the module as a chunk of its own, the first time only. */
export const loadSearchScreen = () => import('./search_screen.tsx');
