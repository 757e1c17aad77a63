/*
 * Checks AppMessageActions, from recall and editing to deletion, reactions, pins, favourites and
 * read receipts, without a real server or device store. World holds the state the actions read and
 * change through their context and host, and FakePort plays the server and logs its calls. A
 * typical test puts a message into World's lists, runs an action, and then compares the returned
 * value, the port's calls, the cached list and the error text. The clock moves only when a test
 * moves it, so age limits can be tested to the second. Setting the port's hold keeps an answer
 * pending, which lets a test change the account or the role in between.
 */
import { describe, expect, it } from 'vitest';
import { Conversation } from '../model/conversation.ts';
import { StateError } from '../model/errors.ts';
import { GroupMessageReceiptPage } from '../model/group.ts';
import { DEFAULT_AUTH_POLICY } from '../model/identity_policy.ts';
import { ChatMessage, MessageEditRevision, MessageReaction } from '../model/message.ts';
import { AppUser } from '../model/user.ts';
import {
  AppMessageActions,
  RECEIPTS_REFUSED_TEXT,
  RECEIPTS_ROLE_CHANGED_TEXT,
  type MessageActionsContext,
} from './app_message_actions.ts';
import type { AccountKey } from './app_slice.ts';
import type { MessageActionsPort } from './ports/message_actions.ts';

/**
 * Message ages are counted back from this fixed instant, which is also where World's clock starts.
 */
const NOW = Date.parse('2026-03-07T09:05:00Z');
const MINUTE = 60_000;

/**
 * The default is the user's own text in g1, sent a minute ago and confirmed with sequence 5. The
 * overrides are spread last, so a case names only the fields it is about.
 */
const message = (init: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) =>
  new ChatMessage({
    id: '101',
    clientMessageId: 'c-101',
    conversationId: 'g1',
    senderId: 'me',
    senderName: '我',
    text: '原文',
    sentAt: new Date(NOW - MINUTE),
    isMine: true,
    status: 'sent',
    kind: 'text',
    conversationSeq: 5,
    ...init,
  });

/**
 * The cases about a channel pass 4 as the channel type. The kind stays 'group' there, so the
 * channel type is the only difference.
 */
const group = (role: string | null, channelType = 2) =>
  new Conversation({
    id: 'g1',
    title: '群',
    subtitle: '',
    updatedAt: new Date(NOW),
    kind: 'group',
    channelType,
    role,
  });
/**
 * Has no role, so the actions allowed here cannot rest on being an owner or admin.
 */
const direct = new Conversation({
  id: 'd1',
  title: '周航',
  subtitle: '',
  updatedAt: new Date(NOW),
  kind: 'direct',
  channelType: 1,
});

/** A controller stand-in: one cached list per conversation and a device store that may fail. */
class World {
  /**
   * Read through a closure at each call, so a test can let time pass by adding to it.
   */
  now = NOW;
  user: AppUser | null = new AppUser({ id: 'me', name: '林晓', handle: 'me', presence: '' });
  conversations = new Map<string, Conversation>([
    ['g1', group('member')],
    ['d1', direct],
  ]);
  /**
   * A conversation listed here loses its trusted role and its right to show receipts, though its
   * role field stays the same.
   */
  suspended = new Set<string>();
  deleted = new Set<string>();
  lists = new Map<string, ChatMessage[]>();
  /**
   * While true, persistMessages rejects and records nothing in stored.
   */
  storeFails = false;
  stored: { id: string; messages: readonly ChatMessage[] }[] = [];
  released: string[] = [];
  appliedDeletions: { id: string; ids: readonly string[] }[] = [];
  previews = new Map<string, string>();
  recalls: string[] = [];
  /**
   * Keeps the last reported text until a test resets it, so a check for null proves that nothing
   * was reported since then.
   */
  errorText: string | null = null;
  notified = 0;
  /**
   * Half of the account key. Raising it makes earlier keys stale even though the user id is
   * unchanged.
   */
  epoch = 0;
  /**
   * A count rather than a flag, so a suspension that began and ended during a request still leaves
   * a trace.
   */
  roleSuspensions = 0;

  /**
   * Replaces the user but keeps the id 'me', and returns the world so that it can be chained onto
   * the constructor.
   */
  internal(isInternalUser: boolean): this {
    this.user = new AppUser({ id: 'me', name: '林晓', handle: 'me', presence: '', isInternalUser });
    return this;
  }

