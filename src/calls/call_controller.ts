// The one call state machine of the signed-in app: placing, ringing, answering and ending calls
// through the server's call API, the media engine of each call, and the in-call controls. The
// call view rebuilds from its state on every notification.
import { ChangeNotifier } from '../core/change_notifier.ts';
import type { CallPhase } from '../core/app_controller_services.ts';
import type { Broadcast } from '../model/broadcast.ts';
import type { Conversation } from '../model/conversation.ts';
import { messageFor } from '../model/error_text.ts';
import { StateError } from '../model/errors.ts';
import { type SecureRandom, publicUserHandle } from '../model/identity_policy.ts';
import type { JsonMap } from '../model/json_read.ts';
import type { AppUser } from '../model/user.ts';
import type { Scheduler, TimerHandle } from '../platform/scheduler.ts';
import type {
  CallConnectionState,
  CallMediaEngine,
  CallMediaEngineFactory,
  CallRemoteVideo,
} from './call_media_engine.ts';
import {
  type CallConfiguration,
  type CallMediaType,
  CallSession,
  type CallSignalEvent,
  type SystemCallAction,
} from '../model/call_models.ts';
import type { SystemCallDisplay, SystemCallService } from './system_call_service.ts';
import type { CallOperationsPort } from '../core/ports/calls.ts';

/**
 * The controller's whole outside world. The user and the conversation come in as functions, so
 * each use reads the answer of that moment, and time comes only from the scheduler, which lets a
 * test move it by hand.
 */
export interface CallControllerOptions {
  readonly currentUser: () => AppUser | null;
  readonly findConversation: (id: string) => Conversation | null;
  readonly operations: CallOperationsPort;
  readonly callEvents: Broadcast<CallSignalEvent>;
  readonly createEngine: CallMediaEngineFactory;
  readonly systemCalls: SystemCallService;
  readonly scheduler: Scheduler;
  readonly random: SecureRandom;
  /** One ring: the alert sound and a haptic impulse, where the platform has them. */
  readonly ring?: () => void;
}

/**
 * How long an ended call and its text stay visible before finish() resets to idle.
 */
export const ENDED_CLOSE_DELAY_MS = 650;
const RING_REPEAT_MS = 2_000;
/**
 * A system call action may arrive before sign-in is done. It then looks for a user every 150 ms
 * and gives up after 12 s.
 */
const SIGNED_IN_POLL_MS = 150;
const SIGNED_IN_WAIT_MS = 12_000;
const MEDIA_LOST = 'LiveKit 媒体连接已中断，请重新发起通话';
const IDENTITY_CHANGED = '通话身份已变化';

/** The device words of the media texts. */
const deviceWord = (mediaType: CallMediaType | null) =>
  mediaType === 'video' ? '摄像头和麦克风' : '麦克风';

/**
 * Searched from the top, and the first row with a matching piece wins, so order matters. The
 * pieces are lower case because the error text is lowered first. 'NotAllowedError' hits the first
 * row through 'notallowed', while 'getUserMedia is not allowed in an insecure context' has a space
 * there, passes that row by and reaches the last one.
 */
const MEDIA_TEXTS: readonly (readonly [readonly string[], (device: string) => string])[] = [
  [
    ['notallowed', 'permissiondenied', 'permission denied', 'permission'],
    (d) => `未获得${d}权限，请在浏览器或系统设置中允许后重试`,
  ],
  [
    ['notfounderror', 'devicesnotfound', 'no capture device', 'no device'],
    (d) => `未检测到可用的${d}，请连接设备后重试`,
  ],
  [
    ['notreadableerror', 'trackstarterror', 'device in use', 'could not start video source'],
    (d) => `${d}可能正被其他应用占用，请关闭占用程序后重试`,
  ],
  [
    ['overconstrained', 'constraintnotsatisfied'],
    (d) => `当前${d}不支持所需采集规格，请更换设备后重试`,
  ],
  [
    ['secure context', 'getusermedia is not allowed', 'insecure'],
    () => '浏览器仅允许在 HTTPS 或 localhost 中使用音视频通话',
  ],
];

/**
 * The name goes in front because browser media errors carry their kind there, often with a message
 * that varies between browsers.
 */
function failureText(error: unknown): string {
  if (error instanceof Error) return `${error.name} ${error.message}`;
  return String(error);
}

/** The user's text for a failure of capture, connection or a control. */
export function readableCallMediaError(
  error: unknown,
  fallback: string,
  mediaType: CallMediaType | null,
): string {
  const text = failureText(error).toLowerCase();
  const rule = MEDIA_TEXTS.find(([needles]) => needles.some((n) => text.includes(n)));
  if (rule !== undefined) return rule[1](deviceWord(mediaType));
  // The controller's own refusals are already texts for the user.
  return messageFor(error, fallback);
}

/**
 * One key per control. A running control blocks only itself, so muting stays possible while the
 * camera is still switching.
 */
type ControlFlag = 'mute' | 'speaker' | 'camera' | 'cameraSwitch' | 'screenShare';

