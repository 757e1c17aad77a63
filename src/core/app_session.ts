// The signed-in session: restoring it at start, signing in and out, entering and leaving the
// signed-in state, connecting and retrying the messaging link, and following the facade's streams
// for the account signed in now. It owns the account key every other family checks its results
// against, and the status the screens show (busy, the error text).
import type { AccountGenerations } from './account_generations.ts';
import type { AccountKey, AppSlice } from './app_slice.ts';
import type { AppAuthPolicy } from './app_auth_policy.ts';
import type { AppControllerServices } from './app_controller_services.ts';
import type { MessagingConnectionFeedback } from './messaging_connection_feedback.ts';
import type { SessionPort } from './ports/session.ts';
import { messageFor } from '../model/error_text.ts';
import { isConnectionFailure } from '../platform/certificate_hint.ts';
import { StateError } from '../model/errors.ts';
import { validAuthPhone } from '../model/identity_policy.ts';
import type { QrLoginRequest } from '../model/account.ts';
import type { EnterpriseSessionFields, ImEvent } from '../model/im_event.ts';
import type { AppUser } from '../model/user.ts';

export const SESSION_EXPIRED_TEXT = '登录状态已失效，请重新登录';
/** A device of the same kind signed in to this account and took over its messaging session. */
export const SESSION_REPLACED_TEXT = '该账号已在同类型设备上重新登录，请再次登录';
const SAME_DEVICE_TYPE_REPLACED = 'same_device_type_replaced';
export const ENTERPRISE_CLEANUP_FAILED_TEXT = '企业切换后的本机清理未完成，请重新登录';
/** A restore that failed must not claim that the account came back. */
export const RESTORE_FAILED_TEXT = '登录状态恢复失败，请重新登录';
export const MISSING_RESTORED_USER = '本机会话缺少账号资料';
export const CORE_LOAD_FAILED_TEXT = '账号已登录，消息列表暂时无法同步';

/** The name the server proposes for an account a code sign-in creates; it is not sent. */
const CODE_SIGN_IN_NAME = 'Nimbo用户';

/** What the session asks of the controller and of the families an account change reaches. */
export interface SessionContext {
  disposed(): boolean;
  notify(): void;
  /** The account's own services (typing, presence, alerts) follow the user signed in now. */
  enterAccount(userId: string): void;
  /** They drop the account left; settles once the call identity is forgotten. */
  leaveAccount(): Promise<void>;
  /** The core lists and every family's start; notifies nothing itself. */
  loadCore(): Promise<void>;
  /** Every family (this one first) drops what it holds for `leaving`; settles once each has. */
  clearSlices(leaving: AccountKey): Promise<void>;
  /** Every family takes the event first. */
  deliverEvent(event: ImEvent): void;
  /** An event beyond the session's own kinds, applied to the families it changes. */
  applyEvent(event: ImEvent): void;
  /** Every family and the presence learn that the link came up or went down. */
  connectionChanged(connected: boolean): void;
  scheduleConversationRefresh(): void;
  /** The user's internal flag decides which notices may be shown. */
  internalUserChanged(): void;
}

export type SessionServices = Pick<
  AppControllerServices,
  | 'scheduler'
  | 'diagnostics'
  | 'keepAlive'
  | 'deviceReport'
  | 'enterpriseIdentity'
  | 'certificateHint'
>;

export interface SessionPeers {
  readonly authPolicies: Pick<AppAuthPolicy, 'load' | 'policy' | 'fromServer'>;
  readonly connectionFeedback: Pick<
    MessagingConnectionFeedback,
    'reset' | 'update' | 'phase' | 'indicator'
  >;
}

interface StreamSubscriptions {
  connection: (() => void) | null;
  phase: (() => void) | null;
  events: (() => void) | null;
}

export class AppSession implements AppSlice {
  private bootingNow = true;
  private signedInNow = false;
  private busyNow = false;
  private linkUp = false;
  private connectTried = false;
  private retryPending = false;
  private error: string | null = null;
  private authFailure = false;
  private user: AppUser | null = null;
  private readonly streams: StreamSubscriptions = { connection: null, phase: null, events: null };
  private enterpriseClearInFlight: Promise<void> | null = null;