  /**
   * Each function reads World's fields when it is called, so a change made halfway through a
   * request is seen by the checks that follow.
   */
  readonly context: MessageActionsContext = {
    now: () => this.now,
    currentUser: () => this.user,
    authPolicy: () => DEFAULT_AUTH_POLICY,
    conversation: (id) => this.conversations.get(id) ?? null,
    roleTrusted: (id) => !this.suspended.has(id),
    roleSuspension: () => this.roleSuspensions,
    canReadMessage: () => true,
    isMessageDeleted: (id) => this.deleted.has(id),
    // Worked out anew on each call from the role and the suspension. An unknown conversation gives
    // false.
    canDisplayMessageReceipts: (id) => {
      const c = this.conversations.get(id);
      return (
        c !== undefined && !this.suspended.has(id) && (c.role === 'owner' || c.role === 'admin')
      );
    },
    currentVersion: (m) => m,
    // Undefined for a conversation without a list, which is different from an empty list.
    cachedMessages: (id) => this.lists.get(id),
    setMessages: (id, messages) => this.lists.set(id, messages),
    // Matches by id: a known message is replaced where it stands and a new one goes to the end.
    // Merging an edited 101 into 101, 102 keeps the order and changes only the first. The current
    // array is copied, not altered.
    mergeMessageLists: (current, incoming) => {
      const out = current.slice();
      for (const m of incoming) {
        const at = out.findIndex((c) => c.id === m.id);
        if (at < 0) out.push(m);
        else out[at] = m;
      }
      return out;
    },
    persistMessages: (id, messages) => {
      if (this.storeFails) return Promise.reject(new Error('disk full'));
      this.stored.push({ id, messages });
      return Promise.resolve();
    },
    recalled: (id) => this.recalls.push(id),
    setConversationPreview: (id, text) => this.previews.set(id, text),
    applyMessageDeletions: (id, ids) => this.appliedDeletions.push({ id, ids }),
    releasePendingUpload: (id) => this.released.push(id),
  };

  readonly host = {
    captureAccount: (): AccountKey => ({ userId: this.user?.id ?? null, epoch: this.epoch }),
    // Both the epoch and the user id must match, so a switch of user makes a key stale even
    // without a new epoch.
    isCurrent: (key: AccountKey) =>
      key.epoch === this.epoch && key.userId === (this.user?.id ?? null),
    notify: () => {
      this.notified++;
    },
    reportError: (text: string) => {
      this.errorText = text;
      this.notified++;
    },
    // Captured errors are dropped, so the tests see only what is reported to the user.
    captureError: () => undefined,
  };
}

/** A server that answers each call as the test sets it up, recording what it was asked. */
class FakePort implements MessageActionsPort {
  calls: string[] = [];
  /**
   * Stays in force for each later call until a test clears it.
   */
  failure: Error | null = null;
  hold: Promise<void> | null = null;
  /**
   * Null means the server deletes all that was asked. A list replaces that answer, whatever ids
   * were sent.
   */
  deletedIds: string[] | null = null;
  reactions: readonly MessageReaction[] = [];
  /**
   * Made for g1, the group that the receipt tests ask about. The last of them swaps in a page of
   * another group.
   */
  page = new GroupMessageReceiptPage('g1', 1, 2, [], '');

  /**
   * The call is logged before any waiting, so a test can see a request that is still pending. The
   * failure is read after the hold, and the value is made last, so a failing call never builds
   * one.
   */
  private async answer<T>(call: string, value: () => T): Promise<T> {
    this.calls.push(call);
    if (this.hold !== null) await this.hold;
    if (this.failure !== null) throw this.failure;
    return value();
  }
  recallMessage(id: string) {
    return this.answer(`recall ${id}`, () => undefined);
  }
  editMessage(id: string, text: string) {
    return this.answer(`edit ${id} ${text}`, () =>
      message({ id, text, editedAt: new Date(NOW), clientMessageId: 'c-101' }),
    );
  }
  messageEditHistory(id: string) {
    return this.answer(`history ${id}`, () => [
      new MessageEditRevision(0, { text: '原文' }, new Date(NOW)),
    ]);
  }
  deleteMessagesForEveryone(conversationId: string, ids: readonly string[]) {
    return this.answer(
      `delete ${conversationId} ${ids.join(',')}`,
      () => this.deletedIds ?? [...ids],
    );
  }
  /**
   * The logged flag tells adding from taking back. The answer is a whole message carrying the
   * reactions the test has set, not ones worked out from the emoji.
   */
  setMessageReaction(id: string, emoji: string, add: boolean) {
    return this.answer(`react ${id} ${emoji} ${add}`, () =>
      message({ id, reactions: this.reactions }),
    );
  }
  setMessagePinned(conversationId: string, id: string, pinned: boolean) {
    return this.answer(`pin ${conversationId} ${id} ${pinned}`, () => undefined);
  }
  saveFavorite(m: ChatMessage) {
    return this.answer(`favorite ${m.id}`, () => undefined);
  }
  groupMessageReceipts(id: string, cursor: string, status: string) {
    return this.answer(`receipts ${id} ${status} ${cursor}`, () => this.page);
  }
}

