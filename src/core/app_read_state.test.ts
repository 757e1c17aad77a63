/*
 * Exercises AppReadState without a server: peers' receipts go in as events, and the account's own
 * delivered and read marks go out to a recording port. The world function joins the state to plain
 * in-memory lists, a recording host and a ManualScheduler, and the tests judge it by what those
 * hold afterwards. Receipts and delivered marks are debounced on the fake clock. Read marks are
 * driven by promises instead, so those tests hold the port's answers back and let real microtasks
 * run.
 */
import { describe, expect, it } from 'vitest';
import {
  AppReadState,
  DELIVERED_DEBOUNCE_MS,
  RECEIPT_REFRESH_DEBOUNCE_MS,
  type ReadStatePort,
} from './app_read_state.ts';
import { RecordingSliceHost } from './slice_test_support.ts';
import { ConversationReadAllResult } from '../model/account.ts';
import { ChannelType } from '../model/channel_type.ts';
import { Conversation } from '../model/conversation.ts';
import { ImEvent } from '../model/im_event.ts';
import { ChatMessage, type MessageStatus } from '../model/message.ts';
import { ManualScheduler } from '../platform/scheduler.ts';

/**
 * Starts with 4 unread, 1 mention and last sequence 9, so a read mark carries 9 unless a test
 * raises lastMessageSeq.
 */
const conversation = (id: string, kind: 'direct' | 'group', role: string | null = null) =>
  new Conversation({
    id,
    title: id,
    subtitle: '',
    updatedAt: new Date(0),
    kind,
    channelType: kind === 'group' ? ChannelType.group : ChannelType.direct,
    role,
    unread: 4,
    mentionUnreadCount: 1,
    lastMessageSeq: 9,
  });

/**
 * Identifiers and send time derive from the sequence, so messages of one conversation stay
 * distinct and in order; passing false for isMine makes it the peer's.
 */
const message = (conversationId: string, seq: number, status: MessageStatus, isMine = true) =>
  new ChatMessage({
    id: `${conversationId}-${seq}`,
    clientMessageId: `c-${conversationId}-${seq}`,
    conversationId,
    senderId: isMine ? 'u_me' : 'u_peer',
    senderName: '',
    text: `${seq}`,
    sentAt: new Date(seq),
    isMine,
    conversationSeq: seq,
    status,
    kind: 'text',
  });

/** A port that records the marks sent and can hold or refuse them. */
class RecordingPort implements ReadStatePort {
  /**
   * Calls are recorded before the port decides whether to refuse them, so a refused mark counts
   * here as well and a retry shows up as a second entry.
   */
  readonly read: [string, number][] = [];
  readonly delivered: [string, number][] = [];
  failing = false;
  /**
   * Tests replace this promise, either with a finished result or with one they resolve later to
   * keep the call running.
   */
  allRead: Promise<ConversationReadAllResult> = Promise.resolve(new ConversationReadAllResult({}));
  markRead(conversationId: string, seq: number): Promise<void> {
    this.read.push([conversationId, seq]);
    return this.failing ? Promise.reject(new Error('lost')) : Promise.resolve();
  }
  markDelivered(conversationId: string, seq: number): Promise<void> {
    this.delivered.push([conversationId, seq]);
    return this.failing ? Promise.reject(new Error('lost')) : Promise.resolve();
  }
  markAllConversationsRead(): Promise<ConversationReadAllResult> {
    return this.allRead;
  }
}