  constructor(
    private readonly port: SessionPort,
    private readonly generations: AccountGenerations,
    private readonly peers: SessionPeers,
    private readonly context: SessionContext,
    private readonly services: SessionServices,
  ) {}

  get booting(): boolean {
    return this.bootingNow;
  }
  get signedIn(): boolean {
    return this.signedInNow;
  }
  get busy(): boolean {
    return this.busyNow;
  }
  get messagingConnected(): boolean {
    return this.linkUp;
  }
  get connectAttempted(): boolean {
    return this.connectTried;
  }
  get connectionRetryPending(): boolean {
    return this.retryPending;
  }
  get errorText(): string | null {
    return this.error;
  }
  get authFailurePending(): boolean {
    return this.authFailure;
  }
  get currentUser(): AppUser | null {
    return this.user;
  }

  /** True while a signed-in user's messaging connection is down or still syncing. */
  get messagingUnavailable(): boolean {
    if (!this.signedInNow || !this.connectTried) return false;
    if (!this.linkUp) return true;
    return this.peers.connectionFeedback.phase === 'syncing';
  }

  // What an asynchronous step captures, and whether its result still counts.
  captureAccount(): AccountKey {
    return { userId: this.user?.id ?? null, epoch: this.generations.account };
  }

  isCurrent(key: AccountKey): boolean {
    return (
      !this.context.disposed() &&
      this.signedInNow &&
      (this.user?.id ?? null) === key.userId &&
      this.generations.account === key.epoch
    );
  }

  /** The account's own record changed (a profile edit, an event); does not notify. */
  setCurrentUser(user: AppUser): void {
    this.user = user;
  }

  reportError(text: string): void {
    this.error = text;
    this.context.notify();
  }

  /** Drops the text while it is still `text`, as a later success of what failed does. */
  withdrawError(text: string): void {
    if (this.error !== text) return;
    this.error = null;
    this.context.notify();
  }

  /** Drops the text without notifying; the step that follows notifies. */
  dropError(): void {
    this.error = null;
  }

  clearError(options: { preserveAuthenticationFailure?: boolean } = {}): void {
    if (options.preserveAuthenticationFailure === true && this.authFailure) return;
    this.authFailure = false;
    if (this.error !== null) {
      this.error = null;
      this.context.notify();
    }
  }

  setBusy(busy: boolean): void {
    if (busy) this.beginBusy();
    else this.endBusy(null);
  }

  /** Restores the stored session at start; called once by the root. */
  async initialize(): Promise<void> {
    this.bootingNow = true;
    this.context.notify();
    void this.peers.authPolicies.load();
    // A stored session the server refuses while it is restored ends before any subscription
    // exists; listen for that one event so the user is told why they are signed out.
    let refused = false;
    const stopWatching = this.port.events.subscribe((event) => {
      if (event.type === 'sessionExpired') refused = true;
    });
    try {
      const restored = await this.port.restoreSession();
      stopWatching();
      if (this.context.disposed()) return;
      if (!restored) {
        if (refused) {
          this.authFailure = true;
          this.error = SESSION_EXPIRED_TEXT;
        }
        this.bootingNow = false;
        this.context.notify();
        return;
      }
      const user = this.port.currentUser;
      if (user === null) throw new StateError(MISSING_RESTORED_USER);
      this.bootingNow = false;
      this.enter(user, { refreshProfile: true });
    } catch (error) {
      stopWatching();
      if (this.context.disposed()) return;
      this.authFailure = true;
      this.error = messageFor(error, RESTORE_FAILED_TEXT);
      this.bootingNow = false;
      this.context.notify();
    }
  }

  /** Enters the signed-in state after a restore, a sign-in or an enterprise resume. */
  enter(user: AppUser, options: { refreshProfile?: boolean } = {}): void {
    this.generations.advanceSession();
    this.generations.advanceAccount();
    this.peers.connectionFeedback.reset();
    this.linkUp = false;
    this.connectTried = false;
    this.retryPending = false;
    this.authFailure = false;
    this.user = user;
    this.signedInNow = true;
    void this.services.keepAlive.start().catch(() => undefined); // a missing native side is fine
    this.context.enterAccount(user.id);
    this.busyNow = true;
    this.error = null;
    this.subscribe();
    this.context.notify();
    void this.reportClientDevice();
    void this.connectSafely();
    void this.bootstrap(options.refreshProfile === true);
  }

