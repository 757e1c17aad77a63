/*
 * Feeds events to AppEvents and checks what they do to a real message cache and a real
 * conversation list, which share one host, one set of generations and a hand-moved clock. The
 * ports underneath are fakes, and the remaining slices just record that they were called. world()
 * wires all of this for one test; the test then applies events, in places with a list refresh
 * between or around them, and compares unread counts, previews, cached messages and recorded
 * calls.
 */
import { describe, expect, it } from 'vitest';
import { AccountGenerations } from './account_generations.ts';
import { AppConversations, CONVERSATION_REFRESH_DEBOUNCE_MS } from './app_conversations.ts';
import { AppEvents } from './app_events.ts';
import { AppMessages } from './app_messages.ts';
import { RecordingSliceHost } from './slice_test_support.ts';
import { ChannelType } from '../model/channel_type.ts';
import { Conversation } from '../model/conversation.ts';
import { ImEvent } from '../model/im_event.ts';
import { ChatMessage, type MessageStatus } from '../model/message.ts';
import { AppUser } from '../model/user.ts';
import { ManualScheduler } from '../platform/scheduler.ts';

const ME = new AppUser({ id: 'u_me', name: '我', handle: 'u_me', presence: '' });

/**
 * The mention counter starts at 0 and not null, because updateConversation leaves a null counter
 * alone and a mention would then never show.
 */
const conversation = (
  id: string,
  muted = false,
  counters: { unread?: number; lastMessageSeq?: number; lastReadSeq?: number } = {},
) =>
  new Conversation({
    id,
    title: id,
    subtitle: '',
    updatedAt: new Date(0),
    kind: 'direct',
    channelType: ChannelType.direct,
    unread: 0,
    mentionUnreadCount: 0,
    muted,
    lastMessageSeq: 0,
    ...counters,
  });

/**
 * The id, client id and time all follow from the conversation and the sequence, so two calls with
 * the same pair describe one message: ('d1', 1) is d1-1 with client id c-d1-1. Order by time and
 * order by sequence agree.
 */
const message = (
  conversationId: string,
  seq: number,
  options: { status?: MessageStatus; isMine?: boolean; text?: string } = {},
) =>
  new ChatMessage({
    id: `${conversationId}-${seq}`,
    clientMessageId: `c-${conversationId}-${seq}`,
    conversationId,
    senderId: options.isMine === true ? ME.id : 'u_peer',
    senderName: '',
    text: options.text ?? `text ${seq}`,
    sentAt: new Date(1_700_000_000_000 + seq * 1000),
    isMine: options.isMine === true,
    conversationSeq: seq,
    status: options.status ?? 'sent',
    kind: 'text',
  });

