/*
 * Runs the conversation list slice against a server whose list, kept-copy and preference requests
 * stay open until a test answers them, a clock moved by hand and a host that records errors and
 * notifications. Each test therefore picks the order in which answers, local changes and timer
 * ticks meet, which is where the slice's rules show. A test starts an operation, settles the
 * pending request by its index, lets the promise continuations run, then reads the list. Answers
 * must be given before the operation's own promise is awaited, or the await would hang.
 */
import { describe, expect, it } from 'vitest';
import { AccountGenerations } from './account_generations.ts';
import {
  AppConversations,
  CONVERSATION_REFRESH_DEBOUNCE_MS,
  type ConversationListPort,
  HIDDEN_PREVIEW_TEXT,
} from './app_conversations.ts';
import type { ConversationPreferenceChanges } from './ports/messages.ts';
import { MessageLists } from './message_order.ts';
import { RecordingSliceHost } from './slice_test_support.ts';
import { ChannelType } from '../model/channel_type.ts';
import { Conversation } from '../model/conversation.ts';
import { ChatMessage } from '../model/message.ts';
import { ManualScheduler } from '../platform/scheduler.ts';

/**
 * Leaves every conversation at time 0, unpinned and with sequence 0 unless a test says otherwise,
 * so only the option under test decides the order or the preview.
 */
const conversation = (
  id: string,
  options: { updatedAt?: number; pinned?: boolean; lastMessageSeq?: number } = {},
) =>
  new Conversation({
    id,
    title: id,
    subtitle: 'server line',
    updatedAt: new Date(options.updatedAt ?? 0),
    kind: 'direct',
    channelType: ChannelType.direct,
    unread: 0,
    pinned: options.pinned ?? false,
    lastMessageSeq: options.lastMessageSeq ?? 0,
  });

/**
 * Derives identity, text and time from the sequence number: message('a', 3) has id 'a-3', text
 * 'text 3' and was sent at 3000 ms. Tests hide messages by that id.
 */
const message = (conversationId: string, seq: number) =>
  new ChatMessage({
    id: `${conversationId}-${seq}`,
    clientMessageId: `c-${conversationId}-${seq}`,
    conversationId,
    senderId: 'u_peer',
    senderName: '',
    text: `text ${seq}`,
    sentAt: new Date(seq * 1000),
    isMine: false,
    conversationSeq: seq,
    status: 'sent',
    kind: 'text',
  });

/**
 * The two ends of a promise, taken out of its executor so that a test can settle it later.
 */
interface Pending<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** The server's list and preferences; every request waits for the test to answer it. */
class FakeServer implements ConversationListPort {
  /**
   * Grows by one per request, so its length counts the requests sent and an index names one of
   * them in sending order. The preference writes and kept reads work the same way.
   */
  readonly lists: Pending<Conversation[]>[] = [];
  readonly writes: Pending<void>[] = [];
  readonly changes: [string, ConversationPreferenceChanges][] = [];
  /** The copy this device kept of the list it showed last; answered when the test says. */
  readonly keptReads: Pending<Conversation[]>[] = [];
  readonly keptWrites: string[][] = [];
  conversations(): Promise<Conversation[]> {
    return new Promise((resolve, reject) => this.lists.push({ resolve, reject }));
  }
  cachedConversations(): Promise<Conversation[]> {
    return new Promise((resolve, reject) => this.keptReads.push({ resolve, reject }));
  }
  /**
   * Records the ids at the moment of the call, in the order given, and succeeds at once, so saving
   * the list holds no test up.
   */
  cacheConversations(list: readonly Conversation[]): Promise<void> {
    this.keptWrites.push(list.map((c) => c.id));
    return Promise.resolve();
  }
  createDirect(): Promise<Conversation> {
    return Promise.reject(new Error('not used'));
  }
  /**
   * The change is recorded before the promise exists, so a test can check what was sent while the
   * answer is still open; entry n of `changes` belongs to entry n of `writes`.
   */
  updateConversationPreferences(id: string, changes: ConversationPreferenceChanges) {
    this.changes.push([id, changes]);
    return new Promise<void>((resolve, reject) => this.writes.push({ resolve, reject }));
  }
  hideConversation(): Promise<void> {
    return Promise.resolve();
  }
}

