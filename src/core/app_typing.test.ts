/*
 * Drives AppTyping on a manual clock, with a port that records each report and a host whose
 * account can be changed. `world` wires these together, and `typed` feeds in a remote report the
 * way the server's event would. The first group of tests follows what the user's own typing sends;
 * the second follows how other people's reports become a label, expire or are withheld. Time moves
 * only through `scheduler.advance`, which is why the limits can be checked to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import {
  AppTyping,
  OWN_TYPING_IDLE_MS,
  OWN_TYPING_RESEND_MS,
  REMOTE_TYPING_TTL_MS,
} from './app_typing.ts';
import type { TypingPort } from './ports/typing.ts';
import { RecordingSliceHost } from './slice_test_support.ts';
import { ChannelType } from '../model/channel_type.ts';
import { Conversation } from '../model/conversation.ts';
import { ImEvent } from '../model/im_event.ts';
import { AppUser } from '../model/user.ts';
import { ManualScheduler } from '../platform/scheduler.ts';

const me = new AppUser({ id: 'u_me', name: '林晓', handle: '', presence: '' });
const zhou = new AppUser({ id: 'u_zhou', name: '周航', handle: '', presence: '' });
const chen = new AppUser({ id: 'u_chen', name: '陈雨', handle: '', presence: '' });
const wang = new AppUser({ id: 'u_wang', name: '王磊', handle: '', presence: '' });

const direct = new Conversation({
  id: 'd1',
  title: '周航',
  subtitle: '',
  updatedAt: new Date(0),
  kind: 'direct',
  members: [me, zhou],
});
const group = (role: string) =>
  new Conversation({
    id: 'g1',
    title: '群',
    subtitle: '',
    updatedAt: new Date(0),
    kind: 'group',
    channelType: ChannelType.group,
    role,
    members: [me, zhou, chen, wang],
  });

/** A port that records what was sent and fails while `failing` is set. */
class RecordingPort implements TypingPort {
  readonly sent: [string, boolean][] = [];
  failing = false;
  setTyping(conversationId: string, typing: boolean): Promise<void> {
    // Recorded before the outcome is decided, so a report that fails is counted too.
    this.sent.push([conversationId, typing]);
    return this.failing ? Promise.reject(new Error('lost')) : Promise.resolve();
  }
}

function world(options: { conversations?: Conversation[]; user?: AppUser } = {}) {
  const scheduler = new ManualScheduler();
  const port = new RecordingPort();
  // Read through the closures below at each call, so a test can suspend a role after `typing` has
  // been built.
  const account = { user: options.user ?? me, suspended: new Set<string>() };
  const host = new RecordingSliceHost();
  const conversations = options.conversations ?? [direct];
  const typing = new AppTyping(
    port,
    host,
    { rolesSuspended: (id) => account.suspended.has(id) },
    {
      active: () => true,
      currentUser: () => account.user,
      findConversation: (id) => conversations.find((c) => c.id === id) ?? null,
      // Gives chen a blank name, which is what brings out the placeholder label; everyone else
      // keeps the name listed in the conversation.
      displayNameForId: (id, listed) => (id === chen.id ? '' : listed),
    },
    scheduler,
  );
  const typed = (conversationId: string, userId: string, on = true) =>
    typing.handleEvent(new ImEvent('typing', { conversationId, userId, typing: on }));
  return { scheduler, port, host, account, typing, typed };
}

describe('the user typing', () => {
  it('tells the server once, again every few seconds while typing, and stops after a pause', async () => {
    const { scheduler, port, typing } = world();
    typing.update('d1', true);
    // At 2999 ms the second update sends nothing, though it does restart the idle countdown.
    await scheduler.advance(OWN_TYPING_RESEND_MS - 1);
    typing.update('d1', true);
    expect(port.sent).toEqual([['d1', true]]);
    // Exactly 3000 ms after the first report the interval counts as reached, so this update sends
    // again.
    await scheduler.advance(1);
    typing.update('d1', true);
    expect(port.sent).toEqual([
      ['d1', true],
      ['d1', true],
    ]);
    // The last update came at 3000 ms, so its idle timer fires at 7000 ms and sends the stop.
    await scheduler.advance(OWN_TYPING_IDLE_MS);
    expect(port.sent.at(-1)).toEqual(['d1', false]);
    // Stopping again sends nothing more.
    typing.update('d1', false);
    // Two starts and one stop. The conversation is no longer marked as active, so another stop has
    // nothing to end.
    expect(port.sent).toHaveLength(3);
  });

  it('sends a lost report again at the next keystroke, unless the account changed meanwhile', async () => {
    const { scheduler, port, host, typing } = world();
    port.failing = true;
    typing.update('d1', true);
    // Lets the rejection be handled, which removes the marks of the lost report. Without this turn
    // the next update would fall inside the 3000 ms interval and send nothing.
    await scheduler.advance(0);
    port.failing = false;
    typing.update('d1', true);
    expect(port.sent).toEqual([
      ['d1', true],
      ['d1', true],
    ]);

    port.failing = true;
    typing.update('d2', true);
    // The account changes before the rejection is handled, so the failure belongs to an old key
    // and leaves the marks alone. The next update is then held back by the interval, and d2 keeps
    // a single report.
    host.changeAccount('u_other');
    await scheduler.advance(0);
    typing.update('d2', true);
    expect(port.sent.filter(([id]) => id === 'd2')).toHaveLength(1);
  });
});

