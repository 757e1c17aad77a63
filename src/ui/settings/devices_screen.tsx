// "登录设备": the account's messaging sessions, one per kind of client, and its push devices.
// Either list can be ended entry by entry; this device's own kind is no exception.
import { useCallback, useEffect, useState } from 'react';
import { IonContent, IonPage, IonSpinner, useIonAlert } from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '../widgets/ionic/refresher.ts';
import {
  alertCircleOutline,
  desktopOutline,
  globeOutline,
  notificationsOffOutline,
  notificationsOutline,
  phonePortraitOutline,
} from 'ionicons/icons';
import type { ImDeviceSession, UserDevice } from '../../model/account.ts';
import { useMessageBar, useRootNavigator } from '../root_navigator.tsx';
import {
  GlassAppBar,
  SectionCard,
  SectionHeader,
  SettingTile,
  StatePanel,
} from '../widgets/tavrin_widgets.tsx';
import type { AppController } from '../../core/app_controller.ts';
import { PageIntro } from './settings_rows.tsx';
import {
  pushDeviceSubtitle,
  pushPlatformName,
  sessionKindLabel,
  sessionSubtitle,
} from './settings_rules.ts';
import { useMounted } from '../widgets/use_shell_hooks.ts';
import './settings_screens.css';

/**
 * Shows the account's messaging sessions and its push devices, and lets the user end entries in
 * either list. Both lists are fetched together and stored together, so the page changes from
 * spinner to content once. In each list null means it couldn't be loaded and gets a retry panel,
 * while an empty array gets a plain empty panel. Ending an entry goes through a shared
 * confirmation alert, and a successful action reloads both lists instead of editing them locally.
 */
const MESSAGE_MS = 4000;
/**
 * Only flags 1 and 2 have an icon of their own; a session with any other flag, such as 0, falls
 * back to the phone icon.
 */
const SESSION_ICONS: Readonly<Record<number, string>> = { 1: globeOutline, 2: desktopOutline };