function world(initial: Conversation[]) {
  const server = new FakeServer();
  const host = new RecordingSliceHost();
  const generations = new AccountGenerations();
  const scheduler = new ManualScheduler();
  const lists = new MessageLists();
  const hidden = new Set<string>();
  const retained: string[][] = [];
  const slice = new AppConversations(
    server,
    { persistMessages: () => Promise.resolve() },
    host,
    generations,
    {
      messages: {
        lists,
        // Looks the set up on each call, so an id a test adds later counts from the next preview
        // refresh on.
        canDisplayMessage: (m) => !hidden.has(m.id),
        currentVersion: (m) => m,
        prewarmRecentMessageCaches: () => undefined,
        storeMessages: (id, messages) => lists.set(id, messages),
      },
      typing: { pruneUnauthorized: () => undefined },
      groups: { retainGroupMembers: (ids) => retained.push([...ids]) },
    },
    {
      disposed: () => false,
      signedIn: () => true,
      currentUserId: () => host.userId,
      foreground: () => true,
      activeConversationId: () => null,
    },
    scheduler,
  );
  // Seeds the list without a request, so the first entry in `server.lists` comes from the test
  // itself.
  slice.replaceList(initial);
  const ids = () => slice.conversations.map((c) => c.id);
  // Waits on a real zero-delay timer, which fires after the promise continuations already queued.
  // It doesn't move the manual scheduler, so a debounce stays pending.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { server, host, generations, scheduler, lists, hidden, slice, ids, flush };
}

describe('the refresh', () => {
  it('asks once for a burst, queues one more while it runs, and keeps the order', async () => {
    const { server, scheduler, slice, ids, flush } = world([conversation('a')]);
    slice.scheduleRefresh();
    slice.scheduleRefresh();
    // Stops one millisecond short of the delay to show that nothing is sent early; the next
    // millisecond completes it and the two calls yield one request.
    await scheduler.advance(CONVERSATION_REFRESH_DEBOUNCE_MS - 1);
    expect(server.lists).toHaveLength(0);
    await scheduler.advance(1);
    expect(server.lists).toHaveLength(1);
    // Made while the first request is still open, so it must wait: the second request appears only
    // after the answer and another full delay.
    slice.scheduleRefresh();
    // Given out of order on purpose: the pinned 'p' comes first despite its time 0, then 'c' at 5
    // before 'b' at 1.
    server.lists[0]?.resolve([
      conversation('b', { updatedAt: 1 }),
      conversation('c', { updatedAt: 5 }),
      conversation('p', { pinned: true }),
    ]);
    await flush();
    expect(ids()).toEqual(['p', 'c', 'b']);
    await scheduler.advance(CONVERSATION_REFRESH_DEBOUNCE_MS);
    expect(server.lists).toHaveLength(2);
  });

  it('keeps a conversation created while the answer was on its way', async () => {
    const { server, slice, ids, flush } = world([conversation('a')]);
    const refresh = slice.refreshNow();
    // The upsert must come after the request has started. The answer lacks 'new', yet it stays,
    // and its time 9 puts it ahead of 'a' at 0.
    slice.upsertConversation(conversation('new', { updatedAt: 9 }));
    server.lists[0]?.resolve([conversation('a')]);
    await refresh;
    await flush();
    expect(ids()).toEqual(['new', 'a']);
  });

  it('drops an answer that started before roles were suspended and asks again', async () => {
    const { server, generations, scheduler, slice, ids } = world([conversation('a')]);
    const refresh = slice.refreshNow();
    generations.suspendRoles(['a']);
    // This answer belongs to a request older than the suspension, so it neither replaces the list
    // nor lifts the suspension. Only the second request, sent after the debounce, does both.
    server.lists[0]?.resolve([conversation('x')]);
    await refresh;
    expect(ids()).toEqual(['a']);
    expect(generations.rolesSuspended('a')).toBe(true);
    await scheduler.advance(CONVERSATION_REFRESH_DEBOUNCE_MS);
    expect(server.lists).toHaveLength(2);
    server.lists[1]?.resolve([conversation('x')]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ids()).toEqual(['x']);
    expect(generations.rolesSuspended('a')).toBe(false);
  });
});

describe('the list kept from the last start', () => {
  it('shows until the server answers, which replaces it and is kept for the next start', async () => {
    const { server, host, slice, ids, flush } = world([]);
    const load = slice.loadForCore();
    server.keptReads[0]?.resolve([conversation('kept', { updatedAt: 3 })]);
    await flush();
    expect(ids()).toEqual(['kept']);
    expect(host.notifications).toBeGreaterThan(0);
    server.lists[0]?.resolve([conversation('served', { updatedAt: 5 }), conversation('b')]);
    expect(await load).toBe(true);
    expect(ids()).toEqual(['served', 'b']);
    // One write only: the kept list shown earlier is not saved again, just the server's answer in
    // its sorted order.
    expect(server.keptWrites).toEqual([['served', 'b']]);
  });

  it.each([
    ['after the server answered', 'answered'],
    ['after the account changed', 'signedOut'],
    ['when it cannot be read', 'unreadable'],
  ] as const)('is never shown %s', async (_case, when) => {
    const { server, host, slice, ids, flush } = world([]);
    const load = slice.loadForCore();
    if (when === 'answered') {
      server.lists[0]?.resolve([conversation('served')]);
      await load;
    }
    // Here the server request is left open, so `load` isn't awaited; the kept copy arrives for an
    // account that is no longer current.
    if (when === 'signedOut') host.changeAccount(null);
    if (when === 'unreadable') server.keptReads[0]?.reject(new Error('sealed by another key'));
    else server.keptReads[0]?.resolve([conversation('kept')]);
    await flush();
    expect(ids()).toEqual(when === 'answered' ? ['served'] : []);
  });
});

