// The root application: it owns the long-lived services, chooses the root screen from the
// controller's state (launch, sign-in or home), applies the light or dark appearance and keeps
// the launch screen up for 650 ms after the first frame. The entry point paints that frame
// itself and loads this module after it.
// First, so that the app's icon element is defined before the framework defines its own.
// oxlint-disable-next-line import/no-unassigned-import
import './ui/widgets/ionic/icon_element.ts';
import {
  lazy,
  Suspense,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import type { AppServices, createAppServices } from './app_services.ts';
import type { createShellServices, ShellServices } from './app_shell_services.ts';
import type { AppConfiguration } from './core/app_config.ts';
import { ChangeNotifier } from './core/change_notifier.ts';
import { ClientDiagnostics } from './core/client_diagnostics.ts';
import { DeferredSession } from './core/deferred_session.ts';
import type { ClientUpgradeDecision } from './core/client_upgrade.ts';
import { LocalSettingsStore } from './core/local_settings_store.ts';
import { TavrinPalette } from './core/tavrin_palette.ts';
import { systemScheduler, type Scheduler, type TimerHandle } from './platform/scheduler.ts';
import {
  precacheRestOfApp,
  registerAppServiceWorker,
} from './platform/web/app_service_worker_registration.ts';
import { MediaWorkerAccess } from './platform/web/media_worker_access.ts';
import type { MediaAccess } from './model/media_access.ts';
import type { StoredSessionProbe } from './platform/web/stored_session_probe.ts';
import { ShownScope } from './ui/page_visibility.tsx';
import { onFirstInput, whenIdle } from './ui/screen_prefetch.ts';
import { MessageBarHost, RootNavigatorView, type RootNavigator } from './ui/root_navigator.tsx';
import { LaunchScreen } from './ui/shell/launch_screen.tsx';
import { LoginScreen } from './ui/auth/login_screen.tsx';
import { ExternalLaunchContext } from './ui/widgets/external_launch.tsx';
import { KeyboardDismissRegion } from './ui/widgets/keyboard_dismiss_region.tsx';
import { InAppMessageAlertBanner } from './ui/widgets/in_app_message_alert.tsx';
import { NetworkAccessGate } from './ui/widgets/network_access_gate.tsx';
import { NetworkAccessScope } from './ui/widgets/network_access_scope.tsx';
import { AppPermissionsContext } from './ui/widgets/app_permissions_context.ts';
import { MediaAccessContext } from './ui/media_access_context.ts';
import { CallUiHost } from './ui/calls/call_ui_host.tsx';
import { useMediaQuery } from './ui/widgets/use_shell_hooks.ts';
import {
  isDark,
  THEME_MODE_KEY,
  ThemeContext,
  themeModeFromName,
  toggledThemeMode,
  type ThemeMode,
  type ThemeState,
} from './ui/theme/tavrin_theme.ts';
import { useController, useControllerSelector } from './ui/use_controller.ts';
import './tavrin_app.css';

export const LAUNCH_HOLD_MS = 650;

// The home screen and everything it opens are a chunk of their own: the first frame and the
// sign-in need none of it. It is fetched right after the first frame, beside the restore of a
// stored session, so going home waits for the restore only. The route holds the loaded module
// itself rather than suspending: a suspended route would keep the launch screen up longer.
type HomeModule = typeof import('./ui/shell/home_screen.tsx');
let homeModule: HomeModule | null = null;
let homeLoad: Promise<HomeModule> | null = null;
function loadHome(): Promise<HomeModule> {
  homeLoad ??= import('./ui/shell/home_screen.tsx').then(
    (loaded) => (homeModule = loaded),
    (error: unknown) => {
      homeLoad = null; // The next attempt fetches again.
      throw error;
    },
  );
  return homeLoad;
}

/** The home screen's module once its chunk is here; a failed fetch reaches React's error handling. */
function useHomeModule(wanted: boolean): HomeModule | null {
  const [loaded, setLoaded] = useState(homeModule);
  const [failure, setFailure] = useState<{ readonly error: unknown } | null>(null);
  useEffect(() => {
    if (!wanted || loaded !== null) return undefined;
    let live = true;
    loadHome().then(
      (module) => live && setLoaded(module),
      (error: unknown) => live && setFailure({ error }),
    );
    return () => {
      live = false;
    };
  }, [wanted, loaded]);
  if (failure !== null) throw failure.error;
  return loaded;
}

const ForcedUpgradeScreen = lazy(async () => ({
  default: (await import('./ui/shell/client_upgrade_screens.tsx')).ForcedUpgradeScreen,
}));
const OptionalUpgradeDialog = lazy(async () => ({
  default: (await import('./ui/shell/client_upgrade_screens.tsx')).OptionalUpgradeDialog,
}));

/** The root's own state; it lives outside the view tree so the start-up runs exactly once. */
export class TavrinRoot extends ChangeNotifier {
  private launchingValue = true;
  private themeModeValue: ThemeMode = 'system';
  private lastSignedIn = false;
  private launchTimer: TimerHandle | null = null;
  private started = false;
  private foreground = true;
  private firstFrameSeen = false;
  private popToFirst: () => void = () => undefined;
  private upgradeDecisionValue: ClientUpgradeDecision | null = null;
  private upgradeOfferValue: ClientUpgradeDecision | null = null;
  /** The last optional update offered in this process (kept in memory only). */
  private lastOfferedPolicyKey: string | null = null;
  /** The controller and the messaging library, built once a session is stored or wanted. */
  readonly session: DeferredSession<AppServices>;

  /**
   * `createServices` fetches and builds the controller's services; `storedLoginForm` tells
   * whether the device may remember a sign-in form.
   */
  constructor(
    readonly shell: ShellServices,
    createServices: () => Promise<AppServices>,
    private readonly scheduler: Scheduler,
    private readonly diagnostics: ClientDiagnostics = ClientDiagnostics.instance,
    storedLoginForm = true,
  ) {
    super();
    this.session = new DeferredSession(
      async () => this.attach(await createServices()),
      ({ controller }) => controller.session.initialize(), // Its outcome is the controller's state.
      storedLoginForm,
    );
  }

  get launching(): boolean {
    return this.launchingValue;
  }

  get themeMode(): ThemeMode {
    return this.themeModeValue;
  }

  /** The last answer of the version check; a forcing one replaces every route. */
  get upgradeDecision(): ClientUpgradeDecision | null {
    return this.upgradeDecisionValue;
  }

  /** The optional update to offer in the dialog now, or none. */
  get upgradeOffer(): ClientUpgradeDecision | null {
    return this.upgradeOfferValue;
  }

  /**
   * Follows the network and restores the theme; with a stored session (`restoreNow`) the
   * controller is built at once and restores it, else it comes when the sign-in needs it.
   */
  start(foreground: boolean, restoreNow = true): void {
    if (this.started) return;
    this.started = true;
    this.foreground = foreground;
    const { networkAccess } = this.shell;
    networkAccess.attach();
    if (!foreground) networkAccess.setResumed(false);
    // A failed fetch goes where every uncaught error goes; the sign-in fetches again when used.
    if (restoreNow)
      this.session.startNow().catch((error: unknown) => globalThis.reportError(error));
    void this.restoreTheme(); // Never fails.
    void this.checkUpgrade();
  }

  /** Ties freshly built services to the root, before their controller restores a session. */
  private attach(services: AppServices): AppServices {
    const { controller, facade } = services;
    this.diagnostics.attach(facade.diagnostics);
    controller.setForeground(this.foreground);
    controller.addListener(this.refreshRoot);
    void this.shell.push.initialize(controller);
    return services;
  }

  /** Closes the messaging connection of this tab, when it has one. */
  close(): Promise<void> {
    return this.session.services?.facade.close() ?? Promise.resolve();
  }

  /** The call state machine of the signed-in state, once built. */
  calls(): ReturnType<AppServices['calls']> {
    return this.session.services?.calls() ?? null;
  }

  /**
   * After the first frame, painted `sinceMs` ago: the launch screen stays up until 650 ms after
   * it; the network is checked.
   */
  firstFrame(sinceMs = 0): void {
    if (this.firstFrameSeen) return;
    this.firstFrameSeen = true;
    void this.shell.networkAccess.check();
    this.launchTimer = this.scheduler.setTimeout(
      () => {
        this.launchTimer = null;
        this.launchingValue = false;
        this.notifyListeners();
      },
      Math.max(0, LAUNCH_HOLD_MS - sinceMs),
    );
  }

  /** How every page opened over the root screen is closed after a sign-out; the view tells it. */
  setPopToFirst(popToFirst: () => void): void {
    this.popToFirst = popToFirst;
  }

  setForeground(foreground: boolean): void {
    this.foreground = foreground;
    this.session.services?.controller.setForeground(foreground);
    this.shell.networkAccess.setResumed(foreground);
    if (foreground) void this.checkUpgrade();
  }

  /**
   * Asks whether this client must or may update; never fails. A failed check keeps the earlier
   * answer; an optional update is offered once per policy key. The forced screen retries with it.
   */
  readonly checkUpgrade = async (): Promise<void> => {
    let decision: ClientUpgradeDecision | null;
    try {
      decision = await this.shell.upgradeService.check();
    } catch {
      return;
    }
    this.upgradeDecisionValue = decision;
    if (
      decision?.offersOptionalUpdate === true &&
      decision.policyKey !== this.lastOfferedPolicyKey
    ) {
      this.lastOfferedPolicyKey = decision.policyKey;
      this.upgradeOfferValue = decision;
    }
    this.notifyListeners();
  };

  closeUpgradeOffer(): void {
    this.upgradeOfferValue = null;
    this.notifyListeners();
  }

  // The view selects what it shows of the controller itself; the root follows only the sign-out.
  private readonly refreshRoot = (): void => {
    const signedIn = this.session.services?.controller.session.signedIn ?? false;
    const signedOutNow = this.lastSignedIn && !signedIn;
    this.lastSignedIn = signedIn;
    if (signedOutNow) this.popToFirst();
  };

  toggleTheme(systemDark: boolean): void {
    this.themeModeValue = toggledThemeMode(this.themeModeValue, systemDark);
    this.notifyListeners();
    // The mode in force changes whether or not the write succeeds.
    this.shell.preferences.setString(THEME_MODE_KEY, this.themeModeValue).catch(() => undefined);
  }

  private async restoreTheme(): Promise<void> {
    let stored: string | undefined;
    try {
      stored = await this.shell.preferences.getString(THEME_MODE_KEY);
    } catch {
      return; // An unreadable preference leaves the system's appearance.
    }
    if (stored === undefined) return;
    this.themeModeValue = themeModeFromName(stored);
    this.notifyListeners();
  }

  override dispose(): void {
    this.launchTimer?.cancel();
    this.session.services?.controller.removeListener(this.refreshRoot);
    this.session.dispose();
    this.shell.networkAccess.dispose();
    void this.shell.push.dispose();
    super.dispose();
  }
}

function useAppliedTheme(root: TavrinRoot): ThemeState {
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)');
  const dark = isDark(root.themeMode, systemDark);
  useLayoutEffect(() => {
    document.documentElement.classList.toggle('tavrin-dark', dark);
    document
      .querySelector('meta[name="theme-color"]')
      ?.setAttribute('content', TavrinPalette.of(dark).surface);
  }, [dark]);
  return useMemo(
    () => ({
      palette: TavrinPalette.of(dark),
      mode: root.themeMode,
      toggle: () => root.toggleTheme(systemDark),
    }),
    [dark, root, systemDark],
  );
}

