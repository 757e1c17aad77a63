/*
 * Checks how AppSession moves between signed out, signed in, expired and switching accounts, with
 * the test deciding when the answers come. world() builds a new session around a fake server, a
 * manual clock and a context whose callbacks append to `steps`, so no session state passes from
 * one test to the next. A test calls the session, takes the matching request by name, resolves or
 * rejects it, and waits for settled() before it reads the outcome. Leaving an account and clearing
 * its data stay open in the same way until finishLeave and finishClear or failClear run, so a test
 * can look at the session halfway through.
 */
import { describe, expect, it } from 'vitest';
import { AccountGenerations } from './account_generations.ts';
import type { AccountKey } from './app_slice.ts';
import {
  AppSession,
  CORE_LOAD_FAILED_TEXT,
  ENTERPRISE_CLEANUP_FAILED_TEXT,
  RESTORE_FAILED_TEXT,
  SESSION_EXPIRED_TEXT,
  SESSION_REPLACED_TEXT,
  type SessionContext,
} from './app_session.ts';
import { MessagingConnectionFeedback } from './messaging_connection_feedback.ts';
import type { SessionPort } from './ports/session.ts';
import { Broadcast } from '../model/broadcast.ts';
import { DEFAULT_AUTH_POLICY } from '../model/identity_policy.ts';
import { ImEvent } from '../model/im_event.ts';
import type { MessagingConnectionPhase } from '../model/messaging_connection.ts';
import { AppUser } from '../model/user.ts';
import { NO_ENTERPRISE_IDENTITY } from '../platform/enterprise_identity.ts';
import { HttpConnectionError } from '../platform/http_client.ts';
import { ManualScheduler } from '../platform/scheduler.ts';

const user = (id: string, isInternalUser = false) =>
  new AppUser({ id, name: id, handle: id, presence: '', isInternalUser });

/**
 * The list keeps requests of different result types as Pending<unknown>, so the compiler does not
 * check what a test resolves with: `restore` needs a boolean, `login` and `profile` an AppUser.
 */
interface Pending<T> {
  readonly name: string;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A stream that knows how many subscriptions are still open. */
class CountedStream<T> extends Broadcast<T> {
  open = 0;
  override subscribe(onValue: (value: T) => void, onDone?: () => void): () => void {
    const cancel = super.subscribe(onValue, onDone);
    this.open++;
    // The count falls once per subscription, however often its cancel function is called. Without
    // this flag a second call could bring `open` to zero while another subscription is still
    // there.
    let cancelled = false;
    return () => {
      if (!cancelled) this.open--;
      cancelled = true;
      cancel();
    };
  }
}

/** The server side of the session; every request waits until the test answers it. */
class FakeSessionServer implements SessionPort {
  /**
   * Set by the tests, not by answering a request: resolving `login` or `profile` leaves the old
   * user here.
   */
  currentUser: AppUser | null = null;
  readonly events = new CountedStream<ImEvent>();
  readonly connectionChanges = new CountedStream<boolean>();
  /**
   * A plain field that does not follow messagingConnectionChanges: after 'connected' is added to
   * that stream, this still reads 'connecting'.
   */
  messagingConnectionPhase: MessagingConnectionPhase = 'connecting';
  readonly messagingConnectionChanges = new CountedStream<MessagingConnectionPhase>();
  get openSubscriptions(): number {
    return this.events.open + this.connectionChanges.open + this.messagingConnectionChanges.open;
  }
  readonly requests: Pending<unknown>[] = [];

  /**
   * The promise executor runs synchronously, so the request is on the list as soon as the port
   * method returns, and a test can take it without waiting a turn.
   */
  private ask<T>(name: string): Promise<T> {
    return new Promise<T>((resolve, reject) => this.requests.push({ name, resolve, reject }));
  }
  /** The oldest unanswered request of that name, taken off the list. */
  take(name: string): Pending<unknown> {
    // Throwing here makes a request that was not sent fail at the line that expected it, rather
    // than leave the test waiting until it times out.
    const index = this.requests.findIndex((r) => r.name === name);
    if (index < 0) throw new Error(`no ${name} request`);
    return this.requests.splice(index, 1)[0] as Pending<unknown>;
  }
  /**
   * Counts unanswered requests only, since take removes the ones it hands out.
   */
  count(name: string): number {
    return this.requests.filter((r) => r.name === name).length;
  }

