import { describe, expect, it } from 'vitest';
import { Broadcast } from '../model/broadcast.ts';
import { Conversation } from '../model/conversation.ts';
import { AppUser } from '../model/user.ts';
import { ManualScheduler } from '../platform/scheduler.ts';
import { callTimerText } from '../model/time_texts.ts';
import { CallController, readableCallMediaError } from './call_controller.ts';
import type { CallOperationsPort } from '../core/ports/calls.ts';
import { LoopbackCallMediaEngine } from './call_media_engine.ts';
import {
  CallConfiguration,
  CallMediaSession,
  type CallMediaType,
  CallSession,
  CallSignalEvent,
} from '../model/call_models.ts';
import { WebSystemCallService } from './system_call_service.ts';

/**
 * setup() signs in as lin by default, so in the shared fixtures zhou is the peer: the caller of
 * incoming calls and the callee of placed ones.
 */
const lin = new AppUser({ id: 'u_lin', name: '林晓', handle: 'linxiao', presence: '' });
const zhou = new AppUser({ id: 'u_zhou', name: '周航', handle: 'zhouhang', presence: '' });

const direct = new Conversation({
  id: 'c_direct',
  title: '周航',
  subtitle: '',
  updatedAt: new Date(0),
  kind: 'direct',
  members: [lin, zhou],
});

/**
 * A count of 0 stands for a conversation without a member count, which makes the controller count
 * the members list instead.
 */
function group(count: number, members: readonly AppUser[] = []): Conversation {
  return new Conversation({
    id: 'c_group',
    title: '项目组',
    subtitle: '',
    updatedAt: new Date(0),
    kind: 'group',
    members,
    memberCount: count,
  });
}

/**
 * Builds a call as the server would describe it, by default zhou inviting lin. Only an accepted
 * call lists both people as joined, which the controller requires before it enters the room. The
 * deadline is relative to the manual clock, so a negative expiresInMs gives an invitation that has
 * already run out.
 */
function session(
  scheduler: ManualScheduler,
  changes: Partial<{ id: string; callerId: string; calleeId: string; status: string }> = {},
  mediaType: CallMediaType = 'audio',
  expiresInMs = 60_000,
): CallSession {
  const callerId = changes.callerId ?? 'u_zhou';
  const calleeId = changes.calleeId ?? 'u_lin';
  const status = changes.status ?? 'invited';
  return new CallSession(
    changes.id ?? 'call-1',
    'c_direct',
    'direct',
    callerId,
    calleeId,
    [callerId, calleeId],
    status === 'accepted' ? [callerId, calleeId] : [callerId],
    [],
    [],
    mediaType,
    status,
    new Date(scheduler.now() + expiresInMs),
  );
}

/** The server's side as the controller sees it; every request is written down. */
class FakeCalls implements CallOperationsPort {
  readonly requests: string[] = [];
  /**
   * Open by default. A test swaps in a promise it resolves itself, to act while an invitation is
   * still on its way.
   */
  inviteGate: Promise<void> = Promise.resolve();
  failAccept: Error | null = null;

  constructor(private readonly scheduler: ManualScheduler) {}

  callConfiguration(): Promise<CallConfiguration> {
    this.requests.push('config');
    return Promise.resolve(new CallConfiguration('livekit', 'wss://media.test', 9, false));
  }
  async inviteCall(
    callId: string,
    callee: string | null,
    conversationId: string,
    mediaType: CallMediaType,
  ): Promise<CallSession> {
    // Written down before the gate, so the request counts as sent while its answer is held back. A
    // group has no single callee and is logged as '-'.
    this.requests.push(`invite ${callee ?? '-'} ${conversationId} ${mediaType}`);
    await this.inviteGate;
    // Echoes the id chosen by the controller and turns the roles round, since here lin is the one
    // calling.
    return session(
      this.scheduler,
      { id: callId, callerId: 'u_lin', calleeId: 'u_zhou' },
      mediaType,
    );
  }
  getCall(id: string): Promise<CallSession> {
    this.requests.push(`get ${id}`);
    return Promise.resolve(session(this.scheduler, { id }));
  }
  acceptCall(id: string): Promise<CallSession> {
    this.requests.push(`accept ${id}`);
    if (this.failAccept !== null) return Promise.reject(this.failAccept);
    // The accepted status also fills the joined list; with an invited answer the controller would
    // refuse to join the media.
    return Promise.resolve(session(this.scheduler, { id, status: 'accepted' }));
  }
  rejectCall(id: string, reason: string): Promise<CallSession> {
    this.requests.push(`reject ${id} ${reason}`);
    return Promise.resolve(session(this.scheduler, { id, status: 'rejected' }));
  }
  cancelCall(id: string): Promise<CallSession> {
    this.requests.push(`cancel ${id}`);
    return Promise.resolve(session(this.scheduler, { id, status: 'cancelled' }));
  }
  hangupCall(id: string, reason: string): Promise<CallSession> {
    this.requests.push(`hangup ${id} ${reason}`);
    return Promise.resolve(session(this.scheduler, { id, status: 'ended' }));
  }
  joinCall(): Promise<CallMediaSession> {
    this.requests.push('join');
    return Promise.resolve(
      new CallMediaSession('wss://media.test', 'token', new Date(this.scheduler.now() + 600_000)),
    );
  }
}