  private async reportClientDevice(): Promise<void> {
    try {
      const report = await this.services.deviceReport();
      await this.port.registerClientDevice({
        appVersion: report.appVersion,
        deviceModel: report.deviceModel,
        deviceName: report.deviceName,
        installationId: report.installationId,
        osVersion: report.osVersion,
        platform: report.platform,
      });
    } catch {
      // The device report is informational; the server asks again at the next sign-in.
    }
  }

  private async bootstrap(refreshProfile: boolean): Promise<void> {
    const epoch = this.generations.account;
    const profileStep = refreshProfile ? this.refreshRestoredProfile() : Promise.resolve(false);
    let failure: unknown = undefined;
    let failed = false;
    try {
      await this.context.loadCore();
    } catch (error) {
      failed = true;
      failure = error;
    }
    if (await profileStep) return;
    if (this.context.disposed() || !this.signedInNow || this.generations.account !== epoch) return;
    this.error = failed ? messageFor(failure, CORE_LOAD_FAILED_TEXT) : null;
    this.busyNow = false;
    this.context.notify();
  }

  /** Answers true when the restored session turned out to be refused and was cleared. */
  private async refreshRestoredProfile(): Promise<boolean> {
    const refreshed = await this.refreshProfile({ reportError: false });
    if (
      !refreshed &&
      this.signedInNow &&
      !this.context.disposed() &&
      this.port.currentUser === null
    ) {
      await this.expire();
      return true;
    }
    return false;
  }

  async refreshProfile(options: { reportError?: boolean } = {}): Promise<boolean> {
    const key = this.captureAccount();
    try {
      const fetched = await this.port.profile();
      if (!this.isCurrent(key) || fetched.id !== key.userId) return false;
      const wasInternal = this.user?.isInternalUser ?? false;
      this.user = fetched;
      if (fetched.isInternalUser !== wasInternal) this.context.internalUserChanged();
      this.context.notify();
      return true;
    } catch (error) {
      if (this.isCurrent(key) && options.reportError !== false) {
        this.error = messageFor(error, '个人资料加载失败');
        this.context.notify();
      }
      return false;
    }
  }

  private async connectSafely(): Promise<void> {
    const epoch = this.generations.account;
    const started = this.services.scheduler.now();
    const feedback = this.peers.connectionFeedback;
    this.connectTried = true;
    feedback.update('connecting');
    this.context.notify();
    try {
      await this.port.connect();
      if (this.context.disposed() || this.generations.account !== epoch || !this.signedInNow)
        return;
      feedback.update(this.port.messagingConnectionPhase);
    } catch {
      if (this.context.disposed() || this.generations.account !== epoch) return;
      const cameUpMeanwhile = this.linkUp && feedback.phase === 'connected';
      if (!cameUpMeanwhile) {
        this.linkUp = false;
        feedback.update('disconnected');
        this.services.diagnostics.captureOperational(this.services.scheduler.now() - started);
      }
    }
    if (this.context.disposed() || this.generations.account !== epoch) return;
    this.connectTried = true;
    this.retryPending = false;
    this.context.notify();
  }

  /** The user asked to reconnect (the indicator's retry). */
  async retryConnection(): Promise<void> {
    if (!this.signedInNow || this.retryPending) return;
    if (this.linkUp && !this.messagingUnavailable) return;
    const shown = this.peers.connectionFeedback.indicator;
    if (shown === 'connecting' || shown === 'syncing') return;
    this.retryPending = true;
    this.context.notify();
    await this.connectSafely();
  }

  /** Syncs now and reloads the core lists. */
  async refresh(): Promise<void> {
    const epoch = this.generations.account;
    this.busyNow = true;
    this.error = null;
    this.context.notify();
    let failure: { error: unknown } | null = null;
    try {
      await this.port.syncNow();
      await this.context.loadCore();
    } catch (error) {
      failure = { error };
    }
    // After an account change the new account's own steps own `busy` and the text.
    if (this.context.disposed() || this.generations.account !== epoch) return;
    if (failure !== null) this.error = messageFor(failure.error, '刷新失败，请检查网络后重试');
    this.busyNow = false;
    this.context.notify();
  }

