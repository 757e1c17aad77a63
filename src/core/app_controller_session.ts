// The signed-in session's lifecycle inside the application controller: restore at start, the
// sign-in policy, entering and clearing the signed-in state, the core load, connecting and
// retrying, and the subscription to the facade's streams with its account guard.
import { type AccountKey, AppControllerState } from './app_controller_state.ts';
import { flattenPushPayload, messageFor } from '../model/error_text.ts';
import type { EnterpriseSessionFields, ImEvent } from '../model/im_event.ts';
import { StateError } from '../model/errors.ts';
import { asText, type JsonMap } from '../model/json_read.ts';
import type { AppUser } from '../model/user.ts';

/**
 * Set together with authFailurePending both when a restore is refused and when a running session
 * expires, so the two paths show the same text.
 */
export const SESSION_EXPIRED_TEXT = '登录状态已失效，请重新登录';
export const ENTERPRISE_CLEANUP_FAILED_TEXT = '企业切换后的本机清理未完成，请重新登录';
/** A restore that failed must not claim that the account came back. */
export const RESTORE_FAILED_TEXT = '登录状态恢复失败，请重新登录';
/**
 * Raised inside initialize when a restore reports success but the facade holds no user. It takes
 * the same catch path as any other restore failure.
 */
export const MISSING_RESTORED_USER = '本机会话缺少账号资料';
/**
 * The fallback for a failed first load. The user stays signed in: only the text changes, and
 * refresh can try the load again.
 */
export const CORE_LOAD_FAILED_TEXT = '账号已登录，消息列表暂时无法同步';

/**
 * The result of a load that does not reject. With a null error the value is fresh; otherwise it is
 * the value the caller passed in, so callers can assign both fields without branching.
 */
interface Optional<T> {
  readonly value: T;
  readonly error: string | null;
}

/**
 * Moves the app between signed-out and signed-in state. A restored session or an enterprise resume
 * goes through enterAuthenticatedShell, which subscribes to the facade and starts connecting and
 * loading side by side; expiry and enterprise switches go through clearAuthenticatedState.
 * Asynchronous steps capture a generation or an account key before their first await and compare
 * it afterwards, so late results for an account that has left are dropped. Any new await that is
 * followed by a state write needs the same check.
 */
export abstract class AppControllerSession extends AppControllerState {
  /** Restores the stored session at start; called once by the root. */
  async initialize(): Promise<void> {
    this.state.booting = true;
    this.notifyListeners();
    // Not awaited, so a slow policy request does not hold up the restore.
    void this.loadAuthPolicy();
    // A stored session the server refuses while it is restored ends before any subscription
    // exists; listen for that one event so the user is told why they are signed out.
    let refused = false;
    const stopWatching = this.ports.session.events.subscribe((event) => {
      if (event.type === 'sessionExpired') refused = true;
    });
    try {
      const restored = await this.ports.session.restoreSession();
      // Stops the temporary watch before enterAuthenticatedShell installs the lasting
      // subscription. The catch calls it again if the missing-user error is thrown, so the
      // unsubscribe function has to accept a second call.
      stopWatching();
      if (this.state.disposed) return;
      if (!restored) {
        // A false answer without the expiry event just means there is nothing to restore, so the
        // sign-in screen opens with no error text.
        if (refused) {
          this.state.authFailurePending = true;
          this.state.errorText = SESSION_EXPIRED_TEXT;
        }
        this.state.booting = false;
        this.notifyListeners();
        return;
      }
      const user = this.ports.session.currentUser;
      if (user === null) throw new StateError(MISSING_RESTORED_USER);
      this.state.booting = false;
      this.enterAuthenticatedShell(user, { refreshProfile: true });
    } catch (error) {
      stopWatching();
      if (this.state.disposed) return;
      this.state.authFailurePending = true;
      this.state.errorText = messageFor(error, RESTORE_FAILED_TEXT);
      this.state.booting = false;
      this.notifyListeners();
    }
  }

