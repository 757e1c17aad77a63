/*
 * Exercises how `AppMessages` loads, merges, shows and stores the message lists of a conversation,
 * with fakes for the server and the device store. `world` wires these together and hands back the
 * fakes with the values its callbacks read, so a test can change them while it runs. Page requests
 * stay open until the test answers them: the usual order is to start a load, settle, look at the
 * state in between, answer the request and await the load. Two views of a list matter throughout:
 * `lists` is what is held, and `messagesFor` is what may be shown of it.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  AppMessages,
  extendsList,
  grownList,
  HIDDEN_QUOTE_TEXT,
  MESSAGE_LOAD_FAILED_TEXT,
  type MessageCachePort,
  PERSIST_SPACING_MS,
  type MessageStorePort,
  RECALLED_DISPLAY_TEXT,
} from './app_messages.ts';
import { AccountGenerations } from './account_generations.ts';
import { RecordingSliceHost } from './slice_test_support.ts';
import { ChannelType } from '../model/channel_type.ts';
import { Conversation } from '../model/conversation.ts';
import { ChatMessage, LinkPreview, type MessageStatus } from '../model/message.ts';

const conversation = (id: string) =>
  new Conversation({
    id,
    title: id,
    subtitle: '',
    updatedAt: new Date(0),
    kind: 'direct',
    channelType: ChannelType.direct,
    unread: 0,
    lastMessageSeq: 0,
  });

/**
 * Everything follows from the sequence number: `message(3)` has id `m3`, client id `c3`, text `3`
 * and a time three seconds after the epoch, so order by time and by sequence agree. Number 0
 * stands for an unsent message, which has no server id; a test with several of them must give each
 * its own client id, or all would be `c0`. A `replyToId` also makes the kind `reply`.
 */
const message = (
  seq: number,
  options: {
    status?: MessageStatus;
    text?: string;
    replyToId?: string;
    clientMessageId?: string;
    mine?: boolean;
  } = {},
) =>
  new ChatMessage({
    id: seq > 0 ? `m${seq}` : '',
    clientMessageId: options.clientMessageId ?? `c${seq}`,
    conversationId: 'd1',
    senderId: 'u_peer',
    senderName: '',
    text: options.text ?? `${seq}`,
    sentAt: new Date(seq * 1000),
    isMine: options.mine ?? false,
    conversationSeq: seq,
    status: options.status ?? 'sent',
    kind: options.replyToId === undefined ? 'text' : 'reply',
    replyToId: options.replyToId ?? null,
  });

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The `!` on the two variables holds because a promise runs its executor at once: both are set
 * before the function returns.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The server side: each request waits for the test to answer it. */
class FakeServer implements MessageCachePort {
  /**
   * One entry for each request, in the order asked and across all conversations. Its length counts
   * the loads, and an index picks the request to answer, so the tests depend on the order in which
   * they start loads.
   */
  readonly pages: Deferred<ChatMessage[]>[] = [];
  readonly older: { before: number; answer: Deferred<ChatMessage[]> }[] = [];
  readonly previews: string[] = [];
  preview: LinkPreview | null = null;
  /**
   * Changing this set or `deleted` alters what may be shown without any call to `AppMessages`,
   * which has to notice by itself.
   */
  readonly unreadable = new Set<string>();
  readonly deleted = new Set<string>();
  messages(): Promise<ChatMessage[]> {
    const answer = deferred<ChatMessage[]>();
    this.pages.push(answer);
    return answer.promise;
  }
  olderMessages(_id: string, before: number): Promise<ChatMessage[]> {
    const answer = deferred<ChatMessage[]>();
    this.older.push({ before, answer });
    return answer.promise;
  }
  canReadCachedMessage(m: ChatMessage): boolean {
    return !this.unreadable.has(m.id);
  }
  isMessageDeleted(id: string): boolean {
    return this.deleted.has(id);
  }
  searchMessages(): Promise<ChatMessage[]> {
    return Promise.resolve([]);
  }
  pinnedMessages(): Promise<ChatMessage[]> {
    return Promise.resolve([]);
  }
  /**
   * Answers with the value `preview` has when the request is made, so a test must set it before
   * the load that leads to the request.
   */
  linkPreview(url: string): Promise<LinkPreview | null> {
    this.previews.push(url);
    return Promise.resolve(this.preview);
  }
}