/** The message cache and the conversation list over fake ports; the other slices recorded. */
function world(conversations: Conversation[]) {
  const host = new RecordingSliceHost();
  const generations = new AccountGenerations();
  const scheduler = new ManualScheduler();
  const stored: string[] = [];
  const calls: string[] = [];
  let active: string | null = null;
  let inCall = false;
  const port = {
    messages: () => Promise.resolve([]),
    olderMessages: () => Promise.resolve([]),
    canReadCachedMessage: () => true,
    isMessageDeleted: () => false,
    searchMessages: () => Promise.resolve([]),
    pinnedMessages: () => Promise.resolve([]),
    linkPreview: () => Promise.resolve(null),
    // Serves the very array the test passed in, so replacing an element changes the next refresh.
    // The list slice makes new arrays for its own changes and leaves this one as the test wrote
    // it.
    conversations: () => Promise.resolve(conversations),
    cachedConversations: () => Promise.resolve([]),
    cacheConversations: () => Promise.resolve(),
    createDirect: () => Promise.reject(new Error('not used')),
    updateConversationPreferences: () => Promise.resolve(),
    hideConversation: () => Promise.resolve(),
  };
  const store = {
    cachedMessages: () => Promise.resolve([]),
    persistMessages: (id: string) => {
      stored.push(id);
      return Promise.resolve();
    },
  };
  // Keeps just the string and number arguments, so messages and flags do not appear in an entry: a
  // call with d1 and u_peer reads 'typingCleared d1 u_peer', one with a message alone reads
  // 'changed'.
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push(
        `${name} ${args.filter((a) => typeof a === 'string' || typeof a === 'number').join(' ')}`.trim(),
      );
    };
  // The entry is written before the promise is returned, so a test can look for it without
  // settling first.
  const recordAsync =
    (name: string) =>
    (...args: unknown[]) => {
      record(name)(...args);
      return Promise.resolve();
    };
  // The cache and the list need each other. The cache is built first and reaches the list through
  // closures that read this variable at call time, with fallbacks while it is still null.
  let list: AppConversations | null = null;
  const session = {
    disposed: () => false,
    signedIn: () => true,
    currentUser: () => ME,
  };
  const messages = new AppMessages(
    port,
    store,
    host,
    generations,
    { scheduleDelivered: record('delivered') },
    {
      ...session,
      conversations: () => list?.conversations ?? [],
      findConversation: (id) => list?.find(id) ?? null,
      refreshPreview: (id) => list?.refreshPreview(id),
      withdrawError: () => undefined,
      sentInThisRun: () => true,
      activeConversationId: () => null,
    },
  );
  list = new AppConversations(
    port,
    store,
    host,
    generations,
    {
      messages,
      typing: { pruneUnauthorized: () => undefined },
      groups: { retainGroupMembers: () => undefined },
    },
    {
      ...session,
      currentUserId: () => ME.id,
      foreground: () => true,
      activeConversationId: () => active,
    },
    scheduler,
  );
  // Set directly, without a server answer, so no sequence counts as covered yet: countArrival
  // starts from `through` 0. Tests about the server's boundary call refreshNow first.
  list.replaceList(conversations);
  const alerts: boolean[] = [];
  const events = new AppEvents(
    host,
    generations,
    {
      messages,
      conversations: list,
      readState: { markRead: recordAsync('markRead'), scheduleDelivered: record('delivered') },
      groups: {
        ensureGroupSenderLoaded: record('sender'),
        displayNameForId: (_id, fallback) => fallback,
      },
      typing: { clearUser: record('typingCleared'), clearGroupTyping: record('groupTyping') },
      sending: {
        changedMessageArrived: record('changed'),
        releasePendingUpload: record('released'),
        explainLateSendFailure: recordAsync('lateFailure'),
      },
      people: { refreshSocial: recordAsync('social') },
      alerts: {
        // Asks mayAlert at once and keeps its answer, so `alerts` has one entry per message handed
        // over, whether or not it may sound.
        received: (_message, mayAlert) => {
          alerts.push(mayAlert());
          return Promise.resolve();
        },
      },
    },
    {
      ...session,
      setCurrentUser: record('user'),
      activeConversationId: () => active,
      inCall: () => inCall,
      now: () => scheduler.now(),
      invalidatePresence: record('presence'),
      refreshScreenshotPresentation: record('screenshots'),
      refreshProfile: recordAsync('profile'),
      reloadGroupInvitations: recordAsync('invitations'),
    },
  );
  // The message travels in its JSON form, as an event payload; `extra` adds or overrides fields
  // beside it, such as `mentioned`.
  const created = (m: ChatMessage, extra: Record<string, unknown> = {}) =>
    events.apply(new ImEvent('messageCreated', { message: m.toJson(), realtime: true, ...extra }));
  const openConversation = (id: string | null) => {
    active = id;
  };
  const setInCall = (value: boolean) => {
    inCall = value;
  };
  // A real zero timer lets finished promises run their followers. It does not move the manual
  // scheduler, so a debounced refresh stays pending.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    host,
    generations,
    scheduler,
    messages,
    list,
    events,
    calls,
    stored,
    alerts,
    created,
    openConversation,
    setInCall,
    settle,
  };
}