/**
 * A placed call goes idle, connecting, outgoing, connecting, active; a received one goes idle,
 * incoming, connecting, active. Both close through ended, which resets by itself, or failed, which
 * waits to be dismissed. The phase turns active only when the engine reports a connection. Steps
 * that wait note the generation first and compare it afterwards, so an answer meant for an earlier
 * identity changes nothing.
 */
export class CallController extends ChangeNotifier {
  private phaseValue: CallPhase = 'idle';
  /**
   * Null while a call is being placed, until the server has answered the invitation; end() depends
   * on that to know there is nothing to cancel yet.
   */
  private callValue: CallSession | null = null;
  private errorText: string | null = null;
  private mutedValue = false;
  private speakerValue = true;
  private cameraValue = true;
  private screenSharingValue = false;
  /**
   * Set at the first connection and kept through reconnects, until reset.
   */
  private connectedAtValue: number | null = null;
  private elapsedValue = 0;
  /**
   * Kept from call to call; only clearIdentity drops it, so a new user's first call asks the
   * server again.
   */
  private configurationValue: CallConfiguration | null = null;
  /**
   * The conversation given to startCall. It serves the view before a call exists and whenever
   * findConversation does not know the call's conversation.
   */
  private pendingConversationValue: Conversation | null = null;
  private pendingMediaTypeValue: CallMediaType | null = null;
  /**
   * Raised when the identity is cleared or the controller is disposed, not for each call. Where
   * the call itself may have changed during a wait, its id has to be compared as well.
   */
  private generation = 0;
  private disposedValue = false;

  private engine: CallMediaEngine | null = null;
  private engineSubscriptions: (() => void)[] = [];
  private inviteDeadline: TimerHandle | null = null;
  private durationTick: TimerHandle | null = null;
  private ringTimer: TimerHandle | null = null;
  private accepting = false;
  /**
   * Both accept() and the server's accepted event lead to joinMedia; this flag lets only the first
   * of them connect.
   */
  private joiningMedia = false;
  private handlingMediaFailure = false;
  /** A hang-up pressed while the invitation was still on its way. */
  private endWhilePlacing = false;
  private readonly busy = new Set<ControlFlag>();
  /**
   * Tells a pause made by the page going to the background from a camera the user turned off;
   * cameraValue keeps the user's choice throughout.
   */
  private cameraPaused = false;
  private readonly subscriptions: (() => void)[];

  constructor(private readonly options: CallControllerOptions) {
    super();
    this.subscriptions = [
      options.callEvents.subscribe((event) => void this.handleCallEvent(event)),
      options.systemCalls.actions.subscribe((action) => void this.handleSystemCallAction(action)),
    ];
    // A system call service that fails to start is no reason to fail: calls go on inside the app.
    void options.systemCalls.initialize().catch(() => undefined);
  }

  get phase(): CallPhase {
    return this.phaseValue;
  }
  get call(): CallSession | null {
    return this.callValue;
  }
  get errorMessage(): string | null {
    return this.errorText;
  }
  get muted(): boolean {
    return this.mutedValue;
  }
  get speakerEnabled(): boolean {
    return this.speakerValue;
  }
  get cameraEnabled(): boolean {
    return this.cameraValue;
  }
  get screenSharing(): boolean {
    return this.screenSharingValue;
  }
  get connectedAt(): Date | null {
    return this.connectedAtValue === null ? null : new Date(this.connectedAtValue);
  }
  /** Milliseconds since the media first connected. */
  get elapsed(): number {
    return this.elapsedValue;
  }
  get configuration(): CallConfiguration | null {
    return this.configurationValue;
  }
  get pendingConversation(): Conversation | null {
    return this.pendingConversationValue;
  }
  get pendingMediaType(): CallMediaType | null {
    return this.pendingMediaTypeValue;
  }
  get disposed(): boolean {
    return this.disposedValue;
  }

  /**
   * The conversation of the server's call comes first; the pending one fills in while placing or
   * when the lookup finds nothing.
   */
  get conversation(): Conversation | null {
    const call = this.callValue;
    const found = call === null ? null : this.options.findConversation(call.conversationId);
    return found ?? this.pendingConversationValue;
  }

  /**
   * Only a direct conversation has one peer: its first member who is not the signed-in user. A
   * group gives null.
   */
  get peer(): AppUser | null {
    const conversation = this.conversation;
    if (conversation === null || conversation.kind === 'group') return null;
    const me = this.options.currentUser()?.id ?? null;
    return conversation.members.find((member) => member.id !== me) ?? null;
  }

  /**
   * Falls back to the pending type, so the view and the error texts already know a video call
   * before the server has answered.
   */
  get mediaType(): CallMediaType | null {
    return this.callValue?.mediaType ?? this.pendingMediaTypeValue;
  }

  get isVideoCall(): boolean {
    return this.mediaType === 'video';
  }

  get remoteVideos(): readonly CallRemoteVideo[] {
    return this.engine?.remoteVideos ?? [];
  }
  get localVideoTrack(): MediaStreamTrack | null {
    return this.engine?.localVideoTrack ?? null;
  }
  /**
   * Without an engine the user counts as the only participant.
   */
  get participantCount(): number {
    return this.engine?.participantCount ?? 1;
  }