  /** Drops everything of the account: after sign-out, expiry and at the start of an enterprise switch. */
  async endSession(): Promise<void> {
    const leaving = this.captureAccount();
    this.generations.advanceSession();
    this.cancelPhaseSubscription();
    this.peers.connectionFeedback.reset();
    const accountLeft = this.context.leaveAccount();
    this.generations.advanceAccount();
    const slicesCleared = this.context.clearSlices(leaving);
    this.generations.advanceGroupData();
    this.generations.trustRoles();
    this.generations.suspendRoles([]);
    this.busyNow = false;
    if (!this.context.disposed()) this.context.notify();
    await accountLeft;
    await slicesCleared;
  }

  /** The session's own part of a sign-out or a change of account. */
  clear(): void {
    this.signedInNow = false;
    void this.services.keepAlive.stop().catch(() => undefined);
    this.linkUp = false;
    this.connectTried = false;
    this.retryPending = false;
    this.user = null;
  }

  /**
   * A refused restored session, a refused request or the `sessionExpired` event; a takeover by a
   * device of the same kind says so, since nothing about this device went wrong.
   */
  async expire(reason = ''): Promise<void> {
    this.authFailure = true;
    this.error =
      reason === SAME_DEVICE_TYPE_REPLACED ? SESSION_REPLACED_TEXT : SESSION_EXPIRED_TEXT;
    const subscriptions = this.takeStreamSubscriptions();
    await this.endSession();
    this.cancelSubscriptions(subscriptions, 'expired_session_subscription_cleanup');
  }

  private takeStreamSubscriptions(): (() => void)[] {
    const taken = [this.streams.connection, this.streams.events].filter(
      (s): s is () => void => s !== null,
    );
    this.streams.connection = null;
    this.streams.events = null;
    return taken;
  }

  private cancelSubscriptions(subscriptions: readonly (() => void)[], source: string): void {
    for (const cancel of subscriptions) {
      try {
        cancel();
      } catch (error) {
        this.services.diagnostics.captureError(source, error);
      }
    }
  }

  private cancelPhaseSubscription(): void {
    this.streams.phase?.();
    this.streams.phase = null;
  }

  /** After `enterpriseSessionChanged`: enter the new session once the old one is cleared. */
  private async resumeEnterpriseSession(changed: EnterpriseSessionFields): Promise<void> {
    const session = this.generations.session;
    const clearing = this.enterpriseClearInFlight;
    try {
      await clearing;
    } catch {
      this.enterpriseClearInFlight = null;
      if (this.context.disposed()) return;
      this.busyNow = false;
      this.error = ENTERPRISE_CLEANUP_FAILED_TEXT;
      this.context.notify();
      return;
    }
    if (this.context.disposed() || this.generations.session !== session) return;
    const user = this.port.currentUser;
    const tenantId = this.services.enterpriseIdentity().tenantId;
    if (user !== null && user.id === changed.userId && tenantId === changed.tenantId) {
      this.enterpriseClearInFlight = null;
      this.enter(user);
      return;
    }
    // The new session is not one we can enter: leave the sign-in screen usable.
    this.enterpriseClearInFlight = null;
    this.busyNow = false;
    this.context.notify();
  }

  /** Follows the facade's three streams for the account that is signed in now. */
  private subscribe(): void {
    const key = this.captureAccount();
    const feedback = this.peers.connectionFeedback;
    this.streams.connection?.();
    this.streams.connection = this.port.connectionChanges.subscribe((connected) => {
      if (this.isCurrent(key)) this.linkChanged(connected);
    });
    this.cancelPhaseSubscription();
    feedback.update(this.port.messagingConnectionPhase);
    this.streams.phase = this.port.messagingConnectionChanges.subscribe((phase) => {
      if (this.isCurrent(key)) feedback.update(phase);
    });
    this.streams.events?.();
    this.streams.events = this.port.events.subscribe((event) => this.guardEvent(key, event));
  }

  private guardEvent(key: AccountKey, event: ImEvent): void {
    const enterprise =
      event.type === 'enterpriseSessionChanging' || event.type === 'enterpriseSessionChanged';
    const expiredDuringSwitch =
      event.type === 'sessionExpired' && this.enterpriseClearInFlight !== null;
    if (!this.context.disposed() && (enterprise || expiredDuringSwitch)) {
      this.takeEvent(event);
      return;
    }
    if (this.isCurrent(key)) this.takeEvent(event);
  }

