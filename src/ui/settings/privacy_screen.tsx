// "隐私与安全": who can find this account, the device's recent searches and the blocked users.
import { useCallback, useEffect, useState } from 'react';
import { IonContent, IonPage, IonSpinner, useIonActionSheet } from '@ionic/react';
import { IonToggle } from '../widgets/ionic/toggle.ts';
import {
  atOutline,
  callOutline,
  keyOutline,
  personRemoveOutline,
  serverOutline,
  timeOutline,
} from 'ionicons/icons';
import type { LocalSettingsStore } from '../../core/local_settings_store.ts';
import type { UserSearchCapabilities } from '../../model/account.ts';
import { useMessageBar, useRootNavigator } from '../root_navigator.tsx';
import { useControllerSelector } from '../use_controller.ts';
import {
  GlassAppBar,
  SectionCard,
  SectionHeader,
  SettingTile,
} from '../widgets/tavrin_widgets.tsx';
import { reportOpenFailure } from '../contacts/index.ts';
import type { AppController } from '../../core/app_controller.ts';
import { openBlockedUsersScreen } from './settings_navigation.tsx';
import { PageIntro, SettingsNotice } from './settings_rows.tsx';
import {
  discoverySavedText,
  discoverySubtitle,
  recentSearchValue,
  type DiscoveryKey,
} from './settings_rules.ts';
import { useMounted } from '../widgets/use_shell_hooks.ts';
import './settings_screens.css';

const CAPABILITIES_FAILED = '搜索权限状态加载失败';

/**
 * Joins two independent kinds of data: the account's discovery switches, whose values come from
 * the session's user and whose right to change comes from `capabilities`, and the device's recent
 * searches, of which just the count is kept. Each has its own error notice and retry, so a failure
 * in one leaves the other usable. The discovery section is left out without a user, while the
 * device section stays.
 */