function world(conversations: Conversation[]) {
  const scheduler = new ManualScheduler();
  const port = new RecordingPort();
  const host = new RecordingSliceHost();
  const lists = {
    conversations,
    messages: new Map<string, ChatMessage[]>(),
    session: 1,
    active: null as string | null,
    suspended: new Set<string>(),
    refreshes: 0,
    loads: [] as string[],
    persisted: [] as string[],
  };
  const readState = new AppReadState(
    port,
    host,
    {
      // A getter, so that a test can change lists.session midway and the state sees the new value;
      // a plain property would stay at 1.
      get session() {
        return lists.session;
      },
      rolesSuspended: (id) => lists.suspended.has(id),
    },
    {
      disposed: () => false,
      signedIn: () => true,
      currentUserId: () => 'u_me',
      activeConversationId: () => lists.active,
      findConversation: (id) => lists.conversations.find((c) => c.id === id) ?? null,
      // Replaces the whole array, so a test must read lists.conversations again after a change
      // instead of keeping an older reference.
      replaceConversation: (id, change) => {
        lists.conversations = lists.conversations.map((c) => (c.id === id ? change(c) : c));
      },
      scheduleConversationRefresh: () => lists.refreshes++,
      cachedMessages: (id) => lists.messages.get(id),
      storeMessages: (id, messages) => lists.messages.set(id, messages),
      persistConversation: (id) => lists.persisted.push(id),
      // Reports no load under way; loadMessages then just notes the id and leaves the stored
      // messages alone.
      runningLoad: () => undefined,
      loadMessages: (id) => {
        lists.loads.push(id);
        return Promise.resolve();
      },
    },
    scheduler,
  );
  // Events are handled synchronously, which is why tests can check the statuses right after a
  // call.
  const receipt = (type: 'messageRead' | 'messageDelivered', payload: Record<string, unknown>) =>
    readState.handleEvent(new ImEvent(type, payload));
  const statuses = (id: string) =>
    (lists.messages.get(id) ?? []).map((m) => [m.conversationSeq, m.status, m.readCount]);
  return { scheduler, port, host, lists, readState, receipt, statuses };
}

describe('receipts of the peers', () => {
  it('raise only own, sent messages up to the sequence, and never lower a read one', () => {
    const { lists, receipt, statuses } = world([conversation('g1', 'group', 'owner')]);
    lists.messages.set('g1', [
      message('g1', 1, 'read'),
      message('g1', 2, 'sent'),
      message('g1', 3, 'sending'),
      message('g1', 4, 'failed'),
      message('g1', 5, 'sent', false),
      message('g1', 6, 'sent'),
    ]);
    // With sequence 5, message 2 rises to delivered. Message 1 stays read but takes the count of
    // 2, messages 3 and 4 were not sent, 5 is the peer's and 6 lies beyond the sequence.
    receipt('messageDelivered', { conversationId: 'g1', seq: 5, userId: 'u_peer', readCount: 2 });
    expect(statuses('g1')).toEqual([
      [1, 'read', 2],
      [2, 'delivered', 2],
      [3, 'sending', 0],
      [4, 'failed', 0],
      [5, 'sent', 0],
      [6, 'sent', 0],
    ]);
  });

  // Each payload lacks something a receipt needs: a user other than u_me, any sign of who read it,
  // or a sequence above 0.
  it.each([
    ['the account itself', { conversationId: 'd1', seq: 9, userId: 'u_me' }],
    ['nobody, with no counts, in a direct chat', { conversationId: 'd1', seq: 9 }],
    ['no sequence', { conversationId: 'd1', seq: 0, userId: 'u_peer' }],
  ])('from %s change nothing', (_name, payload) => {
    const { lists, receipt, statuses } = world([conversation('d1', 'direct')]);
    lists.messages.set('d1', [message('d1', 1, 'sent')]);
    receipt('messageRead', payload);
    expect(statuses('d1')).toEqual([[1, 'sent', 0]]);
  });

  it('count the one peer of a direct chat', () => {
    const { lists, receipt } = world([conversation('d1', 'direct')]);
    lists.messages.set('d1', [message('d1', 1, 'sent')]);
    // The payload carries no counts, so they come from the chat being direct: one peer has read
    // it, which also means delivered, and nobody is left unread.
    receipt('messageRead', { conversationId: 'd1', seq: 1, userId: 'u_peer' });
    const [read] = lists.messages.get('d1') ?? [];
    expect([read?.status, read?.deliveredCount, read?.readCount, read?.unreadCount]).toEqual([
      'read',
      1,
      1,
      0,
    ]);
  });

  it('reload the open conversation once after a burst, only where receipts may be shown', async () => {
    const { scheduler, lists, receipt } = world([
      conversation('g1', 'group', 'admin'),
      conversation('g2', 'group', 'member'),
    ]);
    lists.active = 'g1';
    receipt('messageRead', { conversationId: 'g1', seq: 1, userId: 'u_a' });
    // The second receipt comes 10 ms before the first one's wait ends, and both must lead to a
    // single reload.
    await scheduler.advance(RECEIPT_REFRESH_DEBOUNCE_MS - 10);
    receipt('messageRead', { conversationId: 'g1', seq: 2, userId: 'u_b' });
    await scheduler.advance(RECEIPT_REFRESH_DEBOUNCE_MS);
    expect(lists.loads).toEqual(['g1']);

    // Two refusals follow: g1's admin role no longer helps while its roles are suspended, and a
    // plain member of g2 gets no reload even with that group open.
    lists.suspended.add('g1');
    receipt('messageRead', { conversationId: 'g1', seq: 3, userId: 'u_a' });
    await scheduler.advance(RECEIPT_REFRESH_DEBOUNCE_MS);
    lists.active = 'g2';
    receipt('messageRead', { conversationId: 'g2', seq: 3, userId: 'u_a' });
    await scheduler.advance(RECEIPT_REFRESH_DEBOUNCE_MS);
    expect(lists.loads).toEqual(['g1']);
  });
});