  // ---- placing and answering --------------------------------------------------------------

  async startCall(conversation: Conversation, mediaType: CallMediaType): Promise<void> {
    // This check and the one for the callee come before any change of state, so a refusal here
    // reaches the caller as a rejection and leaves a running call untouched.
    if (this.phaseValue !== 'idle') throw new StateError('当前已有通话进行中');
    const user = this.options.currentUser();
    const direct = conversation.kind !== 'group';
    // A group has no callee: null goes to the server, which gets the conversation id to go by.
    const callee = direct
      ? (conversation.members.find((member) => member.id !== user?.id) ?? null)
      : null;
    if (user === null || (direct && callee === null)) throw new StateError('无法识别通话成员');
    const callId = this.newCallId();
    const generation = this.generation;
    this.pendingConversationValue = conversation;
    this.pendingMediaTypeValue = mediaType;
    this.errorText = null;
    // Must be cleared before the first await, since end() may set it at any moment from then on.
    this.endWhilePlacing = false;
    this.phaseValue = 'connecting';
    this.notify();
    try {
      // The order protects the peer: configuration, size and engine come before the invitation, so
      // a refused microphone ends the attempt without anybody being rung.
      const configuration = await this.loadConfiguration();
      this.checkGeneration(generation);
      // A count below 1 means it is not known, and the list is counted instead: count 0 with three
      // listed members gives 3.
      const members =
        conversation.memberCount >= 1 ? conversation.memberCount : conversation.members.length;
      if (members < 2 || members > configuration.maxParticipants)
        throw new StateError(`群通话仅支持 2–${configuration.maxParticipants} 人`);
      await this.prepareEngine(configuration, mediaType, generation);
      const call = await this.options.operations.inviteCall(
        callId,
        callee?.id ?? null,
        conversation.id,
        mediaType,
      );
      this.checkGeneration(generation);
      this.callValue = call;
      // The call now exists with status invited while the phase is still connecting, so end()
      // chooses to cancel it. It never shows as outgoing.
      if (this.endWhilePlacing) {
        // The user hung up before the server knew the call: withdraw it now it exists.
        void this.end();
        return;
      }
      this.phaseValue = 'outgoing';
      this.startInviteDeadline(call.expiresAt);
      this.notify();
      // Only a direct call is announced to the system, and its failure is ignored because the call
      // does not depend on it.
      if (callee !== null)
        void this.options.systemCalls
          .showOutgoing(call, this.displayFor(callee.name, callee.handle, callee.avatarUrl))
          .catch(() => undefined);
    } catch (error) {
      // After a change of identity the state is already cleared, so no failure is shown. The
      // caller gets the error in either case, and after fail() the engine has already been
      // released.
      if (this.generation === generation && !this.disposedValue) {
        await this.fail(this.readableError(error, '无法发起通话'));
      }
      throw error;
    }
  }

  /**
   * Joins the clock in microseconds and twelve random characters, both in base 36. At 1,000 ms the
   * clock part is 1,000,000, or 'lfls', so with sevens as random digits the id is
   * call-lfls-777777777777. BigInt throws on a fraction, so the scheduler must give whole
   * milliseconds.
   */
  private newCallId(): string {
    const micros = BigInt(this.options.scheduler.now()) * 1000n;
    let suffix = '';
    for (let i = 0; i < 12; i++) suffix += this.options.random.nextInt(36).toString(36);
    return `call-${micros.toString(36)}-${suffix}`;
  }

  /**
   * Turns a stale continuation into an error, which stops the rest of a placing or answering
   * sequence in one step. The callers' catch blocks then see the changed generation and leave the
   * state alone.
   */
  private checkGeneration(generation: number): void {
    if (this.generation !== generation || this.disposedValue)
      throw new StateError(IDENTITY_CHANGED);
  }

  private async loadConfiguration(): Promise<CallConfiguration> {
    if (this.configurationValue !== null) return this.configurationValue;
    const generation = this.generation;
    const configuration = await this.options.operations.callConfiguration();
    // Checked before storing, or an answer to the former user's request would become the next
    // user's configuration.
    if (this.generation !== generation) throw new StateError(IDENTITY_CHANGED);
    this.configurationValue = configuration;
    return configuration;
  }

  private async prepareEngine(
    configuration: CallConfiguration,
    mediaType: CallMediaType,
    generation: number,
  ): Promise<void> {
    // Safe to call again: answering prepares the engine, and joinMedia then finds it here and goes
    // on.
    if (this.engine !== null) return;
    const engine = this.options.createEngine();
    // Stored before it is initialized, so that fail() can release it if initialization throws and
    // its early events already count as current.
    this.engine = engine;
    // An event counts only while this very engine is in use; one from an engine already released
    // is dropped.
    const current = () =>
      this.generation === generation && this.engine === engine && !this.disposedValue;
    // Subscribed before initialize, so no change during start-up is missed.
    this.engineSubscriptions = [
      engine.connectionChanges.subscribe((state) => {
        if (current()) void this.onConnectionChanged(state);
      }),
      engine.mediaChanges.subscribe(() => {
        if (!current()) return;
        // The engine has the last word on screen sharing, since a browser lets the user stop it
        // outside the app's own button.
        this.screenSharingValue = engine.screenSharing;
        this.notify();
      }),
    ];
    await engine.initialize(configuration, mediaType);
    if (!current()) throw new StateError(IDENTITY_CHANGED);
    // Hands a new engine the speaker setting the controller holds, so the two start out equal.
    await engine.setSpeakerEnabled(this.speakerValue);
  }

