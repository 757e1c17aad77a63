/*
 * Checks what AppGroupAdmin sends through its port and what it then changes on the controller,
 * with no server involved. setUp joins a Proxy port that logs calls to a FakeHost that logs
 * effects, and passes that one host as both host and generations, so generation steps and host
 * calls land in one ordered list. A table of guarded operations runs through three tests: success,
 * failure, and an account change before the answer. The later groups cover unguarded operations,
 * profile saves and invitation reloads, where the moment an answer arrives can decide the result.
 */
import { describe, expect, test } from 'vitest';
import { AppGroupAdmin, type GroupAdminHost } from './app_group_admin.ts';
import type { AccountKey } from './app_slice.ts';
import type { GroupAdminPort } from './ports/group_admin.ts';
import { Conversation, GroupInvitation } from '../model/conversation.ts';
import { GroupInviteOutcome, GroupProfile } from '../model/group.ts';
import { MediaUpload } from '../model/media_upload.ts';
import { AppUser } from '../model/user.ts';

const NOW = new Date('2026-03-07T09:05:00Z');
const ZHOU = new AppUser({ id: 'u_zhou', name: '周航', handle: 'zhou', presence: '' });

/**
 * The extra fields are spread last, so they override the defaults. The old avatar address lets the
 * profile tests tell a kept avatar from a replaced one.
 */
function group(extra: Partial<ConstructorParameters<typeof Conversation>[0]> = {}) {
  return new Conversation({
    id: 'g1',
    title: '项目组',
    subtitle: '',
    updatedAt: NOW,
    kind: 'group',
    avatarUrl: 'https://a/old.png',
    ...extra,
  });
}

const profile = (extra: Partial<ConstructorParameters<typeof GroupProfile>[0]> = {}) =>
  new GroupProfile({ conversationId: 'g1', ownerId: 'u_lin', updatedAt: NOW, ...extra });

/** Records every effect on the controller, so a test sees exactly what a call changed. */
class FakeHost implements GroupAdminHost {
  /**
   * Compared as a whole array, so a missing, additional or reordered effect fails the test.
   * Changes to the conversation list and clearError are not logged here; tests read them from the
   * fields.
   */
  effects: string[] = [];
  /**
   * Starts non-null so that three outcomes stay distinct: kept ('old error'), cleared (null) and
   * replaced by a failure text.
   */
  errorText: string | null = 'old error';
  conversations: Conversation[] = [group()];
  invitations: GroupInvitation[] = [];
  invitationsError: string | null = null;
  /**
   * User and session together form the account key; changing either one makes a key captured
   * earlier stale.
   */
  user = 'u_lin';
  session = 1;
  captureAccount(): AccountKey {
    return { userId: this.user, epoch: this.session };
  }
  isCurrent(key: AccountKey): boolean {
    return key.userId === this.user && key.epoch === this.session;
  }
  notify(): void {
    this.effects.push('notify');
  }
  /**
   * Logs 'notify' as well, because reporting an error also tells listeners. That is why the
   * failure cases expect a closing 'notify' although the slice never calls notify itself on that
   * path.
   */
  reportError(text: string): void {
    this.errorText = text;
    this.effects.push('notify');
  }
  captureError(): void {}
  clearError(): void {
    this.errorText = null;
  }
  invalidatePresence(): void {
    this.effects.push('presence');
  }
  invalidateGroupMembers(id: string): void {
    this.effects.push(`members:${id}`);
  }
  /**
   * Belongs to the generations argument rather than to GroupAdminHost. Together with the session
   * field it lets this class fill both roles.
   */
  advanceGroupData(): void {
    this.effects.push('generation');
  }
  scheduleConversationRefresh(): void {
    this.effects.push('list-refresh');
  }
  refreshAll(): Promise<void> {
    this.effects.push('refresh-all');
    return Promise.resolve();
  }
  findConversation(id: string): Conversation | null {
    return this.conversations.find((c) => c.id === id) ?? null;
  }
  /**
   * A replaced conversation moves to the end of the list, so look entries up by id instead of by
   * position after an update.
   */
  upsertConversation(conversation: Conversation): void {
    this.conversations = [
      ...this.conversations.filter((c) => c.id !== conversation.id),
      conversation,
    ];
  }
  removeConversation(id: string): void {
    this.conversations = this.conversations.filter((c) => c.id !== id);
  }
  /**
   * Only logs, and leaves the conversation list alone. A changed title or avatar in the list
   * therefore comes from the slice's own upsertConversation call.
   */
  replaceGroupProfile(p: GroupProfile): void {
    this.effects.push(`profile:${p.name}`);
  }
  applyRateLimitProfile(p: GroupProfile): void {
    this.effects.push(`rate:${p.messageRateLimitVersion}`);
  }
  groupInvitations(): readonly GroupInvitation[] {
    return this.invitations;
  }
  /**
   * An error left out keeps the present text, while null clears it. Unlike the contract in
   * GroupAdminHost, no 'notify' is logged, so the invitation tests do not list one.
   */
  replaceGroupInvitations(list: readonly GroupInvitation[], error?: string | null): void {
    this.invitations = [...list];
    if (error !== undefined) this.invitationsError = error;
  }
  now(): Date {
    return NOW;
  }
}

