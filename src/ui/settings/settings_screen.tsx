// "设置": the hub every settings page is reached from, and where the user signs out.
import { IonContent, IonPage, useIonActionSheet } from '@ionic/react';
import {
  archiveOutline,
  bookmarkOutline,
  brushOutline,
  exitOutline,
  helpCircleOutline,
  informationCircleOutline,
  notificationsOutline,
  optionsOutline,
  personCircleOutline,
  phonePortraitOutline,
  shieldOutline,
} from 'ionicons/icons';
import type { LocalSettingsStore } from '../../core/local_settings_store.ts';
import { useRootNavigator } from '../root_navigator.tsx';
import {
  GlassAppBar,
  SectionCard,
  SectionHeader,
  SettingTile,
} from '../widgets/tavrin_widgets.tsx';
import { reportOpenFailure } from '../contacts/index.ts';
import type { AppController } from '../../core/app_controller.ts';
import { openFavoritesScreen } from '../explore/index.ts';
import {
  openAccountSecurityScreen,
  openDevicesScreen,
  openGeneralSettingsScreen,
  openNotificationSettingsScreen,
  openPrivacyScreen,
  type SettingsPageContext,
} from './settings_navigation.tsx';
import {
  openAboutScreen,
  openChatBackgroundScreen,
  openHelpFeedbackScreen,
  openStorageScreen,
} from './support_navigation.tsx';
import { useMounted } from '../widgets/use_shell_hooks.ts';
import './settings_screens.css';

/**
 * Draws the list of tiles and gives each a tap handler. Most tiles go through the open helper with
 * one shared context; favourites and sign-out have handlers of their own. The screen keeps no
 * state: it only forwards its props to the pages it opens and calls the controller itself just to
 * log out.
 */
export function SettingsScreen({
  controller,
  settings,
  onToggleTheme,
}: {
  readonly controller: AppController;
  readonly settings: LocalSettingsStore;
  /**
   * Only forwarded in the context; this screen never calls it.
   */
  readonly onToggleTheme: () => void;
}) {
  const navigator = useRootNavigator();
  // Read through .current after the logout has finished, so it tells whether the screen is still
  // there at that moment, not when the sheet was opened.
  const mounted = useMounted();
  const [presentSheet] = useIonActionSheet();
  // Built again on each render, so the tap handlers made in that render carry its current props.
  const context: SettingsPageContext = { navigator, controller, settings, onToggleTheme };
  // Takes an opener and returns a tap handler; calling open(openDevicesScreen) during render opens
  // nothing yet. An opener can reject, for example when its page's module fails to load, and the
  // catch sends that to reportOpenFailure instead of leaving an unhandled rejection.
  const open = (opener: (context: SettingsPageContext) => Promise<void>) => () =>
    void opener(context).catch(reportOpenFailure);

  // Only presents the sheet. The choice comes back through onDidDismiss, so the logout starts
  // after the sheet has closed.
  const confirmLogout = (): void => {
    void presentSheet({
      header: '退出登录？',
      subHeader: '本机登录凭据与账号缓存将清除；云端消息和联系人不会删除，重新登录后可以再次同步。',
      buttons: [
        { text: '退出登录', role: 'destructive', data: 'logout' },
        { text: '取消', role: 'cancel' },
      ],
      // Ionic calls this however the sheet closes: by either button, or by a tap on the backdrop.
      onDidDismiss: ({ detail }) => {
        // Only the destructive button carries the data 'logout'. Cancelling or tapping outside
        // brings something else, and nothing happens. The string must stay the same as the one in
        // the button above.
        if (detail.data !== 'logout') return;
        // The stack is popped only after the logout has resolved, so the user stays on this page
        // while it runs.
        void controller.session.logout().then(() => {
          // The logout may itself have taken this screen away; then there is nothing left to pop
          // from here.
          if (mounted.current) navigator.popToFirst();
        });
      },
    });
  };

  // Tiles are grouped under headers by subject. A new page whose opener accepts the shared context
  // can be wired with open(...). Favourites takes its arguments separately, so its tile calls the
  // opener directly and repeats the same catch.
  return (
    <IonPage data-testid="settings-screen">
      <GlassAppBar title="设置" onBack={() => navigator.pop()} />
      <IonContent>
        <div className="tv-settings-list" data-testid="settings-list">
          <SectionHeader title="账号" />
          <SectionCard>
            <SettingTile
              icon={personCircleOutline}
              title="账号与安全"
              subtitle="密码、手机号、登录设备与账号注销"
              testId="settings-account"
              onTap={open(openAccountSecurityScreen)}
            />
            <SettingTile
              icon={bookmarkOutline}
              title="我的收藏"
              subtitle="查看已收藏的消息与文件"
              testId="settings-favorites"
              onTap={() =>
                void openFavoritesScreen(navigator, controller, settings).catch(reportOpenFailure)
              }
            />
            <SettingTile
              icon={phonePortraitOutline}
              title="登录设备"
              subtitle="当前设备与其他登录会话"
              testId="settings-devices"
              onTap={open(openDevicesScreen)}
            />
          </SectionCard>
          <SectionHeader title="偏好与隐私" />
          <SectionCard>
            <SettingTile
              icon={notificationsOutline}
              title="消息通知"
              subtitle="预览、声音与振动偏好"
              testId="settings-notifications"
              onTap={open(openNotificationSettingsScreen)}
            />
            <SettingTile
              icon={shieldOutline}
              title="隐私与安全"
              subtitle="数据保护、搜索记录与黑名单说明"
              testId="settings-privacy"
              onTap={open(openPrivacyScreen)}
            />
            <SettingTile
              icon={optionsOutline}
              title="通用"
              subtitle="外观与语言"
              testId="settings-general"
              onTap={open(openGeneralSettingsScreen)}
            />
            <SettingTile
              icon={brushOutline}
              title="聊天背景"
              subtitle="选择舒适、统一的会话底色"
              testId="settings-chat-background"
              onTap={open(openChatBackgroundScreen)}
            />
            <SettingTile
              icon={archiveOutline}
              title="存储空间"
              subtitle="查看并清理本机消息缓存"
              testId="settings-storage"
              onTap={open(openStorageScreen)}
            />
          </SectionCard>
          <SectionHeader title="支持" />
          <SectionCard>
            <SettingTile
              icon={helpCircleOutline}
              title="帮助与反馈"
              subtitle="常见问题与反馈草稿"
              testId="settings-help"
              onTap={open(openHelpFeedbackScreen)}
            />
            <SettingTile
              icon={informationCircleOutline}
              title="关于Ombrel"
              subtitle="版本、用户协议与隐私政策"
              testId="settings-about"
              onTap={open(openAboutScreen)}
            />
          </SectionCard>
          <SectionHeader title="登录" />
          <SectionCard>
            <SettingTile
              icon={exitOutline}
              title="退出登录"
              subtitle="清除本机登录凭据和账号缓存"
              destructive
              testId="settings-logout"
              onTap={confirmLogout}
            />
          </SectionCard>
        </div>
      </IonContent>
    </IonPage>
  );
}