  restoreSession = () => this.ask<boolean>('restore');
  profile = () => this.ask<AppUser>('profile');
  connect = () => this.ask<void>('connect');
  syncNow = () => this.ask<void>('sync');
  close = () => Promise.resolve();
  registerClientDevice = () => Promise.resolve();
  /**
   * Sign-in by code, sign-in by password and registration share the name `login`, so take('login')
   * does not tell which of them the session called.
   */
  login = () => this.ask<AppUser>('login');
  passwordLogin = () => this.ask<AppUser>('login');
  requestCode = () => this.ask<string | null>('code');
  requestPasswordResetCode = () => this.ask<void>('code');
  register = () => this.ask<AppUser>('login');
  resetPassword = () => this.ask<void>('reset');
  validateInviteCode = () => this.ask<boolean>('invite');
  inspectQrLogin = () => this.ask<never>('qr');
  confirmQrLogin = () => this.ask<void>('qr');
  logout = () => this.ask<void>('logout');
  persistLoginForm = () => Promise.resolve();
  readPersistedLoginForm = () => Promise.resolve(null);
}

/**
 * A zero timeout runs after the queued promise callbacks, so a whole chain of awaits finishes
 * first. It uses the real timer and leaves the manual scheduler's clock where it is.
 */
function settled(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function world(
  options: {
    loadCore?: () => Promise<void>;
    certificateHint?: () => Promise<string | null>;
  } = {},
) {
  const server = new FakeSessionServer();
  const scheduler = new ManualScheduler();
  const generations = new AccountGenerations();
  const feedback = new MessagingConnectionFeedback(scheduler);
  const steps: string[] = [];
  const cleared: AccountKey[] = [];
  const operational: number[] = [];
  // These stay null until the session calls leaveAccount or clearSlices. Finishing too early
  // therefore does nothing and is not remembered, and a later call replaces the earlier resolver.
  let finishClear: (() => void) | null = null;
  let failClear: ((error: unknown) => void) | null = null;
  let finishLeave: (() => void) | null = null;
  let tenantId = '';
  let disposed = false;
  const context: SessionContext = {
    disposed: () => disposed,
    notify: () => undefined,
    enterAccount: (id) => steps.push(`enter ${id}`),
    leaveAccount: () => new Promise<void>((resolve) => (finishLeave = resolve)),
    loadCore: () => {
      steps.push('load core');
      return options.loadCore?.() ?? Promise.resolve();
    },
    // As the controller does: the session is the first family to clear.
    clearSlices: (leaving) => {
      cleared.push(leaving);
      // `session` is declared further down and is read only when this callback runs. A constructor
      // that called clearSlices would hit the uninitialised constant and throw.
      session.clear();
      return new Promise<void>((resolve, reject) => {
        finishClear = resolve;
        failClear = reject;
      });
    },
    deliverEvent: (event) => steps.push(`deliver ${event.type}`),
    applyEvent: (event) => steps.push(`apply ${event.type}`),
    connectionChanged: (up) => steps.push(`link ${up}`),
    scheduleConversationRefresh: () => steps.push('refresh list'),
    internalUserChanged: () => steps.push('internal changed'),
  };
  const session: AppSession = new AppSession(
    server,
    generations,
    {
      authPolicies: {
        load: () => Promise.resolve(),
        policy: DEFAULT_AUTH_POLICY,
        fromServer: false,
      },
      connectionFeedback: feedback,
    },
    context,
    {
      scheduler,
      keepAlive: { start: () => Promise.resolve(), stop: () => Promise.resolve() },
      deviceReport: () => Promise.reject(new Error('no device here')),
      // Built anew at each call, so a setTenant made after the session was constructed is seen by
      // the next read.
      enterpriseIdentity: () => ({ ...NO_ENTERPRISE_IDENTITY, tenantId }),
      ...(options.certificateHint === undefined
        ? {}
        : { certificateHint: options.certificateHint }),
      diagnostics: {
        captureError: () => undefined,
        captureOperational: (ms) => operational.push(ms),
        flush: () => Promise.resolve(),
      },
    },
  );
  return {
    server,
    scheduler,
    generations,
    feedback,
    session,
    steps,
    cleared,
    operational,
    setTenant: (id: string) => (tenantId = id),
    dispose: () => (disposed = true),
    finishClear: () => finishClear?.(),
    failClear: (error: unknown) => failClear?.(error),
    finishLeave: () => finishLeave?.(),
    /** Signs out, every family and the calls clearing at once. */
    async signOut() {
      const out = session.logout();
      server.take('logout').resolve(undefined);
      // Gives the sign-out time to reach leaveAccount and clearSlices. If their resolvers were not
      // set yet, the two calls below would do nothing and `await out` would hang.
      await settled();
      finishLeave?.();
      finishClear?.();
      await out;
    },
    /** Signs `id` in by password and lets the steps that follow run. */
    async signIn(id: string) {
      const done = session.passwordLogin('13800000001', 'secret', '');
      // The port's user changes before the answer arrives, so both name the same account by the
      // time the session goes on.
      server.currentUser = user(id);
      server.take('login').resolve(user(id));
      await done;
      // The sign-in promise ends without waiting for the core load or the connection. Afterwards a
      // `connect` request is still open, which the connection test answers itself.
      await settled();
    },
  };
}

describe('the session alone', () => {
  it.each([
    ['nothing stored', false, null, null, false],
    [
      'the server refused the stored session while restoring',
      false,
      'refused',
      SESSION_EXPIRED_TEXT,
      true,
    ],
    ['the restore failed', new Error('disk'), null, RESTORE_FAILED_TEXT, true],
  ])(
    'restoring at start: %s stays signed out with its text',
    async (_case, answer, event, text, authFailure) => {
      const w = world();
      const started = w.session.initialize();
      expect(w.session.booting).toBe(true);
      // The value 'refused' is only a marker: any non-null entry sends the expiry. It comes before
      // the restore is answered, and the same answer `false` without it leaves no text, as the
      // first row shows.
      if (event !== null) w.server.events.add(new ImEvent('sessionExpired', {}));
      const restore = w.server.take('restore');
      if (answer instanceof Error) restore.reject(answer);
      else restore.resolve(answer);
      await started;
      expect({
        booting: w.session.booting,
        signedIn: w.session.signedIn,
        errorText: w.session.errorText,
        authFailure: w.session.authFailurePending,
      }).toEqual({ booting: false, signedIn: false, errorText: text, authFailure });
      // No account was entered and no core load began, and the expiry event itself was neither
      // delivered nor applied to the families.
      expect(w.steps).toEqual([]);
    },
  );

  it('a restored session whose profile the server refuses ends with the expiry text', async () => {
    const w = world();
    // The restore answers only true or false, so the account in 'enter u_a' has to come from the
    // port's current user, before the profile is answered.
    w.server.currentUser = user('u_a');
    const started = w.session.initialize();
    w.server.take('restore').resolve(true);
    await started;
    expect(w.session.signedIn).toBe(true);
    expect(w.steps).toEqual(['enter u_a', 'load core']);
    // Read while still signed in: the key given to clearSlices must carry the generation of the
    // account being left, not a later one.
    const epoch = w.generations.account;
    w.server.currentUser = null;
    w.server.take('profile').reject(new Error('401'));
    await settled();
    expect(w.cleared).toEqual([{ userId: 'u_a', epoch }]);
    // Neither finishLeave nor finishClear is called in this test, so the signed-out state and its
    // text must show while the clean-up is still open.
    expect(w.session.signedIn).toBe(false);
    expect(w.session.errorText).toBe(SESSION_EXPIRED_TEXT);
    expect(w.session.authFailurePending).toBe(true);
  });

  it.each([
    [
      'a takeover by a device of the same kind',
      { reason: 'same_device_type_replaced' },
      SESSION_REPLACED_TEXT,
    ],
    ['a refused session', {}, SESSION_EXPIRED_TEXT],
  ])('an expiry after %s says why', async (_case, payload, text) => {
    const w = world();
    await w.signIn('u_a');
    w.server.events.add(new ImEvent('sessionExpired', payload));
    w.finishLeave();
    w.finishClear();
    await settled();
    expect(w.session.signedIn).toBe(false);
    expect(w.session.errorText).toBe(text);
  });

  const HINT = '若首次使用，请先在浏览器中打开 https://api.example 并信任其证书';
  // The last row has a hint ready too, so its text without the hint shows that the probe was
  // skipped, not that it found nothing. Its failure is a plain string and reaches errorText
  // unchanged.
  it.each([
    [
      'reached no server and the certificate is the likely cause',
      new HttpConnectionError('https://api.example/x', { cause: new TypeError('Failed to fetch') }),
      HINT,
      `无法连接服务器，请检查网络后重试\n${HINT}`,
    ],
    [
      'reached no server for another cause',
      new HttpConnectionError('https://api.example/x'),
      null,
      '无法连接服务器，请检查网络后重试',
    ],
    ['was refused by the server', '手机号、密码或验证码不正确', HINT, '手机号、密码或验证码不正确'],
  ])('a sign-in that %s', async (_case, failure, hint, text) => {
    const asked: string[] = [];
    const w = world({
      certificateHint: () => {
        asked.push('probe');
        return Promise.resolve(hint);
      },
    });
    const done = w.session.passwordLogin('13800000001', 'secret', '');
    w.server.take('login').reject(failure);
    await done;
    await settled();
    expect(w.session.errorText).toBe(text);
    // Only a request that got no answer at all is worth a probe.
    expect(asked).toEqual(failure instanceof HttpConnectionError ? ['probe'] : []);
  });

  const accepted = (p: Pending<unknown>) => p.resolve(user('u_late'));
  const refused = (p: Pending<unknown>) => p.reject(new Error('密码错误'));
  it.each([
    ['an accepted sign-in', 'a sign-out', accepted, null],
    ['a refused sign-in', 'a sign-out', refused, null],
    ['an accepted sign-in', 'an expiry', accepted, SESSION_EXPIRED_TEXT],
    ['a refused sign-in', 'an expiry', refused, SESSION_EXPIRED_TEXT],
  ])('%s answered after %s meanwhile changes nothing', async (_case, change, answer, text) => {
    const w = world();
    await w.signIn('u_a');
    // This request is sent while u_a is signed in and stays open across the change, so its answer
    // meets a session that has moved on.
    const late = w.session.passwordLogin('13800000001', 'secret', '');
    if (change === 'a sign-out') {
      await w.signOut();
    } else {
      w.server.events.add(new ImEvent('sessionExpired', {}));
      w.finishLeave();
      w.finishClear();
      await settled();
    }
    answer(w.server.take('login'));
    await late;
    await settled();
    expect(w.session.signedIn).toBe(false);
    expect(w.session.currentUser).toBeNull();
    // A late refusal must not put its own text here: after a sign-out the field stays null, and
    // after an expiry it keeps the expiry text.
    expect(w.session.errorText).toBe(text);
    expect(w.steps.filter((s) => s.startsWith('enter'))).toEqual(['enter u_a']);
  });

  it('a sign-out clears every family for the account left, and ends once they and the calls have', async () => {
    const w = world();
    await w.signIn('u_a');
    const signedIn = w.session.captureAccount();
    w.server.events.add(new ImEvent('announcementChanged', {}));
    expect(w.steps.slice(-2)).toEqual(['deliver announcementChanged', 'apply announcementChanged']);
    let ended = false;
    const out = w.session.logout().then(() => (ended = true));
    expect(w.session.busy).toBe(true);
    // Nothing the streams bring during the sign-out reaches a family.
    w.server.events.add(new ImEvent('announcementChanged', {}));
    w.server.connectionChanges.add(true);
    w.server.take('logout').resolve(undefined);
    await settled();
    expect(w.cleared.map((key) => key.userId)).toEqual(['u_a']);
    expect(w.session.isCurrent(signedIn)).toBe(false);
    // The session already looks signed out and idle here, although the promise of logout() is
    // still waiting for the clean-up.
    expect({ signedIn: w.session.signedIn, busy: w.session.busy }).toEqual({
      signedIn: false,
      busy: false,
    });
    w.finishClear();
    await settled();
    // Clearing has finished but leaveAccount has not, and the sign-out waits for both.
    expect(ended).toBe(false);
    w.finishLeave();
    await out;
    expect(ended).toBe(true);
    expect(w.server.openSubscriptions).toBe(0);
    // The single entry dates from before the sign-out. The second announcement and the connection
    // change left no step.
    expect(w.steps.filter((s) => s.startsWith('deliver') || s.startsWith('link'))).toEqual([
      'deliver announcementChanged',
    ]);
  });

  it('a failed connection shows the link down and its duration, unless it came up meanwhile', async () => {
    const w = world();
    await w.signIn('u_a');
    // Still within the grace before an outage shows: only the pending retry stops a second one.
    await w.scheduler.advance(300);
    w.server.take('connect').reject(new Error('refused'));
    await settled();
    expect(w.feedback.phase).toBe('disconnected');
    // Signing in takes no time on the manual clock, so the 300 ms advanced above are the whole
    // time from the start of the connection to its failure.
    expect(w.operational).toEqual([300]);
    expect(w.session.messagingUnavailable).toBe(true);

    // The retry: one attempt at a time, and the link coming up meanwhile wins over its failure.
    const retry = w.session.retryConnection();
    void w.session.retryConnection();
    // The first request was taken above, so the count covers the retries alone: two calls, one
    // request.
    expect(w.server.count('connect')).toBe(1);
    w.server.connectionChanges.add(true);
    w.server.messagingConnectionChanges.add('connected');
    w.server.take('connect').reject(new Error('late failure'));
    await retry;
    expect(w.session.messagingConnected).toBe(true);
    expect(w.feedback.phase).toBe('connected');
    // Still one entry: the late failure is not recorded as an outage.
    expect(w.operational).toEqual([300]);
    expect(w.session.messagingUnavailable).toBe(false);
    expect(w.steps.slice(-2)).toEqual(['link true', 'refresh list']);
  });

  it('a profile answer counts only for the account that asked, and a changed internal flag is told', async () => {
    const w = world();
    await w.signIn('u_a');
    const internal = w.session.refreshProfile();
    w.server.take('profile').resolve(user('u_a', true));
    expect(await internal).toBe(true);
    expect(w.session.currentUser?.isInternalUser).toBe(true);
    expect(w.steps.filter((s) => s === 'internal changed')).toHaveLength(1);

    // The server answered for somebody else (its session moved on): not this account's profile.
    const other = w.session.refreshProfile();
    // The account has not changed since the question, so comparing the id in the answer is what
    // keeps this profile out.
    w.server.take('profile').resolve(user('u_other'));
    expect(await other).toBe(false);
    expect(w.session.currentUser?.id).toBe('u_a');

    const stale = w.session.refreshProfile();
    await w.signOut();
    await w.signIn('u_b');
    // take hands out the oldest request, the one sent for u_a. Its answer also names u_a, but u_b
    // is signed in by now.
    w.server.take('profile').resolve(user('u_a'));
    expect(await stale).toBe(false);
    expect(w.session.currentUser?.id).toBe('u_b');
  });

  it('during an enterprise switch only its own events pass, and a failed clean-up is told', async () => {
    const w = world();
    await w.signIn('u_a');
    w.server.events.add(new ImEvent('enterpriseSessionChanging', {}));
    // The first event alone signs the session out and makes it busy, before any clean-up has
    // finished.
    expect(w.session.signedIn).toBe(false);
    expect(w.session.busy).toBe(true);
    w.server.events.add(new ImEvent('announcementChanged', {}));
    expect(w.steps).not.toContain('apply announcementChanged');

    // The tenant and the user are in place before the event that names them, so the identity the
    // session can read agrees with the payload.
    w.setTenant('t_new');
    w.server.currentUser = user('u_b');
    w.server.events.add(
      new ImEvent('enterpriseSessionChanged', { tenantId: 't_new', userId: 'u_b' }),
    );
    w.finishLeave();
    // No turn is waited before this. failClear does nothing until clearSlices has been called, so
    // the clean-up must have begun while the events were being handled.
    w.failClear(new Error('store'));
    await settled();
    expect(w.session.signedIn).toBe(false);
    expect(w.session.busy).toBe(false);
    expect(w.session.errorText).toBe(ENTERPRISE_CLEANUP_FAILED_TEXT);
  });

  it('the same switch enters the new account once the old one is cleared', async () => {
    const w = world();
    await w.signIn('u_a');
    w.server.events.add(new ImEvent('enterpriseSessionChanging', {}));
    w.setTenant('t_new');
    w.server.currentUser = user('u_b');
    w.server.events.add(
      new ImEvent('enterpriseSessionChanged', { tenantId: 't_new', userId: 'u_b' }),
    );
    await settled();
    // The new account is already known, but leaving and clearing u_a are both open, so u_b must
    // not be entered yet.
    expect(w.session.signedIn).toBe(false);
    w.finishLeave();
    w.finishClear();
    await settled();
    expect(w.session.currentUser?.id).toBe('u_b');
    expect(w.steps.filter((s) => s.startsWith('enter'))).toEqual(['enter u_a', 'enter u_b']);
  });

  it('a core load that fails leaves its text and ends busy, unless the account changed', async () => {
    const loads: ((error: unknown) => void)[] = [];
    // Each sign-in adds one reject function: loads[0] belongs to u_a and loads[1] to u_b, and
    // neither load settles until the test rejects it.
    const w = world({ loadCore: () => new Promise((_resolve, reject) => loads.push(reject)) });
    await w.signIn('u_a');
    await w.signOut();
    await w.signIn('u_b');
    expect(w.session.busy).toBe(true);
    // The load of the account that was left fails while u_b is still loading. It must neither end
    // u_b's busy state nor show its text there.
    loads[0]?.(new Error('list'));
    await settled();
    expect({ busy: w.session.busy, errorText: w.session.errorText }).toEqual({
      busy: true,
      errorText: null,
    });
    loads[1]?.(new Error('list'));
    await settled();
    expect({ busy: w.session.busy, errorText: w.session.errorText }).toEqual({
      busy: false,
      errorText: CORE_LOAD_FAILED_TEXT,
    });
  });
});