describe('delivered marks', () => {
  it('send one mark per burst, with its highest sequence, and never the same one twice', async () => {
    const { scheduler, port, readState } = world([conversation('d1', 'direct')]);
    readState.scheduleDelivered('d1', 3);
    await scheduler.advance(DELIVERED_DEBOUNCE_MS - 1);
    readState.scheduleDelivered('d1', 5);
    readState.scheduleDelivered('d1', 4);
    // The time is now two debounces minus 2 ms, past the end of the first wait, so the empty list
    // shows that later calls restarted it. One more millisecond completes the wait begun by the
    // last calls, and 5 goes out although 4 was scheduled after it.
    await scheduler.advance(DELIVERED_DEBOUNCE_MS - 1);
    expect(port.delivered).toEqual([]);
    await scheduler.advance(1);
    readState.scheduleDelivered('d1', 5);
    // Sequence 5 has already been sent, so scheduling it again must not even set a timer.
    expect(scheduler.pending).toBe(0);
    await scheduler.advance(DELIVERED_DEBOUNCE_MS);
    expect(port.delivered).toEqual([['d1', 5]]);
  });

  it('keep a refused mark for the reconnection, and drop everything at sign-out', async () => {
    const { scheduler, port, readState } = world([conversation('d1', 'direct')]);
    port.failing = true;
    readState.scheduleDelivered('d1', 2);
    await scheduler.advance(DELIVERED_DEBOUNCE_MS);
    port.failing = false;
    readState.connectionChanged(true);
    // No time passes here, so the resend on reconnection does not wait for the debounce.
    await scheduler.advance(0);
    expect(port.delivered).toEqual([
      ['d1', 2],
      ['d1', 2],
    ]);

    // Sequence 7 is still waiting when the state is cleared; neither its timer nor a later
    // reconnection may send it, so the count stays at the two entries above.
    readState.scheduleDelivered('d1', 7);
    readState.clear();
    await scheduler.advance(DELIVERED_DEBOUNCE_MS);
    readState.connectionChanged(true);
    await scheduler.advance(0);
    expect(port.delivered).toHaveLength(2);
    expect(scheduler.pending).toBe(0);
  });
});