  private startInviteDeadline(at: Date): void {
    this.inviteDeadline?.cancel();
    // A deadline already passed gives a negative delay, raised to 0: the call then ends on the
    // next timer turn through the same path as any other unanswered one.
    const delay = Math.max(0, at.getTime() - this.options.scheduler.now());
    this.inviteDeadline = this.options.scheduler.setTimeout(() => {
      // The timer has fired, so its handle is dropped before finish() runs.
      this.inviteDeadline = null;
      void this.finish('无人接听');
    }, delay);
  }

  private cancelInviteDeadline(): void {
    this.inviteDeadline?.cancel();
    this.inviteDeadline = null;
  }

  private displayFor(
    name: string | null | undefined,
    handle: string | null | undefined,
    avatarUrl: string | null | undefined,
  ): SystemCallDisplay {
    return {
      callerName: name ?? '',
      handle: publicUserHandle(handle),
      avatarUrl: avatarUrl ?? null,
    };
  }

  private async showIncoming(call: CallSession, presentSystemUi = true): Promise<void> {
    const me = this.options.currentUser()?.id ?? null;
    // Not shown: a call already over, one without a signed-in user, one the user placed, and one
    // the user is not part of.
    if (call.isTerminal || me === null || call.callerId === me || !call.includes(me)) return;
    // Must stand before the busy check: a repeated invitation would otherwise decline the very
    // call that is ringing.
    if (this.callValue?.id === call.id && this.phaseValue !== 'idle') return;
    if (this.phaseValue !== 'idle') {
      // The running call stays as it is, and whether this answer reaches the server does not
      // matter to it.
      void this.options.operations.rejectCall(call.id, 'busy').catch(() => undefined);
      return;
    }
    const generation = this.generation;
    // Call and phase are set before the wait below, so a second invitation arriving meanwhile is
    // found busy. The peer is also worked out from this call.
    this.callValue = call;
    this.phaseValue = 'incoming';
    this.errorText = null;
    this.startInviteDeadline(call.expiresAt);
    // Used when the system's own call display brought the call here: presenting it or ringing
    // again would double it.
    if (!presentSystemUi) {
      this.notify();
      return;
    }
    const peer = this.peer;
    const conversation = this.conversation;
    let shown = false;
    try {
      shown = await this.options.systemCalls.showIncoming(
        call,
        this.displayFor(
          peer?.name ?? (conversation?.title || '联系人'),
          peer?.handle,
          peer?.avatarUrl ?? conversation?.avatarUrl,
        ),
      );
    } catch {
      shown = false;
    }
    // The identity changed while the system was being asked, so the display it may have put up is
    // taken down again.
    if (this.generation !== generation || this.disposedValue) {
      void this.options.systemCalls.end(call.id).catch(() => undefined);
      return;
    }
    // The app rings only if the system did not show the call. startRinging looks at the phase
    // again, because the call may have been answered or ended during the wait.
    if (!shown) this.startRinging();
    this.notify();
  }

  private startRinging(): void {
    this.stopRinging();
    if (this.phaseValue !== 'incoming') return;
    const ring = this.options.ring;
    // The first ring sounds at once; the timer adds one every 2 s and stops itself when it finds
    // the phase no longer incoming.
    ring?.();
    this.ringTimer = this.options.scheduler.setInterval(() => {
      if (this.phaseValue === 'incoming') ring?.();
      else this.stopRinging();
    }, RING_REPEAT_MS);
  }

  private stopRinging(): void {
    this.ringTimer?.cancel();
    this.ringTimer = null;
  }

  /** An opened notification of an invitation: shown once the server confirms the call. */
  async handlePushPayload(payload: JsonMap): Promise<void> {
    // Payloads may use either key for the type and for the id; text() turns a missing or
    // non-string value into '', so the second key gets its turn.
    const event = text(payload['eventType']) || text(payload['type']);
    if (event !== 'call.invited' && event !== 'call.invite') return;
    const id = text(payload['callId']) || text(payload['call_id']);
    if (id === '' || id === this.callValue?.id) return;
    const generation = this.generation;
    try {
      const call = await this.options.operations.getCall(id);
      // Goes through showIncoming, so the rules for finished calls, own calls and a busy line hold
      // for notifications as well.
      if (this.generation === generation && !this.disposedValue) await this.showIncoming(call);
    } catch {
      // A call that cannot be fetched is not shown.
    }
  }

