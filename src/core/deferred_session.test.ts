import { describe, expect, it } from 'vitest';
import type { AppController } from './app_controller.ts';
import { ChangeNotifier } from './change_notifier.ts';
import { DeferredSession } from './deferred_session.ts';
import { DEFAULT_AUTH_POLICY } from '../model/identity_policy.ts';

/** The few members the session reads of a controller, with a restore that waits to be let go. */
class RestoringController extends ChangeNotifier {
  booting = false;
  signedIn = false;
  busy = false;
  errorText: string | null = null;
  readonly calls: string[] = [];
  readonly generations = { session: 0 };
  readonly authPolicy = { policy: DEFAULT_AUTH_POLICY, resolved: false, fromServer: false };
  readonly ports = {
    session: {
      readPersistedLoginForm: () => Promise.resolve({ phone: '13800000001', password: '' }),
    },
  };
  /**
   * Does nothing until `initialize()` replaces it, so calling `restored()` before the restore has
   * begun releases nothing.
   */
  private finish: () => void = () => undefined;

  /** The session slice's members live on the fake itself. */
  get session(): this {
    return this;
  }

  initialize(): Promise<void> {
    this.booting = true;
    this.notifyListeners();
    // The promise settles only through `finish`, which clears `booting` and notifies first, so
    // whoever awaits the restore finds the final state.
    return new Promise((resolve) => {
      this.finish = () => {
        this.booting = false;
        this.notifyListeners();
        resolve();
      };
    });
  }

  restored(): void {
    this.finish();
  }

  passwordLogin(phone: string): Promise<void> {
    this.calls.push(`login ${phone}`);
    return Promise.resolve();
  }
}

function session(storedLoginForm = false) {
  const controller = new RestoringController();
  let builds = 0;
  const deferred = new DeferredSession(
    () => {
      // Counts calls of the factory, which shows that waiting operations share one fetch.
      builds += 1;
      return Promise.resolve({ controller: controller as unknown as AppController });
    },
    (services) => services.controller.session.initialize(),
    storedLoginForm,
  );
  return { controller, deferred, builds: () => builds };
}

/** A session whose first fetch of the controller fails with `failure`. */
function fetchedOnSecondTry(failure: Error) {
  let attempts = 0;
  const controller = new RestoringController();
  const deferred = new DeferredSession(
    () => {
      attempts += 1;
      // Only the first attempt fails, so a later success proves that the failed promise was
      // dropped and not reused.
      if (attempts === 1) return Promise.reject(failure);
      return Promise.resolve({ controller: controller as unknown as AppController });
    },
    () => Promise.resolve(),
    false,
  );
  return { controller, deferred, attempts: () => attempts };
}

/**
 * A zero timer fires after the queued promise callbacks, which is enough for the services to
 * resolve and the restore to start.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the session before its controller is here', () => {
  it('shows a signed-out, idle state and reads no remembered form a device does not hold', async () => {
    const { deferred, builds } = session();
    expect([deferred.signedIn, deferred.booting, deferred.busy, deferred.errorText]).toEqual([
      false,
      false,
      false,
      null,
    ]);
    // `toBe` asks for the very same default object, not an equal copy.
    expect(deferred.authPolicy).toBe(DEFAULT_AUTH_POLICY);
    deferred.clearError({ preserveAuthenticationFailure: true });
    await deferred.loadAuthPolicy();
    expect(await deferred.readPersistedLoginForm()).toBeNull();
    // Neither clearing an error, loading the policy nor reading the form may trigger the large
    // download here.
    expect(builds()).toBe(0);
  });

  it('fetches the controller for a remembered form', async () => {
    const { controller, deferred, builds } = session(true);
    const form = deferred.readPersistedLoginForm();
    // Without this wait `restored()` would run before `initialize()` and the form would never
    // arrive.
    await settle();
    controller.restored();
    expect(await form).toEqual({ phone: '13800000001', password: '' });
    expect(builds()).toBe(1);
  });

  it('lets a sign-in wait, busy, for the controller and its restore, and routes by it only then', async () => {
    const { controller, deferred, builds } = session();
    const login = deferred.passwordLogin('13800000002', 'secret', '');
    // A second sign-in joins the same pending load. It is not awaited; the order of `calls` below
    // shows that both ran, first come first served.
    void deferred.passwordLogin('13800000003', 'secret', '');
    expect(deferred.busy).toBe(true);
    await settle();
    // The restore runs: the sign-in screen stays, without a launch screen coming back over it.
    expect(controller.booting).toBe(true);
    // The controller is already booting, yet it is not followed until its restore settles, so the
    // session still reports false and no login has reached it.
    expect([deferred.booting, deferred.controller, controller.calls]).toEqual([false, null, []]);
    controller.restored();
    await login;
    expect(builds()).toBe(1);
    expect(deferred.controller).toBe(controller);
    expect(controller.calls).toEqual(['login 13800000002', 'login 13800000003']);
    expect(deferred.busy).toBe(false);
    // From here it follows the controller.
    let told = 0;
    // Added after the sign-in so that earlier notifications are not counted; the single one comes
    // from the controller through the session's relay.
    deferred.addListener(() => (told += 1));
    controller.signedIn = true;
    controller.notifyListeners();
    expect([deferred.signedIn, told]).toEqual([true, 1]);
  });

  it('follows a stored session at once, so the routing shows its restore', async () => {
    const { controller, deferred } = session();
    // Unlike a sign-in, `startNow()` follows the controller before the restore, so `booting`
    // passes from the session's own flag to the controller's without dropping to false.
    const started = deferred.startNow();
    // Booting before the controller is here: no sign-in screen is built meanwhile.
    expect([deferred.controller, deferred.booting]).toEqual([null, true]);
    await settle();
    expect([deferred.controller, deferred.booting]).toEqual([controller, true]);
    controller.restored();
    await started;
    expect(deferred.booting).toBe(false);
  });

  it('leaves the sign-in when a stored session finds no controller, and fetches it again when used', async () => {
    const { controller, deferred, attempts } = fetchedOnSecondTry(new Error('offline'));
    await expect(deferred.startNow()).rejects.toThrow('offline');
    // The failed fetch takes back the booting flag, or the routing would stay on the launch
    // screen.
    expect(deferred.booting).toBe(false);
    await deferred.passwordLogin('13800000004', 'secret', '');
    expect([attempts(), controller.calls]).toEqual([2, ['login 13800000004']]);
  });

  it('fails a sign-in whose controller cannot be fetched with a text, and tries again on the next', async () => {
    const { controller, deferred } = fetchedOnSecondTry(
      new TypeError('Failed to fetch dynamically imported module'),
    );
    // A failed load answers false and does not reject; the reason is left in `errorText`.
    expect(await deferred.requestCode('13800000005')).toBe(false);
    expect([deferred.errorText, deferred.busy]).toEqual([
      '无法连接服务器，请检查网络后重试',
      false,
    ]);
    // With no controller to pass the call to, this clears the load error the session holds itself.
    deferred.clearError();
    expect(deferred.errorText).toBeNull();
    await deferred.passwordLogin('13800000005', 'secret', '');
    expect(controller.calls).toEqual(['login 13800000005']);
  });
});
