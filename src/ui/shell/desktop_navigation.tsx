// The wide layout's navigation rail: the user's avatar, the four sections with their counts, the
// global search, and the notification, appearance and settings buttons.
import { IonIcon } from '@ionic/react';
import {
  apps,
  chatbubble,
  moonOutline,
  notificationsOutline,
  people,
  personCircleOutline,
  searchOutline,
  settingsOutline,
  sunnyOutline,
} from 'ionicons/icons';
import type { LocalSettingsStore } from '../../core/local_settings_store.ts';
import { useRootNavigator } from '../root_navigator.tsx';
import { usePalette } from '../theme/tavrin_theme.ts';
import { useControllerSelector } from '../use_controller.ts';
import { SpokenName } from '../widgets/spoken_name.tsx';
import { PersonAvatar } from '../widgets/tavrin_widgets.tsx';
import { badgeCount } from './home_rules.ts';
import { reportOpenFailure } from '../contacts/people_navigation.tsx';
import type { ScreenController } from './screen_controller.ts';
import {
  openNotificationSettingsScreen,
  openSettingsScreen,
} from '../settings/settings_navigation.tsx';
import './desktop_workspaces.css';

/**
 * Width in pixels, since React turns a bare number in an inline style into px. It is exported so
 * that surrounding layout code can use the same figure.
 */
export const RAIL_WIDTH = 72;

// Each section's label names its shortcut, with two spaces before "Ctrl".
const RAIL_SECTIONS = [
  { label: '消息  Ctrl 1', icon: chatbubble, key: 'desktop-nav-messages' },
  { label: '联系人  Ctrl 2', icon: people, key: 'desktop-nav-contacts' },
  { label: '工具  Ctrl 3', icon: apps, key: 'desktop-nav-discover' },
  { label: '我的  Ctrl 4', icon: personCircleOutline, key: 'desktop-nav-profile' },
] as const;

/**
 * One rail entry, used for the sections as well as for the single actions below them. The
 * highlight and the badge are hidden from assistive technology, which gets the name from
 * SpokenName instead.
 */
function DesktopNavButton({
  icon,
  label,
  selected,
  onTap,
  badge,
  testId,
}: {
  readonly icon: string;
  /**
   * Serves as both the tooltip and the spoken name, so the shortcut written in it reaches both.
   */
  readonly label: string;
  /**
   * Sets the highlight and aria-pressed together; the entries that are not sections pass false.
   */
  readonly selected: boolean;
  /** None while the page it opens is not part of the app. */
  readonly onTap: (() => void) | null;
  /**
   * 0 hides the badge completely. A positive count is passed through badgeCount for display.
   */
  readonly badge: number;
  readonly testId: string;
}) {
  return (
    <button
      type="button"
      className={`tv-rail-button${selected ? ' tv-rail-button--selected' : ''}`}
      data-testid={testId}
      aria-pressed={selected}
      title={label}
      disabled={onTap === null}
      onClick={onTap ?? undefined}
    >
      <SpokenName text={label} />
      <span className="tv-rail-button__highlight" aria-hidden="true">
        <IonIcon icon={icon} />
      </span>
      {badge > 0 ? (
        <span className="tv-rail-button__badge" data-testid={`${testId}-badge`} aria-hidden="true">
          {badgeCount(badge)}
        </span>
      ) : null}
    </button>
  );
}

/**
 * Holds no section state of its own: the parent passes the current index and is told of a tap, so
 * the highlight moves when the parent passes a new section. Counts and the user come from the
 * controller, and the settings pages are opened directly from here.
 */
export function DesktopAccountNavigation({
  controller,
  settings,
  section,
  onSelectSection,
  onOpenGlobalSearch,
  onToggleTheme,
}: {
  readonly controller: ScreenController;
  readonly settings: LocalSettingsStore;
  /**
   * Index into RAIL_SECTIONS, from 0 for messages to 3 for the profile. Reordering that list
   * changes what the numbers mean to the parent.
   */
  readonly section: number;
  readonly onSelectSection: (index: number) => void;
  readonly onOpenGlobalSearch: () => void;
  readonly onToggleTheme: () => void;
}) {
  const navigator = useRootNavigator();
  // Picks the icon of the appearance the button switches to: a sun while dark, a moon while light.
  const dark = usePalette().dark;
  // May be absent, in which case the avatar falls back to a default name and no picture.
  const user = useControllerSelector(controller, (c) => c.currentUser);
  // Only unmuted conversations count, with the unread system notifications; no muted dot here.
  const messages = useControllerSelector(controller, (c) => c.notificationUnreadCount);
  const contacts = useControllerSelector(controller, (c) => c.contactNotificationCount);
  // Matched to RAIL_SECTIONS by position, so the two lists must keep the same order. With 5
  // contact notifications, index 1 shows 5 beside the contacts, while the last two sections stay
  // at 0 and show no badge.
  const badges = [messages, contacts, 0, 0];
  // The spacer separates the sections and search from the three buttons after it. Two of those
  // open pages asynchronously, and their catch hands a failed opening to reportOpenFailure.
  return (
    <nav
      className="tv-desktop-rail"
      aria-label="主导航"
      data-testid="home-navigation-rail"
      style={{ width: RAIL_WIDTH }}
    >
      <span className="tv-desktop-rail__avatar">
        <PersonAvatar
          name={user?.name ?? '我'}
          size={40}
          imageUrl={user?.avatarUrl ?? null}
          online
        />
      </span>
      {RAIL_SECTIONS.map((entry, index) => (
        <DesktopNavButton
          key={entry.key}
          icon={entry.icon}
          label={entry.label}
          selected={index === section}
          onTap={() => onSelectSection(index)}
          badge={badges[index] ?? 0}
          testId={entry.key}
        />
      ))}
      <span className="tv-desktop-rail__gap" />
      <DesktopNavButton
        icon={searchOutline}
        label="全局搜索  Ctrl K"
        selected={false}
        onTap={onOpenGlobalSearch}
        badge={0}
        testId="desktop-global-search"
      />
      <span className="tv-desktop-rail__spacer" />
      <DesktopNavButton
        icon={notificationsOutline}
        label="通知设置"
        selected={false}
        onTap={() =>
          void openNotificationSettingsScreen({
            navigator,
            controller,
            settings,
            onToggleTheme,
          }).catch(reportOpenFailure)
        }
        badge={0}
        testId="desktop-notification-settings"
      />
      <DesktopNavButton
        icon={dark ? sunnyOutline : moonOutline}
        label="切换外观"
        selected={false}
        onTap={onToggleTheme}
        badge={0}
        testId="desktop-theme-toggle"
      />
      <DesktopNavButton
        icon={settingsOutline}
        label="设置"
        selected={false}
        onTap={() =>
          void openSettingsScreen({ navigator, controller, settings, onToggleTheme }).catch(
            reportOpenFailure,
          )
        }
        badge={0}
        testId="desktop-settings"
      />
    </nav>
  );
}