/** The device store: what was read and each write with the list it held. */
class FakeStore implements MessageStorePort {
  /**
   * Handed out for whichever conversation is asked for, and not updated by `persistMessages`: a
   * second load reads the same cache again.
   */
  cached: ChatMessage[] = [];
  readonly reads: string[] = [];
  readonly writes: number[][] = [];
  writeGate: Deferred<void> | null = null;
  /** While set, a read answers when the test resolves it. */
  readGate: Deferred<ChatMessage[]> | null = null;
  cachedMessages(id: string): Promise<ChatMessage[]> {
    this.reads.push(id);
    return this.readGate?.promise ?? Promise.resolve(this.cached);
  }
  async persistMessages(_id: string, messages: readonly ChatMessage[]): Promise<void> {
    // Recorded before the gate is awaited, so a write that is still held up already counts.
    this.writes.push(messages.map((m) => m.conversationSeq));
    if (this.writeGate !== null) await this.writeGate.promise;
  }
}

/** A server whose read rule says when its answers change, and counts the messages it reads. */
class StampedServer extends FakeServer {
  reads = 0;
  override canReadCachedMessage(m: ChatMessage): boolean {
    this.reads += 1;
    return super.canReadCachedMessage(m);
  }
  /**
   * Made of the two set sizes: refusing one message turns `0|0` into `1|0`. Swapping one id for
   * another would leave the stamp as it was, so tests signal a change by adding ids. The plain
   * `FakeServer` has no stamp.
   */
  readRulesStamp(): string {
    return `${this.unreadable.size}|${this.deleted.size}`;
  }
}

function world(server: FakeServer = new FakeServer()) {
  const store = new FakeStore();
  const host = new RecordingSliceHost();
  const delivered: [string, number][] = [];
  const previews: string[] = [];
  // Only `d1` is known. For `d2` and `d3`, which some tests also load, `findConversation` gives
  // null.
  const conversations = [conversation('d1')];
  const generations = new AccountGenerations();
  const sentHere = new Set<string>();
  // An object and not a plain variable, so that a test can set `active` later and the callback
  // below reads the new value.
  const screen = { active: null as string | null };
  const messages = new AppMessages(
    server,
    store,
    host,
    generations,
    { scheduleDelivered: (id, seq) => delivered.push([id, seq]) },
    {
      disposed: () => false,
      signedIn: () => host.userId !== null,
      currentUser: () => null,
      conversations: () => conversations,
      findConversation: (id) => conversations.find((c) => c.id === id) ?? null,
      refreshPreview: (id) => previews.push(id),
      withdrawError: () => undefined,
      sentInThisRun: (id) => sentHere.has(id),
      activeConversationId: () => screen.active,
    },
  );
  // Reads the held list, so messages that may not be shown are still counted here.
  const seqs = () => (messages.lists.get('d1') ?? []).map((m) => m.conversationSeq);
  return {
    server,
    store,
    host,
    delivered,
    previews,
    messages,
    seqs,
    conversations,
    sentHere,
    screen,
  };
}