  async accept(): Promise<void> {
    const call = this.callValue;
    if (this.phaseValue !== 'incoming' || call === null || this.accepting) return;
    const generation = this.generation;
    this.accepting = true;
    this.stopRinging();
    // The phase leaves incoming before the first await, so a second tap, a decline or another ring
    // finds nothing to act on.
    this.phaseValue = 'connecting';
    this.notify();
    try {
      const configuration = await this.loadConfiguration();
      this.checkGeneration(generation);
      await this.prepareEngine(configuration, call.mediaType, generation);
      // Asked only once the engine is ready: if the microphone is refused, the server has not yet
      // been told that the call was answered.
      const accepted = await this.options.operations.acceptCall(call.id);
      this.checkGeneration(generation);
      this.callValue = accepted;
      // From here the call may outlive the invitation's deadline; left running, the timer would
      // end an answered call as unanswered.
      this.cancelInviteDeadline();
      await this.joinMedia();
    } catch (error) {
      if (this.generation === generation && !this.disposedValue) {
        // The server is told first, while the call is still at hand; for a call it never accepted
        // this does nothing.
        await this.hangUpAfterMediaFailure();
        await this.fail(this.readableError(error, '接听失败，请稍后重试'));
      }
    } finally {
      // After a change of identity the flag belongs to the new state and must not be touched.
      if (this.generation === generation) this.accepting = false;
    }
  }

  private async hangUpAfterMediaFailure(): Promise<void> {
    const call = this.callValue;
    // Only an accepted call needs a hang-up after lost media. A failure before that, such as a
    // refused device, sends nothing.
    if (call?.status !== 'accepted') return;
    await this.options.operations.hangupCall(call.id, 'media_failed').catch(() => undefined);
  }

  private async joinMedia(): Promise<void> {
    // Reached from accept() and from the accepted event, in either order; whichever comes second
    // returns here.
    if (this.joiningMedia || this.phaseValue === 'active') return;
    const call = this.callValue;
    if (call?.status !== 'accepted') throw new StateError('通话尚未接通');
    const generation = this.generation;
    this.joiningMedia = true;
    try {
      const configuration = await this.loadConfiguration();
      this.checkGeneration(generation);
      await this.prepareEngine(configuration, call.mediaType, generation);
      const credentials = await this.options.operations.joinCall(call.id);
      this.checkGeneration(generation);
      const engine = this.engine;
      // The engine may have been released while the credentials were on their way, for instance by
      // a failure or by the end of the call.
      if (engine === null) throw new StateError(IDENTITY_CHANGED);
      // The phase does not change here: it becomes active when the engine reports 'connected' to
      // onConnectionChanged.
      await engine.connect(credentials);
    } finally {
      if (this.generation === generation) this.joiningMedia = false;
    }
  }

  async reject(): Promise<void> {
    const call = this.callValue;
    if (call === null || this.phaseValue !== 'incoming') return;
    this.stopRinging();
    const generation = this.generation;
    try {
      await this.options.operations.rejectCall(call.id, 'declined');
    } finally {
      // The call closes on this side even when the request fails. That error still reaches the
      // caller, but only after the close delay.
      if (this.generation === generation) await this.finish('已拒绝');
    }
  }

  async end(): Promise<void> {
    const call = this.callValue;
    if (call === null) {
      // Still being placed: the call is withdrawn as soon as the server has it.
      if (this.phaseValue === 'connecting' && this.pendingConversationValue !== null)
        this.endWhilePlacing = true;
      return;
    }
    const generation = this.generation;
    const operations = this.options.operations;
    // The request depends on how far the call has come. Outgoing, or connecting with status
    // invited, is cancelled; a ringing one is declined; anything else is hung up. So a call
    // withdrawn during placing is cancelled, and an active one ends as completed.
    const request =
      this.phaseValue === 'outgoing' ||
      (this.phaseValue !== 'incoming' && call.status === 'invited')
        ? operations.cancelCall(call.id)
        : this.phaseValue === 'incoming'
          ? operations.rejectCall(call.id, 'declined')
          : operations.hangupCall(call.id, 'completed');
    // A server that cannot be reached must not hold the user in the call, so the local ending
    // follows in any case.
    await request.catch(() => undefined);
    if (this.generation === generation) await this.finish('通话结束');
  }

  dismissFailure(): void {
    // A failed call has no close timer, so its text stays until the user dismisses it here.
    if (this.phaseValue !== 'failed') return;
    void this.reset();
  }

  // ---- call events ------------------------------------------------------------------------