  loadAuthPolicy(): Promise<void> {
    return this.authPolicies.load();
  }

  /** Enters the signed-in state after a restore, a sign-in or an enterprise resume. */
  protected enterAuthenticatedShell(
    user: AppUser,
    options: { refreshProfile?: boolean } = {},
  ): void {
    // Advances first, so the steps started below capture the new generation while work left over
    // from the previous session no longer matches.
    this.generations.advanceSession();
    this.invalidateForwardTasks();
    this.connectionFeedback.reset();
    this.state.messagingConnected = false;
    this.state.connectAttempted = false;
    this.state.connectionRetryPending = false;
    this.typing.dropAll();
    this.state.authFailurePending = false;
    // Must be set before subscribe, because the key captured there carries the user's id and
    // guards the stream callbacks.
    this.state.currentUser = user;
    this.state.signedIn = true;
    void this.services.keepAlive.start().catch(() => undefined); // a missing native side is fine
    this.presence?.setAccount(user.id);
    this.messageAlerts.setAccount(user.id);
    this.state.busy = true;
    this.state.errorText = null;
    this.subscribe();
    this.notifyListeners();
    void this.reportClientDevice();
    // Runs beside the bootstrap rather than before it, so the lists can load while the messaging
    // connection is still coming up or has failed.
    void this.connectSafely();
    const bootstrap = this.bootstrapAuthenticatedSession(options.refreshProfile === true);
    this.state.bootstrapInFlight = bootstrap;
    void bootstrap.finally(() => {
      // Clears the field only if it still holds this bootstrap. If a second sign-in has stored its
      // own promise meanwhile, the older one finishing must not erase it.
      if (this.state.bootstrapInFlight === bootstrap) this.state.bootstrapInFlight = null;
    });
  }

