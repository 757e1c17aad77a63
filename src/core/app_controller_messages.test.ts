/*
 * Drives signed-in messaging sessions against one shared server world and checks what their
 * controllers show after messages, marks, refreshes and preference changes. A test usually opens
 * the direct chat on both sides, lets one side send or act, waits until the other controller shows
 * the result, then reads its lists. Server state carries over from test to test, so texts are made
 * unique, counts are compared with a value read beforehand, and altered rows or pins are put back.
 * Where delays matter, a manual scheduler moves only when the test advances it, while server
 * exchanges run in real time and are awaited separately.
 */
import { appPorts } from '../data/app_ports.ts';
import { describe, expect, it } from 'vitest';
import { pushServerEvent } from '../../server/rest/server_events.ts';
import { waitFor } from '../data/messaging_test_support.ts';
import { ManualScheduler } from '../platform/scheduler.ts';
import { CONVERSATION_NOT_FOUND } from './app_conversations.ts';
import { until, sharedControllerWorld } from './app_controller_test_support.ts';
import {
  LIN,
  type MessagingSession,
  messagingSession,
  outgoingText,
  ZHOU,
} from './app_controller_messages_test_support.ts';
import type { Conversation } from '../model/conversation.ts';
import { ChatMessage } from '../model/message.ts';
import { ImEvent } from '../model/im_event.ts';

/**
 * One world serves the whole suite, so a test may find messages, unread counts and pins left by
 * earlier ones.
 */
const scene = sharedControllerWorld();
const { open } = scene;

/**
 * Without a scheduler the key is left out entirely instead of being passed as undefined.
 */
const session = (who: typeof LIN | typeof ZHOU, scheduler?: ManualScheduler) =>
  messagingSession(scene.world, who, { open, ...(scheduler === undefined ? {} : { scheduler }) });

/** The direct chat of the two, opened on both sides so that both lists hold it. */
async function openChat(a: MessagingSession, b: MessagingSession): Promise<string> {
  const aUser = a.controller.session.currentUser;
  const bUser = b.controller.session.currentUser;
  if (aUser === null || bUser === null) throw new Error('both must be signed in');
  // Both sides ask for the same chat. The second call must lead to the existing one, which the
  // comparison of the two ids proves; each call also puts the chat into that side's own list.
  const fromA = await a.controller.conversations.createDirect(bUser);
  const fromB = await b.controller.conversations.createDirect(aUser);
  if (fromA === null || fromB === null) throw new Error('the direct chat could not be opened');
  expect(fromA.id).toBe(fromB.id);
  return fromA.id;
}

/**
 * Looks the entry up afresh on every call, so call it again after a change to see the new state.
 * Tests also keep an earlier result as the "before" value, which works only as long as entries are
 * replaced and not altered in place.
 */
function conversationOf(s: MessagingSession, id: string): Conversation {
  const found = s.controller.conversations.conversations.find((c) => c.id === id);
  if (found === undefined) throw new Error(`conversation ${id} is not in the list`);
  return found;
}

let counter = 0;
/**
 * The time separates runs and the counter separates calls within the same millisecond: two such
 * calls end in, say, -7 and -8. The lookups by text below depend on this.
 */
const unique = (label: string) => `${label} ${Date.now()}-${++counter}`;

/**
 * Sends through the facade, not the controller, with the signed-in user's id as the sender.
 */
async function sendFrom(s: MessagingSession, chatId: string, text: string): Promise<ChatMessage> {
  const user = s.controller.session.currentUser;
  if (user === null) throw new Error('not signed in');
  return s.facade.sending.send(outgoingText(chatId, user.id, text));
}

/**
 * Matches the exact text as messagesFor gives it, so a message whose text was edited or replaced
 * by a recall notice is no longer found under its old text.
 */
function shown(s: MessagingSession, chatId: string, text: string): ChatMessage | undefined {
  return s.controller.messages.messagesFor(chatId).find((m) => m.text === text);
}

