// The composition root of the signed-in app: the browser's platform services, the server API
// facade over them, and the application controller with its services, over the shell's services
// (app_shell_services.ts). The root builds them when a session is restored or signed in.
import { AppController } from './core/app_controller.ts';
import { PresenceCoordinator } from './core/presence_coordinator.ts';
import { ClientDeviceReporter } from './core/client_device_reporter.ts';
import { ClientDiagnostics } from './core/client_diagnostics.ts';
import { ScreenshotDetection } from './core/screenshot_detection.ts';
import { currentEnterpriseIdentity } from './platform/enterprise_identity.ts';
import { cryptoRandom } from './model/identity_policy.ts';
import { appPorts, livePort } from './data/app_ports.ts';
import { CallController } from './calls/call_controller.ts';
import { LoopbackCallMediaEngine } from './calls/call_media_engine.ts';
import { DeferredCallMediaEngine } from './calls/deferred_call_media_engine.ts';
import { WebSystemCallService } from './calls/system_call_service.ts';
import { ringOnce } from './platform/web/call_ringer.ts';
import { ResilientImRepository } from './data/im_repository.ts';
import type { LivePlatform } from './data/live_platform.ts';
import { CLIENT_PLATFORM } from './platform/device_info.ts';
import { NoopEnterpriseIdentityBridge } from './platform/enterprise_identity_bridge.ts';
import { FetchHttpClient } from './platform/http_client.ts';
import { NoopImKeepAlive } from './platform/keep_alive.ts';
import type { AppDataStore } from './platform/app_data_store.ts';
import type { PreferencesStore } from './platform/preferences.ts';
import { systemScheduler } from './platform/scheduler.ts';
import { IndexedDbAppDataStore } from './platform/web/indexed_db_app_data_store.ts';
import { IndexedDbDeviceKeyStore } from './platform/web/indexed_db_device_key_store.ts';
import { IndexedDbSecureKeyStore } from './platform/web/indexed_db_secure_key_store.ts';
import { OpfsMediaFileStore } from './platform/web/opfs_media_file_store.ts';
import { XhrUploader } from './platform/http_upload.ts';
import { BundledAssetStore } from './platform/web/bundled_asset_store.ts';
import { MISSING_NATIVE_CHANNEL } from './platform/native_channel.ts';
import { FetchNetworkProbe } from './platform/web/fetch_network_probe.ts';
import { untrustedCertificateHint } from './platform/certificate_hint.ts';
import { WebNotificationChannel } from './platform/web/web_notification_channel.ts';
import { WebDatabaseFactory } from './platform/web/web_database.ts';
import { WebSocketConnector } from './platform/web/web_socket.ts';
import { deleteCompressedVideo } from './platform/web/compressed_video_files.ts';
import { releaseVideoSource } from './core/video_preparation.ts';
import { SVIM } from './sorvikimsdk/sv_im.ts';
import type { ShellServices } from './app_shell_services.ts';

export interface AppServices {
  readonly facade: ResilientImRepository;
  readonly controller: AppController;
  /** The call state machine, built with the signed-in state's first use of calls. */
  readonly calls: () => CallController | null;
  /** A browser cannot see screenshots: it reports itself unavailable and sends nothing. */
  readonly screenshotDetection: ScreenshotDetection;
}

/** The device's name as the browser tells it, for the device proof. */
function browserDeviceName(): Promise<string> {
  const agent = globalThis.navigator.userAgent;
  const browser = /(Edg|Chrome|Firefox|Safari)\/[\d.]+/.exec(agent)?.[1] ?? '浏览器';
  return Promise.resolve(`${browser} 网页版`);
}

export function webPlatform(preferences: PreferencesStore, storage: AppDataStore): LivePlatform {
  return {
    preferences,
    storage,
    secureKeys: new IndexedDbSecureKeyStore(),
    deviceKeys: new IndexedDbDeviceKeyStore(),
    identityBridge: new NoopEnterpriseIdentityBridge(),
    createHttpClient: () => new FetchHttpClient(),
    deviceName: browserDeviceName,
  };
}