  private async handleCallEvent(event: CallSignalEvent): Promise<void> {
    let record: CallSession | null = null;
    const raw = event.payload['call'];
    // An event may come without the call and still count by its id, but a call that cannot be
    // parsed makes the whole event be dropped.
    if (raw !== null && typeof raw === 'object') {
      try {
        record = CallSession.fromJson(raw);
      } catch {
        return;
      }
    }
    const id = event.callId ?? record?.id ?? null;
    if (id === null || id === '') return;
    // Apart from invitations, events act only on the call being shown; late news of an earlier
    // call is ignored.
    const current = this.callValue?.id === id;
    switch (event.event) {
      case 'call.invite':
      case 'call.invited':
        if (record !== null) await this.showIncoming(record);
        return;
      case 'call.accepted':
        if (current) await this.onAccepted(id, record);
        return;
      case 'call.rejected':
        if (current) await this.finish('对方已拒绝');
        return;
      case 'call.participant_declined':
      case 'call.participant_left':
        // Somebody declining or leaving only updates the participants. The call itself goes on
        // until the server says it has ended.
        if (current && record !== null) {
          this.callValue = record;
          this.notify();
        }
        return;
      case 'call.cancelled':
        if (current) await this.finish('对方已取消');
        return;
      case 'call.timeout':
        if (current) await this.finish('无人接听');
        return;
      case 'call.ended':
      case 'call.end':
        if (current) await this.finish('通话结束');
        return;
      default:
        return;
    }
  }

  private async onAccepted(id: string, record: CallSession | null): Promise<void> {
    const generation = this.generation;
    // Read before the wait, because the phase may change while the call is fetched.
    const wasActive = this.phaseValue === 'active';
    let call = record;
    try {
      call ??= await this.options.operations.getCall(id);
    } catch {
      return;
    }
    // The call may have ended or given way to another during the fetch; its record must not
    // replace the present one.
    if (this.generation !== generation || this.callValue?.id !== id) return;
    this.callValue = call;
    const me = this.options.currentUser()?.id ?? null;
    // Someone else answering, or an answer while the media already runs, changes only what is
    // shown. Otherwise this user goes on to join the room.
    if (me === null || !call.hasJoined(me) || wasActive) {
      this.notify();
      return;
    }
    this.phaseValue = 'connecting';
    this.cancelInviteDeadline();
    this.notify();
    try {
      await this.joinMedia();
    } catch (error) {
      if (this.generation === generation && !this.disposedValue) {
        await this.hangUpAfterMediaFailure();
        await this.fail(this.readableError(error, '无法加入通话'));
      }
    }
  }

  private async onConnectionChanged(state: CallConnectionState): Promise<void> {
    switch (state) {
      case 'connected':
        // Set only once, so a reconnect does not restart the count: connected at 1,000 ms and
        // again at 5,000 ms, the call shows 4,000 ms and not 0.
        this.connectedAtValue ??= this.options.scheduler.now();
        this.phaseValue = 'active';
        this.startDurationTick();
        if (this.callValue !== null)
          void this.options.systemCalls.setConnected(this.callValue.id).catch(() => undefined);
        break;
      case 'reconnecting':
        // The timer keeps running meanwhile; the next 'connected' brings the phase back to active.
        if (this.phaseValue === 'active') this.phaseValue = 'connecting';
        break;
      case 'disconnected':
      case 'failed':
        // An engine that disconnects while the call is closing, or after it, is expected and no
        // failure.
        if (!this.disposedValue && this.phaseValue !== 'ended' && this.phaseValue !== 'idle')
          await this.connectionFailed();
        break;
      default:
        break;
    }
    this.notify();
  }

  private async connectionFailed(): Promise<void> {
    // An engine may report both 'disconnected' and 'failed' for one loss; the second report is
    // dropped while the hang-up for the first is still running.
    if (this.handlingMediaFailure) return;
    this.handlingMediaFailure = true;
    const generation = this.generation;
    await this.hangUpAfterMediaFailure();
    if (this.generation === generation && !this.disposedValue) {
      await this.fail(MEDIA_LOST);
      this.handlingMediaFailure = false;
    }
  }

  private startDurationTick(): void {
    // A reconnect comes through here again, so the old timer has to go first or two would tick
    // side by side.
    this.durationTick?.cancel();
    this.refreshElapsed();
    this.durationTick = this.options.scheduler.setInterval(() => {
      this.refreshElapsed();
      this.notify();
    }, 1_000);
  }

  private refreshElapsed(): void {
    // Taken from the clock instead of adding a second per tick, so late or missed ticks do not
    // make the duration drift.
    if (this.connectedAtValue !== null)
      this.elapsedValue = this.options.scheduler.now() - this.connectedAtValue;
  }

  // ---- ending -----------------------------------------------------------------------------

  private async finish(text: string): Promise<void> {
    // With nothing running there is nothing to close, and without this check an idle controller
    // would show an ending.
    if (this.phaseValue === 'idle') return;
    const generation = this.generation;
    if (this.callValue !== null)
      void this.options.systemCalls.end(this.callValue.id).catch(() => undefined);
    this.stopRinging();
    this.errorText = text;
    this.phaseValue = 'ended';
    this.notify();
    // The ended call stays in place with its text meanwhile, and the engine is released only by
    // the reset that follows.
    await new Promise<void>((resolve) =>
      this.options.scheduler.setTimeout(resolve, ENDED_CLOSE_DELAY_MS),
    );
    if (this.generation === generation && !this.disposedValue) await this.reset();
  }

  private async fail(text: string): Promise<void> {
    if (this.callValue !== null)
      void this.options.systemCalls.end(this.callValue.id).catch(() => undefined);
    this.errorText = text;
    this.phaseValue = 'failed';
    this.notify();
    // Unlike finish(), this releases the engine at once but keeps the call and its text, because
    // the failed phase can last as long as the user lets it.
    await this.releaseEngine();
  }