/**
 * A test passes its own world when it needs a certain role or user. The port is new each time, so
 * its log starts empty.
 */
function setUp(world = new World()) {
  const port = new FakePort();
  const actions = new AppMessageActions(port, world.host, world.context);
  return { world, port, actions };
}

describe('the recall rule', () => {
  // The ages around the limit are 119, 120 and 121 seconds: exactly two minutes is still allowed
  // and one second more is not. Being internal lifts the limit in a direct chat but not for a
  // plain group member, while a group admin may recall an old message of someone else.
  const cases: {
    name: string;
    at: Conversation;
    message: ChatMessage;
    /**
     * Left out, this and the suspended flag count as false.
     */
    internal?: boolean;
    suspended?: boolean;
    allowed: boolean;
  }[] = [
    {
      name: 'own direct message 1 min 59 s old',
      at: direct,
      message: message({ conversationId: 'd1', sentAt: new Date(NOW - 119_000) }),
      allowed: true,
    },
    {
      name: 'own direct message exactly 2 min old',
      at: direct,
      message: message({ conversationId: 'd1', sentAt: new Date(NOW - 120_000) }),
      allowed: true,
    },
    {
      name: 'own direct message 2 min 1 s old',
      at: direct,
      message: message({ conversationId: 'd1', sentAt: new Date(NOW - 121_000) }),
      allowed: false,
    },
    {
      name: 'internal user, own direct message of any age',
      at: direct,
      internal: true,
      message: message({ conversationId: 'd1', sentAt: new Date(NOW - 3_600_000) }),
      allowed: true,
    },
    {
      name: 'internal member, old own group message',
      at: group('member'),
      internal: true,
      message: message({ sentAt: new Date(NOW - 121_000) }),
      allowed: false,
    },
    {
      name: 'group admin, another member’s old message',
      at: group('admin'),
      message: message({ isMine: false, senderId: 'u2', sentAt: new Date(NOW - 3_600_000) }),
      allowed: true,
    },
    {
      name: 'member, another member’s message',
      at: group('member'),
      message: message({ isMine: false, senderId: 'u2' }),
      allowed: false,
    },
    {
      name: 'member whose role is suspended, own new message',
      at: group('member'),
      suspended: true,
      message: message(),
      allowed: false,
    },
    {
      name: 'channel member, own old message',
      at: group('member', 4),
      message: message({ sentAt: new Date(NOW - 121_000) }),
      allowed: false,
    },
    {
      name: 'a message still sending',
      at: direct,
      message: message({ conversationId: 'd1', id: 'local-1', status: 'sending' }),
      allowed: false,
    },
    {
      name: 'an expired one',
      at: direct,
      message: message({ conversationId: 'd1', expiresAt: new Date(NOW) }),
      allowed: false,
    },
  ];
  it.each(cases)('$name: $allowed', ({ at, message: m, internal, suspended, allowed }) => {
    const world = new World().internal(internal === true);
    // Stored under its own id, so a case set in g1 replaces the default member group.
    world.conversations.set(at.id, at);
    if (suspended === true) world.suspended.add(at.id);
    expect(setUp(world).actions.canRecallMessage(m)).toBe(allowed);
  });

  // Ten minutes is past the limit, so the refusal comes from the local rule and the call log stays
  // empty.
  it('refuses a recall the rule does not allow without asking the server', async () => {
    const { world, port, actions } = setUp();
    const old = message({ sentAt: new Date(NOW - 10 * MINUTE) });
    world.lists.set('g1', [old]);
    expect(await actions.recallMessage(old)).toBe(false);
    expect(world.errorText).toBe('这条消息当前不能撤回');
    expect(port.calls).toEqual([]);
  });

  // The same message is tried twice. The refused try must leave it as sent, because the list may
  // change only after the server has agreed.
  it('marks a recalled message with an empty text once the server confirmed it, and keeps it on failure', async () => {
    const { world, port, actions } = setUp();
    const own = message();
    world.lists.set('g1', [own]);
    port.failure = new Error('');
    expect(await actions.recallMessage(own)).toBe(false);
    expect(world.errorText).toBe('撤回失败，可能已超过可撤回时间');
    expect(world.lists.get('g1')?.[0]?.status).toBe('sent');

    port.failure = null;
    expect(await actions.recallMessage(own)).toBe(true);
    expect(world.lists.get('g1')?.[0]).toMatchObject({ status: 'recalled', text: '' });
    expect(world.recalls).toEqual(['g1']);
    // The recalled state must also reach the device store, not just the list on screen.
    expect(world.stored.at(-1)?.messages[0]?.status).toBe('recalled');
  });
});

