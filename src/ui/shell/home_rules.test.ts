/*
 * Checks the home screen's pure decisions by feeding them hand-built conversations and users and
 * comparing the resulting labels, badges, filters and row texts. The model classes are the real
 * ones, so results that lean on them, such as the direct peer lookup, run through their code as
 * well. Nothing is rendered, and the cases share just constant fixtures, so they do not depend on
 * their order.
 */
import { describe, expect, it } from 'vitest';
import { Conversation, type ConversationInit } from '../../model/conversation.ts';
import { AppUser } from '../../model/user.ts';
import {
  conversationPreview,
  emptyListTexts,
  filterDescription,
  filterLabel,
  isWideLayout,
  menuActions,
  presenceUserIdOf,
  profileIdentityLabel,
  rowDescription,
  showsNotices,
  swipeActions,
  tabBadge,
  tappedFilter,
  unreadMark,
  visibleConversations,
  type ConversationFilter,
} from './home_rules.ts';

/**
 * `changes` is spread last, so a case can override any default, `kind` included; the default title
 * and subtitle come from the `id` argument.
 */
function conversation(id: string, changes: Partial<ConversationInit> = {}): Conversation {
  return new Conversation({
    id,
    title: id,
    subtitle: `last ${id}`,
    updatedAt: new Date(0),
    kind: 'direct',
    ...changes,
  });
}

const me = AppUser.fromJson({ id: 'u_me', name: '我' });
const peer = AppUser.fromJson({ id: 'u_peer', name: '周航' });

describe('layout and labels', () => {
  it.each([
    [1024, true],
    [1023.9, false],
    [390, false],
  ])('width %d is wide: %s', (width, wide) => expect(isWideLayout(width)).toBe(wide));

  // Null here stands for no user at all, not for a user without a handle. The `usr_` sample counts
  // as not public and yields the same prompt, while the last row shows surrounding spaces being
  // trimmed.
  it.each([
    [null, '点击完善Vexa号'],
    ['usr_abcdefghijkl', '点击完善Vexa号'],
    [' linxiao ', 'Vexa号 · linxiao'],
  ])('identity label of handle %s', (handle, label) => {
    const user = handle === null ? null : new AppUser({ id: 'u', name: 'n', handle, presence: '' });
    expect(profileIdentityLabel(user)).toBe(label);
  });

  it('shows a count before the muted dot, and the dot only when nothing else is unread', () => {
    expect(tabBadge(3, true)).toEqual({ kind: 'count', text: '3' });
    expect(tabBadge(0, true)).toEqual({ kind: 'dot' });
    expect(tabBadge(0, false)).toBeNull();
    expect(tabBadge(100, false)).toEqual({ kind: 'count', text: '99+' });
  });
});

describe('conversation filters', () => {
  // `arch` carries 5 unread yet may appear under 'archived' alone, because that check comes before
  // the others. `g` has a mention but no unread, which keeps 'unread' and 'mentioned' apart; `ch`
  // shows that the group filter goes by kind, not by channel type.
  const list = [
    conversation('d', { unread: 2 }),
    conversation('g', { kind: 'group', mentionUnreadCount: 1 }),
    conversation('ch', { kind: 'group', channelType: 4, mentionUnreadCount: 0 }),
    conversation('arch', { archived: true, unread: 5 }),
  ];
  it.each<[ConversationFilter, string[]]>([
    ['all', ['d', 'g', 'ch']],
    ['direct', ['d']],
    ['group', ['g', 'ch']],
    ['unread', ['d']],
    ['mentioned', ['g']],
    ['archived', ['arch']],
  ])('%s keeps %j in the list order', (filter, ids) => {
    expect(visibleConversations(filter, list).map((c) => c.id)).toEqual(ids);
  });

  it('shows the notices for all, and for unread only while notices are unread', () => {
    expect(showsNotices('all', 0)).toBe(true);
    expect(showsNotices('unread', 2)).toBe(true);
    expect(showsNotices('unread', 0)).toBe(false);
    expect(showsNotices('group', 3)).toBe(false);
  });

  it('toggles back to all only for the toggling buttons', () => {
    expect(tappedFilter('unread', 'unread', true)).toBe('all');
    expect(tappedFilter('direct', 'direct', false)).toBe('direct');
    expect(tappedFilter('all', 'archived', true)).toBe('archived');
  });

  it('labels a count of 0 bare but still names it for accessibility', () => {
    expect(filterLabel('已归档', 0)).toBe('已归档');
    expect(filterLabel('未读', 4)).toBe('未读 4');
    expect(filterDescription('已归档', 0)).toBe('已归档筛选，0条');
    expect(filterDescription('全部', null)).toBe('全部筛选');
  });

  // The second argument selects the desktop wording, which points to the conversation menu instead
  // of a swipe.
  it('explains an empty list by filter and form', () => {
    expect(emptyListTexts('unread', false)).toEqual({
      title: '这里还没有对话',
      text: '点击右上角加号，从单聊或群聊开始。',
    });
    expect(emptyListTexts('archived', true).title).toBe('没有已归档会话');
    expect(emptyListTexts('archived', true).text).toBe(
      '在会话菜单中选择“归档”，稍后可在这里恢复。',
    );
  });
});