  private linkChanged(connected: boolean): void {
    this.linkUp = connected;
    this.context.connectionChanged(connected);
    this.connectTried = true;
    if (connected) {
      this.generations.advanceGroupData();
      this.retryPending = false;
      this.context.scheduleConversationRefresh();
      void this.peers.authPolicies.load();
    }
    this.context.notify();
  }

  /** Applies one event of the facade; the account-level kinds are handled here. */
  private takeEvent(event: ImEvent): void {
    this.context.deliverEvent(event);
    const data = event.data;
    switch (data.type) {
      case 'sessionExpired':
        void this.expire(data.reason).catch((error: unknown) => {
          this.services.diagnostics.captureError('expired_session_cleanup', error);
        });
        this.context.notify();
        return;
      case 'enterpriseSessionChanging': {
        const clearing = this.endSession();
        // The resume reports a failed clear; the copy here only keeps it from going unobserved.
        void clearing.catch(() => undefined);
        this.enterpriseClearInFlight = clearing;
        this.busyNow = true;
        if (this.context.disposed()) return;
        this.context.notify();
        return;
      }
      case 'enterpriseSessionChanged':
        void this.resumeEnterpriseSession(data);
        return;
      default:
        this.context.applyEvent(event);
    }
  }

  // Signing in, registering and resetting a password, as the sign-in screens ask.

  /** Signs in with an SMS code; success is seen as `signedIn`. */
  async login(phone: string, code: string, oneTimeCode: string): Promise<void> {
    if (!validAuthPhone(phone) || code.trim() === '') {
      this.refuse('请输入有效手机号和验证码');
      return;
    }
    const trimmedPhone = phone.trim();
    await this.signIn(
      () => this.port.login(trimmedPhone, code.trim(), CODE_SIGN_IN_NAME, oneTimeCode.trim()),
      '登录失败，请检查信息后重试',
      () => this.port.persistLoginForm(trimmedPhone),
    );
  }

  /** Signs in with a password, sent exactly as typed. */
  async passwordLogin(phone: string, password: string, oneTimeCode: string): Promise<void> {
    if (!validAuthPhone(phone) || password === '') {
      this.refuse('请输入手机号和密码');
      return;
    }
    const trimmedPhone = phone.trim();
    await this.signIn(
      () => this.port.passwordLogin(trimmedPhone, password, oneTimeCode.trim()),
      '手机号或密码错误',
      () => this.port.persistLoginForm(trimmedPhone, { password }),
    );
  }

  requestCode(phone: string): Promise<boolean> {
    return this.requestCodeWith(
      phone,
      (p) => this.port.requestCode(p),
      '验证码发送失败，请稍后重试',
    );
  }

  requestResetCode(phone: string): Promise<boolean> {
    return this.requestCodeWith(
      phone,
      (p) => this.port.requestPasswordResetCode(p),
      '验证码发送失败',
    );
  }

  async register(
    phone: string,
    name: string,
    code: string,
    password: string,
    inviteCode: string,
  ): Promise<boolean> {
    const policies = this.peers.authPolicies;
    if (policies.fromServer && !policies.policy.registrationEnabled) {
      return this.refuse('当前暂未开放新账号注册');
    }
    if (!validAuthPhone(phone) || code.trim() === '' || name.trim() === '') {
      return this.refuse('请完整填写注册信息');
    }
    const passwordError = policies.policy.passwordError(password);
    if (passwordError !== null) return this.refuse(passwordError);
    return this.signIn(
      () =>
        this.port.register({
          code: code.trim(),
          inviteCode: inviteCode.trim(),
          name: name.trim(),
          password,
          phone: phone.trim(),
        }),
      '注册失败',
    );
  }

  /** Whether the server accepts an enterprise invite code; no busy phase. */
  async validateInviteCode(code: string): Promise<boolean> {
    const trimmed = code.trim();
    if (trimmed === '') return false;
    try {
      return await this.port.validateInviteCode(trimmed);
    } catch (error) {
      this.reportError(messageFor(error, '企业码校验失败，请稍后重试'));
      return false;
    }
  }