describe('read marks', () => {
  it('send the reads of a burst as one mark behind the one under way, with the highest sequence', async () => {
    const { port, lists, readState, host } = world([conversation('a', 'direct')]);
    let answer: () => void = () => undefined;
    // Bound before the method is replaced, so the replacement can still record each call while it
    // withholds the answer.
    const record = port.markRead.bind(port);
    port.markRead = (id, seq) => {
      void record(id, seq);
      return new Promise<void>((resolve) => (answer = resolve));
    };
    const arrive = (seq: number) => {
      lists.conversations = lists.conversations.map((c) => c.copyWith({ lastMessageSeq: seq }));
      return readState.markRead('a');
    };
    const notified = host.notifications;
    const first = arrive(10);
    // Lets the first mark reach the port before the others are asked for; they then have one under
    // way to queue behind.
    await Promise.resolve();
    const rest = [11, 12, 13].map(arrive);
    // Each read is shown at once; the server hears of the first only, for now.
    expect(host.notifications - notified).toBe(4);
    // The local position runs ahead of the server: 13 is shown here while the port has heard of 10
    // alone.
    expect(lists.conversations[0]?.lastReadSeq).toBe(13);
    expect(port.read).toEqual([['a', 10]]);
    answer();
    await first;
    // A real zero timeout lets the pending promise steps finish; no fake timer is involved in read
    // marks here. Marks 11 and 12 are folded into 13.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(port.read).toEqual([
      ['a', 10],
      ['a', 13],
    ]);
    // By now answer holds the resolver of the second call, so this releases the mark for 13 and
    // with it the three waiting reads.
    answer();
    await Promise.all(rest);
    // A mark asked after that one was sent goes on its own.
    void arrive(14);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(port.read.at(-1)).toEqual(['a', 14]);
  });

  it('drop a read mark still queued when the session is left', async () => {
    const { port, lists, readState } = world([conversation('a', 'direct')]);
    let answer: () => void = () => undefined;
    const record = port.markRead.bind(port);
    port.markRead = (id, seq) => {
      void record(id, seq);
      return new Promise<void>((resolve) => (answer = resolve));
    };
    void readState.markRead('a');
    await Promise.resolve();
    // Queues behind the first mark, whose answer is still held back.
    const queued = readState.markRead('a');
    // The session changes before the first answer arrives. The queued call must still settle, or
    // the await below would hang, but it sends nothing: the port keeps its one entry.
    lists.session = 2;
    readState.clear();
    answer();
    await queued;
    expect(port.read).toEqual([['a', 9]]);
  });

  it('clear the counters at once for a read on screen, only after the server for a marked read', async () => {
    const { port, lists, readState } = world([
      conversation('a', 'direct'),
      conversation('b', 'direct'),
    ]);
    port.failing = true;
    // The refused mark does not reject here, and a's counters drop to 0 anyway, while b's stay at
    // 4 and 1 because markConversationRead waits for the server and answers false.
    await readState.markRead('a');
    expect(await readState.markConversationRead('b')).toBe(false);
    const counts = () => lists.conversations.map((c) => [c.id, c.unread, c.mentionUnreadCount]);
    expect(counts()).toEqual([
      ['a', 0, 0],
      ['b', 4, 1],
    ]);
    port.failing = false;
    expect(await readState.markConversationRead('b')).toBe(true);
    expect(counts()[1]).toEqual(['b', 0, 0]);
    // The two entries for b are the refused attempt and the successful one.
    expect(port.read).toEqual([
      ['a', 9],
      ['b', 9],
      ['b', 9],
    ]);
  });

  it('marking all keeps counters the server confirmed short of, and ends with the session', async () => {
    const { port, lists, readState } = world([
      conversation('a', 'direct'),
      conversation('b', 'direct'),
    ]);
    // Conversation a is confirmed up to its last sequence 9 and loses its counters. For b the
    // server confirms 7 of 9, so lastReadSeq moves to 7 but 4 unread and 1 mention remain. The 1
    // is the failure count that appears in the returned text.
    port.allRead = Promise.resolve(new ConversationReadAllResult({ a: 9, b: 7 }, 1));
    expect(await readState.markAllConversationsRead()).toBe('部分会话未能标为已读（1 个），请重试');
    expect(lists.conversations.map((c) => [c.unread, c.mentionUnreadCount, c.lastReadSeq])).toEqual(
      [
        [0, 0, 9],
        [4, 1, 7],
      ],
    );
    expect(lists.refreshes).toBe(1);

    let answer: (result: ConversationReadAllResult) => void = () => undefined;
    port.allRead = new Promise((resolve) => (answer = resolve));
    const running = readState.markAllConversationsRead();
    expect(readState.markingAllRead).toBe(true);
    // A second call during a running one returns null at once instead of starting another.
    expect(await readState.markAllConversationsRead()).toBeNull();
    // Leaving the session releases the running flag before the answer comes, and the late answer
    // is then ignored: b would be fully read at 9, yet its 4 unread stay.
    lists.session++;
    expect(readState.markingAllRead).toBe(false);
    answer(new ConversationReadAllResult({ b: 9 }));
    expect(await running).toBeNull();
    expect(lists.conversations[1]?.unread).toBe(4);
  });
});