describe('conversation rows', () => {
  // A peer among the members wins, then the channel id; groups and channel types above 2 yield ''
  // before either is looked at.
  it.each([
    ['a direct chat shows its peer', { members: [me, peer] }, 'u_peer'],
    ['without the peer among the members, the channel id', { channelId: 'u_ch' }, 'u_ch'],
    ['a channel-type conversation nobody', { channelType: 3, members: [me, peer] }, ''],
    ['a group nobody', { kind: 'group', members: [me, peer] }, ''],
  ] as const)('presence: %s', (_case, changes, id) => {
    expect(presenceUserIdOf(conversation('c', changes), 'u_me')).toBe(id);
  });

  it('prefers a draft over the last message', () => {
    const c = conversation('a');
    expect(conversationPreview(c, '')).toBe('last a');
    expect(conversationPreview(c, '明天见')).toBe('[草稿] 明天见');
  });

  // Muting replaces the number with a dot, but 0 unread gives no mark whatever the mute state.
  it.each([
    [100, false, { kind: 'count', text: '99+' }],
    [99, false, { kind: 'count', text: '99' }],
    [5, true, { kind: 'dot' }],
    [0, false, null],
  ])('unread %d (muted %s) marks %j', (unread, muted, mark) => {
    expect(unreadMark(conversation('a', { unread, muted }))).toEqual(mark);
  });

  it('describes the row with its type, flags, presence, preview, mentions and unread', () => {
    const c = conversation('g', {
      kind: 'group',
      archived: true,
      unread: 3,
      mentionUnreadCount: 2,
    });
    // `pinned` and the presence text come in as row facts, not from the conversation. An empty
    // presence text drops out together with its comma, and mentions precede unread.
    expect(
      rowDescription({
        conversation: c,
        pinned: true,
        displayName: '项目组',
        presenceText: '',
        preview: 'hi',
      }),
    ).toBe('群聊，已归档，已置顶，项目组，hi，2条提到我，3条未读');
    const d = conversation('d');
    expect(
      rowDescription({
        conversation: d,
        pinned: false,
        displayName: '周航',
        presenceText: '在线',
        preview: 'x',
      }),
    ).toBe('单聊，周航，在线，x');
  });

  it('offers mark read for mentions without unread, in the swipe actions and the menu alike', () => {
    // Unread stays at its default, so the mentions alone decide the label; index 1 is the read
    // action in both lists.
    const c = conversation('a', { mentionUnreadCount: 2 });
    expect(swipeActions(c, false)[1]?.label).toBe('标为已读');
    expect(menuActions(c, false)[1]?.label).toBe('标为已读');
    // With neither unread nor mentions the read action turns to marking unread. Muted and archived
    // flip the next two labels to their undo wording, which for the archive differs between swipe
    // and menu.
    const quiet = conversation('b', { muted: true, archived: true });
    expect(swipeActions(quiet, true).map((a) => a.label)).toEqual([
      '取消置顶',
      '标为未读',
      '开启提醒',
      '恢复',
      '删除',
    ]);
    expect(menuActions(quiet, false).map((a) => a.label)).toEqual([
      '置顶会话',
      '标为未读',
      '开启提醒',
      '移出归档',
      '删除会话',
    ]);
  });
});