type Calls = [string, unknown[]][];

/** A port whose every operation records its call and answers `answer`, or fails with `failure`. */
function fakePort(calls: Calls, answer: unknown, failure: Error | null): GroupAdminPort {
  // Each property read yields a recording function, so port operations need no stub of their own
  // and the empty target is never used.
  return new Proxy({} as GroupAdminPort, {
    get:
      (_target, name: string) =>
      (...args: unknown[]) => {
        // Logged before the outcome is chosen, so a call that fails still counts as sent.
        calls.push([name, args]);
        if (failure !== null) return Promise.reject(failure);
        // An avatar save makes two port calls in one run and needs two different answers: a media
        // id for the upload, then the profile.
        return Promise.resolve(name === 'uploadAvatar' ? 'media-1' : answer);
      },
  });
}

/**
 * Operations that return true on success ignore the server's answer, so it can be left out for
 * them.
 */
function setUp(answer?: unknown, failure: Error | null = null) {
  const calls: Calls = [];
  const host = new FakeHost();
  const slice = new AppGroupAdmin(fakePort(calls, answer, failure), host, host);
  return { calls, host, slice };
}

type Slice = AppGroupAdmin;
/**
 * One row describes an operation for all three guarded tests, so a new guarded operation needs
 * only a new row.
 */
interface GuardedCase {
  readonly name: string;
  readonly run: (slice: Slice) => Promise<unknown>;
  /**
   * Left out where success is simply true; the success test then expects true in its place.
   */
  readonly answer?: unknown;
  readonly sent: [string, unknown[]];
  readonly effects: string[];
  /** Effects that come before the answer, success or not. */
  readonly early?: string[];
  readonly clearsError: boolean;
  readonly fallback: string;
  /**
   * What the caller gets both on failure and when the account changed: false for yes-or-no
   * operations, null for those that return an object.
   */
  readonly failed: unknown;
}

/**
 * The effects are listed in call order. Where members change, the tail comes from the slice's
 * membersChanged: members, generation, an optional list refresh, then notify.
 */