  private async releaseEngine(): Promise<void> {
    const engine = this.engine;
    const subscriptions = this.engineSubscriptions;
    // Both fields are emptied before the wait, so a second release during it finds no engine and
    // dispose() runs once. Unsubscribing first keeps a disconnect caused by the disposal from
    // being taken for a lost call.
    this.engine = null;
    this.engineSubscriptions = [];
    for (const unsubscribe of subscriptions) unsubscribe();
    await engine?.dispose().catch(() => undefined);
  }

  private async reset(): Promise<void> {
    this.cancelInviteDeadline();
    this.durationTick?.cancel();
    this.durationTick = null;
    this.stopRinging();
    const generation = this.generation;
    await this.releaseEngine();
    // Another identity, or the disposal, took over during the release, and its own reset does the
    // rest.
    if (this.generation !== generation) return;
    this.callValue = null;
    this.phaseValue = 'idle';
    this.errorText = null;
    this.mutedValue = false;
    this.speakerValue = true;
    this.cameraValue = true;
    this.screenSharingValue = false;
    this.connectedAtValue = null;
    this.elapsedValue = 0;
    this.accepting = false;
    this.joiningMedia = false;
    this.handlingMediaFailure = false;
    this.endWhilePlacing = false;
    // Also frees controls whose step was cut off by a change of identity, since those return
    // without clearing their flag.
    this.busy.clear();
    this.cameraPaused = false;
    this.pendingConversationValue = null;
    this.pendingMediaTypeValue = null;
    this.notify();
  }

  async clearIdentity(): Promise<void> {
    // Comes first, so that every waiting step that compares generations sees itself outdated when
    // it resumes.
    this.generation++;
    this.configurationValue = null;
    // The id is saved before the call is cleared; the system's display still has to be ended with
    // it.
    const id = this.callValue?.id ?? null;
    // Call and phase are cleared without waiting for the engine, so code that reads them meanwhile
    // already finds no call.
    this.callValue = null;
    this.phaseValue = 'idle';
    this.cancelInviteDeadline();
    this.durationTick?.cancel();
    this.durationTick = null;
    this.stopRinging();
    await Promise.all([
      this.reset(),
      id === null ? Promise.resolve() : this.options.systemCalls.end(id).catch(() => undefined),
    ]);
  }

  override dispose(): void {
    if (this.disposedValue) return;
    // Set before anything else: from here notify() is silent, which matters because reset()
    // finishes after the listeners' base class has been disposed.
    this.disposedValue = true;
    this.generation++;
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.options.systemCalls.dispose();
    void this.reset();
    super.dispose();
  }

  private notify(): void {
    if (!this.disposedValue) this.notifyListeners();
  }

  private readableError(error: unknown, fallback: string): string {
    return readableCallMediaError(error, fallback, this.mediaType);
  }

  // ---- controls ---------------------------------------------------------------------------

  /** One control: optimistic change, the engine's step, and a roll-back with a text on failure. */
  private async control(
    flag: ControlFlag,
    fallback: string,
    change: { apply(): void; restore(): void } | null,
    step: (engine: CallMediaEngine) => Promise<void>,
    succeeded: () => void = () => undefined,
  ): Promise<void> {
    // A second tap is dropped, not queued, so the shown state cannot be flipped twice before the
    // engine has answered the first.
    if (this.busy.has(flag)) return;
    const generation = this.generation;
    this.busy.add(flag);
    // Controls that give no change, camera switch and screen share, show nothing until the engine
    // has succeeded.
    if (change !== null) {
      change.apply();
      this.notify();
    }
    try {
      const engine = this.engine;
      if (engine !== null) await step(engine);
      // Returns without touching state or flag: the reset that comes with a new identity puts both
      // back to their defaults.
      if (this.generation !== generation) return;
      succeeded();
      this.errorText = null;
    } catch (error) {
      if (this.generation !== generation) return;
      change?.restore();
      this.errorText = this.readableError(error, fallback);
    }
    this.busy.delete(flag);
    this.notify();
  }

  toggleMute(): Promise<void> {
    return this.applyMuted(!this.mutedValue, true);
  }

  /** The operating system's mute action. */
  setMuted(muted: boolean): Promise<void> {
    // A request for the present state does nothing, and one that changes it is not reported back
    // to the system, so the two cannot echo each other.
    if (muted === this.mutedValue) return Promise.resolve();
    return this.applyMuted(muted, false);
  }

  private applyMuted(value: boolean, tellSystem: boolean): Promise<void> {
    // Remembered before the change, because restore() must bring back this value if the engine
    // refuses.
    const old = this.mutedValue;
    return this.control(
      'mute',
      '麦克风状态切换失败，请重试',
      { apply: () => (this.mutedValue = value), restore: () => (this.mutedValue = old) },
      (engine) => engine.setMuted(value),
      () => {
        // The system learns of a mute only after the engine has carried it out, and only when the
        // tap came from the app.
        if (tellSystem && this.callValue !== null)
          void this.options.systemCalls.setMuted(this.callValue.id, value).catch(() => undefined);
      },
    );
  }