/** Creates the facade from the configuration and the controller over it, in that order. */
export function createAppServices(shell: ShellServices): AppServices {
  const {
    config,
    preferences,
    connectivity,
    deviceInfo,
    installation,
    serviceWorker,
    mediaAccess,
  } = shell;
  // Sealed records and unsent media outgrow localStorage; small settings stay there.
  const storage = new IndexedDbAppDataStore();
  const facade = ResilientImRepository.fromEnvironment(config, webPlatform(preferences, storage), {
    // The messaging library's one client in this page: its database lives in the worker, its
    // stream travels over the session's WebSocket address.
    messaging: {
      im: SVIM.installShared({
        databases: new WebDatabaseFactory(),
        assets: new BundledAssetStore(),
        // Device id and schema version must survive reloads.
        preferences,
        now: () => Date.now(),
        randomUUID: () => crypto.randomUUID(),
        sockets: new WebSocketConnector(),
        connectivity,
      }),
      transport: 'ws',
    },
    uploader: new XhrUploader(),
    mediaAccess,
  });
  const reporter = new ClientDeviceReporter(deviceInfo, installation, CLIENT_PLATFORM);
  // An opened notification is accepted only for the session that posted it.
  const notifications = new WebNotificationChannel(serviceWorker, () => {
    const identity = currentEnterpriseIdentity();
    return {
      tenantId: identity.tenantId,
      recipientId: controller.session.currentUser?.id ?? null,
      enterpriseEpoch: identity.epoch,
    };
  });
  let calls: CallController | null = null;
  const controller = new AppController(
    {
      scheduler: systemScheduler,
      preferences,
      storage,
      secureRandom: cryptoRandom,
      diagnostics: ClientDiagnostics.instance,
      deviceReport: () => reporter.collect(),
      keepAlive: new NoopImKeepAlive(),
      enterpriseIdentity: currentEnterpriseIdentity,
      feedbackChannel: {
        invoke: (method, args) => notifications.invoke(method, args),
        setInboundHandler: (handler) => notifications.setHandler(handler ?? (() => undefined)),
      },
      playsFeedback: false,
      callController: (currentUser, findConversation) => {
        calls = new CallController({
          currentUser,
          findConversation,
          operations: livePort(facade, (live) => live.callOperations),
          callEvents: facade.callEvents,
          createEngine: config.loopbackCallMedia
            ? () => new LoopbackCallMediaEngine()
            : () =>
                new DeferredCallMediaEngine(
                  async () =>
                    new (
                      await import('./calls/livekit_call_media_engine.ts')
                    ).LiveKitCallMediaEngine(),
                ),
          systemCalls: new WebSystemCallService({
            hidden: () => document.visibilityState === 'hidden',
            notify: async (title, body, call) => {
              await notifications.invoke('notify', {
                title,
                body,
                conversationId: call.conversationId,
              });
            },
          }),
          scheduler: systemScheduler,
          random: cryptoRandom,
          ring: ringOnce,
        });
        return calls;
      },
      presence: (contacts) =>
        new PresenceCoordinator(
          (userIds, groupId) => contacts.userPresence(userIds, groupId === null ? {} : { groupId }),
          systemScheduler,
        ),
      releaseVideoSource: (path) => releaseVideoSource(path, { deleteFile: deleteCompressedVideo }),
      certificateHint: () =>
        untrustedCertificateHint(config.API_BASE_URL, location.origin, new FetchNetworkProbe()),
      mediaFiles: new OpfsMediaFileStore(),
    },
    appPorts(facade),
  );
  return {
    facade,
    controller,
    // Asking the controller builds the call controller on first use.
    calls: () => (controller.callController === null ? null : calls),
    screenshotDetection: new ScreenshotDetection(MISSING_NATIVE_CHANNEL),
  };
}