const GUARDED: readonly GuardedCase[] = [
  {
    name: 'adding members',
    // The slice takes users but sends only their ids, so [ZHOU] goes out as ['u_zhou'].
    run: (s) => s.addGroupMembers('g1', [ZHOU]),
    sent: ['addGroupMembers', ['g1', ['u_zhou']]],
    effects: ['presence', 'members:g1', 'generation', 'list-refresh', 'notify'],
    clearsError: false,
    fallback: '添加群成员失败',
    failed: false,
  },
  {
    name: 'answering a join request',
    run: (s) => s.respondGroupJoinRequest('g1', 'r1', 'approve'),
    sent: ['respondGroupJoinRequest', ['g1', 'r1', 'approve']],
    effects: ['members:g1', 'generation', 'list-refresh', 'notify'],
    clearsError: false,
    fallback: '入群审核操作失败',
    failed: false,
  },
  {
    name: 'muting a member',
    // No 'list-refresh' here, because muting calls membersChanged with false.
    run: (s) => s.setGroupMemberMuted('g1', ZHOU, NOW, false),
    sent: ['setGroupMemberMuted', ['g1', 'u_zhou', NOW, false]],
    effects: ['members:g1', 'generation', 'notify'],
    clearsError: true,
    fallback: '群成员禁言设置失败',
    failed: false,
  },
  {
    name: 'removing a member',
    run: (s) => s.removeGroupMember('g1', ZHOU),
    sent: ['removeGroupMember', ['g1', 'u_zhou']],
    effects: ['presence', 'members:g1', 'generation', 'list-refresh', 'notify'],
    clearsError: true,
    fallback: '移除群成员失败',
    failed: false,
  },
  {
    name: 'setting a role (presence is invalidated before the call)',
    // The slice invalidates presence before it enters the guard, so that effect remains even if
    // the call fails or the account changes.
    run: (s) => s.setGroupRole('g1', ZHOU, 'admin'),
    sent: ['setGroupRole', ['g1', 'u_zhou', 'admin']],
    effects: ['presence', 'members:g1', 'generation', 'list-refresh', 'notify'],
    early: ['presence'],
    clearsError: true,
    fallback: '群管理员设置失败',
    failed: false,
  },
  {
    name: 'marking the announcement read',
    run: (s) => s.markGroupAnnouncementRead('g1'),
    sent: ['markGroupAnnouncementRead', ['g1']],
    effects: [],
    clearsError: false,
    fallback: '群公告已读状态同步失败',
    failed: false,
  },
  {
    name: 'publishing the announcement',
    // The text goes out trimmed. No 'profile:' effect is expected, since the cached profile stays
    // and the caller shows the returned one.
    run: (s) => s.saveGroupAnnouncement('g1', '  周五聚餐  '),
    answer: profile({ name: '公告后' }),
    sent: ['setGroupAnnouncement', ['g1', '周五聚餐']],
    effects: ['generation', 'notify'],
    clearsError: false,
    fallback: '群公告发布失败',
    failed: null,
  },
  {
    name: 'inviting with an outcome',
    run: (s) => s.inviteGroupMemberWithOutcome('g1', ZHOU),
    answer: new GroupInviteOutcome('pending_approval', false, false, null),
    sent: ['inviteGroupMemberWithOutcome', ['g1', 'u_zhou']],
    effects: [],
    clearsError: false,
    fallback: '群邀请发送失败',
    failed: null,
  },
];

describe('guarded group operations', () => {
  // Expecting exactly one logged call also catches an operation that would send twice or call a
  // second endpoint.
  test.each(GUARDED)('$name: sends once and applies its effects', async (c) => {
    const { calls, host, slice } = setUp(c.answer);
    const result = await c.run(slice);
    expect(result).toEqual(c.answer ?? true);
    expect(calls).toEqual([c.sent]);
    expect(host.effects).toEqual(c.effects);
    expect(host.errorText).toBe(c.clearsError ? null : 'old error');
  });

  // The rejected error says 'offline', yet the row's fallback text must be shown. For the role
  // change the effects are 'presence' followed by 'notify'; the other rows have 'notify' alone.
  test.each(GUARDED)('$name: a failure sets its own text', async (c) => {
    const { host, slice } = setUp(undefined, new Error('offline'));
    expect(await c.run(slice)).toBe(c.failed);
    expect(host.errorText).toBe(c.fallback);
    expect(host.effects).toEqual([...(c.early ?? []), 'notify']);
  });

  test.each(GUARDED)('$name: nothing applies once the account changed', async (c) => {
    // Covers both late outcomes: a null failure means the call succeeds, the error means it is
    // rejected. Neither may touch the new account.
    for (const failure of [null, new Error('offline')]) {
      const { host, slice } = setUp(c.answer, failure);
      // Not awaited on purpose. The slice captures the account synchronously before its first
      // await, so the switch on the next line falls after the capture and before the answer is
      // handled.
      const running = c.run(slice);
      host.user = 'u_other';
      expect(await running).toBe(c.failed);
      expect(host.effects).toEqual(c.early ?? []);
      // An unchanged text shows that neither reportError nor clearError ran.
      expect(host.errorText).toBe('old error');
    }
  });
});

