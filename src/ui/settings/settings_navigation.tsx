// Opens the settings and account pages at their addresses. Each page is its own module, fetched the
// first time it is opened, so the first download of the app does not grow with them.
import type { LocalSettingsStore } from '../../core/local_settings_store.ts';
import type { RootNavigator } from '../root_navigator.tsx';
import { pathOf, ROUTES } from '../routes.ts';
import type { AppController } from '../../core/app_controller.ts';

/**
 * What an opener needs: the navigator to push on, plus the values it hands to the page as props.
 * Each opener passes on only the props its page takes, so a page that starts to need another one
 * must get it in its opener here.
 */
export interface SettingsPageContext {
  readonly navigator: RootNavigator;
  readonly controller: AppController;
  readonly settings: LocalSettingsStore;
  /**
   * Passed through untouched to the pages that take it; no opener calls it.
   */
  readonly onToggleTheme: () => void;
}

/**
 * The pattern the other openers follow: load the page's module through its route, then push the
 * element together with the path of that same route. The load and the path must name the same
 * route, or the address would not match the page shown.
 */
export async function openSettingsScreen(context: SettingsPageContext): Promise<void> {
  // Nothing is pushed until the module has arrived. If the load rejects, the push is skipped and
  // the rejection reaches the caller, which has to handle it.
  const { SettingsScreen } = await ROUTES.settings.load();
  context.navigator.push(
    <SettingsScreen
      controller={context.controller}
      settings={context.settings}
      onToggleTheme={context.onToggleTheme}
    />,
    pathOf(ROUTES.settings, {}),
  );
}

/**
 * Takes the same three props as the settings hub, unlike the narrower account pages below.
 */
export async function openAccountSecurityScreen(context: SettingsPageContext): Promise<void> {
  const { AccountSecurityScreen } = await ROUTES.accountSecurity.load();
  context.navigator.push(
    <AccountSecurityScreen
      controller={context.controller}
      settings={context.settings}
      onToggleTheme={context.onToggleTheme}
    />,
    pathOf(ROUTES.accountSecurity, {}),
  );
}

/**
 * The page gets only the controller; settings and the theme callback stay behind in the context.
 */
export async function openEditProfileScreen(context: SettingsPageContext): Promise<void> {
  const { EditProfileScreen } = await ROUTES.editProfile.load();
  context.navigator.push(
    <EditProfileScreen controller={context.controller} />,
    pathOf(ROUTES.editProfile, {}),
  );
}

export async function openChangePasswordScreen(context: SettingsPageContext): Promise<void> {
  const { ChangePasswordScreen } = await ROUTES.changePassword.load();
  context.navigator.push(
    <ChangePasswordScreen controller={context.controller} />,
    pathOf(ROUTES.changePassword, {}),
  );
}

export async function openDevicesScreen(context: SettingsPageContext): Promise<void> {
  const { DevicesScreen } = await ROUTES.devices.load();
  context.navigator.push(
    <DevicesScreen controller={context.controller} />,
    pathOf(ROUTES.devices, {}),
  );
}

/**
 * The one opener here that hands its page no controller: the theme callback is its only prop.
 */
export async function openGeneralSettingsScreen(context: SettingsPageContext): Promise<void> {
  const { GeneralSettingsScreen } = await ROUTES.generalSettings.load();
  context.navigator.push(
    <GeneralSettingsScreen onToggleTheme={context.onToggleTheme} />,
    pathOf(ROUTES.generalSettings, {}),
  );
}

export async function openPrivacyScreen(context: SettingsPageContext): Promise<void> {
  const { PrivacyScreen } = await ROUTES.privacy.load();
  context.navigator.push(
    <PrivacyScreen
      controller={context.controller}
      settings={context.settings}
      onToggleTheme={context.onToggleTheme}
    />,
    pathOf(ROUTES.privacy, {}),
  );
}

export async function openBlockedUsersScreen(context: SettingsPageContext): Promise<void> {
  const { BlockedUsersScreen } = await ROUTES.blockedUsers.load();
  context.navigator.push(
    <BlockedUsersScreen controller={context.controller} />,
    pathOf(ROUTES.blockedUsers, {}),
  );
}

/**
 * Asks for just the navigator and controller, so a caller that has no settings store or theme
 * callback can open this page too. A full SettingsPageContext still fits.
 */
export async function openChangePhoneScreen(
  context: Pick<SettingsPageContext, 'navigator' | 'controller'>,
): Promise<void> {
  const { ChangePhoneScreen } = await ROUTES.changePhone.load();
  context.navigator.push(
    <ChangePhoneScreen controller={context.controller} />,
    pathOf(ROUTES.changePhone, {}),
  );
}

/**
 * Opening only shows the page; nothing is called on the controller here.
 */
export async function openAccountDeletionScreen(context: SettingsPageContext): Promise<void> {
  const { AccountDeletionScreen } = await ROUTES.accountDeletion.load();
  context.navigator.push(
    <AccountDeletionScreen controller={context.controller} />,
    pathOf(ROUTES.accountDeletion, {}),
  );
}

export async function openMyInviteCodeScreen(context: SettingsPageContext): Promise<void> {
  const { MyInviteCodeScreen } = await ROUTES.inviteCode.load();
  context.navigator.push(
    <MyInviteCodeScreen controller={context.controller} />,
    pathOf(ROUTES.inviteCode, {}),
  );
}

/**
 * Needs the settings store beside the controller, but not the theme callback.
 */
export async function openNotificationSettingsScreen(context: SettingsPageContext): Promise<void> {
  const { NotificationSettingsScreen } = await ROUTES.notificationSettings.load();
  context.navigator.push(
    <NotificationSettingsScreen controller={context.controller} settings={context.settings} />,
    pathOf(ROUTES.notificationSettings, {}),
  );
}