  toggleSpeaker(): Promise<void> {
    const old = this.speakerValue;
    return this.control(
      'speaker',
      '扬声器切换失败，请重试',
      { apply: () => (this.speakerValue = !old), restore: () => (this.speakerValue = old) },
      (engine) => engine.setSpeakerEnabled(!old),
    );
  }

  toggleCamera(): Promise<void> {
    // A voice call has no camera, so the tap is ignored without an error text.
    if (!this.isVideoCall) return Promise.resolve();
    const old = this.cameraValue;
    return this.control(
      'camera',
      '摄像头状态切换失败，请重试',
      { apply: () => (this.cameraValue = !old), restore: () => (this.cameraValue = old) },
      (engine) => engine.setCameraEnabled(!old),
    );
  }

  switchCamera(): Promise<void> {
    if (!this.isVideoCall) return Promise.resolve();
    return this.control('cameraSwitch', '摄像头切换失败，请重试', null, (engine) =>
      engine.switchCamera(),
    );
  }

  toggleScreenShare(): Promise<void> {
    // Needs a server configuration that supports sharing and a connected call; otherwise the tap
    // does nothing.
    if (this.configurationValue?.supportsScreenShare !== true || this.phaseValue !== 'active')
      return Promise.resolve();
    // The flag follows only after the engine's success, so a share the user backs out of never
    // appears as running.
    const next = !this.screenSharingValue;
    return this.control(
      'screenShare',
      '无法共享屏幕',
      null,
      (engine) => engine.setScreenShareEnabled(next),
      () => (this.screenSharingValue = next),
    );
  }

  /** The page went to the background or came back: a video call's camera pauses meanwhile. */
  handleAppLifecycle(state: 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached'): void {
    const engine = this.engine;
    if (!this.isVideoCall || engine === null) return;
    if (state === 'paused' || state === 'inactive' || state === 'hidden') {
      // With the camera already off by choice there is nothing to pause, and coming back must not
      // turn it on.
      if (!this.cameraValue) return;
      // Set apart from cameraValue, so the button keeps showing the user's choice. Going through
      // inactive, hidden and paused in a row only repeats the same step.
      this.cameraPaused = true;
      void engine.setCameraEnabled(false).catch(() => undefined);
    } else if (state === 'resumed' && this.cameraPaused && this.cameraValue) {
      // Cleared so that a further 'resumed' without a pause before it does not touch the camera.
      this.cameraPaused = false;
      void engine.setCameraEnabled(true).catch(() => undefined);
    }
  }

  private async handleSystemCallAction(action: SystemCallAction): Promise<void> {
    if (this.disposedValue) return;
    const generation = this.generation;
    const id = action.serverCallId;
    // The system may act on a call the app does not hold yet, for example right after being opened
    // from it. The call is then fetched and shown first, and the action is applied below.
    if (this.callValue?.id !== id) {
      // Another call is running, so the action is not for it and is left alone.
      if (this.phaseValue !== 'idle') return;
      const started = this.options.scheduler.now();
      while (this.options.currentUser() === null) {
        if (this.options.scheduler.now() - started >= SIGNED_IN_WAIT_MS) return;
        await new Promise<void>((resolve) =>
          this.options.scheduler.setTimeout(resolve, SIGNED_IN_POLL_MS),
        );
        if (this.generation !== generation || this.disposedValue) return;
      }
      try {
        const call = await this.options.operations.getCall(id);
        if (this.generation !== generation || this.disposedValue) return;
        // Without system display or ringing, since the action came from the system's own call
        // display.
        await this.showIncoming(call, false);
      } catch {
        void this.options.systemCalls.end(id).catch(() => undefined);
        return;
      }
    }
    if (this.generation !== generation || this.disposedValue) return;
    // showIncoming declines silently, for example when the call is already over. The system's
    // display is then ended, as no call here stands behind it.
    if (this.callValue?.id !== id) {
      void this.options.systemCalls.end(id).catch(() => undefined);
      return;
    }
    switch (action.type) {
      case 'accept':
        await this.accept();
        return;
      case 'decline':
        // reject() passes on a failed request after closing the call; nobody here could use that
        // error.
        await this.reject().catch(() => undefined);
        return;
      case 'end':
        // A call that is already closing needs no second request to the server.
        if (this.phaseValue !== 'ended' && this.phaseValue !== 'idle') await this.end();
        return;
      case 'timeout':
        // The system's own timeout is reported with its own reason, and the call closes here even
        // if the report fails.
        await this.options.operations.rejectCall(id, 'timeout').catch(() => undefined);
        if (this.generation === generation) await this.finish('无人接听');
        return;
      case 'mute':
        // A mute action that does not say which way it goes counts as unmute.
        await this.setMuted(action.muted ?? false);
        return;
      default:
        return;
    }
  }
}

/**
 * Only a real string gets through. Anything else becomes '', which the callers treat as missing.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