describe('operations that check nothing', () => {
  // Removal leaves no entry in the effects, so the conversation list is checked separately. The
  // reason for disbanding is also sent trimmed.
  test('leaving removes the conversation at once and invalidates presence; disbanding only removes it', async () => {
    const leaving = setUp();
    expect(await leaving.slice.leaveGroup('g1')).toBe(true);
    expect(leaving.host.conversations).toEqual([]);
    expect(leaving.host.effects).toEqual(['presence', 'notify']);
    const disbanding = setUp();
    expect(await disbanding.slice.disbandGroup('g1', '  项目结束  ')).toBe(true);
    expect(disbanding.calls).toEqual([['disbandGroup', ['g1', '项目结束']]]);
    expect(disbanding.host.conversations).toEqual([]);
    expect(disbanding.host.effects).toEqual(['notify']);
  });

  test('a transfer invalidates presence only, neither reloading members nor notifying', async () => {
    const { host, slice } = setUp();
    expect(await slice.transferGroupOwner('g1', ZHOU)).toBe(true);
    expect(host.effects).toEqual(['presence']);
  });

  // The same instance the port answered must come back. The members are passed to the port as
  // users here, not as ids as in addGroupMembers.
  test('creating inserts the new conversation; a failure reports its text', async () => {
    const created = group({ id: 'g2', title: '新群' });
    const ok = setUp(created);
    expect(await ok.slice.createGroup('  新群  ', [ZHOU])).toBe(created);
    expect(ok.calls).toEqual([['createGroup', ['新群', [ZHOU]]]]);
    expect(ok.host.conversations.map((c) => c.id)).toEqual(['g1', 'g2']);
    const refused = setUp(undefined, new Error('offline'));
    expect(await refused.slice.createGroup('新群', [ZHOU])).toBeNull();
    expect(refused.host.errorText).toBe('群聊创建失败');
  });

  // The refresh runs inside the same guarded-off call as the join, so the result waits for it.
  // When the join is rejected the refresh is never reached.
  test('a QR join waits for the full refresh; a failure keeps the QR text', async () => {
    const ok = setUp();
    expect(await ok.slice.joinGroupByQr('tok')).toBe(true);
    expect(ok.host.effects).toEqual(['refresh-all']);
    const refused = setUp(undefined, new Error('offline'));
    expect(await refused.slice.joinGroupByQr('tok')).toBe(false);
    expect(refused.host.errorText).toBe('加入群聊失败，请确认二维码仍在有效期内');
  });

  test('the nickname is sent trimmed and notifies nobody', async () => {
    const { calls, host, slice } = setUp();
    expect(await slice.setGroupNickname('g1', '  小林 ')).toBe(true);
    expect(calls).toEqual([['setGroupNickname', ['g1', '小林']]]);
    expect(host.effects).toEqual([]);
  });
});

describe('saving the group profile', () => {
  const AVATAR = new MediaUpload(new Uint8Array([1]), 'a.png', 'image/png', 'image');

  // Each row pairs an edit with the server's answer and the expected list entry. A renamed group
  // keeps old.png although the answer's avatar is null, so null passed to copyWith keeps the old
  // value. The join policy row answers with another name and avatar to show that the entry changes
  // only when the edit itself held a name or avatar.
  test.each([
    {
      name: 'only the name renames the listed conversation',
      edit: { name: '新名字' },
      answer: profile({ name: '新名字', avatarUrl: null }),
      listed: { title: '新名字', avatarUrl: 'https://a/old.png' },
      extra: [],
    },
    {
      name: 'only the avatar keeps the title and takes the new address',
      edit: { avatar: AVATAR },
      answer: profile({ name: '项目组', avatarUrl: 'https://a/new.png' }),
      listed: { title: '项目组', avatarUrl: 'https://a/new.png' },
      extra: [],
    },
    {
      name: 'only the join policy leaves the entry alone',
      edit: { joinPolicy: 'closed' },
      answer: profile({ name: '别的名字', avatarUrl: 'https://a/new.png' }),
      listed: { title: '项目组', avatarUrl: 'https://a/old.png' },
      extra: [],
    },
    {
      name: 'a rate limit refreshes the send policy and the generation',
      edit: { memberMessageRateLimitPerMinute: 5 },
      answer: profile({ name: '项目组', messageRateLimitVersion: 3 }),
      listed: { title: '项目组', avatarUrl: 'https://a/old.png' },
      extra: ['rate:3', 'generation'],
    },
  ])('$name', async ({ edit, answer, listed, extra }) => {
    const { calls, host, slice } = setUp(answer);
    expect(await slice.updateGroupProfile('g1', edit)).toBe(answer);
    expect(host.findConversation('g1')).toMatchObject(listed);
    // The profile is replaced first and listeners are told last, once the list entry and any rate
    // limit are up to date.
    expect(host.effects).toEqual([`profile:${answer.name}`, ...extra, 'notify']);
    // Looked up by name because the avatar row logs uploadAvatar ahead of the update.
    const update = calls.find(([name]) => name === 'updateGroupProfile');
    // The file itself never reaches updateGroupProfile; the id returned by the upload takes its
    // place.
    const sent = 'avatar' in edit ? { avatarMediaId: 'media-1' } : edit;
    expect(update?.[1]).toEqual(['g1', sent]);
  });

  // The port would reject either call, so a log holding only uploadAvatar proves the save stopped
  // there.
  test('a failed avatar upload fails the save and sends no update', async () => {
    const { calls, host, slice } = setUp(undefined, new Error('offline'));
    expect(await slice.updateGroupProfile('g1', { avatar: AVATAR })).toBeNull();
    expect(calls.map(([name]) => name)).toEqual(['uploadAvatar']);
    expect(host.errorText).toBe('群资料保存失败');
  });

  test('an answer after the session changed applies nothing', async () => {
    const { host, slice } = setUp(profile({ name: '新名字' }));
    const saving = slice.updateGroupProfile('g1', { name: '新名字' });
    // The user stays the same and only the session moves from 1 to 2. The slice read the session
    // before its first await, so the late answer no longer matches.
    host.session = 2;
    expect(await saving).toBeNull();
    expect(host.effects).toEqual([]);
    expect(host.findConversation('g1')?.title).toBe('项目组');
  });
});