async function seen(s: MessagingSession, chatId: string, text: string): Promise<ChatMessage> {
  await until(s.controller, () => shown(s, chatId, text) !== undefined, `"${text}" shown`);
  // The wait hands back no message, hence the second lookup; the cast rests on the condition
  // having just held.
  return shown(s, chatId, text) as ChatMessage;
}

describe('messages from the other side', () => {
  it('puts a peer message into the list and the conversation, counted unread while not read', async () => {
    const lin = await session(LIN);
    const zhou = await session(ZHOU);
    const chatId = await openChat(lin, zhou);
    await lin.controller.messages.loadMessages(chatId);
    // The page is loaded but the conversation is not made active, so the next arrival must still
    // count as unread. The starting count need not be zero in the shared world.
    const unreadBefore = conversationOf(lin, chatId).unread;

    const text = unique('你好');
    const sent = await sendFrom(zhou, chatId, text);
    const received = await seen(lin, chatId, text);

    // The client message id ties the received copy to the one sent from the other session.
    expect(received.clientMessageId).toBe(sent.clientMessageId);
    expect(received.isMine).toBe(false);
    expect(received.conversationSeq).toBeGreaterThan(0);
    const conversation = conversationOf(lin, chatId);
    expect(conversation.subtitle).toBe(text);
    expect(conversation.unread).toBe(unreadBefore + 1);
    expect(conversation.lastMessageSeq).toBeGreaterThanOrEqual(received.conversationSeq);
    // Held once, whatever else (list refreshes, the device cache) merged meanwhile.
    expect(
      lin.controller.messages.messagesFor(chatId).filter((m) => m.id === received.id),
    ).toHaveLength(1);

    // Opening the conversation reads it: the counters clear at once.
    lin.controller.setActiveConversation(chatId);
    // Nothing is awaited between opening and this check, so the counter has to clear locally,
    // without waiting for the server.
    expect(conversationOf(lin, chatId).unread).toBe(0);
    expect(conversationOf(lin, chatId).lastReadSeq).toBe(conversation.lastMessageSeq);

    // A message arriving in the conversation being read is not counted.
    const next = unique('在看');
    await sendFrom(zhou, chatId, next);
    await seen(lin, chatId, next);
    expect(conversationOf(lin, chatId).unread).toBe(0);
  });

  it('shows a recall, an edit and a delete for everyone made by the sender', async () => {
    const lin = await session(LIN);
    const zhou = await session(ZHOU);
    const chatId = await openChat(lin, zhou);
    await lin.controller.messages.loadMessages(chatId);

    const recallText = unique('撤回我');
    await sendFrom(zhou, chatId, recallText);
    const toRecall = await seen(lin, chatId, recallText);
    await appPorts(zhou.facade).messageActions.recallMessage(toRecall.id);
    // Waits on id and status, because the recall replaces the text that shown() would search by.
    await until(
      lin.controller,
      () =>
        lin.controller.messages
          .messagesFor(chatId)
          .some((m) => m.id === toRecall.id && m.status === 'recalled'),
      'the recall shown',
    );
    const recalled = lin.controller.messages.messagesFor(chatId).find((m) => m.id === toRecall.id);
    expect(recalled?.text).toBe('消息已撤回');
    // The id is also recorded as recalled, apart from the status held on the message itself.
    expect(lin.controller.messages.recalledIds.has(toRecall.id)).toBe(true);
    expect(lin.controller.messages.lists.get(chatId)?.find((m) => m.id === toRecall.id)?.text).toBe(
      '',
    );

    const before = unique('改之前');
    const after = unique('改之后');
    await sendFrom(zhou, chatId, before);
    const toEdit = await seen(lin, chatId, before);
    await appPorts(zhou.facade).messageActions.editMessage(toEdit.id, after);
    // Finding the new text under the old id, with the old text gone, shows that the edit replaced
    // the entry and did not add a second one.
    const edited = await seen(lin, chatId, after);
    expect(edited.id).toBe(toEdit.id);
    expect(shown(lin, chatId, before)).toBeUndefined();

    const deleteText = unique('删掉我');
    await sendFrom(zhou, chatId, deleteText);
    const toDelete = await seen(lin, chatId, deleteText);
    await appPorts(zhou.facade).messageActions.deleteMessagesForEveryone(chatId, [toDelete.id]);
    await until(
      lin.controller,
      () => shown(lin, chatId, deleteText) === undefined,
      'the deletion shown',
    );
    // Two effects are checked: the id is remembered as deleted, and the entry has left the held
    // list.
    expect(lin.controller.messages.isMessageDeleted(toDelete.id)).toBe(true);
    expect(lin.controller.messages.lists.get(chatId)?.some((m) => m.id === toDelete.id)).toBe(
      false,
    );
    // The edited message is untouched by the deletion beside it.
    expect(shown(lin, chatId, after)?.id).toBe(toEdit.id);
  });
});

