// The public entry of the Me tab and the settings pages: what the rest of the app may use of it.
export { MeTab } from './me_tab.tsx';
export {
  openAccountDeletionScreen,
  openAccountSecurityScreen,
  openBlockedUsersScreen,
  openChangePasswordScreen,
  openChangePhoneScreen,
  openDevicesScreen,
  openEditProfileScreen,
  openGeneralSettingsScreen,
  openMyInviteCodeScreen,
  openNotificationSettingsScreen,
  openPrivacyScreen,
  openSettingsScreen,
} from './settings_navigation.tsx';
export type { SettingsPageContext } from './settings_navigation.tsx';
export {
  openAboutScreen,
  openChatBackgroundScreen,
  openHelpFeedbackScreen,
  openStorageScreen,
  showLegalDocument,
} from './support_navigation.tsx';
/** Fetches the module as a chunk of its own, the first time only. */
export const loadSupportNavigation = () => import('./support_navigation.tsx');