describe('the other participants typing', () => {
  it('shows a direct peer typing until the report expires, and tells the screens', async () => {
    const { scheduler, host, typing, typed } = world();
    typed('d1', zhou.id);
    expect(typing.labelFor('d1')).toBe('正在输入…');
    await scheduler.advance(REMOTE_TYPING_TTL_MS - 1);
    expect(typing.labelFor('d1')).toBe('正在输入…');
    const before = host.notifications;
    // The clock goes from 5999 to 6099 ms, past the expiry at 6000 and the timer at 6020, so the
    // screens have been told by then.
    await scheduler.advance(100);
    expect(typing.labelFor('d1')).toBeNull();
    expect(host.notifications).toBeGreaterThan(before);
  });

  it.each([
    ['a stop report', (w: ReturnType<typeof world>) => w.typed('d1', zhou.id, false)],
    ['their message', (w: ReturnType<typeof world>) => w.typing.clearUser('d1', zhou.id)],
    ['a sign-out', (w: ReturnType<typeof world>) => w.typing.clear()],
    ['a new session', (w: ReturnType<typeof world>) => w.typing.dropAll()],
  ])('ends with %s', (_what, end) => {
    const w = world();
    w.typed('d1', zhou.id);
    end(w);
    expect(w.typing.labelFor('d1')).toBeNull();
    // The expiry timer has to go together with the last typer, or it would fire later for a
    // conversation that has none.
    expect(w.scheduler.pending).toBe(0);
  });

  it('ignores the user’s own reports and conversations it does not know', () => {
    const { typing, typed } = world();
    // Two different guards are met here: the user's own id is turned away first, while x9 fails
    // because no conversation is found for it.
    typed('d1', me.id);
    typed('x9', zhou.id);
    expect([typing.labelFor('d1'), typing.labelFor('x9')]).toEqual([null, null]);
  });

  it('names group typers, with a placeholder for those without a name', () => {
    const { typing, typed } = world({ conversations: [group('admin')] });
    typed('g1', chen.id);
    expect(typing.labelFor('g1')).toBe('有人正在输入…');
    typed('g1', zhou.id);
    expect(typing.labelFor('g1')).toBe('周航 正在输入…');
    // Three people are typing now, but chen has no name to show, so the label lists the other two
    // in the order they began.
    typed('g1', wang.id);
    expect(typing.labelFor('g1')).toBe('周航、王磊 等正在输入…');
  });

  // The columns are who is looking, their role in the group, the user object, whether roles are
  // suspended, and whether typing is visible.
  it.each([
    ['a manager', 'admin', me, false, true],
    ['an internal member', 'member', me.copyWith({ isInternalUser: true }), false, true],
    ['an ordinary member', 'member', me, false, false],
    ['a manager whose role is being checked', 'owner', me, true, false],
    ['someone who left', '', me, false, false],
  ])('in a managed group, %s sees typing: %s', (_who, role, user, suspended, visible) => {
    const w = world({ conversations: [group(role)], user });
    if (suspended) w.account.suspended.add('g1');
    w.typed('g1', zhou.id);
    expect(w.typing.canView('g1')).toBe(visible);
    expect(w.typing.labelFor('g1') !== null).toBe(visible);
  });

  it('drops typers the user may no longer see once the group is judged again', () => {
    const w = world({ conversations: [group('admin')] });
    w.typed('g1', zhou.id);
    w.account.suspended.add('g1');
    w.typing.pruneUnauthorized();
    // The suspension is lifted before the label is read, so a null label shows that the typer was
    // removed and not merely hidden.
    w.account.suspended.delete('g1');
    expect(w.typing.labelFor('g1')).toBeNull();
    expect(w.scheduler.pending).toBe(0);
  });
});