describe('a new message', () => {
  it('counts, alerts and is stored when the conversation is not being read', async () => {
    const { host, list, messages, calls, stored, alerts, created, settle } = world([
      conversation('d1'),
    ]);
    created(message('d1', 1), { mentioned: true });
    await settle();
    expect(messages.lists.get('d1')?.map((m) => m.conversationSeq)).toEqual([1]);
    const shown = list.find('d1');
    expect([shown?.subtitle, shown?.unread, shown?.mentionUnreadCount]).toEqual(['text 1', 1, 1]);
    // Compared whole, so a markRead or a group sender lookup for this unread direct message would
    // fail the test too.
    expect(calls).toEqual(['typingCleared d1 u_peer', 'delivered d1 1']);
    expect(alerts).toEqual([true]);
    expect(stored).toEqual(['d1']);
    expect(host.notifications).toBe(1);
  });

  it('is marked read and not counted while its conversation is on screen', () => {
    const { list, calls, created, openConversation } = world([conversation('d1')]);
    // The context always reports the foreground, so naming the active conversation is enough for
    // isReadingConversation to hold.
    openConversation('d1');
    created(message('d1', 1));
    expect(list.find('d1')?.unread).toBe(0);
    expect(calls).toContain('markRead d1');
  });

  it.each([
    ['the conversation is muted', true, false],
    ['a call is running', false, true],
  ])('raises no alert when %s', (_name, muted, call) => {
    const { alerts, created, setInCall } = world([conversation('d1', muted)]);
    setInCall(call);
    created(message('d1', 1));
    // One false, not an empty list: the message is still handed to the alerts, and mayAlert is
    // what refuses.
    expect(alerts).toEqual([false]);
  });

  it('replaces the copy already held instead of adding a second one', () => {
    const { messages, list, created } = world([conversation('d1')]);
    created(message('d1', 1));
    created(message('d1', 1, { text: 'again' }));
    expect(messages.lists.get('d1')?.map((m) => m.text)).toEqual(['again']);
    expect(list.find('d1')?.subtitle).toBe('again');
  });
});

describe('the unread count of an arrival', () => {
  const peer = (seq: number) => message('d1', seq);

  // An arrival is held under its id and its client id, and a match on either stops a second count.
  // In the third row the copy has client id x but still the id d1-1. In the last row 3 does not
  // raise `through`, so 1 and 2 count after it.
  it.each([
    ['announced twice', [peer(1), peer(1)], 1],
    ['announced again after a later one', [peer(1), peer(2), peer(1)], 2],
    ['announced by its client id only', [peer(1), peer(1).copyWith({ clientMessageId: 'x' })], 1],
    ['arriving out of order', [peer(3), peer(1), peer(2)], 3],
  ])('counts each message once when %s', (_name, arrivals, expected) => {
    const { list, created } = world([conversation('d1')]);
    for (const m of arrivals) created(m);
    expect(list.find('d1')?.unread).toBe(expected);
  });

  it('counts a message a page load brought in before it was announced, once', () => {
    const { messages, list, created } = world([conversation('d1')]);
    // Filling the cache counts nothing. Counting looks at recorded arrivals and not at held
    // messages, so the first announcement still adds one and the second finds it recorded.
    messages.storeMessages('d1', [peer(1)]);
    created(peer(1));
    created(peer(1));
    expect(list.find('d1')?.unread).toBe(1);
  });

  // The answer covers sequence 1 with one unread. Arrival 1 adds nothing; 2 and 3 make 1 + 2 = 3.
  // With 5 before 3 the boundary stays at 1, although 5 is the newest message, so both count and
  // the result is again 3.
  it.each([
    ['already in the answer', [1], 1],
    ['already in the answer, then newer ones', [1, 2, 3], 3],
    ['filling a gap behind a newer arrival', [5, 3], 3],
  ])('adds to the server count only what it did not cover: %s', async (_name, seqs, expected) => {
    const served = conversation('d1', false, { unread: 1, lastMessageSeq: 1 });
    const { list, created } = world([served]);
    await list.refreshNow();
    for (const seq of seqs) created(peer(seq));
    expect(list.find('d1')?.unread).toBe(expected);
  });

  it('does not count a late message the conversation was already read past', async () => {
    const served = conversation('d1', false, { lastMessageSeq: 4, lastReadSeq: 4 });
    const { list, created } = world([served]);
    await list.refreshNow();
    // Sequence 3 lies at or below the read position 4 and is refused; 5 lies beyond it and is the
    // one counted.
    created(peer(3));
    created(peer(5));
    expect(list.find('d1')?.unread).toBe(1);
  });

  it('takes the boundary of each new list answer', async () => {
    const answer = [conversation('d1', false, { unread: 1, lastMessageSeq: 1 })];
    const { list, created } = world(answer);
    await list.refreshNow();
    created(peer(2));
    expect(list.find('d1')?.unread).toBe(2);
    answer[0] = conversation('d1', false, { unread: 3, lastMessageSeq: 3 });
    await list.refreshNow();
    // The second answer moved the boundary to 3 and dropped the recorded arrival 2, which its
    // count of 3 includes. Of these, 2 and 3 are covered and 4 adds one: 3 + 1 = 4.
    for (const seq of [2, 3, 4]) created(peer(seq));
    expect(list.find('d1')?.unread).toBe(4);
  });

  it.each([
    ['left the server before it', 1],
    ['already counts it', 2],
  ])(
    'keeps a message counted while a list answer was on its way that %s',
    async (_name, answeredSeq) => {
      const answer = [conversation('d1')];
      const { list, created } = world(answer);
      await list.refreshNow();
      created(peer(1));
      answer[0] = conversation('d1', false, { unread: answeredSeq, lastMessageSeq: answeredSeq });
      // Not awaited: the request is out when message 2 arrives, and the answer is applied after
      // it. An answer up to 1 drops arrival 1 and adds arrival 2 on top, 1 + 1; an answer up to 2
      // drops both and its own 2 stands.
      const refreshing = list.refreshNow();
      created(peer(2));
      await refreshing;
      expect(list.find('d1')?.unread).toBe(2);
      // Repeating it changes nothing in either case: it is still recorded as an arrival in the
      // first and lies within the boundary in the second.
      created(peer(2));
      expect(list.find('d1')?.unread).toBe(2);
    },
  );
});