describe('editing', () => {
  // The message is exactly 120 seconds old at first, and adding 1000 ms to the clock puts it past
  // the window.
  it('is allowed exactly at the window end and refused a second later with the window in the text', async () => {
    const { world, port, actions } = setUp();
    const own = message({ sentAt: new Date(NOW - 2 * MINUTE) });
    world.lists.set('g1', [own]);
    expect(actions.isMessageEditable(own)).toBe(true);
    // The spaces around the text are cut before the request, so the server, the list and the
    // preview get the same text.
    expect(await actions.editMessage(own, '  新文  ')).toBe(true);
    expect(port.calls).toEqual(['edit 101 新文']);
    expect(world.lists.get('g1')?.[0]?.text).toBe('新文');
    expect(world.previews.get('g1')).toBe('新文');

    world.now += 1000;
    expect(actions.isMessageEditable(own)).toBe(false);
    expect(await actions.editMessage(own, '再改')).toBe(false);
    expect(world.errorText).toBe('消息已超过 2 分钟编辑时限');
    // Still the one call from the first edit, so the late one never reached the server.
    expect(port.calls).toHaveLength(1);
  });

  // These are turned down silently, unlike an edit past the window, which tells the user why.
  it.each([
    ['a blank text', message(), '   '],
    ['someone else’s message', message({ isMine: false }), '改'],
    ['a message not yet sent', message({ id: 'local-9' }), '改'],
    ['an image', message({ kind: 'image' }), '改'],
  ])('refuses %s without a text or a request', async (_name, m, text) => {
    const { world, port, actions } = setUp();
    world.lists.set('g1', [m]);
    expect(await actions.editMessage(m, text)).toBe(false);
    expect(world.errorText).toBeNull();
    expect(port.calls).toEqual([]);
  });

  // An empty array means there is nothing to show and null means the load failed, so callers must
  // keep the two apart.
  it('loads no history for a message never edited, and reports a failed load as none', async () => {
    const { world, port, actions } = setUp();
    expect(await actions.loadMessageEditHistory(message())).toEqual([]);
    expect(port.calls).toEqual([]);
    const edited = message({ editedAt: new Date(NOW) });
    expect((await actions.loadMessageEditHistory(edited))?.map((r) => r.version)).toEqual([0]);
    port.failure = new Error('');
    expect(await actions.loadMessageEditHistory(edited)).toBeNull();
    expect(world.errorText).toBe('编辑记录加载失败，请稍后重试');
  });
});

