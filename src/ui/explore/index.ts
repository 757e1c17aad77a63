// The public entry of the Explore tab, favourites and system notifications: what the rest of the app may use of it.
export { ExploreTab } from './explore_tab.tsx';
export {
  openAnnouncementDetails,
  openFavoritesScreen,
  openMomentsScreen,
  openSystemNotifications,
} from './social_navigation.tsx';
export {
  emptyStickerTexts,
  notificationEntryLabel,
  notificationPreview,
  packSubtitle,
  sectionAfterLoad,
  unreadBadgeText,
  visibleStickerPacks,
  visibleStickers,
} from './social_rules.ts';
export type { StickerLists, StickerSection } from './social_rules.ts';
/** Fetches the module as a chunk of its own, the first time only. */
export const loadSocialNavigation = () => import('./social_navigation.tsx');
