// The message actions through the real data layer against the reference server, seen from both
// sides of a conversation.
import { appPorts } from '../data/app_ports.ts';
import { describe, expect, it } from 'vitest';
import { until, sharedControllerWorld } from './app_controller_test_support.ts';
import {
  LIN,
  type MessagingSession,
  messagingSession,
  ZHOU,
} from './app_controller_messages_test_support.ts';
import { ageMessage, befriend } from '../data/social_test_support.ts';
import { ChatMessage } from '../model/message.ts';

/**
 * Kept here beside the imported `LIN` and `ZHOU`: signing in needs only `phone`, while `id` is
 * what the receipt lists are compared with.
 */
const CHEN = { phone: '13800000003', id: 'u_chenyu' } as const;

const scene = sharedControllerWorld();
const { open } = scene;

/**
 * `scene.world` is read at each call rather than when the module loads.
 */
const session = (who: { readonly phone: string }) => messagingSession(scene.world, who, { open });

/**
 * The counter keeps two texts made in the same millisecond apart, which matters because `send`
 * finds its message by text alone.
 */
let counter = 0;
const unique = (label: string) => `${label} ${Date.now()}-${++counter}`;

/**
 * Only `a` creates the chat; `b` has to learn of it from the server. The returned id is the same
 * on both sides, so a test can use it with either session.
 */
async function directChat(a: MessagingSession, b: MessagingSession): Promise<string> {
  const bUser = b.controller.session.currentUser;
  if (bUser === null) throw new Error('not signed in');
  const chat = await a.controller.conversations.createDirect(bUser);
  if (chat === null) throw new Error('no direct chat');
  await a.controller.messages.loadMessages(chat.id);
  // Nothing tells the other side of a chat without messages: it pulls its list.
  await b.controller.conversations.refreshNow();
  await until(
    b.controller,
    () => b.controller.conversations.conversations.some((c) => c.id === chat.id),
    'chat listed',
  );
  // Both sides load the conversation before anything is sent, so later checks look at lists that
  // are already open.
  await b.controller.messages.loadMessages(chat.id);
  return chat.id;
}

/** Lin's group with Zhou and Chen, loaded on every side. */
async function linsGroup(lin: MessagingSession, others: MessagingSession[]): Promise<string> {
  // Friendship is made between Lin and each other member only; the others are not befriended with
  // one another here.
  for (const other of others) {
    if (lin.facade.live === null || other.facade.live === null) throw new Error('no server');
    await befriend(lin.facade.live, other.facade.live);
  }
  const users = others.map((s) => s.controller.session.currentUser).filter((u) => u !== null);
  // Created through the port, not the controller, so no controller has put the group in its list
  // yet. That is why the loop below refreshes Lin's session as well.
  const created = await appPorts(lin.facade).groupAdmin.createGroup(unique('行动组'), users);
  for (const s of [lin, ...others]) {
    await s.controller.session.refresh();
    // Being listed is not enough: the wait also asks for a role, because managing the group and
    // reading its receipts depend on it.
    await until(
      s.controller,
      () =>
        s.controller.conversations.conversations.some(
          (c) => c.id === created.id && c.role !== null,
        ),
      'group listed',
    );
    await s.controller.messages.loadMessages(created.id);
  }
  return created.id;
}

/**
 * Reads the session's own list without waiting. Undefined means the message is not in that list,
 * which the deletion test uses as its proof.
 */
const shown = (s: MessagingSession, chatId: string, id: string): ChatMessage | undefined =>
  s.controller.messages.messagesFor(chatId).find((m) => m.id === id);

/** Sent as the chat screen sends: the controller shows it and its confirmation updates it. */
async function send(s: MessagingSession, chatId: string, text: string): Promise<ChatMessage> {
  await s.controller.sending.sendMessage(chatId, text);
  // The id is not known before the server answers, so the text identifies the message. A
  // `conversationSeq` above 0 marks the confirmed copy; `canDeleteForEveryone`, for one, refuses
  // anything at 0 or below.
  const find = () =>
    s.controller.messages.messagesFor(chatId).find((m) => m.text === text && m.conversationSeq > 0);
  await until(s.controller, () => find() !== undefined, 'sent shown');
  return find() as ChatMessage;
}

/**
 * Waits until this session's copy of the message satisfies `what`, then returns that copy. Tests
 * act on the viewer's own version, since fields such as `reactedByMe` differ between the two
 * sides.
 */
async function seenBy(
  s: MessagingSession,
  chatId: string,
  id: string,
  what: (m: ChatMessage) => boolean,
  label: string,
) {
  await until(
    s.controller,
    () => {
      const m = shown(s, chatId, id);
      return m !== undefined && what(m);
    },
    label,
  );
  return shown(s, chatId, id) as ChatMessage;
}