describe('changes to held messages', () => {
  it('a late failure report never undoes a confirmed send of the own message', () => {
    const { messages, events, calls } = world([conversation('d1')]);
    messages.storeMessages('d1', [message('d1', 1, { isMine: true, status: 'read' })]);
    const late = message('d1', 1, { isMine: true, status: 'failed' });
    events.apply(new ImEvent('messageChanged', { message: late.toJson() }));
    expect(messages.lists.get('d1')?.[0]?.status).toBe('read');
    // The sending slice still hears of the change, but no late failure is explained, since that
    // would add a second entry.
    expect(calls).toEqual([`changed`]);
  });

  it('a recall turns every held copy recalled and reloads the list', async () => {
    const { messages, events, scheduler, generations, stored, settle } = world([
      conversation('d1'),
    ]);
    messages.storeMessages('d1', [message('d1', 1), message('d1', 2)]);
    const revision = generations.messageVisibility;
    // The event names the message alone, without its conversation, so the held copy has to be
    // found by id.
    events.apply(new ImEvent('messageRecalled', { messageId: 'd1-1' }));
    await settle();
    expect(messages.lists.get('d1')?.map((m) => m.status)).toEqual(['recalled', 'sent']);
    expect(messages.recalledIds.has('d1-1')).toBe(true);
    expect(generations.messageVisibility).toBeGreaterThan(revision);
    expect(stored).toEqual(['d1']);
    // The one pending timer is the debounced list refresh. Advancing by exactly its delay fires
    // it, and none may be left armed afterwards.
    expect(scheduler.pending).toBe(1);
    await scheduler.advance(CONVERSATION_REFRESH_DEBOUNCE_MS);
    expect(scheduler.pending).toBe(0);
  });

  it('confirmed deletions leave the cache and are hidden from then on', () => {
    const { messages, events, list } = world([conversation('d1')]);
    messages.storeMessages('d1', [message('d1', 1), message('d1', 2)]);
    events.apply(new ImEvent('messagesDeleted', { conversationId: 'd1', messageIds: ['d1-2'] }));
    expect(messages.lists.get('d1')?.map((m) => m.conversationSeq)).toEqual([1]);
    // The fake port denies every deletion, so this answer has to come from what the message cache
    // itself remembers.
    expect(messages.isMessageDeleted('d1-2')).toBe(true);
    // With d1-2 gone, the last message that can be displayed is d1-1, and the preview falls back
    // to its text.
    expect(list.find('d1')?.subtitle).toBe('text 1');
  });
});

describe('events about the account', () => {
  // The recorded names are compared in order and in full, so a family that is reached needlessly
  // fails a row as much as one left out. However many are reached, the host is notified once.
  it.each([
    ['friendChanged', ['presence', 'social']],
    ['groupInvitationChanged', ['invitations']],
    ['messagePermissionsChanged', ['presence', 'groupTyping', 'profile']],
  ])('%s reaches the families it changes', (type, expected) => {
    const { events, calls, host } = world([conversation('d1')]);
    events.apply(new ImEvent(type as 'friendChanged', {}));
    expect(calls).toEqual(expected);
    expect(host.notifications).toBe(1);
  });
});
