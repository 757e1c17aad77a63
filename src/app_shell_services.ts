// The services the shell needs before anyone is signed in: preferences, the reachability state,
// the version check, permissions, the external-launch guard and the holder of the media
// credential. They are small, so the first visit's sign-in screen is built with them alone; the
// controller comes with app_services.ts.
import type { AppConfiguration } from './core/app_config.ts';
import { AppPermissions } from './core/app_permissions.ts';
import { ClientInstallationIdentity } from './core/client_installation_identity.ts';
import { ClientUpgradeService } from './core/client_upgrade.ts';
import {
  createClientUpgradeInstaller,
  type ClientUpgradeInstaller,
} from './core/client_upgrade_installer.ts';
import { ExternalLaunchPopGuard } from './core/external_launch_pop_guard.ts';
import { NetworkAccessController } from './core/network_access_controller.ts';
import { PushCoordinator } from './core/push_coordinator.ts';
import { MediaAccess } from './model/media_access.ts';
import { currentEnterpriseIdentity } from './platform/enterprise_identity.ts';
import { CLIENT_PLATFORM, StaticDeviceInfoSource } from './platform/device_info.ts';
import { FetchHttpClient } from './platform/http_client.ts';
import type { PreferencesStore } from './platform/preferences.ts';
import { createPlatformPushService } from './platform/push_service.ts';
import { systemScheduler } from './platform/scheduler.ts';
import { UNAVAILABLE_SYSTEM_SETTINGS } from './platform/system_settings.ts';
import { DocumentLifecycle } from './platform/web/document_lifecycle.ts';
import { FetchNetworkProbe } from './platform/web/fetch_network_probe.ts';
import { releaseKeyboardFocus } from './platform/web/keyboard_focus.ts';
import { LocalStoragePreferencesStore } from './platform/web/local_storage_preferences.ts';
import { ServiceWorkerUpdater } from './platform/web/service_worker_updater.ts';
import { WebConnectivity } from './platform/web/web_connectivity.ts';
import { WebRuntimePermissions } from './platform/web/web_runtime_permissions.ts';

export interface ShellServices {
  readonly config: AppConfiguration;
  /** The app's own worker registration, through which it updates itself and notifies. */
  readonly serviceWorker: Promise<ServiceWorkerRegistration | null>;
  readonly preferences: PreferencesStore;
  readonly connectivity: WebConnectivity;
  readonly deviceInfo: StaticDeviceInfoSource;
  readonly installation: ClientInstallationIdentity;
  readonly networkAccess: NetworkAccessController;
  readonly upgradeService: ClientUpgradeService;
  readonly createUpgradeInstaller: () => ClientUpgradeInstaller;
  readonly permissions: AppPermissions;
  readonly launchGuard: ExternalLaunchPopGuard;
  /** The web has no push service of its own here: the coordinator drives one that does nothing. */
  readonly push: PushCoordinator;
  /**
   * The page's one holder of the media credential: the session gives it, the views, the player
   * and the service worker read it. It lives as long as the page, across sign-ins.
   */
  readonly mediaAccess: MediaAccess;
}

export function createShellServices(
  config: AppConfiguration,
  serviceWorker: Promise<ServiceWorkerRegistration | null>,
): ShellServices {
  const preferences = new LocalStoragePreferencesStore();
  const connectivity = new WebConnectivity();
  const deviceInfo = new StaticDeviceInfoSource();
  const installation = new ClientInstallationIdentity(preferences);
  const networkAccess = new NetworkAccessController({
    connectivity,
    probe: new FetchNetworkProbe(),
    scheduler: systemScheduler,
    settings: UNAVAILABLE_SYSTEM_SETTINGS,
    serviceAddresses: () => [
      currentEnterpriseIdentity().apiBaseUrl ?? config.defaultServiceOrigin,
      config.API_BASE_URL,
    ],
    releaseFocus: () => releaseKeyboardFocus(),
  });
  const upgradeService = new ClientUpgradeService({
    apiBaseUrl: config.API_BASE_URL,
    platform: CLIENT_PLATFORM,
    appVersion: async () => (await deviceInfo.packageInfo()).version,
    installId: () => installation.getOrCreate(),
    createHttpClient: () => new FetchHttpClient(),
  });
  const updater = new ServiceWorkerUpdater(serviceWorker);
  const lifecycle = new DocumentLifecycle();
  return {
    config,
    serviceWorker,
    preferences,
    connectivity,
    deviceInfo,
    installation,
    networkAccess,
    upgradeService,
    createUpgradeInstaller: () => createClientUpgradeInstaller(updater),
    permissions: new AppPermissions({
      permissions: new WebRuntimePermissions(UNAVAILABLE_SYSTEM_SETTINGS),
      lifecycle,
      scheduler: systemScheduler,
      sdkLevel: async () => (await deviceInfo.device()).sdkLevel,
    }),
    launchGuard: new ExternalLaunchPopGuard({
      lifecycle,
      scheduler: systemScheduler,
      afterFrame: (callback) => globalThis.requestAnimationFrame(() => callback()),
    }),
    push: new PushCoordinator(createPlatformPushService()),
    mediaAccess: new MediaAccess(),
  };
}