describe('deleting on this device', () => {
  // The store is written before the cached list changes. Otherwise a failed write would hide a
  // message that the device still holds.
  it('keeps the cached list when the device store fails, and drops the message once it is stored', async () => {
    const { world, actions } = setUp();
    const a = message();
    const b = message({ id: '102', clientMessageId: 'c-102' });
    world.lists.set('g1', [a, b]);
    world.storeFails = true;
    expect(await actions.deleteMessage(a)).toBe(false);
    expect(world.errorText).toBe('消息删除失败，本机记录未修改');
    expect(world.lists.get('g1')).toEqual([a, b]);
    world.storeFails = false;
    expect(await actions.deleteMessage(a)).toBe(true);
    expect(world.lists.get('g1')).toEqual([b]);
  });

  // A new World has no lists at all, so the lookup gives undefined and the user is told.
  it('says so when the conversation has no cached list', async () => {
    const { world, actions } = setUp();
    expect(await actions.deleteMessage(message())).toBe(false);
    expect(world.errorText).toBe('本机没有找到这条消息');
  });

  // The selection is made of client message ids, which also reach a message that is still sending
  // and has only a local id. An empty selection returns false.
  it('removes a selection and releases the uploads of the removed messages', async () => {
    const { world, actions } = setUp();
    const a = message();
    const b = message({ id: 'local-2', clientMessageId: 'c-102', status: 'sending' });
    const c = message({ id: '103', clientMessageId: 'c-103' });
    world.lists.set('g1', [a, b, c]);
    expect(await actions.deleteMessages('g1', new Set())).toBe(false);
    expect(await actions.deleteMessages('g1', new Set(['c-101', 'c-102']))).toBe(true);
    expect(world.lists.get('g1')).toEqual([c]);
    // Released for both removed messages, the confirmed one as well as the one still sending.
    expect(world.released).toEqual(['c-101', 'c-102']);
  });
});

describe('deleting for everyone', () => {
  // An internal user who owns g1. It is a function so that each case gets a world of its own.
  const managerWorld = () => {
    const world = new World().internal(true);
    world.conversations.set('g1', group('owner'));
    return world;
  };

  // The user must be internal and, in a group, also hold a managing role. The message must be
  // confirmed: failed and sending ones are refused even with sequence 5, and so is a sent one with
  // sequence 0, while a recalled one still counts.
  it.each([
    ['an internal owner, a confirmed message', managerWorld, message(), true],
    ['an internal member of a group', () => new World().internal(true), message(), false],
    [
      'a user who is not internal, in a direct chat',
      () => new World(),
      message({ conversationId: 'd1' }),
      false,
    ],
    [
      'an internal user, a direct message',
      () => new World().internal(true),
      message({ conversationId: 'd1' }),
      true,
    ],
    ['a failed message', managerWorld, message({ status: 'failed' }), false],
    ['a message still sending', managerWorld, message({ status: 'sending' }), false],
    ['a message without a sequence', managerWorld, message({ conversationSeq: 0 }), false],
    ['a recalled message with a sequence', managerWorld, message({ status: 'recalled' }), true],
    [
      'a channel',
      () => {
        const world = new World().internal(true);
        world.conversations.set('g1', group('owner', 4));
        return world;
      },
      message(),
      false,
    ],
  ])('%s: %s', (_name, makeWorld, m, allowed) => {
    expect(setUp(makeWorld()).actions.canDeleteForEveryone(m)).toBe(allowed);
  });

  // 101 messages are one over the limit. The second list is short but holds a message of d1, which
  // is enough to refuse the whole call.
  it('refuses more than 100 messages or one of another conversation', async () => {
    const { world, port, actions } = setUp(managerWorld());
    const many = Array.from({ length: 101 }, (_, i) => message({ id: String(i + 1) }));
    for (const list of [many, [message(), message({ conversationId: 'd1' })]]) {
      // Cleared on each round, so the text checked below comes from this list and not from the one
      // before.
      world.errorText = null;
      expect(await actions.deleteForEveryone('g1', list)).toBe(false);
      expect(world.errorText).toBe('当前无权删除这些消息，或数量超过 100 条');
    }
    expect(port.calls).toEqual([]);
  });

  it('runs one request per conversation and applies what the server deleted', async () => {
    const { world, port, actions } = setUp(managerWorld());
    let release = (): void => undefined;
    // A promise's executor runs at once, so release is already the real resolver when the test
    // calls it.
    port.hold = new Promise((resolve) => {
      release = resolve;
    });
    // The deletion applied at the end must come from this answer, not from the list that was asked
    // for.
    port.deletedIds = ['101'];
    const first = actions.deleteForEveryone('g1', [message()]);
    // Checked without an await in between: the conversation has to be marked in the same turn, or
    // a quick second tap could start another request.
    expect(actions.deleteForEveryoneInFlight('g1')).toBe(true);
    // The second call returns false without an error text, as the first one is still running.
    expect(await actions.deleteForEveryone('g1', [message()])).toBe(false);
    expect(world.errorText).toBeNull();
    release();
    expect(await first).toBe(true);
    expect(port.calls).toHaveLength(1);
    expect(world.appliedDeletions).toEqual([{ id: 'g1', ids: ['101'] }]);
    expect(actions.deleteForEveryoneInFlight('g1')).toBe(false);
  });

  // Run once with a successful answer and once with a failing one, since neither may touch the new
  // account.
  it('drops the answer and the failure text of a request that ends after the account changed', async () => {
    for (const failure of [null, new Error('')]) {
      const { world, port, actions } = setUp(managerWorld());
      let release = (): void => undefined;
      port.hold = new Promise((resolve) => {
        release = resolve;
      });
      port.failure = failure;
      const running = actions.deleteForEveryone('g1', [message()]);
      // The account changes while the request is held, so the key taken at its start no longer
      // matches when the answer arrives.
      world.epoch++;
      actions.clear();
      release();
      // The caller still learns how the server answered, true for success, although nothing is
      // applied or reported.
      expect(await running).toBe(failure === null);
      expect(world.appliedDeletions).toEqual([]);
      expect(world.errorText).toBeNull();
    }
  });
});

