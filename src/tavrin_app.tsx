// The root application: it owns the long-lived services, chooses the root screen from the
// controller's state (launch, sign-in or home), applies the light or dark appearance and keeps
// the launch screen up for 650 ms after the first frame. The entry point paints that frame
// itself and loads this module after it.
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
import type { AppConfiguration } from './core/app_config.ts';
import { ChangeNotifier } from './core/change_notifier.ts';
import { ClientDiagnostics } from './core/client_diagnostics.ts';
import type { ClientUpgradeDecision } from './core/client_upgrade.ts';
import { LocalSettingsStore } from './core/local_settings_store.ts';
import { TavrinPalette } from './core/tavrin_palette.ts';
import { systemScheduler, type Scheduler, type TimerHandle } from './platform/scheduler.ts';
import {
  precacheRestOfApp,
  registerAppServiceWorker,
} from './platform/web/app_service_worker_registration.ts';
import { mediaWorkerAccess } from './platform/web/media_worker_access.ts';
import { ShownScope } from './ui/page_visibility.tsx';
import { onFirstInput, whenIdle } from './ui/screen_prefetch.ts';
import { MessageBarHost, RootNavigatorView, type RootNavigator } from './ui/root_navigator.tsx';
import { LaunchScreen } from './ui/screens/launch_screen.tsx';
import { LoginScreen } from './ui/screens/login_screen.tsx';
import { ExternalLaunchContext } from './ui/widgets/external_launch.tsx';
import { KeyboardDismissRegion } from './ui/widgets/keyboard_dismiss_region.tsx';
import { InAppMessageAlertBanner } from './ui/widgets/in_app_message_alert.tsx';
import { NetworkAccessGate } from './ui/widgets/network_access_gate.tsx';
import { NetworkAccessScope } from './ui/widgets/network_access_scope.tsx';
import { AppPermissionsContext } from './ui/widgets/permission_dialogs.tsx';
import { CallUiHost } from './ui/calls/call_ui_host.tsx';
import { useMediaQuery } from './ui/screens/use_shell_hooks.ts';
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
type HomeModule = typeof import('./ui/screens/home_screen.tsx');
let homeModule: HomeModule | null = null;
let homeLoad: Promise<HomeModule> | null = null;
function loadHome(): Promise<HomeModule> {
  homeLoad ??= import('./ui/screens/home_screen.tsx').then(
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
  default: (await import('./ui/screens/client_upgrade_screens.tsx')).ForcedUpgradeScreen,
}));
const OptionalUpgradeDialog = lazy(async () => ({
  default: (await import('./ui/screens/client_upgrade_screens.tsx')).OptionalUpgradeDialog,
}));

/** The root's own state; it lives outside the view tree so the start-up runs exactly once. */
export class TavrinRoot extends ChangeNotifier {
  private launchingValue = true;
  private themeModeValue: ThemeMode = 'system';
  private lastSignedIn = false;
  private launchTimer: TimerHandle | null = null;
  private started = false;
  private firstFrameSeen = false;
  private popToFirst: () => void = () => undefined;
  private upgradeDecisionValue: ClientUpgradeDecision | null = null;
  private upgradeOfferValue: ClientUpgradeDecision | null = null;
  /** The last optional update offered in this process (kept in memory only). */
  private lastOfferedPolicyKey: string | null = null;