/**
 * A timer runs after the promise callbacks that are already queued, and after those they queue in
 * turn, so a chain of awaits in `AppMessages` gets as far as it can without a new answer. It needs
 * real timers.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the latest page', () => {
  it('is read again when a chat comes on screen with held messages none of which may show', async () => {
    const { server, messages } = world();
    messages.storeMessages('d1', [message(1), message(2)]);
    messages.shownAgain('d1');
    expect(server.pages.length).toBe(0); // they show
    // The list stays held, but nothing of it may show any more. That is what makes the next
    // `shownAgain` ask for a page.
    server.unreadable.add(message(1).id).add(message(2).id);
    messages.shownAgain('d1');
    expect(server.pages.length).toBe(1);
    // The page above is left unanswered on purpose, so its load is still running here.
    messages.shownAgain('d1');
    expect(server.pages.length).toBe(1); // one load at a time
    messages.shownAgain('d2');
    expect(server.pages.length).toBe(1); // nothing held
  });

  it('is read again when the link comes back for the chat on screen and for a page that failed, no other', async () => {
    const { server, messages, seqs, screen } = world();
    const first = messages.loadMessages('d1');
    // Answered without settling first: the page is requested by the time `loadMessages` returns,
    // beside the cache read and not after it. Were it requested later, there would be nothing to
    // answer here and the await would hang.
    server.pages[0]?.resolve([message(1)]);
    await first;
    const failed = messages.loadMessages('d2');
    server.pages[1]?.reject(new Error('SocketException: Connection refused'));
    // The load resolves although its page was rejected; a failure is kept as state and not thrown
    // to the caller.
    await failed;
    const third = messages.loadMessages('d3');
    server.pages[2]?.resolve([message(7)]);
    await third;

    messages.connectionChanged(true);
    expect(server.pages.length).toBe(4); // d2 only: nothing is on screen
    // From here on the chat on screen is due for a reload as well. Losing the link (`false`) asks
    // for nothing; only its return does.
    screen.active = 'd1';
    messages.connectionChanged(false);
    expect(server.pages.length).toBe(4);
    messages.connectionChanged(true);
    // d1 now; d2's retry is still running, and is not asked for twice.
    expect(server.pages.length).toBe(5);
    // Index 3 is the retry of `d2`, which stays open; index 4 is the reload of `d1`.
    server.pages[4]?.resolve([message(1), message(2)]);
    await settle();
    expect(seqs()).toEqual([1, 2]);
  });

  it('shows the device cache first, then the page merged over it, one load for every caller', async () => {
    const { server, store, delivered, previews, messages, seqs } = world();
    // Held in the wrong order on purpose: the list must come out as 2, 3.
    store.cached = [message(3), message(2)];
    const first = messages.loadMessages('d1');
    // The second caller gets the very same promise, not merely an equal result, so one answer from
    // the server finishes both.
    expect(messages.loadMessages('d1')).toBe(first);
    expect(messages.loading.has('d1')).toBe(true);
    await settle();
    expect(seqs()).toEqual([2, 3]);
    // Message 4 is new and message 3 comes with another text. Merged over 2 and 3 this gives 2, 3,
    // 4, with the server's copy of 3 winning over the cached one.
    server.pages[0]?.resolve([message(4), message(3, { text: 'edited' })]);
    await first;
    expect(server.pages).toHaveLength(1);
    expect(seqs()).toEqual([2, 3, 4]);
    expect(messages.lists.get('d1')?.[1]?.text).toBe('edited');
    // One notice with the highest sequence number, 4, and not one for each message.
    expect(delivered).toEqual([['d1', 4]]);
    expect(previews).toEqual(['d1']);
    // The oldest message held is number 2, so there is still something before it.
    expect(messages.historyHasMoreFor('d1')).toBe(true);
    expect(messages.loading.has('d1')).toBe(false);
  });

  it('keeps a message sent while the device cache was still being read', async () => {
    const { server, store, messages } = world();
    store.readGate = deferred();
    const load = messages.loadMessages('d1');
    // The send pipeline holds the new message in a list of its own until the read ends.
    const sent = message(0, { status: 'sending', clientMessageId: 'c-new', text: '刚发出' });
    messages.storeMessages('d1', [sent]);
    // The cache answer arrives when the list already holds the unsent message. It must be merged
    // in; putting it in place of the list would lose the send.
    store.readGate.resolve([message(2), message(1)]);
    await settle();
    const texts = () => (messages.lists.get('d1') ?? []).map((m) => m.text);
    // Compared without regard to order: where the unsent message stands is not the point here.
    expect(texts()).toEqual(expect.arrayContaining(['1', '2', '刚发出']));
    // The page does not contain the unsent message either, and its absence there must not remove
    // it.
    server.pages[0]?.resolve([message(2)]);
    await load;
    expect(texts()).toContain('刚发出');
  });

  it('shows a send cut off by an earlier run as failed, and one of this run as sending', async () => {
    const { server, store, messages, sentHere } = world();
    const own = (clientMessageId: string) =>
      message(0, { status: 'sending', clientMessageId, text: clientMessageId, mine: true });
    sentHere.add('c-live');
    // Three sends that look alike are told apart. `c-old` is the user's own and unknown to this
    // run, so it becomes failed; `c-live` is own and known, so it goes on sending; the last one,
    // `c0`, is not the user's own and is left alone although this run does not know it.
    store.cached = [message(1), own('c-old'), own('c-live'), message(0, { status: 'sending' })];
    const load = messages.loadMessages('d1');
    await settle();
    const states = () =>
      Object.fromEntries(
        (messages.lists.get('d1') ?? []).map((m) => [m.clientMessageId, m.status]),
      );
    const expected = { c1: 'sent', 'c-old': 'failed', 'c-live': 'sending', c0: 'sending' };
    expect(states()).toEqual(expected);
    // The page keeps unsent sends as the device stored them: they stay as the cache read left them.
    server.pages[0]?.resolve([message(1), own('c-old'), own('c-live')]);
    await load;
    expect(states()).toEqual(expected);
  });

  it('keeps the failure as the conversation text and leaves an empty list, not none', async () => {
    const { server, messages } = world();
    const load = messages.loadMessages('d1');
    await settle();
    server.pages[0]?.reject(new Error('offline'));
    await load;
    expect(messages.loadErrorTexts.get('d1')).toBe(MESSAGE_LOAD_FAILED_TEXT);
    // The failed load still leaves a list behind, so the conversation counts as held though
    // nothing is in it.
    expect(messages.lists.get('d1')).toEqual([]);
  });
});

describe('older history', () => {
  it('skips pages with nothing to show and stops at the first message', async () => {
    const { server, store, messages, seqs } = world();
    store.cached = [];
    const load = messages.loadMessages('d1');
    await settle();
    server.pages[0]?.resolve([message(9)]);
    await load;
    // Marked before the older page is asked for, so that page, with 6 and 5, brings nothing to
    // show. One call must then go on by itself.
    server.deleted.add('m6');
    server.deleted.add('m5');
    const older = messages.loadOlderMessages('d1');
    await settle();
    expect(server.older.map((r) => r.before)).toEqual([9]);
    server.older[0]?.answer.resolve([message(6), message(5)]);
    await settle();
    // Each request starts from the lowest sequence number reached: first before 9, then before 5.
    expect(server.older.map((r) => r.before)).toEqual([9, 5]);
    server.older[1]?.answer.resolve([message(1)]);
    // True because message 1 can be shown. Reaching sequence number 1 also ends the history, as
    // checked below.
    expect(await older).toBe(true);
    // The deleted messages 5 and 6 are still held, and only the displayed list leaves them out.
    // Holding them is what moves the start of the next request back to 5.
    expect(seqs()).toEqual([1, 5, 6, 9]);
    expect(messages.historyHasMoreFor('d1')).toBe(false);
    expect(messages.messagesFor('d1').map((m) => m.conversationSeq)).toEqual([1, 9]);
  });
});

describe('merging copies', () => {
  it('keeps a recalled message recalled, drops unreadable ones and matches by client id', () => {
    const { server, messages } = world();
    server.unreadable.add('m2');
    // Has no server id yet. The incoming message 3 carries the same client id, which is the only
    // thing that ties the two together.
    const local = message(0, { clientMessageId: 'c-local', status: 'sending' });
    const merged = messages.mergeMessageLists(
      [message(1, { status: 'recalled' }), local],
      [message(1, { text: 'back again' }), message(2), message(3, { clientMessageId: 'c-local' })],
    );
    // The server's later copy of message 1 has status `sent` and a text, but a recall is final:
    // status and empty text stay. Message 2 is refused by the read rule, and `c-local` appears
    // once, as the confirmed message 3.
    expect(merged.map((m) => [m.conversationSeq, m.status, m.text])).toEqual([
      [1, 'recalled', ''],
      [3, 'sent', '3'],
    ]);
    // Merging also records the recall by id, so the mark exists apart from the copy in the list.
    expect(messages.recalledIds.has('m1')).toBe(true);
  });

  it('shows a recalled message and a quote of a deleted one in their display form', () => {
    const { server, messages } = world();
    messages.storeMessages('d1', [
      message(1),
      message(2, { replyToId: 'm7' }),
      message(3, { status: 'recalled' }),
    ]);
    // The quoted message is not cached here; its deletion alone hides the quote.
    server.deleted.add('m1');
    server.deleted.add('m7');
    const shown = messages.messagesFor('d1');
    // Message 3 quotes nothing and still gets the hidden quote text: the display form of a
    // recalled message sets both fields. Message 1 is left out because it is deleted itself.
    expect(shown.map((m) => [m.conversationSeq, m.text, m.replyToText])).toEqual([
      [2, '2', HIDDEN_QUOTE_TEXT],
      [3, RECALLED_DISPLAY_TEXT, HIDDEN_QUOTE_TEXT],
    ]);
  });
});

describe('the shown list', () => {
  // Large enough that reading the whole list again even once would go far beyond the limit of six
  // reads checked below.
  const HELD = 10_000;
  const held = () => Array.from({ length: HELD }, (_, i) => message(i + 1));

  it('reads only the messages added since the last read, and is the same list while nothing changes', () => {
    const server = new StampedServer();
    const { messages } = world(server);
    messages.storeMessages('d1', held());
    const first = messages.messagesFor('d1');
    expect(first).toHaveLength(HELD);
    // The same array object, so a caller may compare by identity to learn that nothing changed.
    expect(messages.messagesFor('d1')).toBe(first);

    // Building the first list read the held messages; only the reads after this point are of
    // interest.
    server.reads = 0;
    for (let seq = HELD + 1; seq <= HELD + 3; seq++) {
      // Added straight to the held list, without `storeMessages`, and each one quotes the message
      // before it. Three arrivals with two reads each, itself and its quote, make the six allowed.
      messages.lists.heldOrNew('d1').add(message(seq, { replyToId: `m${seq - 1}` }));
      messages.messagesFor('d1');
    }
    // Each arrival reads itself and its quote, not the list held before it.
    expect(server.reads).toBeLessThanOrEqual(6);
    const shown = messages.messagesFor('d1');
    expect(shown.slice(0, HELD)).toEqual(first);
    // Null means that no quote was hidden: each quoted message is held and readable.
    expect(shown.slice(HELD).map((m) => [m.conversationSeq, m.replyToText])).toEqual([
      [HELD + 1, null],
      [HELD + 2, null],
      [HELD + 3, null],
    ]);
  });

  it('tells a list grown at its end from the one it grew from, and not a list built anew', () => {
    const server = new StampedServer();
    const { messages } = world(server);
    messages.storeMessages('d1', held());
    const first = messages.messagesFor('d1');
    messages.lists.heldOrNew('d1').add(message(HELD + 1));
    const grown = messages.messagesFor('d1');
    expect(grown).toHaveLength(HELD + 1);
    // The longer list comes first. The relation has a direction, so the reverse is false.
    expect(extendsList(grown, first)).toBe(true);
    expect(extendsList(first, grown)).toBe(false);
    // A change to the read rules builds the list again: it no longer extends the earlier one.
    server.unreadable.add('m2');
    const rebuilt = messages.messagesFor('d1');
    // 10,001 messages less the refused one give 10,000, the same length as `first`. Length
    // therefore cannot decide whether one list extends another.
    expect(rebuilt).toHaveLength(HELD);
    expect(extendsList(rebuilt, grown)).toBe(false);
    expect(extendsList(rebuilt, first)).toBe(false);
  });

  it('lets only the newest list of a lineage grow it, so that two of its lists never part ways', () => {
    // Frozen, so growing it by a push into the same array would throw.
    const base = Object.freeze([message(1)]);
    const a = grownList(base, [message(2)]);
    const b = grownList(a, [message(3)]);
    // Grown from `a` again, past `b`: the same length as `b`, another last message.
    const c = grownList(a, [message(4)]);
    expect(c.map((m) => m.conversationSeq)).toEqual([1, 2, 4]);
    expect(extendsList(b, base)).toBe(true);
    // `b` and `c` both grew from `a` and both have three messages, 1, 2, 3 and 1, 2, 4. Each
    // extends what it grew from, but treating one as a continuation of the other would leave a
    // wrong last message on screen.
    expect(extendsList(c, a)).toBe(true);
    expect(extendsList(c, b)).toBe(false);
    expect(extendsList(b, c)).toBe(false);
  });

  // Has the id `d1` like the direct chat of `world`, so it can take that chat's place and the
  // messages still belong to it.
  const group = new Conversation({
    id: 'd1',
    title: '群',
    subtitle: '',
    updatedAt: new Date(0),
    kind: 'group',
    channelType: ChannelType.group,
    unread: 0,
    lastMessageSeq: 0,
  });
  // A mark used only in this table. It is appended to the text when the quote is hidden, so that
  // one string tells both facts.
  const HIDDEN = '（引用不可见）';
  const shownTexts = (shown: readonly ChatMessage[]) =>
    shown.map((m) => `${m.text}${m.replyToText === HIDDEN_QUOTE_TEXT ? HIDDEN : ''}`);
  // Each row changes something by another route: the read rule, a deletion from either side, a
  // recall, a copy replaced in place, or an arrival. After each one the displayed list must not be
  // the one kept from before. In the recall row the mark appears although message 2 quotes
  // nothing, since a recalled message has its quote text set as well.
  it.each<[string, (w: ReturnType<typeof world>) => void, string[]]>([
    ['a message the read rule now refuses', (w) => w.server.unreadable.add('m2'), ['1', '3']],
    ['a message deleted for everyone', (w) => w.server.deleted.add('m2'), ['1', '3']],
    ['a message deleted on this device', (w) => w.messages.noteDeleted(['m2']), ['1', '3']],
    [
      'a recall',
      (w) => w.messages.noteRecalled('m2'),
      ['1', `${RECALLED_DISPLAY_TEXT}${HIDDEN}`, '3'],
    ],
    [
      'a copy changed in place',
      (w) => w.messages.replaceCachedMessage('d1', message(2), (m) => m.copyWith({ text: '改过' })),
      ['1', '改过', '3'],
    ],
    [
      'the arrival of a message an earlier one quotes, in a managed group',
      (w) => w.messages.lists.heldOrNew('d1').add(message(9)),
      ['1', '2', '3', '9'],
    ],
  ])('shows the change after %s', (_what, change, texts) => {
    const w = world(new StampedServer());
    // In a managed group a quote of a message not held is hidden until that message is held.
    const managed = texts.includes('9');
    // Replaces the entry in the array that `findConversation` searches, so the later look-up finds
    // the group.
    if (managed) w.conversations[0] = group;
    w.messages.storeMessages('d1', [message(1), message(2), message(3, { replyToId: 'm9' })]);
    // This first read is needed: it makes `AppMessages` build the displayed list. Without it the
    // read after the change would build the list for the first time and could not show a stale
    // one. Message 3 quotes `m9`, which is not held, and only the managed group hides that quote.
    expect(shownTexts(w.messages.messagesFor('d1'))).toEqual(
      managed ? ['1', '2', `3${HIDDEN}`] : ['1', '2', '3'],
    );
    change(w);
    expect(shownTexts(w.messages.messagesFor('d1'))).toEqual(texts);
  });
});

describe('link previews', () => {
  const LINKED = '看看这个 https://ombrel.example/help';
  const HELP = new LinkPreview('https://ombrel.example/help', '帮助中心', '常见问题', 'Ombrel');

  /** Loads the page, lets its preview arrive, then loads the page again as the chat does. */
  async function reloadAfterPreview(again: ChatMessage) {
    const { server, messages } = world();
    server.preview = HELP;
    const first = messages.loadMessages('d1');
    await settle();
    server.pages[0]?.resolve([message(1, { text: LINKED })]);
    await first;
    // The load does not wait for the preview, which arrives on its own afterwards.
    await settle();
    expect(messages.messagesFor('d1')[0]?.linkPreview).toBe(HELP);
    const second = messages.loadMessages('d1');
    await settle();
    // The server's copy has no preview. Whether the fetched one survives is decided when this copy
    // is merged with the one held.
    server.pages[1]?.resolve([again]);
    await second;
    await settle();
    return { shown: messages.messagesFor('d1')[0], requested: server.previews };
  }

  it.each([
    ['the same text', 'is kept', LINKED, HELP],
    ['an edited text', 'is dropped', '改了 https://ombrel.example/other', null],
  ])(
    "when the server's copy comes again with %s, the fetched preview %s",
    async (_case, _verdict, text, kept) => {
      // The page brings the message without a preview, and the preview is asked for once per run.
      const { shown, requested } = await reloadAfterPreview(message(1, { text }));
      expect(shown?.text).toBe(text);
      // With the same text the very object fetched earlier is kept; a changed text makes it stale,
      // so it goes.
      expect(shown?.linkPreview ?? null).toBe(kept);
      // One request in both cases, although the edited text contains another link.
      expect(requested).toEqual(['https://ombrel.example/help']);
    },
  );
});