describe('preferences', () => {
  it('a list answer that predates a confirmed change still shows it; a later one does not', async () => {
    const { server, slice, flush } = world([conversation('a')]);
    const early = slice.listConversations();
    const pin = slice.togglePinned('a');
    expect(server.changes).toEqual([['a', { pinned: true }]]);
    server.writes[0]?.resolve();
    expect(await pin).toBe(true);
    // The answer says unpinned, but its request left before the pin was confirmed, so the
    // confirmed value wins. The request sent afterwards is believed, and the pin goes.
    server.lists[0]?.resolve([conversation('a')]);
    expect((await early).map((c) => c.pinned)).toEqual([true]);
    await flush();
    const late = slice.listConversations();
    server.lists[1]?.resolve([conversation('a')]);
    expect((await late).map((c) => c.pinned)).toEqual([false]);
  });

  it('a refusal puts back only the field it changed and says why', async () => {
    const { server, host, slice } = world([conversation('a')]);
    const mute = slice.toggleMuted('a');
    expect(slice.find('a')?.muted).toBe(true);
    // Changes another field while the write is open. Restoring a whole saved conversation on
    // refusal would lose this subtitle.
    slice.replaceConversation('a', (c) => c.copyWith({ subtitle: 'arrived meanwhile' }));
    server.writes[0]?.reject(new Error('refused'));
    expect(await mute).toBe(false);
    expect([slice.find('a')?.muted, slice.find('a')?.subtitle]).toEqual([
      false,
      'arrived meanwhile',
    ]);
    expect(host.errors).toEqual(['消息免打扰更新失败，请稍后重试']);
  });
});

describe('the preview line', () => {
  it('follows the last visible cached message once the cache reaches the newest one', () => {
    const { lists, hidden, slice } = world([conversation('a', { lastMessageSeq: 3 })]);
    // The cache ends at 2 while the newest sequence is 3, so the server's line stays. Once 3 is
    // cached but hidden, the preview steps back to 'text 2'.
    lists.set('a', [message('a', 1), message('a', 2)]);
    slice.refreshPreview('a');
    expect(slice.find('a')?.subtitle).toBe('server line');
    lists.set('a', [message('a', 1), message('a', 2), message('a', 3)]);
    hidden.add('a-3');
    slice.refreshPreview('a');
    expect(slice.find('a')?.subtitle).toBe('text 2');
    hidden.add('a-1');
    hidden.add('a-2');
    slice.refreshPreview('a');
    expect(slice.find('a')?.subtitle).toBe(HIDDEN_PREVIEW_TEXT);
  });
});

describe('clearing', () => {
  it('empties the list and cancels a refresh that was due', async () => {
    const { server, scheduler, slice } = world([conversation('a')]);
    slice.scheduleRefresh();
    slice.clear();
    expect(slice.conversations).toEqual([]);
    await scheduler.advance(CONVERSATION_REFRESH_DEBOUNCE_MS);
    expect(server.lists).toHaveLength(0);
  });
});

describe('the list handed out', () => {
  it('is a new list after each change and the one a view holds stays as it was', () => {
    const { slice } = world([conversation('a', { updatedAt: 2 }), conversation('b')]);
    const held = slice.conversations;
    slice.replaceConversation('b', (c) => c.copyWith({ pinned: true }));
    const replaced = slice.conversations;
    slice.sort();
    // Compares by identity: the replacement and the sort must each hand out a new array, while
    // `held` keeps its old order and pin state.
    expect([replaced === held, slice.conversations === replaced]).toEqual([false, false]);
    expect(held.map((c) => [c.id, c.pinned])).toEqual([
      ['a', false],
      ['b', false],
    ]);
    expect(slice.conversations.map((c) => [c.id, c.pinned])).toEqual([
      ['b', true],
      ['a', false],
    ]);
  });
});