export function TavrinApp({
  root,
  serviceWorker,
}: {
  readonly root: TavrinRoot;
  readonly serviceWorker?: AppServiceWorker;
}) {
  useController(root);
  // Only what picks the route; a message or a typing tick leaves the whole app as it is.
  const session = root.session;
  const signedIn = useControllerSelector(session, (c) => c.signedIn);
  const booting = useControllerSelector(session, (c) => c.booting);
  const sessionGeneration = useControllerSelector(session, (c) => c.sessionGeneration);
  // Set whenever signed in: the session then follows its controller.
  const controller = useControllerSelector(session, (c) => c.controller);
  const theme = useAppliedTheme(root);
  const navigatorRef = useRef<RootNavigator | null>(null);
  const settings = useMemo(() => new LocalSettingsStore(root.shell.preferences), [root]);

  useEffect(() => {
    root.setPopToFirst(() => {
      // After the next frame, so the routing has already put the sign-in screen in place.
      globalThis.requestAnimationFrame(() => navigatorRef.current?.popToFirst());
    });
    const onVisibility = (): void => root.setForeground(document.visibilityState === 'visible');
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [root]);

  const decision = root.upgradeDecision;
  const offer = root.upgradeOffer;
  const home = useHomeModule(signedIn);
  const launching = root.launching || booting || (signedIn && home === null);
  useEffect(() => {
    // A session entered fetches home at once. A sign-in screen fetches it once the person starts
    // filling it in, while the page is idle: home's chunk is large, and running it while the
    // screen starts would hold up the first taps; typing a number leaves time enough for it.
    if (launching) return undefined;
    let cancelIdle = (): void => undefined;
    const stopWaiting = onFirstInput(() => {
      cancelIdle = whenIdle(() => {
        loadHome().catch(() => undefined); // Showing home fetches it again and reports a failure.
      });
    });
    return () => {
      stopWaiting();
      cancelIdle();
    };
  }, [launching]);
  // The worker's install fetches files of its own: it waits until the first screen is up and the
  // page idle, and what the signed-in app alone needs waits for an idle signed-in app.
  useEffect(() => {
    if (launching || serviceWorker === undefined) return undefined;
    return whenIdle(() => serviceWorker.register());
  }, [launching, serviceWorker]);
  // The sign-in screen of a first visit shows without the controller: it is fetched once the
  // person starts on the form (or at once by an operation that needs it).
  const controllerWanted = !launching && controller === null;
  useEffect(() => {
    if (!controllerWanted) return undefined;
    let cancelIdle = (): void => undefined;
    const stopWaiting = onFirstInput(() => {
      cancelIdle = whenIdle(() => {
        session.ensure().catch(() => undefined); // The operation that needs it fetches again.
      });
    });
    return () => {
      stopWaiting();
      cancelIdle();
    };
  }, [controllerWanted, session]);
  useEffect(() => {
    if (launching || !signedIn || serviceWorker === undefined) return undefined;
    return whenIdle(() => serviceWorker.precacheRest());
  }, [launching, signedIn, serviceWorker]);
  // Under the launch screen the sign-in screen is built in the background, a little at a time,
  // so the page keeps answering while it is; once it shows, it comes at once.
  const loginWanted = !signedIn && !booting;
  const loginInBackground = useDeferredValue(loginWanted, false);
  const loginShown = launching ? loginInBackground && loginWanted : loginWanted;
  let route: ReactNode;
  if (decision?.forceUpdate === true) {
    route = (
      <ForcedUpgradeScreen
        key="forced-upgrade"
        decision={decision}
        createInstaller={root.shell.createUpgradeInstaller}
        onRetry={root.checkUpgrade}
      />
    );
  } else {
    let screen: ReactNode = null;
    if (signedIn) {
      // Mounted under the launch screen too: a restored session shows its list the moment the
      // launch screen goes, rather than building home only then.
      if (home !== null && controller !== null) {
        screen = (
          <home.HomeScreen
            key={`home-${sessionGeneration}`}
            controller={controller}
            settings={settings}
            onToggleTheme={theme.toggle}
          />
        );
      }
    } else if (loginShown) {
      // Mounted under the launch screen while it is held, so it is ready the moment it shows.
      screen = <LoginScreen key="login" controller={session} />;
    }
    route = (
      <>
        <div className="tavrin-route" inert={launching} aria-hidden={launching || undefined}>
          <ShownScope shown={!launching}>{screen}</ShownScope>
        </div>
        {launching && <LaunchScreen key="launch" />}
      </>
    );
  }

  return (
    <IonApp>
      <IonReactRouter>
        <ThemeContext.Provider value={theme}>
          <MessageBarHost>
            <NetworkAccessScope access={root.shell.networkAccess}>
              <NetworkAccessGate access={root.shell.networkAccess}>
                <Suspense fallback={<LaunchScreen />}>
                  <AppPermissionsContext.Provider value={root.shell.permissions}>
                    <ExternalLaunchContext.Provider value={root.shell.launchGuard}>
                      <KeyboardDismissRegion>
                        <CallUiHost controller={root.calls()}>
                          <RootNavigatorView
                            root={route}
                            navigatorRef={navigatorRef}
                            popGuard={root.shell.launchGuard}
                          />
                        </CallUiHost>
                      </KeyboardDismissRegion>
                    </ExternalLaunchContext.Provider>
                  </AppPermissionsContext.Provider>
                  {signedIn && controller !== null && (
                    <InAppMessageAlertBanner alerts={controller.inAppAlert} />
                  )}
                  {offer !== null && decision?.forceUpdate !== true && (
                    <OptionalUpgradeDialog
                      key={offer.policyKey}
                      decision={offer}
                      createInstaller={root.shell.createUpgradeInstaller}
                      onClose={() => root.closeUpgradeOffer()}
                    />
                  )}
                </Suspense>
              </NetworkAccessGate>
            </NetworkAccessScope>
          </MessageBarHost>
        </ThemeContext.Provider>
      </IonReactRouter>
    </IonApp>
  );
}

/** The source tag of errors that React reports from rendering. */
const FRAMEWORK_ERROR_SOURCE = 'react_error';

/** The app's own service worker, registered when the view asks; the services wait for it. */
export interface AppServiceWorker {
  readonly registration: Promise<ServiceWorkerRegistration | null>;
  register(): void;
  precacheRest(): void;
  /** Keeps the worker told of the page's media credential, for the video player's requests. */
  shareMediaAccess(access: MediaAccess): void;
}

/** A development server has no worker to offer. */
function appServiceWorker(diagnostics: ClientDiagnostics): AppServiceWorker {
  if (!import.meta.env.PROD) {
    const none = Promise.resolve(null);
    return {
      registration: none,
      register: () => undefined,
      precacheRest: () => undefined,
      shareMediaAccess: () => undefined,
    };
  }
  let resolve: (registration: Promise<ServiceWorkerRegistration | null>) => void = () => undefined;
  const registration = new Promise<ServiceWorkerRegistration | null>((settle) => {
    resolve = settle;
  });
  let registered = false;
  const fail = (error: unknown): null => {
    diagnostics.captureError('service_worker', error);
    return null; // The app runs on without offline start or in-app updates.
  };
  return {
    registration,
    register: () => {
      if (registered) return;
      registered = true;
      resolve(registerAppServiceWorker().catch(fail));
    },
    precacheRest: () => {
      precacheRestOfApp().catch(fail);
    },
    shareMediaAccess: (access) => {
      new MediaWorkerAccess(access).start();
    },
  };
}

export interface AppStart {
  readonly config: AppConfiguration;
  readonly diagnostics: ClientDiagnostics;
  /** The element that shows the launch screen the entry point painted; the app takes it over. */
  readonly element: HTMLElement;
  /** When the first frame was painted, on the page's clock. */
  readonly firstFrameAt: number;
  readonly createShellServices: typeof createShellServices;
  /** Fetches the controller's composition root; the entry point has it under way on a relaunch. */
  readonly loadAppServices: () => Promise<typeof createAppServices>;
  /** What the device may hold; a stored session is restored at once. */
  readonly stored: StoredSessionProbe;
}

/** Creates the services and the root, and renders the app in place of the painted launch screen. */
export function startApp({
  config,
  diagnostics,
  element,
  firstFrameAt,
  createShellServices,
  loadAppServices,
  stored,
}: AppStart): TavrinRoot {
  setupIonicReact({ mode: 'md', animated: true });
  const serviceWorker = appServiceWorker(diagnostics);
  const shell = createShellServices(config, serviceWorker.registration);
  serviceWorker.shareMediaAccess(shell.mediaAccess);
  const root = new TavrinRoot(
    shell,
    async () => (await loadAppServices())(shell),
    systemScheduler,
    diagnostics,
    stored.loginForm,
  );
  root.start(document.visibilityState !== 'hidden', stored.session);
  // A stored session goes home: fetched beside its restore, it waits for nothing after it.
  if (stored.session) loadHome().catch(() => undefined); // Showing home fetches it again.
  root.firstFrame(performance.now() - firstFrameAt);
  createRoot(element, {
    onUncaughtError: (error, info) => {
      console.error(error);
      diagnostics.captureError(FRAMEWORK_ERROR_SOURCE, error, info.componentStack ?? undefined);
    },
    onCaughtError: (error, info) => {
      console.error(error);
      diagnostics.captureError(FRAMEWORK_ERROR_SOURCE, error, info.componentStack ?? undefined);
    },
  }).render(
    <MediaAccessContext.Provider value={shell.mediaAccess}>
      <TavrinApp root={root} serviceWorker={serviceWorker} />
    </MediaAccessContext.Provider>,
  );
  return root;
}