export function PrivacyScreen({
  controller,
  settings,
  onToggleTheme,
}: {
  readonly controller: AppController;
  readonly settings: LocalSettingsStore;
  readonly onToggleTheme: () => void;
}) {
  const navigator = useRootNavigator();
  const showMessage = useMessageBar();
  const mounted = useMounted();
  const [presentSheet] = useIonActionSheet();
  const user = useControllerSelector(controller, (c) => c.session.currentUser);
  // Null means not known, either before the first read or after a failed one, and differs from 0,
  // which means the list was read and is empty. Neither allows clearing.
  const [recentCount, setRecentCount] = useState<number | null>(null);
  const [recentFailed, setRecentFailed] = useState(false);
  const [clearing, setClearing] = useState(false);
  const [capabilities, setCapabilities] = useState<UserSearchCapabilities | null>(null);
  const [capabilitiesLoading, setCapabilitiesLoading] = useState(true);
  const [capabilitiesError, setCapabilitiesError] = useState<string | null>(null);
  // Holds the keys being saved, so the spinner appears in the right row, while `switchRow` uses
  // the set's size to lock both rows.
  const [saving, setSaving] = useState<ReadonlySet<DiscoveryKey>>(new Set());

  // Handles success and failure in the two arguments of `then`, so the returned promise resolves
  // either way when the read fails. The effect relies on this: the capabilities are still fetched
  // after a failed read.
  const readRecent = useCallback(
    () =>
      settings.readRecentSearches().then(
        (list) => {
          if (!mounted.current) return;
          setRecentCount(list.length);
          setRecentFailed(false);
        },
        () => {
          if (!mounted.current) return;
          // Drops a count from an earlier read, which locks the clear row until a retry succeeds.
          setRecentCount(null);
          setRecentFailed(true);
        },
      ),
    [settings, mounted],
  );
  const fetchCapabilities = useCallback(
    () =>
      controller.contacts.loadSearchCapabilities().then((loaded) => {
        if (!mounted.current) return;
        // A null answer sets the error and nothing else. A good answer does not clear an earlier
        // error, so `reloadCapabilities` has to do it beforehand.
        if (loaded === null) setCapabilitiesError(CAPABILITIES_FAILED);
        else setCapabilities(loaded);
        setCapabilitiesLoading(false);
      }),
    [controller, mounted],
  );
  useEffect(() => {
    // One after the other: the capabilities are requested once the local read has settled. Until
    // then `capabilitiesLoading` is still true from its initial value and both discovery switches
    // stay locked.
    void readRecent().then(() => fetchCapabilities());
  }, [readRecent, fetchCapabilities]);

  // Both resets come before the fetch. Without clearing the error, a successful retry would still
  // leave the notice up and the switches locked, since `enabled` asks for a null error.
  const reloadCapabilities = (): void => {
    setCapabilitiesLoading(true);
    setCapabilitiesError(null);
    void fetchCapabilities();
  };

  const save = async (key: DiscoveryKey, value: boolean): Promise<void> => {
    if (saving.has(key)) return;
    setSaving((keys) => new Set(keys).add(key));
    // Sends just the field being changed, so the other discovery setting is not written back with
    // a value that may be out of date. For 'handle' and true the argument is `{
    // allowSearchByHandle: true }`.
    const ok = await controller.account.updatePrivacySettings(
      key === 'handle' ? { allowSearchByHandle: value } : { allowSearchByPhone: value },
    );
    if (!mounted.current) return;
    // Taken off for success and failure alike, so the spinner gives way to the toggle again before
    // the message appears.
    setSaving((keys) => {
      const next = new Set(keys);
      next.delete(key);
      return next;
    });
    showMessage(
      ok
        ? discoverySavedText(key, value)
        : (controller.session.errorText ?? '隐私设置保存失败，请稍后重试'),
    );
  };

  const switchRow = (key: DiscoveryKey) => {
    // Read from the session's user, with no local copy to roll back: after a refused save the row
    // still shows what the user object says. A missing user or field counts as off.
    const value =
      key === 'handle' ? (user?.allowSearchByHandle ?? false) : (user?.allowSearchByPhone ?? false);
    const capable =
      key === 'handle' ? capabilities?.allowSearchByHandle : capabilities?.allowSearchByPhone;
    // Locks the row unless all the conditions hold. A save of either key makes the size 1 and
    // blocks both rows, so the two settings are not sent at the same time. The last test needs a
    // plain true, so a capability that is absent or false keeps the row locked even when the
    // account may update privacy settings in general.
    const enabled =
      !capabilitiesLoading &&
      capabilitiesError === null &&
      saving.size === 0 &&
      capabilities !== null &&
      capabilities.canUpdatePrivacySettings &&
      capable === true;
    // Shared by the row and its toggle, and null when locked, so neither can start a save. The new
    // value is the opposite of the one shown, not the toggle's own event value. The toggle stops
    // its click from bubbling, so that one tap on it doesn't also count as a tap on the row and
    // save twice.
    const change = enabled ? () => void save(key, !value) : null;
    return (
      <SettingTile
        icon={key === 'handle' ? atOutline : callOutline}
        title={key === 'handle' ? '通过Vexa号找到我' : '通过手机号找到我'}
        subtitle={discoverySubtitle(key, capabilities)}
        testId={key === 'handle' ? 'privacy-search-by-handle' : 'privacy-search-by-phone'}
        onTap={change}
        trailing={
          <span className="tv-switch-slot">
            {saving.has(key) ? (
              <IonSpinner name="circular" className="tv-switch-spinner" />
            ) : (
              <IonToggle
                checked={value}
                disabled={!enabled}
                aria-label={key === 'handle' ? '通过Vexa号找到我' : '通过手机号找到我'}
                onClick={(event) => event.stopPropagation()}
                onIonChange={() => change?.()}
              />
            )}
          </span>
        }
      />
    );
  };

  // The row offers this for a count of at least 1, so the sheet names a real number: with 3 stored
  // keywords it says 3. The `?? 0` is there for the type, which also allows null.
  const confirmClear = (): void => {
    void presentSheet({
      header: '清除最近搜索？',
      subHeader: `将删除本机保存的 ${recentCount ?? 0} 条搜索关键词，此操作不会影响聊天记录。`,
      buttons: [
        {
          text: '清除搜索记录',
          role: 'destructive',
          data: 'clear',
          htmlAttributes: { 'data-testid': 'privacy-confirm-clear-search-history' },
        },
        { text: '取消', role: 'cancel' },
      ],
      onDidDismiss: ({ detail }) => {
        // Acts after the sheet has closed and just for the button that carries 'clear'. Cancelling
        // or tapping beside the sheet arrives without that value and changes nothing.
        if (detail.data !== 'clear') return;
        // Locks the clear row while the store is working, so a second sheet can't be opened for
        // the same list.
        setClearing(true);
        void settings.clearRecentSearches().then(
          () => {
            if (!mounted.current) return;
            // The count is set directly instead of reading the list again. At 0 the row changes
            // its subtitle and can't be tapped any more.
            setRecentCount(0);
            setRecentFailed(false);
            setClearing(false);
            showMessage('最近搜索已从本机清除');
          },
          () => {
            // A failed clear keeps the old count, so once `clearing` is false the row can be
            // tapped for another try.
            if (!mounted.current) return;
            setClearing(false);
            showMessage('最近搜索清除失败，请稍后重试');
          },
        );
      },
    });
  };

  return (
    <IonPage data-testid="privacy-screen">
      <GlassAppBar title="隐私与安全" onBack={() => navigator.pop()} />
      <IonContent>
        <div className="tv-settings-list">
          <PageIntro text="管理账号的可发现方式、本机隐私数据和已屏蔽用户。敏感操作会在执行前再次确认。" />
          {user === null ? null : (
            <>
              <SectionHeader title="找到我的方式" />
              <div data-testid="privacy-discovery-card">
                <SectionCard>
                  {switchRow('handle')}
                  {switchRow('phone')}
                </SectionCard>
              </div>
              {capabilitiesError === null ? null : (
                <SettingsNotice
                  message={`${capabilitiesError}，当前设置尚未修改。`}
                  actionLabel="重试"
                  onAction={reloadCapabilities}
                  testId="privacy-capabilities-error"
                />
              )}
              <PageIntro text="关闭后，其他用户不能再通过对应信息搜索到你；Ombrel不会在搜索结果中公开手机号。" />
            </>
          )}
          {/* Only what holds for this app: credentials are sealed, the message cache is not. */}
          <SectionHeader title="数据保护" />
          <SectionCard>
            <SettingTile
              icon={keyOutline}
              title="登录凭据加密"
              subtitle="登录凭据由本机不可导出的设备密钥加密后保存"
              trailing={<span className="tv-setting-value">已启用</span>}
            />
            <SettingTile
              icon={serverOutline}
              title="本地消息缓存"
              subtitle="消息缓存保存在本机浏览器存储中，未另行加密"
              trailing={<span className="tv-setting-value">未加密</span>}
            />
          </SectionCard>
          <SectionHeader title="本机数据" />
          {recentFailed ? (
            <SettingsNotice
              message="最近搜索记录读取失败，本机记录尚未被修改。"
              actionLabel="重试"
              onAction={() => void readRecent()}
              testId="privacy-recent-search-error"
            />
          ) : null}
          <SectionCard>
            <SettingTile
              icon={timeOutline}
              title="清除最近搜索"
              subtitle={
                recentCount === 0 ? '本机当前没有保存搜索关键词' : '删除本机保存的搜索关键词'
              }
              trailing={
                <span className="tv-setting-value">
                  {recentSearchValue(recentCount, recentFailed)}
                </span>
              }
              testId="privacy-clear-search-history"
              onTap={!clearing && (recentCount ?? 0) >= 1 ? confirmClear : null}
            />
            <SettingTile
              icon={personRemoveOutline}
              title="黑名单"
              subtitle="查看已屏蔽的用户并可随时解除"
              testId="privacy-blocked-users"
              onTap={() =>
                void openBlockedUsersScreen({
                  navigator,
                  controller,
                  settings,
                  onToggleTheme,
                }).catch(reportOpenFailure)
              }
            />
          </SectionCard>
        </div>
      </IonContent>
    </IonPage>
  );
}
