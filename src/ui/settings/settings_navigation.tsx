// Opens the settings and account pages. Each page is its own module, fetched the first time it
// is opened, so the first download of the app does not grow with them.
import type { LocalSettingsStore } from '../../core/local_settings_store.ts';
import type { RootNavigator } from '../root_navigator.tsx';
import type { AppController } from '../../core/app_controller.ts';

export interface SettingsPageContext {
  readonly navigator: RootNavigator;
  readonly controller: AppController;
  readonly settings: LocalSettingsStore;
  readonly onToggleTheme: () => void;
}

export async function openSettingsScreen(context: SettingsPageContext): Promise<void> {
  const { SettingsScreen } = await import('./settings_screen.tsx');
  context.navigator.push(
    <SettingsScreen
      controller={context.controller}
      settings={context.settings}
      onToggleTheme={context.onToggleTheme}
    />,
  );
}

export async function openAccountSecurityScreen(context: SettingsPageContext): Promise<void> {
  const { AccountSecurityScreen } = await import('./account_security_screen.tsx');
  context.navigator.push(
    <AccountSecurityScreen
      controller={context.controller}
      settings={context.settings}
      onToggleTheme={context.onToggleTheme}
    />,
  );
}

export async function openEditProfileScreen(context: SettingsPageContext): Promise<void> {
  const { EditProfileScreen } = await import('./edit_profile_screen.tsx');
  context.navigator.push(<EditProfileScreen controller={context.controller} />);
}

export async function openChangePasswordScreen(context: SettingsPageContext): Promise<void> {
  const { ChangePasswordScreen } = await import('./change_password_screen.tsx');
  context.navigator.push(<ChangePasswordScreen controller={context.controller} />);
}

export async function openDevicesScreen(context: SettingsPageContext): Promise<void> {
  const { DevicesScreen } = await import('./devices_screen.tsx');
  context.navigator.push(<DevicesScreen controller={context.controller} />);
}

export async function openGeneralSettingsScreen(context: SettingsPageContext): Promise<void> {
  const { GeneralSettingsScreen } = await import('./general_settings_screen.tsx');
  context.navigator.push(<GeneralSettingsScreen onToggleTheme={context.onToggleTheme} />);
}

export async function openPrivacyScreen(context: SettingsPageContext): Promise<void> {
  const { PrivacyScreen } = await import('./privacy_screen.tsx');
  context.navigator.push(
    <PrivacyScreen
      controller={context.controller}
      settings={context.settings}
      onToggleTheme={context.onToggleTheme}
    />,
  );
}

export async function openBlockedUsersScreen(context: SettingsPageContext): Promise<void> {
  const { BlockedUsersScreen } = await import('./blocked_users_screen.tsx');
  context.navigator.push(<BlockedUsersScreen controller={context.controller} />);
}

export async function openChangePhoneScreen(
  context: Pick<SettingsPageContext, 'navigator' | 'controller'>,
): Promise<void> {
  const { ChangePhoneScreen } = await import('./change_phone_screen.tsx');
  context.navigator.push(<ChangePhoneScreen controller={context.controller} />);
}

export async function openAccountDeletionScreen(context: SettingsPageContext): Promise<void> {
  const { AccountDeletionScreen } = await import('./account_deletion_screen.tsx');
  context.navigator.push(<AccountDeletionScreen controller={context.controller} />);
}

export async function openMyInviteCodeScreen(context: SettingsPageContext): Promise<void> {
  const { MyInviteCodeScreen } = await import('./my_invite_code_screen.tsx');
  context.navigator.push(<MyInviteCodeScreen controller={context.controller} />);
}

export async function openNotificationSettingsScreen(context: SettingsPageContext): Promise<void> {
  const { NotificationSettingsScreen } = await import('./notification_settings_screen.tsx');
  context.navigator.push(
    <NotificationSettingsScreen controller={context.controller} settings={context.settings} />,
  );
}