describe('the device store', () => {
  it('folds the stores asked for while one runs into one more store of the latest list', async () => {
    const { store, messages } = world();
    messages.storeMessages('d1', [message(1)]);
    // Set before the first store begins, so that store is held open while the next ones are asked
    // for.
    store.writeGate = deferred<void>();
    messages.persistConversation('d1');
    // Lets the first store start with the list as it is now. Without this pause it could already
    // see the later messages.
    await settle();
    messages.storeMessages('d1', [message(1), message(2)]);
    messages.persistConversation('d1');
    messages.storeMessages('d1', [message(1), message(2), message(3)]);
    messages.persistConversation('d1');
    store.writeGate.resolve();
    await messages.persistsSettled();
    // Two stores are asked for while the first runs, but the list 1, 2 is not written at all: the
    // follow-up takes the list as it stands when it starts. `persistsSettled` has waited for that
    // follow-up too.
    expect(store.writes).toEqual([[1], [1, 2, 3]]);
  });

  it('stores a list asked for again meanwhile only once the spacing has passed', async () => {
    // Switched on before the first store, so that the timer for the spacing is a fake one as well.
    vi.useFakeTimers();
    try {
      const { store, messages } = world();
      messages.storeMessages('d1', [message(1)]);
      messages.persistConversation('d1');
      // Takes the place of `settle`, whose own timer would not fire by itself while the timers are
      // fake.
      await vi.advanceTimersByTimeAsync(0);
      for (let seq = 2; seq <= 4; seq++) {
        messages.lists.heldOrNew('d1').add(message(seq));
        messages.persistConversation('d1');
      }
      // Stops one millisecond short of the spacing, and the next step goes exactly to it: the
      // store is due at the full spacing, not before and not after.
      await vi.advanceTimersByTimeAsync(PERSIST_SPACING_MS - 1);
      expect(store.writes).toEqual([[1]]);
      await vi.advanceTimersByTimeAsync(1);
      expect(store.writes).toEqual([[1], [1, 2, 3, 4]]);
      // A further spacing passes without a new request, and no third store follows: the follow-up
      // does not repeat itself.
      await vi.advanceTimersByTimeAsync(PERSIST_SPACING_MS);
      await messages.persistsSettled();
      expect(store.writes).toHaveLength(2);
    } finally {
      // In `finally`, because fake timers left behind by a failed expectation would make `settle`
      // hang in the tests that follow.
      vi.useRealTimers();
    }
  });

  it('does not store the list of an account that was left', async () => {
    const { store, host, messages } = world();
    messages.storeMessages('d1', [message(1)]);
    messages.persistConversation('d1');
    // The account changes after the store was asked for but before it has run. The account
    // therefore has to be compared when the store runs, or the old list would be written after the
    // switch.
    host.changeAccount('u_other');
    await messages.persistsSettled();
    expect(store.writes).toEqual([]);
  });
});