describe('debounced marks and refreshes', () => {
  it('gives one delivered mark with the highest sequence for twenty messages', async () => {
    // Only the receiving side gets the manual clock. Its delayed work stands still until advanced,
    // while the sender and the server carry on in real time.
    const scheduler = new ManualScheduler(Date.now());
    const lin = await session(LIN, scheduler);
    const zhou = await session(ZHOU);
    const chatId = await openChat(lin, zhou);
    await lin.controller.messages.loadMessages(chatId);
    await scheduler.advance(200); // the mark after the page load, if any
    const route = `PUT /v2/channels/conversations/${chatId}/delivered`;
    // The baseline is read only once the recorded requests and the recorded bodies of this route
    // agree in number, so a mark still on its way is not mistaken for a new one.
    await waitFor(
      () => lin.routes().filter((r) => r === route).length === lin.bodiesOf(route).length,
      'settled',
    );
    const marksBefore = lin.bodiesOf(route).length;

    const texts = Array.from({ length: 20 }, (_, i) => unique(`第${i + 1}条`));
    for (const text of texts) await sendFrom(zhou, chatId, text);
    await until(
      lin.controller,
      () => texts.every((t) => shown(lin, chatId, t) !== undefined),
      'all twenty received',
    );
    // The manual clock has not moved since the first of the twenty arrived, so no mark may have
    // gone out yet.
    expect(lin.bodiesOf(route)).toHaveLength(marksBefore);

    const highest = Math.max(
      ...texts.map((t) => (shown(lin, chatId, t) as ChatMessage).conversationSeq),
    );
    // The delay is 160 ms: nothing is sent after 159, and the one further millisecond releases the
    // mark. All twenty arrived at the same manual instant, so they share that single delay.
    await scheduler.advance(159);
    expect(lin.bodiesOf(route)).toHaveLength(marksBefore);
    await scheduler.advance(1);
    // Advancing the clock only starts the request; its arrival at the server takes real time and
    // needs its own wait.
    await waitFor(() => lin.bodiesOf(route).length > marksBefore, 'the delivered mark');
    // A further second gives any surplus mark the chance to show up before the exact comparison:
    // one body, carrying the highest sequence.
    await scheduler.advance(1_000);
    expect(lin.bodiesOf(route).slice(marksBefore)).toEqual([{ seq: highest }]);

    // A mark at or below the acknowledged sequence sends nothing.
    await lin.controller.messages.loadMessages(chatId);
    await scheduler.advance(1_000);
    expect(lin.bodiesOf(route)).toHaveLength(marksBefore + 1);
  });

  it('refreshes the conversation list once, 120 ms after a burst of ten conversation changes', async () => {
    const scheduler = new ManualScheduler(Date.now());
    const lin = await session(LIN, scheduler);
    // The first advance starts the refresh that follows connecting, the wait lets it be answered,
    // and the second advance runs whatever that answer scheduled. Only then is the call count a
    // steady baseline.
    await scheduler.advance(1_000); // the refresh after connecting
    await waitFor(() => lin.listsInFlight() === 0, 'the refresh after connecting answered');
    await scheduler.advance(1_000);
    const before = lin.listCalls();

    let changes = 0;
    // Counting events on the client tells the test when they have arrived. Advancing the clock
    // earlier could run out the delay before there was anything to refresh for.
    const stop = lin.facade.session.events.subscribe((event) => {
      if (event.type === 'conversationChanged') changes++;
    });
    for (let i = 0; i < 10; i++)
      pushServerEvent(scene.world.server, LIN.id, 'conversation.created', {});
    await waitFor(() => changes >= 10, 'ten conversation changes');
    expect(lin.listCalls()).toBe(before);

    await scheduler.advance(119);
    expect(lin.listCalls()).toBe(before);
    // Answers are held back before the last millisecond passes, so the refresh that starts at 120
    // ms stays outstanding for the next step.
    const release = lin.holdListAnswers();
    await scheduler.advance(1);
    expect(lin.listCalls()).toBe(before + 1);

    // A change while that request is outstanding gives exactly one more, 120 ms after it ends.
    pushServerEvent(scene.world.server, LIN.id, 'conversation.created', {});
    await waitFor(() => changes >= 11, 'one more change');
    // Far more than 120 ms passes, yet the count stays at one: while a request is outstanding, a
    // change is remembered but starts no second request.
    await scheduler.advance(1_000);
    expect(lin.listCalls()).toBe(before + 1);
    release();
    await waitFor(() => lin.listsInFlight() === 0, 'the refresh answered');
    // The manual clock stood still while the answer came in, so the new delay counts from the end
    // of the request: still one call after 119 ms, two after 120.
    await scheduler.advance(119);
    expect(lin.listCalls()).toBe(before + 1);
    await scheduler.advance(1);
    expect(lin.listCalls()).toBe(before + 2);
    await waitFor(() => lin.listsInFlight() === 0, 'the second refresh answered');
    await scheduler.advance(1_000);
    expect(lin.listCalls()).toBe(before + 2);
    stop();
  });
});

