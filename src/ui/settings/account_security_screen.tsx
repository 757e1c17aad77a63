// "账号与安全": who is signed in, the handle and bound phone, and the account's security entries.
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import {
  atOutline,
  callOutline,
  chevronForward,
  keyOutline,
  phonePortraitOutline,
  trashOutline,
} from 'ionicons/icons';
import { publicUserHandle } from '../../model/identity_policy.ts';
import type { LocalSettingsStore } from '../../core/local_settings_store.ts';
import { useRootNavigator } from '../root_navigator.tsx';
import { useControllerSelector } from '../use_controller.ts';
import {
  GlassAppBar,
  PersonAvatar,
  SectionCard,
  SectionHeader,
  SettingTile,
} from '../widgets/tavrin_widgets.tsx';
import { reportOpenFailure } from '../contacts/index.ts';
import type { AppController } from '../../core/app_controller.ts';
import {
  openAccountDeletionScreen,
  openChangePasswordScreen,
  openChangePhoneScreen,
  openDevicesScreen,
  openEditProfileScreen,
  type SettingsPageContext,
} from './settings_navigation.tsx';
import { SettingsNotice } from './settings_rows.tsx';
import { handleStatusText, maskedPhone } from './settings_rules.ts';
import { useProfileRefresh } from './use_profile_refresh.ts';
import './settings_screens.css';

/**
 * Shows the signed-in user as the session holds it and refreshes the profile alongside. The page
 * stays usable during the refresh; only the handle row waits for its outcome, and a failure adds a
 * notice with a retry above the cards.
 */
export function AccountSecurityScreen({
  controller,
  settings,
  onToggleTheme,
}: {
  readonly controller: AppController;
  readonly settings: LocalSettingsStore;
  readonly onToggleTheme: () => void;
}) {
  const navigator = useRootNavigator();
  const user = useControllerSelector(controller, (c) => c.session.currentUser);
  // The avatar's online mark follows this app's own messaging connection, not a presence value
  // stored on the user.
  const online = useControllerSelector(controller, (c) => c.session.messagingConnected);
  const { refreshing, refreshFailed, refresh } = useProfileRefresh(controller);
  const context: SettingsPageContext = { navigator, controller, settings, onToggleTheme };
  // Takes an opener and returns the tap handler, so writing `open(...)` in the markup opens
  // nothing during render. A rejected opening goes to `reportOpenFailure` instead of becoming an
  // unhandled rejection.
  const open = (opener: (context: SettingsPageContext) => Promise<void>) => () =>
    void opener(context).catch(reportOpenFailure);

  // Null stands for no handle to show; the profile card, the handle row and the editable test all
  // branch on it.
  const handle = publicUserHandle(user?.handle);
  // A user not loaded yet, or one without a count, is treated as having no changes left, which
  // keeps the handle row closed.
  const remaining = user?.handleChangesRemaining ?? 0;
  // The count must come from a finished, successful refresh, because an older one may already be
  // used up. With a handle and one change left the row can be tapped; with zero left, or while
  // refreshing, `onTap` is null. The profile card above opens the same edit page without this
  // condition.
  const handleEditable = !refreshing && !refreshFailed && handle !== null && remaining >= 1;
  // A missing phone and one made only of spaces both count as unbound. Changing the password needs
  // verification by the bound phone, so that row gets no tap action without one; the phone row
  // itself stays open.
  const hasPhone = (user?.phone ?? '').trim() !== '';

  return (
    <IonPage data-testid="account-security-screen">
      <GlassAppBar title="账号与安全" onBack={() => navigator.pop()} />
      <IonContent>
        <div className="tv-settings-list">
          {refreshFailed ? (
            <SettingsNotice
              message="个人资料暂时无法更新，请重试"
              actionLabel="重试"
              onAction={refresh}
              testId="account-profile-refresh-error"
            />
          ) : null}
          <SectionCard>
            <button type="button" className="tv-me-profile" onClick={open(openEditProfileScreen)}>
              <PersonAvatar
                name={user?.name ?? '我'}
                size={56}
                imageUrl={user?.avatarUrl ?? null}
                online={online}
              />
              <span className="tv-me-profile__names">
                <span className="tv-title-medium">{user?.name ?? '我的账号'}</span>
                <span className="tv-body-medium tv-me-profile__identity">
                  {handle === null ? 'Vexa号未设置' : `@${handle}`}
                </span>
              </span>
              <IonIcon
                icon={chevronForward}
                className="tv-setting-tile__chevron"
                aria-hidden="true"
              />
            </button>
          </SectionCard>
          <SectionHeader title="账号标识" />
          <SectionCard>
            <SettingTile
              icon={atOutline}
              title="Vexa号"
              subtitle={handle ?? '由账号服务自动生成'}
              trailing={
                <span className="tv-setting-value">
                  {handleStatusText({ refreshing, refreshFailed, handle, remaining })}
                </span>
              }
              testId="account-edit-handle"
              onTap={handleEditable ? open(openEditProfileScreen) : null}
            />
            <SettingTile
              icon={callOutline}
              title="绑定手机号"
              subtitle={maskedPhone(user?.phone)}
              onTap={open(openChangePhoneScreen)}
            />
          </SectionCard>
          <SectionHeader title="安全" />
          <SectionCard>
            <SettingTile
              icon={keyOutline}
              title="修改登录密码"
              subtitle="验证绑定手机号后更新，完成后重新登录"
              testId="account-change-password"
              onTap={hasPhone ? open(openChangePasswordScreen) : null}
            />
            <SettingTile
              icon={phonePortraitOutline}
              title="登录设备"
              subtitle="检查当前设备与在线状态"
              onTap={open(openDevicesScreen)}
            />
            <SettingTile
              icon={trashOutline}
              title="注销账号"
              subtitle="永久删除资料、关系与云端消息"
              destructive
              onTap={open(openAccountDeletionScreen)}
            />
          </SectionCard>
        </div>
      </IonContent>
    </IonPage>
  );
}