describe('acting on a message, seen from the other side', () => {
  it('a recall within the window reaches the peer; past it the rule says no and the server refuses', async () => {
    const zhou = await session(ZHOU);
    const lin = await session(LIN);
    const chatId = await directChat(zhou, lin);

    const fresh = await send(zhou, chatId, unique('撤回我'));
    await seenBy(lin, chatId, fresh.id, () => true, 'arrived');
    expect(zhou.controller.messageActions.canRecallMessage(fresh)).toBe(true);
    expect(await zhou.controller.messageActions.recallMessage(fresh)).toBe(true);
    expect(shown(zhou, chatId, fresh.id)?.status).toBe('recalled');
    await seenBy(lin, chatId, fresh.id, (m) => m.status === 'recalled', 'recall seen');

    const old = await send(zhou, chatId, unique('太久了'));
    ageMessage(scene.world.server, old.id, 180);
    // The server's record and the client's copy are aged separately, because each side judges by
    // its own `sentAt`. Here 180,000 ms puts the copy three minutes back, past the recall window.
    const aged = new ChatMessage({ ...old, sentAt: new Date(Date.now() - 180_000) });
    expect(zhou.controller.messageActions.canRecallMessage(aged)).toBe(false);
    // Asking the port directly shows the server's own refusal with its status code; the controller
    // would turn the error into `false` and an error text.
    await expect(appPorts(zhou.facade).messageActions.recallMessage(old.id)).rejects.toMatchObject({
      statusCode: 409,
    });
    expect(shown(lin, chatId, old.id)?.status).not.toBe('recalled');
  });

  it('an edit reaches the peer with its history; a reaction reaches the peer as a chip', async () => {
    const zhou = await session(ZHOU);
    const lin = await session(LIN);
    const chatId = await directChat(zhou, lin);
    const original = await send(zhou, chatId, unique('初稿'));
    const changed = unique('定稿');

    // The surrounding spaces are trimmed by `editMessage`, so the peer is expected to see exactly
    // `changed`.
    expect(await zhou.controller.messageActions.editMessage(original, ` ${changed} `)).toBe(true);
    const edited = await seenBy(lin, chatId, original.id, (m) => m.text === changed, 'edit seen');
    expect(edited.editedAt).not.toBeNull();
    // The edited copy has to be passed: for a message whose `editedAt` is null the controller
    // returns an empty history without asking the server.
    const history = await lin.controller.messageActions.loadMessageEditHistory(edited);
    // Newest first: version 1 holds the edited text and version 0 the text as first sent.
    expect(history?.map((r) => [r.version, r.body['text']])).toEqual([
      [1, changed],
      [0, original.text],
    ]);

    // The toggle reads its direction from the copy it is given. This one has no 👍 by Lin, so the
    // request adds one.
    expect(await lin.controller.messageActions.toggleReaction(edited, '👍')).toBe(true);
    const mine = shown(lin, chatId, original.id);
    expect(mine?.reactions).toMatchObject([{ emoji: '👍', count: 1, reactedByMe: true }]);
    const theirs = await seenBy(
      zhou,
      chatId,
      original.id,
      (m) => m.reactions.length === 1,
      'chip seen',
    );
    expect(theirs.reactions).toMatchObject([{ emoji: '👍', reactedByMe: false }]);
    // A reaction keeps the edit on both sides.
    expect([mine?.text, mine?.editedAt === null, theirs.text, theirs.editedAt === null]).toEqual([
      changed,
      false,
      changed,
      false,
    ]);
    if (mine === undefined) throw new Error('gone');
    // `mine` already carries Lin's 👍, so the same call now removes it. Passing the older `edited`
    // would ask to add it again.
    expect(await lin.controller.messageActions.toggleReaction(mine, '👍')).toBe(true);
    await seenBy(zhou, chatId, original.id, (m) => m.reactions.length === 0, 'chip gone');
  });

  it('a fresh device loading the history shows edits, recalls and reactions as the server holds them', async () => {
    const zhou = await session(ZHOU);
    const lin = await session(LIN);
    const chatId = await directChat(zhou, lin);
    const edited = await send(zhou, chatId, unique('改前'));
    const recalled = await send(zhou, chatId, unique('收回'));
    const liked = await send(zhou, chatId, unique('点赞'));
    const changed = unique('改后');
    expect(await zhou.controller.messageActions.editMessage(edited, changed)).toBe(true);
    expect(await zhou.controller.messageActions.recallMessage(recalled)).toBe(true);
    const likedOnLin = await seenBy(lin, chatId, liked.id, () => true, 'arrived');
    expect(await lin.controller.messageActions.toggleReaction(likedOnLin, '👍')).toBe(true);

    // A second session of the same account, opened after the edit, recall and reaction were made,
    // so it meets them as history and not as live changes.
    const again = await session(LIN);
    await until(
      again.controller,
      () => again.controller.conversations.conversations.some((c) => c.id === chatId),
      'chat listed',
    );
    await again.controller.messages.loadMessages(chatId);
    // Reduces a message to the fields compared below; a missing message stays undefined and fails
    // the match.
    const pick = (m: ChatMessage | undefined) =>
      m && { text: m.text, status: m.status, edited: m.editedAt !== null, reactions: m.reactions };
    // The reaction counts as `reactedByMe` here too, since it belongs to Lin's account and not to
    // the session that made it.
    expect([edited, recalled, liked].map((m) => pick(shown(again, chatId, m.id)))).toMatchObject([
      { text: changed, status: 'sent', edited: true, reactions: [] },
      { status: 'recalled', edited: false },
      { text: liked.text, reactions: [{ emoji: '👍', count: 1, reactedByMe: true }] },
    ]);
  });

  it('an internal user deletes a direct message for both sides; a local deletion stays on the device', async () => {
    const lin = await session(LIN);
    const zhou = await session(ZHOU);
    const chatId = await directChat(lin, zhou);
    const gone = await send(lin, chatId, unique('删给双方'));
    const kept = await send(lin, chatId, unique('只删本机'));
    await seenBy(zhou, chatId, kept.id, () => true, 'arrived');

    // A direct chat asks for no group role, so the same message is refused to Zhou and allowed to
    // Lin by whether the user is internal.
    expect(
      zhou.controller.messageActions.canDeleteForEveryone(
        shown(zhou, chatId, gone.id) as ChatMessage,
      ),
    ).toBe(false);
    expect(lin.controller.messageActions.canDeleteForEveryone(gone)).toBe(true);
    expect(await lin.controller.messageActions.deleteForEveryone(chatId, [gone])).toBe(true);
    expect(shown(lin, chatId, gone.id)).toBeUndefined();
    // Lin's list changes before `deleteForEveryone` resolves, but Zhou's side hears of the
    // deletion separately and has to be waited for.
    await until(
      zhou.controller,
      () => shown(zhou, chatId, gone.id) === undefined,
      'gone for the peer',
    );

    // `deleteMessages` takes client message ids, not the server ids used elsewhere in these tests.
    expect(
      await zhou.controller.messageActions.deleteMessages(
        chatId,
        new Set([shown(zhou, chatId, kept.id)?.clientMessageId ?? '']),
      ),
    ).toBe(true);
    expect(shown(zhou, chatId, kept.id)).toBeUndefined();
    expect(shown(lin, chatId, kept.id)).toBeDefined();
    await zhou.controller.messages.loadMessages(chatId);
    expect(shown(lin, chatId, kept.id)?.text).toBe(kept.text);
  });
});