describe('conversation preferences', () => {
  // Two ways to start a list refresh. The first drops its promise with void, because its answer is
  // held back and awaiting it here would block the test.
  const refreshes = [
    ['a pull to refresh', (lin: MessagingSession) => void lin.controller.session.refresh()],
    [
      'a refresh after a server event',
      () => pushServerEvent(scene.world.server, LIN.id, 'conversation.created', {}),
    ],
  ] as const;

  it.each(refreshes)(
    'keeps changes made while an answer of %s was on its way',
    async (_what, startRefresh) => {
      const scheduler = new ManualScheduler(Date.now());
      const lin = await session(LIN, scheduler);
      const zhou = await session(ZHOU);
      const chatId = await openChat(lin, zhou);
      await scheduler.advance(1_000); // the refresh after connecting
      await waitFor(() => lin.listsInFlight() === 0, 'the refresh after connecting answered');
      const before = conversationOf(lin, chatId);

      // Holding must begin before the refresh starts, or the answer could arrive before the
      // toggles are made.
      const release = lin.holdListAnswers();
      startRefresh(lin);
      await scheduler.advance(1_000);
      // The held answer already carries the old pinned and muted values. Toggling before this
      // point could let it include the changes, and the test would prove nothing.
      await waitFor(() => lin.listsHeld() === 1, 'a list answer taken before the changes');
      expect(await lin.controller.conversations.togglePinned(chatId)).toBe(true);
      expect(await lin.controller.conversations.toggleMuted(chatId)).toBe(true);
      release();
      await waitFor(() => lin.listsInFlight() === 0, 'the held answer arrived');
      // Derived from the values read at the start, since the table's second row meets the state
      // the first one left: if the first turns both on, the second turns both off.
      const changed = { pinned: !before.pinned, muted: !before.muted };
      expect(conversationOf(lin, chatId)).toMatchObject(changed);

      // The server's next answer agrees.
      await lin.controller.session.refresh();
      expect(conversationOf(lin, chatId)).toMatchObject(changed);
    },
  );

  it('keeps an accepted change and rolls back only the field of a refused one', async () => {
    const lin = await session(LIN);
    const zhou = await session(ZHOU);
    const chatId = await openChat(lin, zhou);

    // The expected value is worked out before toggling, as the chat may already be pinned.
    const pinned = !conversationOf(lin, chatId).pinned;
    expect(await lin.controller.conversations.togglePinned(chatId)).toBe(true);
    expect(await lin.controller.conversations.markUnread(chatId)).toBe(true);
    // Reading the list from the server again shows that the pin and the unread mark were stored
    // there and not just shown locally.
    await lin.controller.session.refresh();
    expect(conversationOf(lin, chatId).pinned).toBe(pinned);
    expect(conversationOf(lin, chatId).unread).toBeGreaterThanOrEqual(1);
    expect(lin.controller.conversations.conversations[0]?.pinned).toBe(true);

    // The server refuses every change of this conversation from now on.
    const db = scene.world.server.db;
    // The membership is read before it is deleted, because its role and join time are needed to
    // insert it again in the finally block.
    const membership = db
      .prepare('SELECT * FROM conversation_members WHERE conversation_id = ? AND user_id = ?')
      .get(chatId, LIN.id) as Record<string, unknown>;
    db.prepare('DELETE FROM conversation_members WHERE conversation_id = ? AND user_id = ?').run(
      chatId,
      LIN.id,
    );
    try {
      const kept = conversationOf(lin, chatId);
      // Neither call is awaited yet, so both changes are pending together and can be seen in the
      // list before the server refuses them.
      const muting = lin.controller.conversations.toggleMuted(chatId);
      const archiving = lin.controller.conversations.toggleArchived(chatId);
      // Both show at once.
      expect(conversationOf(lin, chatId).muted).toBe(!kept.muted);
      expect(conversationOf(lin, chatId).archived).toBe(!kept.archived);
      expect(await muting).toBe(false);
      expect(await archiving).toBe(false);
      // Each refusal undoes its own field: muted going from false to true returns to false, while
      // the pin accepted earlier stays. Restoring a whole saved entry for one failure could
      // overwrite the other field's state.
      const after = conversationOf(lin, chatId);
      expect(after.muted).toBe(kept.muted);
      expect(after.archived).toBe(kept.archived);
      expect(after.pinned).toBe(pinned);
      expect(lin.controller.session.errorText).toBe('你没有权限执行此操作');
    } finally {
      // Runs even when an assertion fails; otherwise the later tests, which use the same database,
      // would be refused in this chat too.
      db.prepare(
        'INSERT INTO conversation_members (conversation_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)',
      ).run(chatId, LIN.id, membership['role'], membership['joined_at']);
    }

    // An unknown id is handled differently by the two calls: toggling the mute rejects, while
    // marking unread resolves to false.
    await expect(lin.controller.conversations.toggleMuted('no-such-conversation')).rejects.toThrow(
      CONVERSATION_NOT_FOUND,
    );
    expect(await lin.controller.conversations.markUnread('no-such-conversation')).toBe(false);
    // Put the pin back for the other tests.
    await lin.controller.session.refresh();
    // If pinned is true, the chat was unpinned when the test began, so one more toggle returns it
    // to that state.
    if (pinned) expect(await lin.controller.conversations.togglePinned(chatId)).toBe(true);
  });

  it('marks every conversation read with the server boundaries', async () => {
    const lin = await session(LIN);
    const zhou = await session(ZHOU);
    const chatId = await openChat(lin, zhou);
    const text = unique('全部已读');
    await sendFrom(zhou, chatId, text);
    // This test loads no message page, so it waits for the preview in the conversation list
    // instead of a shown message.
    await until(lin.controller, () => conversationOf(lin, chatId).subtitle === text, 'the preview');
    expect(conversationOf(lin, chatId).unread).toBeGreaterThanOrEqual(1);

    expect(await lin.controller.readState.markAllConversationsRead()).toBe('已全部标为已读');
    expect(lin.controller.readState.markingAllRead).toBe(false);
    expect(conversationOf(lin, chatId).unread).toBe(0);
    // The zero above could be purely local. After a refresh the count comes from the server's
    // answer, so it stays at zero only if the server took the read boundary.
    await lin.controller.session.refresh();
    expect(conversationOf(lin, chatId).unread).toBe(0);
    expect(lin.controller.conversations.unreadCount).toBe(0);
  });
});

