// The application controller as the root and the sign-in screens see it before it exists. The
// controller and the messaging library under it are a large download that a first visit's sign-in
// screen does not need to show: this stands in for it, fetches it when an operation needs it or
// the page has time, and follows it from then on.
import type { AppController } from './app_controller.ts';
import type { AppSession } from './app_session.ts';
import { ChangeNotifier } from './change_notifier.ts';
import { messageFor } from '../model/error_text.ts';
import { type AuthPolicy, DEFAULT_AUTH_POLICY } from '../model/identity_policy.ts';

/** What a sign-in shows when the controller's code cannot be fetched and says no more. */
const LOAD_FAILED_TEXT = '无法连接服务器，请检查网络后重试';

/** The controller with what only the signed-in app uses of it. */
export interface SessionServicesLike {
  readonly controller: AppController;
}

type SignInOperations = Pick<
  AppSession,
  | 'login'
  | 'passwordLogin'
  | 'requestCode'
  | 'requestResetCode'
  | 'register'
  | 'validateInviteCode'
  | 'resetPassword'
>;

export class DeferredSession<S extends SessionServicesLike>
  extends ChangeNotifier
  implements SignInOperations
{
  private servicesValue: S | null = null;
  private followed: AppController | null = null;
  private loading: Promise<AppController> | null = null;
  private waiting = 0;
  private restoringAtOnce = false;
  private loadError: string | null = null;

  /**
   * `create` builds the services; `restore` restores the stored session on the new controller
   * and settles once the controller knows whether one was there. `storedLoginForm` tells whether
   * the device may hold a remembered sign-in form, which only the controller can read.
   */
  constructor(
    private readonly create: () => Promise<S>,
    private readonly restore: (services: S) => Promise<void>,
    private readonly storedLoginForm: boolean,
  ) {
    super();
  }

  /** The services once fetched and built. */
  get services(): S | null {
    return this.servicesValue;
  }

  /** The controller the root routes by: none until it knows whether a session was stored. */
  get controller(): AppController | null {
    return this.followed;
  }

  /**
   * Builds the services at once and follows the controller while it restores, so the routing
   * shows its `booting` state: the way in for a device that holds a stored session.
   */
  startNow(): Promise<AppController> {
    // Booting from here, so that no sign-in screen is built while the controller comes.
    this.restoringAtOnce = true;
    const started = this.ensure(true);
    // A controller that cannot be fetched leaves the sign-in, whose use fetches it again.
    started.catch(() => {
      this.restoringAtOnce = false;
      this.notifyListeners();
    });
    return started;
  }

  /** Fetches and builds the services, and settles once the controller is followed. */
  ensure(followAtOnce = false): Promise<AppController> {
    this.loading ??= this.create().then(async (services) => {
      this.servicesValue = services;
      const controller = services.controller;
      // Sign-in before the restore settles would race it; until then the sign-in screen waits.
      if (followAtOnce) this.follow(controller);
      await this.restore(services);
      if (!followAtOnce) this.follow(controller);
      return controller;
    });
    const loading = this.loading;
    loading.catch(() => {
      if (this.loading === loading && this.servicesValue === null) this.loading = null;
    });
    return loading;
  }

  private follow(controller: AppController): void {
    if (this.followed !== null) return;
    this.followed = controller;
    controller.addListener(this.relay);
    this.notifyListeners();
  }

  private readonly relay = (): void => this.notifyListeners();

  get signedIn(): boolean {
    return this.followed?.session.signedIn ?? false;
  }

  get booting(): boolean {
    return this.followed?.session.booting ?? this.restoringAtOnce;
  }

  get sessionGeneration(): number {
    return this.followed?.generations.session ?? 0;
  }

  /** An operation waiting for the controller counts as running, as it will once it is here. */
  get busy(): boolean {
    return this.followed?.session.busy ?? this.waiting > 0;
  }

  get errorText(): string | null {
    return this.followed?.session.errorText ?? this.loadError;
  }

  get authPolicy(): AuthPolicy {
    return this.followed?.authPolicy.policy ?? DEFAULT_AUTH_POLICY;
  }

  get authPolicyResolved(): boolean {
    return this.followed?.authPolicy.resolved ?? false;
  }

  get authPolicyFromServer(): boolean {
    return this.followed?.authPolicy.fromServer ?? false;
  }

  clearError(options: { preserveAuthenticationFailure?: boolean } = {}): void {
    if (this.followed !== null) {
      this.followed.session.clearError(options);
    } else if (this.loadError !== null) {
      this.loadError = null;
      this.notifyListeners();
    }
  }

  /** The controller loads the policy as it restores; before that the default stands. */
  loadAuthPolicy(): Promise<void> {
    return this.followed?.authPolicy.load() ?? Promise.resolve();
  }

  /** The remembered sign-in form; a device that holds none is not made to fetch the controller. */
  readPersistedLoginForm(): Promise<{ readonly phone: string; readonly password: string } | null> {
    if (this.followed === null && !this.storedLoginForm) return Promise.resolve(null);
    return this.withController(null, (c) => c.ports.session.readPersistedLoginForm());
  }

  /**
   * Runs `run` on the controller, once it is here. A controller that cannot be fetched fails the
   * operation as the controller's own would: with the error text, answering `failed`.
   */
  private async withController<T>(
    failed: T,
    run: (controller: AppController) => Promise<T>,
  ): Promise<T> {
    const ready = this.followed;
    if (ready !== null) return run(ready);
    this.waiting += 1;
    this.loadError = null;
    this.notifyListeners();
    let controller: AppController;
    try {
      controller = await this.ensure();
    } catch (error) {
      this.loadError = messageFor(error, LOAD_FAILED_TEXT);
      return failed;
    } finally {
      this.waiting -= 1;
      this.notifyListeners();
    }
    return run(controller);
  }

  login(phone: string, code: string, oneTimeCode: string): Promise<void> {
    return this.withController(undefined, (c) => c.session.login(phone, code, oneTimeCode));
  }

  passwordLogin(phone: string, password: string, oneTimeCode: string): Promise<void> {
    return this.withController(undefined, (c) =>
      c.session.passwordLogin(phone, password, oneTimeCode),
    );
  }

  requestCode(phone: string): Promise<boolean> {
    return this.withController(false, (c) => c.session.requestCode(phone));
  }

  requestResetCode(phone: string): Promise<boolean> {
    return this.withController(false, (c) => c.session.requestResetCode(phone));
  }

  register(...args: Parameters<AppSession['register']>): Promise<boolean> {
    return this.withController(false, (c) => c.session.register(...args));
  }

  validateInviteCode(code: string): Promise<boolean> {
    return this.withController(false, (c) => c.session.validateInviteCode(code));
  }

  resetPassword(phone: string, code: string, newPassword: string): Promise<boolean> {
    return this.withController(false, (c) => c.session.resetPassword(phone, code, newPassword));
  }

  override dispose(): void {
    this.followed?.removeListener(this.relay);
    super.dispose();
  }
}

/** What the sign-in, registration and reset screens use of the session. */
export type SignInSession = ChangeNotifier &
  Pick<
    DeferredSession<SessionServicesLike>,
    | keyof SignInOperations
    | 'ensure'
    | 'signedIn'
    | 'busy'
    | 'errorText'
    | 'authPolicy'
    | 'authPolicyResolved'
    | 'authPolicyFromServer'
    | 'clearError'
    | 'loadAuthPolicy'
    | 'readPersistedLoginForm'
  >;