/**
 * Gives a test control over when a load is answered. The Promise constructor runs its callback at
 * once, so the placeholder has already been replaced when resolve is returned.
 */
function pending() {
  let resolve: (list: GroupInvitation[]) => void = () => undefined;
  const promise = new Promise<GroupInvitation[]>((r) => (resolve = r));
  return { promise, resolve };
}

describe('group invitations', () => {
  const invitation = (id: string, status = 'pending') =>
    new GroupInvitation({
      id,
      conversationId: 'g1',
      groupName: '项目组',
      inviter: ZHOU,
      status,
      outgoing: false,
      createdAt: NOW,
      expiresAt: new Date(NOW.getTime() + 86_400_000),
      updatedAt: null,
    });

  // Accepting i1 sets its status to 'accepted' and leaves i2 pending. The slice passes no error
  // argument, so the earlier load error stays, and the full refresh follows only after the list
  // was changed.
  test('an answer changes only that invitation; joining refreshes every list', async () => {
    const { host, slice } = setUp();
    host.invitations = [invitation('i1'), invitation('i2')];
    host.invitationsError = '上次失败';
    expect(await slice.respondGroupInvitation(invitation('i1'), 'accept')).toBe(true);
    expect(host.invitations.map((i) => [i.id, i.status])).toEqual([
      ['i1', 'accepted'],
      ['i2', 'pending'],
    ]);
    expect(host.invitationsError).toBe('上次失败');
    expect(host.effects).toEqual(['refresh-all']);
  });

  // On failure the slice hands the current list back together with the error, so the invitations
  // remain visible. The text goes to the list's own error, not to the general one.
  test('a failed reload keeps the shown invitations under its own text', async () => {
    const { host, slice } = setUp(undefined, new Error('offline'));
    host.invitations = [invitation('i1')];
    await slice.refreshGroupInvitations();
    expect(host.invitations.map((i) => i.id)).toEqual(['i1']);
    expect(host.invitationsError).toBe('群聊邀请加载失败，请稍后重试');
  });

  test('a reload overtaken by a newer one applies nothing', async () => {
    const calls: Calls = [];
    const host = new FakeHost();
    // One unanswered promise per reload, handed out in call order: index 0 to the older, index 1
    // to the newer.
    const answers = [pending(), pending()];
    let next = 0;
    const port = new Proxy({} as GroupAdminPort, {
      get: (_t, name: string) => () => {
        calls.push([name, []]);
        return answers[next++]?.promise;
      },
    });
    const slice = new AppGroupAdmin(port, host, host);
    const older = slice.refreshGroupInvitations();
    const newer = slice.refreshGroupInvitations();
    // The newer reload is answered first. The older one holds load number 1 while the counter
    // stands at 2, so its late list is dropped and 'new' stays.
    answers[1]?.resolve([invitation('new')]);
    await newer;
    answers[0]?.resolve([invitation('old')]);
    await older;
    expect(host.invitations.map((i) => i.id)).toEqual(['new']);
  });
});