describe('clearing', () => {
  it('drops the cache, the recalled and deleted marks, the errors and the link previews asked', async () => {
    const { server, messages } = world();
    const linked = message(1, { text: 'see https://example.test/a' });
    messages.storeMessages('d1', [linked]);
    // Merging is used here for its side effect of recording `m2` as recalled; the merged list is
    // not kept.
    messages.mergeMessageLists([], [message(2, { status: 'recalled' })]);
    messages.noteDeleted(['m3']);
    messages.hydrateLinkPreview(linked);
    // Asked twice, requested once: the list of requests below has a single entry.
    messages.hydrateLinkPreview(linked);
    expect(server.previews).toEqual(['https://example.test/a']);
    const load = messages.loadMessages('d1');
    await settle();
    // Leaves an error text for `d1`, so that clearing has one to remove.
    server.pages[0]?.reject(new Error('offline'));
    await load;

    messages.clear({ userId: 'u_me', epoch: 1 });

    expect(messages.lists.size).toBe(0);
    expect(messages.recalledIds.size).toBe(0);
    expect(messages.isMessageDeleted('m3')).toBe(false);
    expect(messages.loadErrorTexts.size).toBe(0);
    // A second request shows that the record of links already asked for was dropped too; had it
    // stayed, this call would do nothing.
    messages.hydrateLinkPreview(linked);
    expect(server.previews).toHaveLength(2);
  });
});
