// "消息通知": the device's four alert switches and the system's notification permission. Every
// change shows at once, is written in the background and rolls back when the write fails.
import { useCallback, useEffect, useRef, useState } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { IonToggle } from '../widgets/ionic/toggle.ts';
import {
  eyeOutline,
  notificationsOutline,
  phonePortraitOutline,
  shieldCheckmarkOutline,
  volumeHighOutline,
} from 'ionicons/icons';
import {
  NOTIFICATION_ENABLED_KEY,
  NOTIFICATION_PREVIEW_KEY,
  NOTIFICATION_SOUND_KEY,
  NOTIFICATION_VIBRATION_KEY,
  type LocalSettingsStore,
} from '../../core/local_settings_store.ts';
import type { PermissionStatus } from '../../platform/runtime_permissions.ts';
import { useMessageBar, useRootNavigator } from '../root_navigator.tsx';
import { usePermissions } from '../widgets/permission_dialogs.tsx';
import {
  GlassAppBar,
  SectionCard,
  SectionHeader,
  SettingTile,
  SettingToggleTile,
} from '../widgets/tavrin_widgets.tsx';
import { notificationPermissionText } from './account_rules.ts';
import type { AppController } from '../../core/app_controller.ts';
import { PageIntro, SettingsNotice } from './settings_rows.tsx';
import { useMounted } from '../widgets/use_shell_hooks.ts';
import './settings_screens.css';

const MESSAGE_MS = 4000;

/**
 * The rows in display order, and also the list `readValues` loads from, so a row added here is
 * read, drawn and saved without further wiring. `as const` keeps the exact key types from which
 * `SwitchKey` is derived.
 */
const SWITCHES = [
  {
    key: NOTIFICATION_ENABLED_KEY,
    title: '允许消息提醒',
    subtitle: '作为本机通知模块的默认总开关',
    icon: notificationsOutline,
  },
  {
    key: NOTIFICATION_PREVIEW_KEY,
    title: '显示消息预览',
    subtitle: '关闭后通知仅显示发送者',
    icon: eyeOutline,
  },
  {
    key: NOTIFICATION_SOUND_KEY,
    title: '提示音',
    subtitle: null,
    icon: volumeHighOutline,
  },
  {
    key: NOTIFICATION_VIBRATION_KEY,
    title: '振动',
    subtitle: null,
    icon: phonePortraitOutline,
  },
] as const;

type SwitchKey = (typeof SWITCHES)[number]['key'];
type SwitchValues = Readonly<Record<SwitchKey, boolean>>;

/**
 * Shown until the first read succeeds, and kept if it fails. Because the type asks for a value per
 * `SwitchKey`, a new row in `SWITCHES` without a default here is a type error, provided its key
 * constant has a literal type.
 */
const DEFAULTS: SwitchValues = {
  [NOTIFICATION_ENABLED_KEY]: true,
  [NOTIFICATION_PREVIEW_KEY]: true,
  [NOTIFICATION_SOUND_KEY]: true,
  [NOTIFICATION_VIBRATION_KEY]: true,
};

/**
 * Loads the stored switches and then the permission status, and keeps the switches locked until
 * the load has ended. A tap goes through `change`, which updates `values` first and writes to the
 * store after, while `saving` locks that one row. Listeners of the controller are notified after a
 * successful write or a granted permission, so other parts of the app can pick up the new state.
 */