  /** Resets the password; the user is not signed in by it. */
  async resetPassword(phone: string, code: string, newPassword: string): Promise<boolean> {
    if (!validAuthPhone(phone) || code.trim() === '') return this.refuse('请完整填写重置信息');
    const passwordError = this.peers.authPolicies.policy.passwordError(newPassword);
    if (passwordError !== null) return this.refuse(passwordError);
    this.beginBusy();
    try {
      await this.port.resetPassword({
        code: code.trim(),
        password: newPassword,
        phone: phone.trim(),
      });
      this.endBusy(null);
      return true;
    } catch (error) {
      this.endBusy(messageFor(error, '密码重置失败'));
      return false;
    }
  }

  /** Reads a sign-in request of another device from its QR token. */
  inspectQrLogin(token: string): Promise<QrLoginRequest | null> {
    return this.accountRequest(() => this.port.inspectQrLogin(token), '无法读取这次登录请求', null);
  }

  confirmQrLogin(token: string): Promise<boolean> {
    return this.accountRequest(
      async () => {
        await this.port.confirmQrLogin(token);
        return true;
      },
      '登录确认失败，请重试',
      false,
    );
  }

  /** Always ends signed out; clean-up failures become diagnostics, never an error text. */
  async logout(): Promise<void> {
    this.generations.advanceAccount();
    this.peers.connectionFeedback.reset();
    this.cancelPhaseSubscription();
    this.busyNow = true;
    this.context.notify();
    this.cancelSubscriptions(this.takeStreamSubscriptions(), 'logout_subscription_cleanup');
    try {
      await this.port.logout();
    } catch (error) {
      this.services.diagnostics.captureError('logout_repository_cleanup', error);
    }
    await this.endSession();
  }

  /** The controller is gone: the streams end and the facade shuts down. */
  dispose(): void {
    this.cancelPhaseSubscription();
    this.cancelSubscriptions(this.takeStreamSubscriptions(), 'session_dispose');
    // The facade bounds its own shutdown (the gateway disconnect waits at most 2 s).
    void this.port.close().catch((error: unknown) => {
      this.services.diagnostics.captureError('repository_close', error);
    });
  }

  private refuse(text: string): false {
    this.reportError(text);
    return false;
  }

  private beginBusy(): void {
    this.busyNow = true;
    this.error = null;
    this.context.notify();
  }

  private endBusy(errorText: string | null): void {
    if (errorText !== null) this.error = errorText;
    this.busyNow = false;
    this.context.notify();
  }

  /**
   * One sign-in request. An answer that arrives after the account changed (a sign-out or another
   * sign-in meanwhile) is dropped: it must not replace the newer state.
   */
  private async signIn(
    request: () => Promise<AppUser>,
    fallback: string,
    remember?: () => Promise<void>,
  ): Promise<boolean> {
    const epoch = this.generations.account;
    this.beginBusy();
    try {
      const user = await request();
      if (this.context.disposed() || this.generations.account !== epoch) return false;
      if (remember !== undefined) void remember().catch(() => undefined); // the form is a convenience
      this.enter(user);
      return true;
    } catch (error) {
      if (this.context.disposed() || this.generations.account !== epoch) return false;
      this.signedInNow = false;
      const text = messageFor(error, fallback);
      this.endBusy(text);
      if (isConnectionFailure(error)) void this.addCertificateHint(text);
      return false;
    }
  }

  /** Names the API's certificate under a sign-in failure that reached no server, when it is the likely cause. */
  private async addCertificateHint(text: string): Promise<void> {
    const hint = await this.services.certificateHint?.().catch(() => null);
    if (hint == null || this.context.disposed() || this.signedInNow || this.error !== text) return;
    this.error = `${text}\n${hint}`;
    this.context.notify();
  }

  private async requestCodeWith(
    phone: string,
    request: (phone: string) => Promise<unknown>,
    fallback: string,
  ): Promise<boolean> {
    if (!validAuthPhone(phone)) return this.refuse('请输入有效手机号');
    this.beginBusy();
    try {
      // A development code the server may answer with is never used.
      await request(phone.trim());
      this.endBusy(null);
      return true;
    } catch (error) {
      this.endBusy(messageFor(error, fallback));
      return false;
    }
  }

  private async accountRequest<T>(
    request: () => Promise<T>,
    fallback: string,
    failed: T,
  ): Promise<T> {
    this.error = null;
    this.context.notify();
    try {
      return await request();
    } catch (error) {
      this.reportError(messageFor(error, fallback));
      return failed;
    }
  }
}