describe('history pages', () => {
  it('loads older pages and merges them without duplicates, in sequence order', async () => {
    const zhou = await session(ZHOU);
    // This session serves to open the chat. The history is checked in a later one, which did not
    // watch the sixty messages arrive.
    const linSender = await session(LIN);
    const chatId = await openChat(linSender, zhou);
    const texts = Array.from({ length: 60 }, (_, i) => unique(`历史${i + 1}`));
    for (const text of texts) await sendFrom(zhou, chatId, text);

    // A new device: no device cache, only the server's pages.
    const lin = await session(LIN);
    // Puts the chat into the new session's list before its messages are loaded.
    expect(
      await lin.controller.conversations.createDirect(zhou.controller.session.currentUser!),
    ).not.toBeNull();
    await lin.controller.messages.loadMessages(chatId);
    const firstPage = lin.controller.messages.lists.get(chatId) ?? [];
    expect(firstPage.length).toBeLessThan(60 + 1);
    // Confirms that the first page left something behind, so the loop below really has older pages
    // to fetch.
    expect(lin.controller.messages.historyHasMoreFor(chatId)).toBe(true);

    let pages = 0;
    while (texts.some((t) => shown(lin, chatId, t) === undefined)) {
      expect(await lin.controller.messages.loadOlderMessages(chatId)).toBe(true);
      // Stops a loop that would otherwise run forever if pages kept reporting success without
      // bringing the missing messages.
      if (++pages > 10) throw new Error('older pages did not reach the first of the sixty');
    }
    const cached = lin.controller.messages.lists.get(chatId) ?? [];
    const ids = cached.map((m) => m.id);
    expect(new Set(ids).size).toBe(ids.length);
    const seqs = cached.map((m) => m.conversationSeq);
    // Sorts a copy, since sort works in place and would alter the array under test. The comparator
    // is needed because the default order compares as text and puts 10 before 9.
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    expect(new Set(seqs).size).toBe(seqs.length);

    // The latest page again, and a message arriving meanwhile: still each message once.
    const late = unique('最新');
    await sendFrom(zhou, chatId, late);
    await seen(lin, chatId, late);
    await lin.controller.messages.loadMessages(chatId);
    const again = (lin.controller.messages.lists.get(chatId) ?? []).map((m) => m.id);
    expect(new Set(again).size).toBe(again.length);
    // Reloading the latest page brings back messages already held; only the late one may add to
    // the length.
    expect(again.length).toBe(ids.length + 1);
  });
});