describe('reactions, pins and favourites', () => {
  // The user's own 👍 is sent with false to take it back, and the 🎉 given only by u2 is sent with
  // true to add it.
  it('adds a reaction the user has not given and takes back one the user has', async () => {
    const { world, port, actions } = setUp();
    const given = new MessageReaction('👍', 1, true, ['me']);
    const other = new MessageReaction('🎉', 1, false, ['u2']);
    const m = message({ reactions: [given, other] });
    world.lists.set('g1', [m]);
    port.reactions = [other];
    expect(await actions.toggleReaction(m, '👍')).toBe(true);
    expect(await actions.toggleReaction(m, '🎉')).toBe(true);
    expect(port.calls).toEqual(['react 101 👍 false', 'react 101 🎉 true']);
    // The list shows the reactions the server returned, so the client does not count them itself.
    expect(world.lists.get('g1')?.[0]?.reactions).toEqual([other]);
    expect(await actions.toggleReaction(message({ id: 'local-1' }), '👍')).toBe(false);
  });

  it('pins with the time and the user, and unpinning keeps both', async () => {
    const { world, port, actions } = setUp();
    const m = message();
    world.lists.set('g1', [m]);
    expect(await actions.toggleMessagePinned(m)).toBe(true);
    const pinned = world.lists.get('g1')?.[0];
    expect(pinned).toMatchObject({ isPinned: true, pinnedBy: 'me', pinnedAt: new Date(NOW) });
    if (pinned === undefined) throw new Error('no message');
    // A minute passes before unpinning, so a pin time written anew would differ from the first one
    // and be noticed.
    world.now += MINUTE;
    expect(await actions.toggleMessagePinned(pinned)).toBe(true);
    expect(world.lists.get('g1')?.[0]).toMatchObject({
      isPinned: false,
      pinnedBy: 'me',
      pinnedAt: new Date(NOW),
    });
    expect(port.calls).toEqual(['pin g1 101 true', 'pin g1 101 false']);
  });

  it.each([
    [
      'toggleReaction',
      (a: AppMessageActions, m: ChatMessage) => a.toggleReaction(m, '👍'),
      '消息回应失败，请稍后重试',
    ],
    [
      'toggleMessagePinned',
      (a: AppMessageActions, m: ChatMessage) => a.toggleMessagePinned(m),
      '置顶状态更新失败，请稍后重试',
    ],
    [
      'favoriteMessage',
      (a: AppMessageActions, m: ChatMessage) => a.favoriteMessage(m),
      '收藏失败，请稍后重试',
    ],
    [
      'editMessage',
      (a: AppMessageActions, m: ChatMessage) => a.editMessage(m, '新'),
      '消息编辑失败，请稍后重试',
    ],
  ])(
    '%s leaves the list as it was on a failure and sets its own text',
    async (_name, act, text) => {
      const { world, port, actions } = setUp();
      const m = message();
      world.lists.set('g1', [m]);
      // A plain Error makes each action show its own fallback text. The StateError further down
      // carries a text meant for the user, which is shown as it is.
      port.failure = new Error('');
      expect(await act(actions, m)).toBe(false);
      expect(world.errorText).toBe(text);
      expect(world.lists.get('g1')).toEqual([m]);
      port.failure = new StateError('只有群主和管理员可以置顶消息');
      expect(await act(actions, m)).toBe(false);
      expect(world.errorText).toBe('只有群主和管理员可以置顶消息');
    },
  );
});