/** An engine whose steps can be made to fail, to see what the controller does with it. */
class ScriptedEngine extends LoopbackCallMediaEngine {
  muteFailure: Error | null = null;
  disposals = 0;
  override setMuted(): Promise<void> {
    // Mute either succeeds or fails as the test asks; nothing else of the loopback engine's mute
    // is used.
    return this.muteFailure === null ? Promise.resolve() : Promise.reject(this.muteFailure);
  }
  override dispose(): Promise<void> {
    // Counted so that tests can prove an engine is released exactly once, even when a failure is
    // followed by a reset.
    this.disposals++;
    return super.dispose();
  }
}

function setup(user: AppUser | null = lin) {
  const scheduler = new ManualScheduler();
  const calls = new FakeCalls(scheduler);
  const events = new Broadcast<CallSignalEvent>();
  const engines: ScriptedEngine[] = [];
  let rings = 0;
  const controller = new CallController({
    currentUser: () => user,
    // Knows the direct chat alone. A call in c_group therefore gets its conversation from the one
    // the controller keeps while placing.
    findConversation: (id) => (id === direct.id ? direct : null),
    operations: calls,
    callEvents: events,
    // Each engine is kept in order of creation, so engines[0] is the one of the first call.
    createEngine: () => {
      const engine = new ScriptedEngine(() => scheduler.now());
      engines.push(engine);
      return engine;
    },
    systemCalls: new WebSystemCallService({ mediaSession: null }),
    scheduler,
    random: { nextInt: () => 7 },
    // Counting stands in for the sound; the tests compare this number with the time that has
    // passed.
    ring: () => rings++,
  });
  const phases: string[] = [];
  // Records changes of phase, not notifications: a repeat of the last phase, as when only a text
  // or the timer changed, is left out.
  controller.addListener(() => {
    if (phases.at(-1) !== controller.phase) phases.push(controller.phase);
  });
  const signal = (event: string, call: CallSession) =>
    events.add(new CallSignalEvent(event, { callId: call.id, call: callJson(call) }));
  // rings is handed out as a function because a plain number would be copied here and stay at 0.
  return { scheduler, calls, events, engines, controller, phases, signal, rings: () => rings };
}

/**
 * The event carries the call as plain JSON, which the controller parses again. If parsing failed,
 * the controller would drop the event without a word and the test would see no change.
 */
function callJson(call: CallSession) {
  return { ...call.toJson(), invitedAt: new Date(0).toISOString() };
}