export function NotificationSettingsScreen({
  controller,
  settings,
}: {
  readonly controller: AppController;
  readonly settings: LocalSettingsStore;
}) {
  const navigator = useRootNavigator();
  const showMessage = useMessageBar();
  const mounted = useMounted();
  const { permissions, host } = usePermissions();
  // In a browser the permission is the site's, granted in the browser's own settings.
  const browser = permissions.settingsPlace === 'browser';
  const [loaded, setLoaded] = useState(false);
  const [values, setValues] = useState<SwitchValues>(DEFAULTS);
  const [loadError, setLoadError] = useState<string | null>(null);
  // The rendered twin of `inFlight`: this one greys the row, the ref stops a repeated call. React
  // compares state by reference, so updates build a new set instead of changing the old one.
  const [saving, setSaving] = useState<ReadonlySet<SwitchKey>>(new Set());
  // Read at the tap itself, so a second tap before the next render is still ignored.
  const inFlight = useRef(new Set<SwitchKey>());
  const [permission, setPermission] = useState<PermissionStatus | null>(null);

  const refreshPermission = useCallback(async (): Promise<void> => {
    try {
      const status = await permissions.notificationStatus();
      if (mounted.current) setPermission(status);
    } catch {
      // Unknown stays "检查权限".
    }
  }, [permissions, mounted]);

  /** The stored values, or none when the store could not be read. */
  const readValues = useCallback(async (): Promise<SwitchValues | null> => {
    try {
      // `Promise.all` keeps the order of its input, so `read[i]` belongs to `SWITCHES[i]`: index 1
      // is the preview switch in both lists. One failing read rejects the whole batch, so a mix of
      // stored and default values is not shown.
      const read = await Promise.all(SWITCHES.map((row) => settings.readBool(row.key)));
      return Object.fromEntries(SWITCHES.map((row, i) => [row.key, read[i]])) as SwitchValues;
    } catch {
      return null;
    }
  }, [settings]);
  const showValues = useCallback(
    (read: SwitchValues | null): Promise<void> | undefined => {
      if (!mounted.current) return undefined;
      // `values` is left alone here: after a failed first read the screen still holds `DEFAULTS`,
      // which is what this message says.
      if (read === null) setLoadError('通知偏好读取失败，当前显示默认设置。');
      else {
        setValues(read);
        setLoadError(null);
      }
      // Set after a failure as well, so the switches can be used even though the stored values are
      // unknown.
      setLoaded(true);
      // Runs after the first load and again after "重新读取", so a reload also brings the permission
      // label up to date.
      return refreshPermission();
    },
    [mounted, refreshPermission],
  );

  useEffect(() => {
    void readValues().then(showValues);
  }, [readValues, showValues]);

  const change = async (key: SwitchKey, value: boolean): Promise<void> => {
    // Tests the ref and not `saving`, whose value in this closure dates from the last render.
    // Different keys don't block each other, so two switches may be written at the same time.
    if (inFlight.current.has(key)) return;
    inFlight.current.add(key);
    // Must be taken before the update below. Turning the sound off from on stores true here and
    // shows false; if the write fails, true is put back.
    const previous = values[key];
    setSaving((keys) => new Set(keys).add(key));
    // Works from `current` instead of `values`, so a change to another switch that is still being
    // written is not overwritten. The rollback does the same and restores just its own key.
    setValues((current) => ({ ...current, [key]: value }));
    try {
      await settings.writeBool(key, value);
      controller.notifyListeners();
    } catch {
      if (!mounted.current) return;
      setValues((current) => ({ ...current, [key]: previous }));
      showMessage('通知偏好保存失败，已恢复原设置', MESSAGE_MS);
    } finally {
      // Runs on success, on failure and on the early return for a closed page, so the key can't
      // stay blocked in the ref.
      inFlight.current.delete(key);
    }
    if (!mounted.current) return;
    // Unlocks the row after the write has ended, with the new or the restored value already set.
    setSaving((keys) => {
      const next = new Set(keys);
      next.delete(key);
      return next;
    });
  };

  const manageSystemPermission = async (): Promise<void> => {
    try {
      // Resolves to whether notifications are allowed. The label is refreshed for either answer,
      // since a refusal can change the status too, while listeners hear just of a grant.
      // `refreshPermission` swallows its own failures, so a status that can't be read doesn't
      // bring up the message below.
      const granted = await permissions.ensureNotification(host);
      if (!mounted.current) return;
      await refreshPermission();
      if (granted) controller.notifyListeners();
    } catch {
      showMessage(
        browser
          ? '请在浏览器的网站设置中管理Ombrel的通知权限'
          : '请在系统设置中管理Ombrel的通知权限',
        MESSAGE_MS,
      );
    }
  };

  // The main switch governs the others without changing them. With it off, a sound switch stored
  // as on still shows on but can't be tapped, and it works again with its old value once the main
  // switch is back on. The main switch is exempt from that last test, or it could not be turned on
  // again. `values` changes at the tap, so the other rows lock before the write is done.
  const usable = (key: SwitchKey): boolean =>
    loaded &&
    !saving.has(key) &&
    (key === NOTIFICATION_ENABLED_KEY || values[NOTIFICATION_ENABLED_KEY]);

  return (
    <IonPage data-testid="notification-settings-screen">
      <GlassAppBar title="消息通知" onBack={() => navigator.pop()} />
      <IonContent>
        <div className="tv-settings-list">
          <PageIntro text="通知偏好用于手机前台消息提醒，并同步到当前推送设备。免打扰会话不响铃；最终效果仍受系统通知、静音和勿扰设置控制。" />
          {loadError === null ? null : (
            <SettingsNotice
              message={loadError}
              actionLabel="重新读取"
              testId="notification-load-error"
              onAction={() => {
                setLoaded(false);
                setLoadError(null);
                void readValues().then(showValues);
              }}
            />
          )}
          <SectionHeader title="通知偏好" />
          <SectionCard>
            {SWITCHES.map((row) => {
              const enabled = usable(row.key);
              const value = values[row.key];
              return (
                <SettingToggleTile
                  key={row.key}
                  icon={row.icon}
                  title={row.title}
                  subtitle={row.subtitle}
                  testId={
                    row.key === NOTIFICATION_ENABLED_KEY ? 'notification-enabled-switch' : undefined
                  }
                  onTap={enabled ? () => void change(row.key, !value) : null}
                  trailing={
                    <IonToggle
                      checked={value}
                      disabled={!enabled}
                      aria-label={row.title}
                      onClick={(event) => event.stopPropagation()}
                      onIonChange={(event) => void change(row.key, event.detail.checked)}
                    />
                  }
                />
              );
            })}
          </SectionCard>
          <SectionHeader title="系统能力" />
          <SectionCard>
            <SettingTile
              icon={shieldCheckmarkOutline}
              title="系统通知权限"
              subtitle={
                browser
                  ? '由浏览器的网站设置控制最终展示权限'
                  : '由 iOS 或 Android 系统控制最终展示权限'
              }
              testId="notification-permission"
              trailing={
                <span className="tv-setting-value">{notificationPermissionText(permission)}</span>
              }
              onTap={() => void manageSystemPermission()}
            />
          </SectionCard>
        </div>
      </IonContent>
    </IonPage>
  );
}