  constructor(
    readonly services: AppServices,
    private readonly scheduler: Scheduler,
    private readonly diagnostics: ClientDiagnostics = ClientDiagnostics.instance,
  ) {
    super();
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

  /** Attaches the diagnostics, follows the controller and restores the session and the theme. */
  start(foreground: boolean): void {
    if (this.started) return;
    this.started = true;
    const { controller, facade, networkAccess } = this.services;
    this.diagnostics.attach(facade.diagnostics);
    networkAccess.attach();
    if (!foreground) networkAccess.setResumed(false);
    controller.setForeground(foreground);
    controller.addListener(this.refreshRoot);
    void controller.initialize(); // Restores the session; its outcome is the controller's state.
    void this.services.push.initialize(controller);
    void this.restoreTheme(); // Never fails.
    void this.checkUpgrade();
  }

  /**
   * After the first frame, painted `sinceMs` ago: the launch screen stays up until 650 ms after
   * it; the network is checked.
   */
  firstFrame(sinceMs = 0): void {
    if (this.firstFrameSeen) return;
    this.firstFrameSeen = true;
    void this.services.networkAccess.check();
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
    this.services.controller.setForeground(foreground);
    this.services.networkAccess.setResumed(foreground);
    if (foreground) void this.checkUpgrade();
  }

  /**
   * Asks whether this client must or may update; never fails. A failed check keeps the earlier
   * answer; an optional update is offered once per policy key. The forced screen retries with it.
   */
  readonly checkUpgrade = async (): Promise<void> => {
    let decision: ClientUpgradeDecision | null;
    try {
      decision = await this.services.upgradeService.check();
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
    const signedIn = this.services.controller.signedIn;
    const signedOutNow = this.lastSignedIn && !signedIn;
    this.lastSignedIn = signedIn;
    if (signedOutNow) this.popToFirst();
  };

  toggleTheme(systemDark: boolean): void {
    this.themeModeValue = toggledThemeMode(this.themeModeValue, systemDark);
    this.notifyListeners();
    // The mode in force changes whether or not the write succeeds.
    this.services.preferences.setString(THEME_MODE_KEY, this.themeModeValue).catch(() => undefined);
  }

  private async restoreTheme(): Promise<void> {
    let stored: string | undefined;
    try {
      stored = await this.services.preferences.getString(THEME_MODE_KEY);
    } catch {
      return; // An unreadable preference leaves the system's appearance.
    }
    if (stored === undefined) return;
    this.themeModeValue = themeModeFromName(stored);
    this.notifyListeners();
  }

  override dispose(): void {
    this.launchTimer?.cancel();
    this.services.controller.removeListener(this.refreshRoot);
    this.services.networkAccess.dispose();
    void this.services.push.dispose();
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
  const controller = root.services.controller;
  const signedIn = useControllerSelector(controller, (c) => c.signedIn);
  const booting = useControllerSelector(controller, (c) => c.booting);
  const sessionGeneration = useControllerSelector(controller, (c) => c.sessionGeneration);
  const theme = useAppliedTheme(root);
  const navigatorRef = useRef<RootNavigator | null>(null);
  const settings = useMemo(() => new LocalSettingsStore(root.services.preferences), [root]);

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
        createInstaller={root.services.createUpgradeInstaller}
        onRetry={root.checkUpgrade}
      />
    );
  } else {
    let screen: ReactNode = null;
    if (signedIn) {
      // Mounted under the launch screen too: a restored session shows its list the moment the
      // launch screen goes, rather than building home only then.
      if (home !== null) {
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
      screen = <LoginScreen key="login" controller={controller} />;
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
            <NetworkAccessScope access={root.services.networkAccess}>
              <NetworkAccessGate access={root.services.networkAccess}>
                <Suspense fallback={<LaunchScreen />}>
                  <AppPermissionsContext.Provider value={root.services.permissions}>
                    <ExternalLaunchContext.Provider value={root.services.launchGuard}>
                      <KeyboardDismissRegion>
                        <CallUiHost controller={root.services.calls()}>
                          <RootNavigatorView
                            root={route}
                            navigatorRef={navigatorRef}
                            popGuard={root.services.launchGuard}
                          />
                        </CallUiHost>
                      </KeyboardDismissRegion>
                    </ExternalLaunchContext.Provider>
                  </AppPermissionsContext.Provider>
                  {signedIn && <InAppMessageAlertBanner alerts={controller.inAppAlert} />}
                  {offer !== null && decision?.forceUpdate !== true && (
                    <OptionalUpgradeDialog
                      key={offer.policyKey}
                      decision={offer}
                      createInstaller={root.services.createUpgradeInstaller}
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
}

/** A development server has no worker to offer. */
function appServiceWorker(diagnostics: ClientDiagnostics): AppServiceWorker {
  if (!import.meta.env.PROD) {
    const none = Promise.resolve(null);
    return { registration: none, register: () => undefined, precacheRest: () => undefined };
  }
  mediaWorkerAccess().start();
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
  };
}

export interface AppStart {
  readonly config: AppConfiguration;
  readonly diagnostics: ClientDiagnostics;
  /** The element that shows the launch screen the entry point painted; the app takes it over. */
  readonly element: HTMLElement;
  /** When the first frame was painted, on the page's clock. */
  readonly firstFrameAt: number;
  readonly createAppServices: typeof createAppServices;
}

/** Creates the services and the root, and renders the app in place of the painted launch screen. */
export function startApp({
  config,
  diagnostics,
  element,
  firstFrameAt,
  createAppServices,
}: AppStart): TavrinRoot {
  setupIonicReact({ mode: 'md', animated: true });
  const serviceWorker = appServiceWorker(diagnostics);
  const services = createAppServices(config, serviceWorker.registration);
  const root = new TavrinRoot(services, systemScheduler, diagnostics);
  root.start(document.visibilityState !== 'hidden');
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
  }).render(<TavrinApp root={root} serviceWorker={serviceWorker} />);
  return root;
}