  protected async reportClientDevice(): Promise<void> {
    try {
      const report = await this.services.deviceReport();
      await this.ports.session.registerClientDevice({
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

  protected async bootstrapAuthenticatedSession(refreshProfile: boolean): Promise<void> {
    const epoch = this.generations.account;
    // Started before the core load and awaited after it, so the two requests overlap.
    const profileStep = refreshProfile ? this.refreshRestoredProfile() : Promise.resolve(false);
    let failure: unknown = undefined;
    let failed = false;
    try {
      await this.loadCore();
    } catch (error) {
      failed = true;
      failure = error;
    }
    // True means the session was already cleared and the expiry text set. Going on would replace
    // that text with null or a load error.
    if (await profileStep) return;
    if (this.state.disposed || !this.state.signedIn || this.generations.account !== epoch) return;
    this.state.errorText = failed ? messageFor(failure, CORE_LOAD_FAILED_TEXT) : null;
    this.state.busy = false;
    this.notifyListeners();
  }

  /** Answers true when the restored session turned out to be refused and was cleared. */
  protected async refreshRestoredProfile(): Promise<boolean> {
    // False also covers a plain network failure, which must not sign the user out. The session
    // counts as refused only when the facade has dropped its own current user too; if that user is
    // still there, the stored profile stays in use.
    const refreshed = await this.refreshProfile({ reportError: false });
    if (
      !refreshed &&
      this.state.signedIn &&
      !this.state.disposed &&
      this.ports.session.currentUser === null
    ) {
      await this.expireRestoredSession();
      return true;
    }
    return false;
  }

  async refreshProfile(options: { reportError?: boolean } = {}): Promise<boolean> {
    const key = this.captureAccount();
    try {
      const fetched = await this.ports.session.profile();
      // The answer is dropped if the account changed during the request or if the profile belongs
      // to another user id.
      if (!this.isCurrent(key) || fetched.id !== key.userId) return false;
      // Read before currentUser is replaced; afterwards the old flag could no longer be compared.
      const wasInternal = this.state.currentUser?.isInternalUser ?? false;
      this.state.currentUser = fetched;
      if (fetched.isInternalUser !== wasInternal) this.internalUserChanged();
      this.notifyListeners();
      return true;
    } catch (error) {
      if (this.isCurrent(key) && options.reportError !== false) {
        this.state.errorText = messageFor(error, '个人资料加载失败');
        this.notifyListeners();
      }
      return false;
    }
  }

  /** The user's internal flag decides which notices may be shown. */
  protected internalUserChanged(): void {
    this.presence?.invalidate();
    this.refreshScreenshotPresentation();
    this.typing.clearGroupTyping();
  }

  protected refreshScreenshotPresentation(): void {
    // Advances the visibility generation before the previews are rebuilt under the changed flag.
    this.generations.advanceMessageVisibility();
    this.conversationList.refreshScreenshotPreviews();
  }

  /** Loads the conversation list and the four lists beside it; notifies nothing itself. */
  protected async loadCore(): Promise<void> {
    const key = this.captureAccount();
    // The conversation list comes first: when it answers false, neither the slices nor the other
    // lists are started.
    if (!(await this.conversationList.loadForCore())) return;
    this.eachSlice('slice_start', (slice) => slice.start?.());
    // The three loads run together. A failed invitations request is turned into a value and an
    // error text by loadOptional, so it cannot reject the whole group.
    const [, groupInvitations] = await Promise.all([
      this.people.load(),
      this.loadOptional(
        this.ports.groups.groupInvitations(),
        this.state.groupInvitations,
        '群聊邀请加载失败，请稍后重试',
      ),
      this.systemNotifications.load(),
    ]);
    if (!this.isCurrent(key)) return;
    this.state.groupInvitations = groupInvitations.value;
    this.state.groupInvitationsError = groupInvitations.error;
    void this.services.diagnostics.flush();
  }

  /** One failing list keeps its previous content and its own text; it never stops the others. */
  protected async loadOptional<T>(
    pending: Promise<T>,
    current: T,
    fallback: string,
  ): Promise<Optional<T>> {
    try {
      return { value: await pending, error: null };
    } catch (error) {
      return { value: current, error: messageFor(error, fallback) };
    }
  }

  /**
   * Makes one connection attempt and does not reject when connect fails; the outcome shows up in
   * state and in the connection feedback. The first sign-in and the user's retry both use it.
   */
  protected async connectSafely(): Promise<void> {
    const epoch = this.generations.account;
    const started = this.services.scheduler.now();
    this.state.connectAttempted = true;
    this.connectionFeedback.update('connecting');
    this.notifyListeners();
    try {
      await this.ports.session.connect();
      if (this.state.disposed || this.generations.account !== epoch || !this.state.signedIn) return;
      this.connectionFeedback.update(this.ports.session.messagingConnectionPhase);
    } catch {
      if (this.state.disposed || this.generations.account !== epoch) return;
      // The connection stream can report success while this attempt is still failing. In that case
      // the working connection is left as it is and no failure is recorded.
      const cameUpMeanwhile =
        this.state.messagingConnected && this.connectionFeedback.phase === 'connected';
      if (!cameUpMeanwhile) {
        this.state.messagingConnected = false;
        this.connectionFeedback.update('disconnected');
        // Records how long the failed attempt took: one started at 1000 and failing at 4500 is
        // reported as 3500 ms.
        this.services.diagnostics.captureOperational(this.services.scheduler.now() - started);
      }
    }
    if (this.state.disposed || this.generations.account !== epoch) return;
    this.state.connectAttempted = true;
    // Reached after success and failure alike, so the retry becomes available again once the
    // attempt is over.
    this.state.connectionRetryPending = false;
    this.notifyListeners();
  }

  /** True while a signed-in user's messaging connection is down or still syncing. */
  get messagingUnavailable(): boolean {
    // Before the first attempt there is nothing to report, so a fresh sign-in does not count as an
    // outage.
    if (!this.state.signedIn || !this.state.connectAttempted) return false;
    if (!this.state.messagingConnected) return true;
    return this.connectionFeedback.phase === 'syncing';
  }

  /** The user asked to reconnect (the indicator's retry). */
  async retryConnection(): Promise<void> {
    // The pending flag keeps repeated taps from starting parallel attempts; connectSafely clears
    // it at the end.
    if (!this.state.signedIn || this.state.connectionRetryPending) return;
    if (this.state.messagingConnected && !this.messagingUnavailable) return;
    const shown = this.connectionFeedback.indicator;
    // An attempt or a sync that is already showing is left to finish.
    if (shown === 'connecting' || shown === 'syncing') return;
    this.state.connectionRetryPending = true;
    this.notifyListeners();
    await this.connectSafely();
  }

  /** Syncs now and reloads the core lists. */
  async refresh(): Promise<void> {
    const epoch = this.generations.account;
    this.state.busy = true;
    this.state.errorText = null;
    this.notifyListeners();
    // The error is wrapped in an object so that even a thrown null or undefined counts as a
    // failure.
    let failure: { error: unknown } | null = null;
    try {
      await this.ports.session.syncNow();
      await this.loadCore();
    } catch (error) {
      failure = { error };
    }
    // After an account change the new account's own steps own `busy` and the text.
    if (this.state.disposed || this.generations.account !== epoch) return;
    if (failure !== null)
      this.state.errorText = messageFor(failure.error, '刷新失败，请检查网络后重试');
    this.state.busy = false;
    this.notifyListeners();
  }

  /** Drops everything of the account: after sign-out, expiry and at the start of an enterprise switch. */
  protected async clearAuthenticatedState(): Promise<void> {
    // Captured before the generation advances and the user is removed, because the slices are
    // cleared for the account that is leaving.
    const leaving = this.captureAccount();
    this.generations.advanceSession();
    this.state.messagingPhaseSubscription?.();
    this.state.messagingPhaseSubscription = null;
    this.connectionFeedback.reset();
    // Started here but awaited only at the end. Everything up to the first await runs
    // synchronously, so a caller that does not wait still finds the state signed out on return.
    // Keep new awaits below the notification.
    const callCleared = this.clearCallIdentity();
    this.presence?.setAccount(null);
    this.messageAlerts.setAccount(null);
    this.inAppAlert.dismiss();
    this.invalidateForwardTasks();
    this.state.signedIn = false;
    void this.services.keepAlive.stop().catch(() => undefined);
    this.state.messagingConnected = false;
    this.state.connectAttempted = false;
    this.state.connectionRetryPending = false;
    this.state.currentUser = null;
    this.people.clear();
    const slicesCleared = this.clearSlices(leaving);
    this.state.groupInvitations = [];
    this.state.groupInvitationsError = null;
    this.generations.advanceGroupData();
    this.generations.trustRoles();
    this.generations.suspendRoles([]);
    this.state.activeConversationId = null;
    this.state.busy = false;
    // The error text is not touched in this method, so a reason set beforehand is shown with this
    // notification.
    if (!this.state.disposed) this.notifyListeners();
    // A failed call or slice cleanup rejects the returned promise, although the visible state is
    // already signed out.
    await callCleared;
    await slicesCleared;
  }

  private async clearCallIdentity(): Promise<void> {
    // Being async, this wrapper turns even a synchronous throw into a rejection, so the remaining
    // clearing steps still run. Without a call controller it simply resolves.
    await this.callController?.clearIdentity();
  }

  /** A refused restored session or the `sessionExpired` event. */
  protected async expireRestoredSession(): Promise<void> {
    this.state.authFailurePending = true;
    this.state.errorText = SESSION_EXPIRED_TEXT;
    // Taken out of state before the wait, so a sign-in that happens during the cleanup installs
    // its own subscriptions and only the old ones are cancelled below.
    const subscriptions = this.takeStreamSubscriptions();
    await this.clearAuthenticatedState();
    this.cancelSubscriptions(subscriptions, 'expired_session_subscription_cleanup');
  }

  /**
   * Hands over the connection and event subscriptions and empties their fields, so nothing else
   * cancels them. The messaging phase subscription is not included because clearAuthenticatedState
   * ends it itself.
   */
  protected takeStreamSubscriptions(): (() => void)[] {
    const taken = [this.state.connectionSubscription, this.state.eventSubscription].filter(
      (s): s is () => void => s !== null,
    );
    this.state.connectionSubscription = null;
    this.state.eventSubscription = null;
    return taken;
  }

  protected cancelSubscriptions(subscriptions: readonly (() => void)[], source: string): void {
    for (const cancel of subscriptions) {
      // Each cancel is guarded separately, so one that throws is recorded and the rest still run.
      try {
        cancel();
      } catch (error) {
        this.services.diagnostics.captureError(source, error);
      }
    }
  }

  /** After `enterpriseSessionChanged`: enter the new session once the old one is cleared. */
  protected async resumeEnterpriseSession(changed: EnterpriseSessionFields): Promise<void> {
    // The clear has already advanced the session by the time this event arrives. A different value
    // after the wait means another sign-in or clear took over, and this resume gives way.
    const session = this.generations.session;
    const clearing = this.state.enterpriseClearInFlight;
    try {
      // Awaiting null is harmless, so the event also works when no clear is in flight.
      await clearing;
    } catch {
      this.state.enterpriseClearInFlight = null;
      if (this.state.disposed) return;
      this.state.busy = false;
      this.state.errorText = ENTERPRISE_CLEANUP_FAILED_TEXT;
      this.notifyListeners();
      return;
    }
    if (this.state.disposed || this.generations.session !== session) return;
    const user = this.ports.session.currentUser;
    const tenantId = this.services.enterpriseIdentity().tenantId;
    // Both ids must match the event. If the facade holds the right user under another tenant, the
    // session is not entered.
    if (user !== null && user.id === changed.userId && tenantId === changed.tenantId) {
      this.state.enterpriseClearInFlight = null;
      this.enterAuthenticatedShell(user);
      return;
    }
    // The new session is not one we can enter: leave the sign-in screen usable.
    this.state.enterpriseClearInFlight = null;
    this.state.busy = false;
    this.notifyListeners();
  }

  /** Follows the facade's three streams for the account that is signed in now. */
  protected subscribe(): void {
    // Each callback checks this key, so an event delivered late for an earlier account changes
    // nothing.
    const key = this.captureAccount();
    this.state.connectionSubscription?.();
    this.state.connectionSubscription = this.ports.session.connectionChanges.subscribe(
      (connected) => {
        if (this.isCurrent(key)) this.connectionChanged(connected);
      },
    );
    this.state.messagingPhaseSubscription?.();
    this.state.messagingPhaseSubscription = null;
    // Takes over the current phase first, since the subscription is there for the changes that
    // follow.
    this.connectionFeedback.update(this.ports.session.messagingConnectionPhase);
    this.state.messagingPhaseSubscription = this.ports.session.messagingConnectionChanges.subscribe(
      (phase) => {
        if (this.isCurrent(key)) this.connectionFeedback.update(phase);
      },
    );
    this.state.eventSubscription?.();
    this.state.eventSubscription = this.ports.session.events.subscribe((event) =>
      this.guardEvent(key, event),
    );
  }

  private guardEvent(key: AccountKey, event: ImEvent): void {
    // During a switch the account key is out of date because the clear removed the user, yet the
    // closing event must still get through, or busy would stay set. The same goes for a
    // sessionExpired that arrives while enterpriseClearInFlight is set. Other events need a
    // current key.
    const enterprise =
      event.type === 'enterpriseSessionChanging' || event.type === 'enterpriseSessionChanged';
    const expiredDuringSwitch =
      event.type === 'sessionExpired' && this.state.enterpriseClearInFlight !== null;
    if (!this.state.disposed && (enterprise || expiredDuringSwitch)) {
      this.handleEvent(event);
      return;
    }
    if (this.isCurrent(key)) this.handleEvent(event);
  }

  protected connectionChanged(connected: boolean): void {
    this.state.messagingConnected = connected;
    // Slices hear about both directions, while the catch-up work below runs only when the
    // connection comes up.
    this.eachSlice('slice_connection', (slice) => slice.connectionChanged?.(connected));
    this.presence?.invalidate();
    this.state.connectAttempted = true;
    if (connected) {
      // Changes may have been missed while offline, so group data moves to a new generation and
      // the conversation list is refreshed.
      this.generations.advanceGroupData();
      this.state.connectionRetryPending = false;
      this.conversationList.scheduleRefresh();
      void this.loadAuthPolicy();
    }
    this.notifyListeners();
  }

  /** Applies one event of the facade; the account-level kinds are handled here. */
  protected handleEvent(event: ImEvent): void {
    // Slices see the event before the account-level handling, so on an expiry they run while the
    // user is still in state.
    this.eachSlice('slice_event', (slice) => slice.handleEvent?.(event));
    const data = event.data;
    switch (data.type) {
      case 'sessionExpired':
        void this.expireRestoredSession().catch((error: unknown) => {
          this.services.diagnostics.captureError('expired_session_cleanup', error);
        });
        this.notifyListeners();
        return;
      case 'enterpriseSessionChanging': {
        // Not awaited: the state is already cleared when the call returns, and the stored promise
        // lets the resume wait for the slower cleanup.
        const clearing = this.clearAuthenticatedState();
        // The resume reports a failed clear; the copy here only keeps it from going unobserved.
        void clearing.catch(() => undefined);
        this.state.enterpriseClearInFlight = clearing;
        // Must follow the clear, which sets busy to false. It stays true until the resume enters
        // the new session or gives up.
        this.state.busy = true;
        if (this.state.disposed) return;
        this.notifyListeners();
        return;
      }
      case 'enterpriseSessionChanged':
        void this.resumeEnterpriseSession(data);
        return;
      default:
        this.events.apply(event);
    }
  }

  /** Reloads the group invitations, keeping their own error text. */
  protected async reloadGroupInvitations(): Promise<void> {
    // Guards against an account change during the request, so one account's invitations cannot
    // appear under another.
    const key = this.captureAccount();
    const loaded = await this.loadOptional(
      this.ports.groups.groupInvitations(),
      this.state.groupInvitations,
      '群聊邀请加载失败，请稍后重试',
    );
    if (!this.isCurrent(key)) return;
    this.state.groupInvitations = loaded.value;
    this.state.groupInvitationsError = loaded.error;
    this.notifyListeners();
  }

  /** Accepts an opened notification's payload only for the signed-in account and enterprise. */
  handlePushPayload(payload: JsonMap): void {
    const flat = flattenPushPayload(payload);
    const identity = this.services.enterpriseIdentity();
    // Tenant, recipient and epoch must all be strictly equal. A payload without a recipientId
    // yields undefined, which does not equal the null used when nobody is signed in, so it is
    // ignored.
    if (
      flat['tenantId'] !== identity.tenantId ||
      flat['recipientId'] !== (this.state.currentUser?.id ?? null) ||
      flat['enterpriseEpoch'] !== identity.epoch
    ) {
      return;
    }
    void this.callController?.handlePushPayload(flat).catch(() => undefined);
    // Accepts either spelling of the key. The second is read only when the first is null or
    // undefined, not when it is an empty string.
    const conversationId = asText(flat['conversationId'] ?? flat['conversation_id']);
    // A payload without a conversation leaves an earlier pending one in place.
    if (conversationId !== '') this.state.pendingConversationId = conversationId;
    void this.refresh();
    this.notifyListeners();
  }
}
