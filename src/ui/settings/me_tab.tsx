// "我的": the signed-in user's card, which opens the profile editor, and the account entries.
import { IonIcon } from '@ionic/react';
import {
  bookmarkOutline,
  chevronForward,
  giftOutline,
  helpCircleOutline,
  phonePortraitOutline,
  qrCodeOutline,
  settingsOutline,
} from 'ionicons/icons';
import type { LocalSettingsStore } from '../../core/local_settings_store.ts';
import { useRootNavigator } from '../root_navigator.tsx';
import { useControllerSelector } from '../use_controller.ts';
import {
  PersonAvatar,
  SectionCard,
  SectionHeader,
  SettingTile,
} from '../widgets/tavrin_widgets.tsx';
import { profileIdentityLabel } from '../shell/index.ts';
import { openMyQrCode, reportOpenFailure } from '../contacts/index.ts';
import type { AppController } from '../../core/app_controller.ts';
import { openFavoritesScreen } from '../explore/index.ts';
import {
  openDevicesScreen,
  openEditProfileScreen,
  openMyInviteCodeScreen,
  openSettingsScreen,
  type SettingsPageContext,
} from './settings_navigation.tsx';
import { openHelpFeedbackScreen } from './support_navigation.tsx';
import { TopLevelShell } from '../widgets/top_level_shell.tsx';
import './settings_screens.css';

/**
 * Lays out the profile card and the entry rows and keeps no state of its own: the user and the
 * invite mode are read from the controller, and screens are opened through the root navigator. A
 * tap starts an opener that returns a promise, and a rejection goes to `reportOpenFailure`, so a
 * screen that fails to open is reported instead of ending as an unhandled rejection. The props
 * travel on to the opened screens, except `desktop`, which goes to the shell.
 */
export function MeTab({
  controller,
  settings,
  onToggleTheme,
  desktop,
}: {
  readonly controller: AppController;
  readonly settings: LocalSettingsStore;
  readonly onToggleTheme: () => void;
  readonly desktop: boolean;
}) {
  const navigator = useRootNavigator();
  // May be null, and the card is drawn all the same: the avatar takes the name '我' and no image,
  // the heading reads '我的账户', and `profileIdentityLabel` is handed the null. The card stays
  // tappable then too, so the profile editor's opener can run without a user.
  const user = useControllerSelector(controller, (c) => c.session.currentUser);
  // Compared with one value: 'disabled' removes the invite-code row, and any other mode leaves it
  // in. The row is left out rather than greyed, so the list closes up around it.
  const inviteMode = useControllerSelector(
    controller,
    (c) => c.authPolicy.policy.inviteRegistrationMode,
  );
  // Rebuilt on each render, so a tap hands over the current props. The favourites and QR code rows
  // don't use this bundle: one opener takes three positional arguments, the other an object
  // without `onToggleTheme`, so both rows call their opener directly and repeat the `catch`.
  const context: SettingsPageContext = { navigator, controller, settings, onToggleTheme };
  // Takes an opener and gives back a click handler, so nothing opens during rendering:
  // `open(openDevicesScreen)` returns a function, and the tap then runs
  // `openDevicesScreen(context)`. An opener passed here must return a promise, since `catch` is
  // called on its result.
  const open = (opener: (context: SettingsPageContext) => Promise<void>) => () =>
    void opener(context).catch(reportOpenFailure);
  return (
    <TopLevelShell
      title="我的"
      desktop={desktop}
      body={
        <div className="tv-settings-list">
          <SectionCard>
            <button
              type="button"
              className="tv-me-profile"
              data-testid="me-profile"
              onClick={open(openEditProfileScreen)}
            >
              <PersonAvatar
                name={user?.name ?? '我'}
                size={60}
                imageUrl={user?.avatarUrl ?? null}
                online
              />
              <span className="tv-me-profile__names">
                <span className="tv-title-large" data-testid="home-user-name">
                  {user?.name ?? '我的账户'}
                </span>
                <span className="tv-body-medium tv-me-profile__identity">
                  {profileIdentityLabel(user)}
                </span>
              </span>
              <span className="tv-me-profile__qr" title="我的二维码" aria-hidden="true">
                <IonIcon icon={qrCodeOutline} />
              </span>
              <IonIcon
                icon={chevronForward}
                className="tv-setting-tile__chevron"
                aria-hidden="true"
              />
            </button>
          </SectionCard>
          <SectionHeader title="常用" />
          <SectionCard>
            {inviteMode === 'disabled' ? null : (
              <SettingTile
                icon={giftOutline}
                title="我的邀请码"
                subtitle="查看、复制或修改个人邀请码"
                testId="profile-invite-code"
                onTap={open(openMyInviteCodeScreen)}
              />
            )}
            <SettingTile
              icon={bookmarkOutline}
              title="我的收藏"
              subtitle="查看已收藏的消息与文件"
              testId="profile-favorites"
              onTap={() =>
                void openFavoritesScreen(navigator, controller, settings).catch(reportOpenFailure)
              }
            />
            <SettingTile
              icon={qrCodeOutline}
              title="我的二维码"
              subtitle="让同事扫码添加你为好友"
              testId="profile-qr-code"
              onTap={() =>
                void openMyQrCode({ navigator, controller, settings }).catch(reportOpenFailure)
              }
            />
            <SettingTile
              icon={phonePortraitOutline}
              title="登录设备"
              subtitle="管理当前设备与其他登录会话"
              testId="profile-devices"
              onTap={open(openDevicesScreen)}
            />
            <SettingTile
              icon={settingsOutline}
              title="设置"
              subtitle="通知、隐私、外观与存储"
              testId="profile-settings"
              onTap={open(openSettingsScreen)}
            />
            <SettingTile
              icon={helpCircleOutline}
              title="帮助与反馈"
              subtitle="常见问题、问题反馈与客服"
              testId="profile-help"
              onTap={open(openHelpFeedbackScreen)}
            />
          </SectionCard>
        </div>
      }
    />
  );
}