export function DevicesScreen({ controller }: { readonly controller: AppController }) {
  const navigator = useRootNavigator();
  const showMessage = useMessageBar();
  const mounted = useMounted();
  const [presentAlert] = useIonAlert();
  const [loading, setLoading] = useState(true);
  // Null covers the time before the first load as well, but the loading flag hides that state, so
  // the failure panel appears only after a load has finished.
  const [sessions, setSessions] = useState<ImDeviceSession[] | null>(null);
  const [devices, setDevices] = useState<UserDevice[] | null>(null);

  // Separate from show so that the mount effect and load can share both halves. The two requests
  // run in parallel, and the result arrives when both are done.
  const fetchLists = useCallback(
    () =>
      Promise.all([
        controller.account.loadImDeviceSessions(),
        controller.account.loadUserDevices(),
      ]),
    [controller],
  );
  // Takes the pair in the order fetchLists returns it. One list may be null while the other holds
  // entries; each section then shows its own state.
  const show = useCallback(
    ([nextSessions, nextDevices]: [ImDeviceSession[] | null, UserDevice[] | null]) => {
      if (!mounted.current) return;
      setSessions(nextSessions);
      setDevices(nextDevices);
      // Set along with the lists, so the page doesn't render loaded content from only half of the
      // result.
      setLoading(false);
    },
    [mounted],
  );

  useEffect(() => {
    // Doesn't go through load, because loading already starts as true and needs no extra state
    // change on mount.
    void fetchLists().then((lists) => show(lists));
  }, [fetchLists, show]);

  // Used for retry, pull to refresh and the reload after a successful action. The spinner replaces
  // both lists meanwhile, so an entry can't be tapped while it is being re-read.
  const load = async (): Promise<void> => {
    if (!mounted.current) return;
    setLoading(true);
    show(await fetchLists());
  };

  // Common path for both kinds of entry. The caller supplies the texts and the action; run is
  // called only from the confirm button, so cancelling sends nothing.
  const confirm = (
    header: string,
    message: string,
    action: string,
    run: () => Promise<boolean>,
    done: string,
    failed: string,
  ): void => {
    void presentAlert({
      header,
      message,
      buttons: [
        { text: '取消', role: 'cancel' },
        {
          text: action,
          role: 'confirm',
          // Returns nothing, so the alert closes at once while the request continues; its result
          // appears in the message bar.
          handler: () => {
            void run().then((ok) => {
              if (!mounted.current) return;
              // On failure the session's own error text comes first, and the caller's text is used
              // only if there is none.
              showMessage(ok ? done : (controller.session.errorText ?? failed), MESSAGE_MS);
              // A refused action changes nothing on the page; a successful one re-reads the lists,
              // so the ended entry goes only if the controller no longer reports it.
              if (ok) void load();
            });
          },
        },
      ],
    });
  };

  const retry = (): void => void load();
  let body;
  if (loading) {
    body = (
      <div className="tv-settings-loading">
        <IonSpinner name="circular" />
      </div>
    );
  } else {
    body = (
      <div className="tv-settings-list">
        <PageIntro text="在这里管理各端的登录状态和新消息通知。" />
        <SectionHeader title="登录设备" />
        {sessions === null ? (
          <StatePanel
            icon={alertCircleOutline}
            title="登录设备暂时无法加载"
            message="请检查网络连接后重试，现有登录状态不会受到影响。"
            actionLabel="重新加载"
            onAction={retry}
          />
        ) : sessions.length === 0 ? (
          <StatePanel
            icon={phonePortraitOutline}
            title="暂无其他登录设备"
            message="在其他手机、网页或电脑端登录后，会显示在这里。"
          />
        ) : (
          <SectionCard>
            {sessions.map((session) => {
              // Used for the row title and the alert header, so the question names the same client
              // the user tapped. The flag also serves as key, test id and argument of the quit
              // call, which relies on one session per flag.
              const label = sessionKindLabel(session.deviceFlag);
              return (
                <SettingTile
                  key={session.deviceFlag}
                  icon={SESSION_ICONS[session.deviceFlag] ?? phonePortraitOutline}
                  title={label}
                  subtitle={sessionSubtitle(session.connectionCount, session.updatedAt)}
                  trailing={<span className="tv-setting-value">下线</span>}
                  destructive
                  testId={`device-session-${session.deviceFlag}`}
                  onTap={() =>
                    confirm(
                      `下线${label}？`,
                      '该端的当前连接会立即断开，再次使用时需要重新登录。',
                      '确认下线',
                      () => controller.account.quitImDeviceSession(session.deviceFlag),
                      '该设备已下线',
                      '设备下线失败，请稍后重试',
                    )
                  }
                />
              );
            })}
          </SectionCard>
        )}
        <SectionHeader title="消息通知设备" />
        {devices === null ? (
          <StatePanel
            icon={alertCircleOutline}
            title="通知设备暂时无法加载"
            message="请检查网络连接后重试，当前设备的通知设置不会改变。"
            actionLabel="重新加载"
            onAction={retry}
          />
        ) : devices.length === 0 ? (
          <StatePanel
            icon={notificationsOffOutline}
            title="暂无消息通知设备"
            message="设备允许接收新消息通知后，会显示在这里。"
          />
        ) : (
          <SectionCard>
            {devices.map((device) => {
              // Only a display name, which two devices may share. The row key and the removal
              // therefore use device.id.
              const name = pushPlatformName(device.platform);
              return (
                <SettingTile
                  key={device.id}
                  icon={notificationsOutline}
                  title={name}
                  subtitle={pushDeviceSubtitle(device.provider, device.updatedAt)}
                  trailing={<span className="tv-setting-value">停止通知</span>}
                  destructive
                  onTap={() =>
                    confirm(
                      '停止这台设备的通知？',
                      `${name} 将不再接收推送通知，不影响登录会话。`,
                      '停止通知',
                      () => controller.account.removeUserDevice(device.id),
                      '已停止该设备的消息通知',
                      '停止通知失败，请稍后重试',
                    )
                  }
                />
              );
            })}
          </SectionCard>
        )}
      </div>
    );
  }

  return (
    <IonPage data-testid="devices-screen">
      <GlassAppBar title="登录设备" onBack={() => navigator.pop()} />
      <IonContent>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event) => {
            // finally also covers a failed load, so the pull indicator is put away whatever the
            // result.
            void load().finally(() => event.detail.complete()); // The lists show the outcome.
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        {body}
      </IonContent>
    </IonPage>
  );
}