describe('arrivals applied to the held list', () => {
  // A third user gives these cases a direct chat of their own, away from the one the tests above
  // fill.
  const CHEN = { phone: '13800000003', id: 'u_chenyu', name: '陈雨' } as const;
  /** key, sequence (0: a local send), second of the minute, own or the peer's, server id or not */
  type Arrival = readonly [string, number, number, 'mine' | 'theirs', ('local' | 'server')?];

  // Each row gives the arrivals in order and the keys expected afterwards. Time comes first, then
  // sequence, but sequence 0 does not sort as the smallest: at second 5, sequences 0, 2 and 1 end
  // as 1, 2, 0. In the last row the local send at second 4 gives way to "a" at second 3, and its
  // confirmed form with sequence 2 takes over its place.
  it.each<[string, Arrival[], string[]]>([
    [
      'an arrival out of order goes before the one it precedes',
      [
        ['b', 2, 2, 'theirs'],
        ['a', 1, 1, 'theirs'],
        ['c', 3, 3, 'theirs'],
      ],
      ['a', 'b', 'c'],
    ],
    [
      'the same message twice is held once',
      [
        ['a', 1, 1, 'theirs'],
        ['a', 1, 1, 'theirs'],
        ['b', 2, 2, 'theirs'],
      ],
      ['a', 'b'],
    ],
    [
      'at the same time the sequence decides, and a local send comes after both',
      [
        ['mine', 0, 5, 'mine', 'local'],
        ['b', 2, 5, 'theirs'],
        ['a', 1, 5, 'theirs'],
      ],
      ['a', 'b', 'mine'],
    ],
    [
      'an own send confirmed under its server id keeps one place, behind what came first',
      [
        ['mine', 0, 4, 'mine', 'local'],
        ['a', 1, 3, 'theirs'],
        ['mine', 2, 4, 'mine'],
        ['b', 3, 6, 'theirs'],
      ],
      ['a', 'mine', 'b'],
    ],
  ])('%s', async (_case, arrivals, expected) => {
    const lin = await session(LIN);
    const chen = await messagingSession(scene.world, CHEN, { open });
    const chatId = await openChat(lin, chen);
    await lin.controller.messages.loadMessages(chatId);
    // All rows use the same chat, so the tag marks the messages of one row and ours() filters out
    // the rest.
    const tag = unique('到达');
    const start = Date.UTC(2026, 0, 1, 10, 0, 0);
    const ours = () =>
      (lin.controller.messages.lists.get(chatId) ?? []).filter((m) =>
        m.clientMessageId.startsWith(tag),
      );
    for (const [key, seq, second, who, form = 'server'] of arrivals) {
      // The local and the confirmed form of a send differ in id but share the client message id,
      // which is what lets the second replace the first. Sequence 0 goes with the status
      // 'sending'.
      const message = new ChatMessage({
        id: form === 'local' ? `local-${tag}-${key}` : `${tag}-${key}`,
        clientMessageId: `${tag}-${key}`,
        conversationId: chatId,
        senderId: who === 'mine' ? LIN.id : CHEN.id,
        senderName: who === 'mine' ? LIN.name : CHEN.name,
        text: key,
        sentAt: new Date(start + second * 1_000),
        isMine: who === 'mine',
        status: seq > 0 ? 'sent' : 'sending',
        kind: 'text',
        conversationSeq: seq,
      });
      const before = lin.controller.messages.lists.get(chatId) ?? [];
      // The reference and a shallow copy are both kept: the copy reveals a change made inside the
      // old array, the reference shows whether a new array was put in its place.
      const copyBefore = before.slice();
      // Both id and text must match. The confirmed form of a local send has another id, so it
      // counts as a change and must yield a new list.
      const repeated = ours().some((m) => m.id === message.id && m.text === message.text);
      // Feeds the event straight into the live stream, bypassing the server. The list is read
      // right after without awaiting, so the arrival has to be applied synchronously. With no live
      // connection nothing would be added and the check for a new list would fail.
      lin.facade.live?.events.add(new ImEvent('messageCreated', { message: message.toJson() }));
      const after = lin.controller.messages.lists.get(chatId) ?? [];
      // A list handed out never changes; an arrival that changes nothing leaves the same one.
      expect(before).toEqual(copyBefore);
      if (repeated) expect(after).toBe(before);
      else expect(after).not.toBe(before);
    }
    expect(ours().map((m) => m.text)).toEqual(expected);
    // A later entry for the same key overwrites an earlier one in the Map. For "mine", first local
    // and then confirmed, 'server' remains, so the id without the local prefix is expected.
    const lastForm = new Map(arrivals.map(([key, , , , form]) => [key, form ?? 'server']));
    expect(ours().map((m) => m.id)).toEqual(
      expected.map((key) =>
        lastForm.get(key) === 'local' ? `local-${tag}-${key}` : `${tag}-${key}`,
      ),
    );
  });
});
