// The public entry of the contacts and people pages: what the rest of the app may use of it.
export { ContactCardSheet } from './contact_card_sheet.tsx';
export { AlphabetRail } from './contacts_tab.tsx';
export {
  openFriendProfile,
  openFriendRequestDetails,
  openFriendRequestsScreen,
  openGroupQrCode,
  openMemberProfile,
  openMyQrCode,
  openQrScanner,
  openReportScreen,
  openSearchScreen,
  reportOpenFailure,
} from './people_navigation.tsx';
export type { PeoplePageContext } from './people_navigation.tsx';
export {
  REMOTE_SEARCH_DELAY_MS,
  localMatch,
  mergeUserResults,
  remoteSearchWanted,
} from './people_rules.ts';
/** Fetches the module as a chunk of its own, the first time only. */
export const loadContactsTab = () => import('./contacts_tab.tsx');
/** Fetches the module as a chunk of its own, the first time only. */
export const loadContactsWorkspace = () => import('./contacts_workspace.tsx');