/**
 * A real zero-delay timer runs only after the queued promise callbacks, so the controller's
 * chained awaits have gone as far as they can without the manual clock.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('placing a call', () => {
  it('captures media, invites the peer, rings out, and a cancel ends it after the close delay', async () => {
    const { controller, calls, phases, scheduler, engines } = setup();
    await controller.startCall(direct, 'video');
    expect(calls.requests).toEqual(['config', 'invite u_zhou c_direct video']);
    expect(controller.phase).toBe('outgoing');
    // The random source always gives 7, which is '7' in base 36, so the twelve-character suffix is
    // twelve sevens.
    expect(controller.call?.id).toMatch(/^call-[0-9a-z]+-7{12}$/);
    expect(controller.isVideoCall).toBe(true);
    // Not awaited yet: end() resolves only after the close delay, and that passes only when the
    // manual clock is advanced below.
    const ending = controller.end();
    await settle();
    expect(calls.requests.at(-1)).toBe(`cancel ${controller.call?.id}`);
    expect(controller.phase).toBe('ended');
    expect(controller.errorMessage).toBe('通话结束');
    // 650 is the controller's close delay. Until it has passed the view keeps the ended call and
    // its text.
    await scheduler.advance(650);
    await ending;
    expect(controller.phase).toBe('idle');
    expect(phases).toEqual(['connecting', 'outgoing', 'ended', 'idle']);
    expect(engines[0]?.disposals).toBe(1);
  });

  // The last column says whether the refusal comes before the controller changes anything. The
  // fake server allows 9 participants, so 10 is too many, and a list of 1 is below the minimum of
  // 2.
  it.each([
    ['a direct chat with only oneself', () => group(0, []), '无法识别通话成员', true],
    ['a group of 10', () => group(10), '群通话仅支持 2–9 人', false],
    ['a group counted from its list of 1', () => group(0, [lin]), '群通话仅支持 2–9 人', false],
  ])('refuses %s', async (_name, conversation, text, beforeAnyChange) => {
    const { controller, calls } = setup();
    // The self-chat must be a direct conversation, which group() cannot make, so that row is
    // recognised by its text and built here from the direct chat.
    const target =
      text === '无法识别通话成员'
        ? new Conversation({ ...direct, id: 'c_self', members: [lin] })
        : conversation();
    await expect(controller.startCall(target, 'audio')).rejects.toThrow(text);
    expect(calls.requests.filter((r) => r.startsWith('invite'))).toEqual([]);
    // An unknown callee is refused while still idle. The size limit needs the server's
    // configuration, so by then the phase has left idle and the refusal is shown as a failed call.
    expect(controller.phase).toBe(beforeAnyChange ? 'idle' : 'failed');
    if (!beforeAnyChange) expect(controller.errorMessage).toBe(text);
  });

  // The count is 0 and three members are listed, so 3 is checked against the limits and passes.
  // The refused second call must leave the first one in its outgoing phase.
  it('counts the member list when the count is missing, and refuses a second call while one runs', async () => {
    const { controller, calls } = setup();
    await controller.startCall(group(0, [lin, zhou, new AppUser({ ...zhou, id: 'u_c' })]), 'audio');
    expect(calls.requests.at(-1)).toBe('invite - c_group audio');
    await expect(controller.startCall(direct, 'audio')).rejects.toThrow('当前已有通话进行中');
    expect(controller.phase).toBe('outgoing');
  });

  it('withdraws a call hung up while the invitation was on its way, once the server has it', async () => {
    const { controller, calls, scheduler } = setup();
    let release = () => undefined as void;
    // A promise runs its executor at once, so release is already the real resolver when the call
    // starts.
    calls.inviteGate = new Promise<void>((resolve) => (release = resolve));
    const placing = controller.startCall(direct, 'audio');
    await settle();
    expect(controller.phase).toBe('connecting');
    await controller.end();
    // There is no call to cancel yet: end() only leaves a mark, and the phase stays until the
    // invitation is answered.
    expect(controller.phase).toBe('connecting');
    release();
    await placing;
    await settle();
    expect(calls.requests.at(-1)).toMatch(/^cancel call-/);
    expect(controller.errorMessage).toBe('通话结束');
    await scheduler.advance(650);
    expect(controller.phase).toBe('idle');
  });

  // Clearing the identity makes the late answer stale. The caller still gets a rejection, but no
  // failed phase appears for a user who is gone.
  it('drops the answer of an invitation whose identity was cleared meanwhile', async () => {
    const { controller, calls } = setup();
    let release = () => undefined as void;
    calls.inviteGate = new Promise<void>((resolve) => (release = resolve));
    const placing = controller.startCall(direct, 'audio');
    await settle();
    await controller.clearIdentity();
    release();
    await expect(placing).rejects.toThrow('通话身份已变化');
    expect(controller.phase).toBe('idle');
    expect(controller.call).toBeNull();
  });
});

describe('an incoming call', () => {
  it('rings every 2 s until declined, then ends with 已拒绝', async () => {
    const { controller, calls, signal, scheduler, rings } = setup();
    signal('call.invited', session(scheduler));
    await settle();
    expect(controller.phase).toBe('incoming');
    expect(rings()).toBe(1);
    // One ring comes at once and then one at 2,000 ms and one at 4,000 ms, three in all.
    await scheduler.advance(4_000);
    expect(rings()).toBe(3);
    const declining = controller.reject();
    await settle();
    expect(calls.requests).toEqual(['reject call-1 declined']);
    expect(controller.errorMessage).toBe('已拒绝');
    // Long enough for the 650 ms close delay and for five more rings, had the ringing not been
    // stopped.
    await scheduler.advance(10_000);
    await declining;
    expect(rings()).toBe(3);
    expect(controller.phase).toBe('idle');
  });

  it('is accepted, joins the room and counts the duration', async () => {
    const { controller, calls, signal, scheduler } = setup();
    signal('call.invited', session(scheduler));
    await settle();
    await controller.accept();
    // The configuration is asked for once although both answering and joining need it, because the
    // controller keeps it.
    expect(calls.requests).toEqual(['config', 'accept call-1', 'join']);
    expect(controller.phase).toBe('active');
    // 59,000 ms on the clock since the media connected reads as 00:59.
    await scheduler.advance(59_000);
    expect(callTimerText(controller.elapsed)).toBe('00:59');
    // The deadline of the invitation no longer runs once answered.
    await scheduler.advance(120_000);
    expect(controller.phase).toBe('active');
    signal('call.ended', session(scheduler, { status: 'ended' }));
    await settle();
    expect(controller.errorMessage).toBe('通话结束');
  });

  // Each row breaks one condition for showing an invitation: someone else must be calling, the
  // user must be part of it, and the call must not be over.
  it.each([
    ['naming oneself as caller', { callerId: 'u_lin', calleeId: 'u_zhou' }],
    ['not including oneself', { callerId: 'u_zhou', calleeId: 'u_chen' }],
    ['already missed', { status: 'missed' }],
  ])('ignores an invitation %s', async (_name, changes) => {
    const { controller, signal, scheduler } = setup();
    signal('call.invited', session(scheduler, changes));
    await settle();
    expect(controller.phase).toBe('idle');
  });

  it('declines another invitation as busy while a call runs, and a repeat of its own changes nothing', async () => {
    const { controller, calls, signal, scheduler } = setup();
    signal('call.invited', session(scheduler));
    await settle();
    // The same id again must not be declined as busy, or the server's repeat would end the user's
    // own ringing call.
    signal('call.invited', session(scheduler));
    signal('call.invited', session(scheduler, { id: 'call-2' }));
    await settle();
    expect(calls.requests).toEqual(['reject call-2 busy']);
    expect(controller.call?.id).toBe('call-1');
  });

  it.each([
    ['call.rejected', '对方已拒绝'],
    ['call.cancelled', '对方已取消'],
    ['call.timeout', '无人接听'],
  ])('ends on %s with %s', async (event, text) => {
    const { controller, signal, scheduler } = setup();
    signal('call.invited', session(scheduler));
    await settle();
    signal(event, session(scheduler, { status: 'ended' }));
    // An event for another call follows on purpose: it must neither replace the text nor touch the
    // ended call.
    signal(event, session(scheduler, { id: 'other' }));
    await settle();
    expect(controller.errorMessage).toBe(text);
    expect(controller.phase).toBe('ended');
  });

  it('ends an invitation nobody answers at its deadline, and a passed one at once', async () => {
    const { controller, signal, scheduler } = setup();
    signal('call.invited', session(scheduler, {}, 'audio', 30_000));
    await settle();
    // One millisecond short of the 30,000 ms deadline the call still rings; the next millisecond
    // ends it.
    await scheduler.advance(29_999);
    expect(controller.phase).toBe('incoming');
    await scheduler.advance(1);
    expect(controller.errorMessage).toBe('无人接听');
    await scheduler.advance(650);
    // The deadline lies 1 ms in the past. The controller raises the negative delay to 0, so
    // advance(0) is enough to fire the timer.
    signal('call.invited', session(scheduler, { id: 'late' }, 'audio', -1));
    await settle();
    await scheduler.advance(0);
    expect(controller.errorMessage).toBe('无人接听');
  });

  it('hangs up with media_failed and shows the failure when the room is lost; dismissing resets', async () => {
    const { controller, calls, signal, scheduler, engines } = setup();
    signal('call.invited', session(scheduler));
    await settle();
    await controller.accept();
    engines[0]?.connectionChanges.add('failed');
    await settle();
    expect(calls.requests.at(-1)).toBe('hangup call-1 media_failed');
    expect(controller.phase).toBe('failed');
    expect(controller.errorMessage).toBe('LiveKit 媒体连接已中断，请重新发起通话');
    // The failure itself releases the engine; the later dismissal finds none left to dispose.
    expect(engines[0]?.disposals).toBe(1);
    controller.dismissFailure();
    await settle();
    expect(controller.phase).toBe('idle');
  });

  it('fails an answer the server refuses with its readable text', async () => {
    const { controller, calls, signal, scheduler } = setup();
    // The text is matched by its words, not by an error type, and the video call makes it name the
    // camera as well as the microphone.
    calls.failAccept = new Error('Permission denied by system');
    signal('call.invited', session(scheduler, {}, 'video'));
    await settle();
    await controller.accept();
    expect(controller.phase).toBe('failed');
    expect(controller.errorMessage).toBe(
      '未获得摄像头和麦克风权限，请在浏览器或系统设置中允许后重试',
    );
  });

  it('shows an opened notification of an invitation only after the server confirms it', async () => {
    const { controller, calls } = setup();
    // A payload of another type must not even cause a request. The next one uses the other
    // spelling of both keys, which is accepted too.
    await controller.handlePushPayload({ type: 'message.created', callId: 'call-9' });
    expect(calls.requests).toEqual([]);
    await controller.handlePushPayload({ eventType: 'call.invited', call_id: 'call-9' });
    expect(calls.requests).toEqual(['get call-9']);
    expect(controller.phase).toBe('incoming');
  });
});

describe('in-call controls', () => {
  it('rolls a refused mute back with its text, and a second tap while it runs is ignored', async () => {
    const { controller, signal, scheduler, engines } = setup();
    signal('call.invited', session(scheduler));
    await settle();
    await controller.accept();
    const engine = engines[0];
    if (engine === undefined) throw new Error('no engine');
    engine.muteFailure = new Error('engine refused');
    const first = controller.toggleMute();
    // Without the busy guard this second tap would read the already changed value and turn the
    // microphone straight back on.
    const second = controller.toggleMute();
    expect(controller.muted).toBe(true);
    await Promise.all([first, second]);
    expect(controller.muted).toBe(false);
    expect(controller.errorMessage).toBe('麦克风状态切换失败，请重试');
    engine.muteFailure = null;
    // A control that succeeds also clears the text left by an earlier failure.
    await controller.toggleMute();
    expect(controller.muted).toBe(true);
    expect(controller.errorMessage).toBeNull();
    // A voice call has no camera to toggle.
    await controller.toggleCamera();
    expect(controller.cameraEnabled).toBe(true);
  });
});

describe('texts', () => {
  it.each([
    ['NotAllowedError', 'audio', '未获得麦克风权限，请在浏览器或系统设置中允许后重试'],
    ['NotFoundError', 'video', '未检测到可用的摄像头和麦克风，请连接设备后重试'],
    ['NotReadableError', 'audio', '麦克风可能正被其他应用占用，请关闭占用程序后重试'],
    ['OverconstrainedError', 'video', '当前摄像头和麦克风不支持所需采集规格，请更换设备后重试'],
    [
      'getUserMedia is not allowed in an insecure context',
      'audio',
      '浏览器仅允许在 HTTPS 或 localhost 中使用音视频通话',
    ],
    ['socket hang up', 'audio', '无法发起通话'],
  ] as const)('maps %s in a %s call', (message, mediaType, text) => {
    // The controller searches name and message together. Browser errors are told apart by name, so
    // rows ending in 'Error' put their text there too.
    const error = new Error(message);
    error.name = message.endsWith('Error') ? message : 'Error';
    expect(readableCallMediaError(error, '无法发起通话', mediaType)).toBe(text);
  });
});
