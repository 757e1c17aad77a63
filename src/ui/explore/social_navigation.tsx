// Opens the moments, favourites and system-notification pages at their addresses. Each page is its
// own module, fetched the first time it is opened, so the first download of the app does not grow
// with them.
import type { LocalSettingsStore } from '../../core/local_settings_store.ts';
import type { MomentSummary } from '../../model/business_features.ts';
import type { AppAnnouncement } from '../../model/account.ts';
import type { RootNavigator } from '../root_navigator.tsx';
import { pathOf, ROUTES } from '../routes.ts';
import type { AppController } from '../../core/app_controller.ts';
import { loadMomentComposerScreen } from '../moments/index.ts';

export async function openMomentsScreen(
  navigator: RootNavigator,
  controller: AppController,
): Promise<void> {
  const { MomentsScreen } = await ROUTES.moments.load();
  navigator.push(<MomentsScreen controller={controller} />, pathOf(ROUTES.moments, {}));
}

/**
 * Resolves with the published moment, or none when the composer is left without one. The composer
 * answers its opener, so it keeps the opener's address.
 */
export async function openMomentComposer(
  navigator: RootNavigator,
  controller: AppController,
): Promise<MomentSummary | null> {
  const { MomentComposerScreen } = await loadMomentComposerScreen();
  return new Promise((resolve) => {
    navigator.push(<MomentComposerScreen controller={controller} onDone={resolve} />);
  });
}

export async function openFavoritesScreen(
  navigator: RootNavigator,
  controller: AppController,
  settings: LocalSettingsStore,
): Promise<void> {
  const { FavoritesScreen } = await ROUTES.favorites.load();
  navigator.push(
    <FavoritesScreen controller={controller} settings={settings} />,
    pathOf(ROUTES.favorites, {}),
  );
}

export async function openSystemNotifications(
  navigator: RootNavigator,
  controller: AppController,
): Promise<void> {
  const { SystemNotificationsScreen } = await ROUTES.notifications.load();
  navigator.push(
    <SystemNotificationsScreen controller={controller} />,
    pathOf(ROUTES.notifications, {}),
  );
}

export async function openAnnouncementDetails(
  navigator: RootNavigator,
  controller: AppController,
  announcement: AppAnnouncement,
): Promise<void> {
  const { AnnouncementDetailsScreen } = await ROUTES.announcement.load();
  navigator.push(
    <AnnouncementDetailsScreen controller={controller} announcement={announcement} />,
    pathOf(ROUTES.announcement, { announcementId: announcement.id }),
  );
}
