/*
 * Checks the forward sheet's pure rules on model objects built by hand, so no view or controller
 * takes part. The first group filters conversations by source, archive flag and id, searches them,
 * then toggles the selection. The second turns a target's state or a batch summary into the exact
 * text shown, so rewording a rule means changing its case here.
 */
import { describe, expect, it } from 'vitest';
import { ForwardTarget } from '../../core/forward_batch.ts';
import { Conversation, type ConversationInit } from '../../model/conversation.ts';
import { ChatMessage } from '../../model/message.ts';
import {
  everyShownSelected,
  forwardCandidates,
  forwardResultText,
  shownCandidates,
  targetStatusLine,
  toggleShownSelection,
} from './forward_sheet_rules.ts';

/**
 * The changes are spread last, so a case can give two conversations the same id but different
 * titles.
 */
function conversation(id: string, changes: Partial<ConversationInit> = {}): Conversation {
  return new Conversation({
    id,
    title: id,
    subtitle: '',
    updatedAt: new Date(0),
    kind: 'group',
    ...changes,
  });
}

const from = (conversationId: string) =>
  new ChatMessage({
    id: `m-${conversationId}`,
    conversationId,
    senderId: 'u1',
    senderName: '',
    text: '',
    sentAt: new Date(0),
    isMine: true,
    status: 'sent',
    kind: 'text',
  });

describe('candidates and search', () => {
  it('leaves out the sources, archived conversations and repeated ids', () => {
    const list = [
      conversation('a'),
      conversation('src'),
      conversation('old', { archived: true }),
      conversation('b'),
      conversation('a', { title: 'again' }),
      conversation('src2'),
    ];
    // Comparing titles instead of ids shows which duplicate survives: the second a would read
    // "again", so the first one was kept.
    expect(forwardCandidates(list, [from('src'), from('src2')]).map((c) => c.title)).toEqual([
      'a',
      'b',
    ]);
  });

  it.each([
    ['', ['Design', '周航', 'c']],
    ['  DESIGN ', ['Design']],
    ['周', ['周航']],
    ['备注', ['c']],
    ['preview', ['周航']],
    ['无此会话', []],
  ])('the query %j shows %j', (query, titles) => {
    const list = [
      conversation('Design'),
      conversation('周航', { subtitle: 'Preview line' }),
      conversation('c'),
    ];
    // Only c has a display name unlike its title, so 备注 can match through that name alone.
    const name = (c: Conversation) => (c.id === 'c' ? '备注名' : c.title);
    expect(shownCandidates(list, query, name).map((c) => c.title)).toEqual(titles);
  });

  it('select all acts only on the shown rows and keeps hidden selections', () => {
    const shown = [conversation('a'), conversation('b')];
    const added = toggleShownSelection(shown, new Set(['hidden']));
    expect([...added].sort()).toEqual(['a', 'b', 'hidden']);
    expect(everyShownSelected(shown, added)).toBe(true);
    expect([...toggleShownSelection(shown, added)]).toEqual(['hidden']);
    // An empty list needs its own check, because every() is true when there is nothing to test.
    expect(everyShownSelected([], new Set(['x']))).toBe(false);
  });
});

describe('progress and result texts', () => {
  const target = (status: ForwardTarget['status'], error: string | null = null) => {
    const t = new ForwardTarget(conversation('a'), 'b1');
    t.status = status;
    t.error = error;
    return t;
  };
  // A pending target reads as waiting only while running is true and no stop was requested. A
  // failed one shows its own error and falls back to the general text when that is null.
  it.each([
    [target('pending'), true, false, '等待发送', 'plain'],
    [target('pending'), true, true, '未发送', 'plain'],
    [target('pending'), false, false, '未发送', 'plain'],
    [target('sending'), true, false, '正在发送', 'sending'],
    [target('succeeded'), false, false, '转发成功', 'succeeded'],
    [target('failed', '你没有权限执行此操作'), false, false, '你没有权限执行此操作', 'failed'],
    [target('failed'), false, false, '转发失败', 'failed'],
  ])('%o while running %s, stop %s reads %s', (t, running, stop, text, tone) => {
    expect(targetStatusLine(t, running, stop)).toEqual({ text, tone });
  });

  // In the last case 0 of 0 succeeded, yet the total must be above zero for the success text, so
  // the counts appear.
  it.each([
    [{ total: 3, succeeded: 3, failed: 0, pending: 0 }, 'separate', '已转发到 3 个会话'],
    [{ total: 2, succeeded: 2, failed: 0, pending: 0 }, 'merged', '已合并转发到 2 个会话'],
    [
      { total: 4, succeeded: 1, failed: 1, pending: 2 },
      'merged',
      '转发完成：成功 1，失败 1，未发送 2',
    ],
    [
      { total: 0, succeeded: 0, failed: 0, pending: 0 },
      'separate',
      '转发完成：成功 0，失败 0，未发送 0',
    ],
  ] as const)('%o in mode %s reads %s', (summary, mode, text) => {
    expect(forwardResultText(summary, mode)).toBe(text);
  });
});