describe('a group’s pins and read receipts', () => {
  it('the owner pins for every member; a member may not; receipts follow who read', async () => {
    const lin = await session(LIN);
    const zhou = await session(ZHOU);
    const chen = await session(CHEN);
    const groupId = await linsGroup(lin, [zhou, chen]);
    const notice = await send(lin, groupId, unique('请看置顶'));
    const fromZhou = await seenBy(zhou, groupId, notice.id, () => true, 'arrived');

    // `toggleMessagePinned` checks no role itself, so this request reaches the server, and its
    // refusal comes back as `false` plus the error text checked next.
    expect(await zhou.controller.messageActions.toggleMessagePinned(fromZhou)).toBe(false);
    expect(zhou.controller.session.errorText).toBe('你没有权限执行此操作');

    expect(await lin.controller.messageActions.toggleMessagePinned(notice)).toBe(true);
    // The pin call returns no message; the controller fills in `pinnedBy` from its own signed-in
    // user.
    expect(shown(lin, groupId, notice.id)?.pinnedBy).toBe(LIN.id);
    for (const member of [zhou, chen]) {
      expect(
        (await member.controller.messages.loadPinnedMessages(groupId)).map((m) => m.id),
      ).toEqual([notice.id]);
    }

    const actions = lin.controller.messageActions;
    const before = await actions.groupMessageReceipts(groupId, notice.id, 'unread', '');
    // The group has three people, yet the counts add up to two: the sender is not counted among
    // the readers.
    expect([before.readCount, before.unreadCount]).toEqual([0, 2]);
    // Sorted because the order of members within a page is not what is being tested.
    expect(before.members.map((m) => m.userId).sort()).toEqual([CHEN.id, ZHOU.id]);
    await zhou.controller.readState.markRead(groupId);
    const read = await actions.groupMessageReceipts(groupId, notice.id, 'read', '');
    expect(read.members.map((m) => m.userId)).toEqual([ZHOU.id]);
    // Both counts come with either page: asking for `read` still reports the one member, Chen, who
    // has not read it.
    expect([read.readCount, read.unreadCount]).toEqual([1, 1]);
    // Refused before any request is sent: the controller checks the right to see receipts first
    // and throws, where the other actions return `false`.
    await expect(
      zhou.controller.messageActions.groupMessageReceipts(groupId, notice.id, 'read', ''),
    ).rejects.toThrow('只有群主和管理员可以查看阅读详情');
  });
});