describe('a change the server accepted while the device store fails', () => {
  // Once the server has agreed, a failed local write must not look like a failed action. This is
  // the opposite of deleting on this device, where the store decides.
  it.each([
    [
      'editMessage',
      (a: AppMessageActions, m: ChatMessage) => a.editMessage(m, '新文'),
      { text: '新文' },
    ],
    [
      'toggleReaction',
      (a: AppMessageActions, m: ChatMessage) => a.toggleReaction(m, '👍'),
      { reactions: [new MessageReaction('👍', 1, true, ['me'])] },
    ],
    [
      'toggleMessagePinned',
      (a: AppMessageActions, m: ChatMessage) => a.toggleMessagePinned(m),
      { isPinned: true },
    ],
    [
      'recallMessage',
      (a: AppMessageActions, m: ChatMessage) => a.recallMessage(m),
      { status: 'recalled' },
    ],
  ])('%s shows the change and reports no failure', async (_name, act, shown) => {
    const { world, port, actions } = setUp();
    const m = message();
    world.lists.set('g1', [m]);
    world.storeFails = true;
    // Only the reaction case uses this answer; the other actions never read it.
    port.reactions = [new MessageReaction('👍', 1, true, ['me'])];
    expect(await act(actions, m)).toBe(true);
    expect(world.errorText).toBeNull();
    expect(world.lists.get('g1')?.[0]).toMatchObject(shown);
  });
});

describe('group read receipts', () => {
  // The default world makes the user a plain member of g1, so the admin role has to be set here.
  const adminWorld = () => {
    const world = new World();
    world.conversations.set('g1', group('admin'));
    return world;
  };

  // The first pair fails because the user is only a member, the second because a direct chat gives
  // no managing role. The refusal rejects the promise, so the caller has to handle it.
  it('are refused to a member and to a direct chat before the server is asked', async () => {
    for (const [world, conversationId] of [
      [new World(), 'g1'],
      [adminWorld(), 'd1'],
    ] as const) {
      const { port, actions } = setUp(world);
      await expect(actions.groupMessageReceipts(conversationId, '101', 'read', '')).rejects.toThrow(
        RECEIPTS_REFUSED_TEXT,
      );
      expect(port.calls).toEqual([]);
    }
  });

  it('give a manager the page, and refuse an answer after the right or the account changed', async () => {
    const { world, port, actions } = setUp(adminWorld());
    // The very same page object must come back, neither copied nor changed.
    expect(await actions.groupMessageReceipts('g1', '101', 'unread', '50')).toBe(port.page);
    expect(port.calls).toEqual(['receipts 101 unread 50']);

    // Each entry alone has to void the answer: a suspended role, a suspension that came and went,
    // a changed account, and a demotion to member.
    const changes: ((w: World) => void)[] = [
      (w) => w.suspended.add('g1'),
      // Held back and trusted again while the page was on its way.
      (w) => w.roleSuspensions++,
      (w) => w.epoch++,
      (w) => w.conversations.set('g1', group('member')),
    ];
    for (const change of changes) {
      // A new setup for each change, so one cannot hide the effect of the next.
      const fresh = setUp(adminWorld());
      let release = (): void => undefined;
      fresh.port.hold = new Promise((resolve) => {
        release = resolve;
      });
      // Not awaited yet: the right still holds at this point, so the change lands between the
      // request and its answer.
      const asked = fresh.actions.groupMessageReceipts('g1', '101', 'read', '');
      change(fresh.world);
      release();
      await expect(asked).rejects.toThrow(RECEIPTS_ROLE_CHANGED_TEXT);
    }
    // Here neither the right nor the account changed. The page alone is wrong, as it belongs to
    // another group, and it is refused with the same text.
    port.page = new GroupMessageReceiptPage('other', 0, 0, [], '');
    await expect(actions.groupMessageReceipts('g1', '101', 'read', '')).rejects.toThrow(
      RECEIPTS_ROLE_CHANGED_TEXT,
    );
    // Receipt failures go to the caller as rejections and never through the shared error text.
    expect(world.errorText).toBeNull();
  });
});
