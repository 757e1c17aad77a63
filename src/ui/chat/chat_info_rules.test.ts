/*
 * Checks the chat information page's rules as plain functions, without rendering anything.
 * Conversations come from one helper that starts from a group and overrides single fields, so each
 * table row shows just the difference under test. The tables cover the kind of a conversation, the
 * room for members beside the action cells, the grid's columns, and which changes replace the
 * shown conversation. The last case follows the fallback order of the report target.
 */
import { describe, expect, it } from 'vitest';
import { Conversation, type ConversationInit } from '../../model/conversation.ts';
import { AppUser } from '../../model/user.ts';
import {
  chatInfoConversationChanged,
  chatInfoKind,
  memberMatrixColumns,
  reportTargetOf,
  visibleMemberLimit,
} from './chat_info_rules.ts';

/**
 * The changes are spread last, so they win over the defaults; channelType is left to the
 * Conversation class unless a case sets it.
 */
function conversation(changes: Partial<ConversationInit> = {}): Conversation {
  return new Conversation({
    id: 'c1',
    title: '项目群',
    subtitle: '',
    updatedAt: new Date(0),
    kind: 'group',
    ...changes,
  });
}

describe('kinds and cells', () => {
  it.each([
    [{ kind: 'direct' as const }, 'direct'],
    [{ channelType: 2 }, 'group'],
    [{ channelType: 3 }, 'channel'],
  ])('%o is a %s', (changes, kind) => {
    expect(chatInfoKind(conversation(changes))).toBe(kind);
  });

  // Ten cells less one for each action cell, as in 10 - 1 - 1 = 8. The last row has no group, so
  // its two permissions take nothing away.
  it.each([
    [true, true, true, 8],
    [true, true, false, 9],
    [true, false, true, 9],
    [true, false, false, 10],
    [false, true, true, 10],
  ])('group %s, add %s, remove %s shows at most %i members', (group, add, remove, limit) => {
    expect(visibleMemberLimit(group, add, remove)).toBe(limit);
  });

  // At scale 1 a column needs 96: 600 / 96 gives 6, capped at 5, and 100 / 96 gives 1, raised to
  // 2. At scale 1.6 the divisor stops at 1.3 * 96 = 124.8, which gives 4, and the large text
  // lowers the cap to 3. One cell, or none, means one column.
  it.each([
    [320, 1, 10, 3],
    [600, 1, 10, 5],
    [100, 1, 10, 2],
    [600, 1.6, 10, 3],
    [600, 2, 10, 3],
    [600, 1.4, 10, 4],
    [600, 1, 1, 1],
    [600, 1, 0, 1],
  ])('%i wide at scale %f with %i cells has %i columns', (width, scale, cells, columns) => {
    expect(memberMatrixColumns(width, scale, cells)).toBe(columns);
  });
});

describe('following the list and reporting', () => {
  // Starts with 3 members, and each compared conversation does too unless its row says otherwise,
  // so the member count differs in one row alone.
  const shown = conversation({ memberCount: 3 });
  it.each([
    [{ pinned: true }, true],
    [{ muted: true }, true],
    [{ screenshotNoticesEnabled: true }, true],
    [{ memberCount: 4 }, true],
    [{ title: '新名字' }, true],
    [{ avatarUrl: 'https://a/b.png' }, true],
    [{ role: 'admin' }, true],
    [{ managementNoticesVisibleToMembers: true }, true],
    [{ subtitle: '新消息', unread: 5 }, false],
  ])('a change of %o replaces the shown conversation: %s', (changes, replaced) => {
    expect(chatInfoConversationChanged(shown, conversation({ memberCount: 3, ...changes }))).toBe(
      replaced,
    );
  });

  it('names groups by id and everyone else by the peer, the channel or the conversation', () => {
    const peer = AppUser.fromJson({ id: 'u_zhou', name: '周航' });
    expect(reportTargetOf(conversation(), null, '项目群')).toEqual({
      name: '项目群',
      type: 'group',
      id: 'c1',
    });
    // With a peer the report names the user. Without one it falls back to the channel id, and the
    // channel in the last check, which has neither, to the conversation id.
    const direct = conversation({ kind: 'direct', channelId: 'ch1' });
    expect(reportTargetOf(direct, peer, '周航').id).toBe('u_zhou');
    expect(reportTargetOf(direct, null, '周航')).toEqual({ name: '周航', type: 'user', id: 'ch1' });
    expect(reportTargetOf(conversation({ channelType: 4 }), null, '频道').id).toBe('c1');
  });
});
