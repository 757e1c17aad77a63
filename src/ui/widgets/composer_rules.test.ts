/*
 * Covers the text side of mentions and the reply preview without rendering a composer. Mentions
 * are recorded as they are picked, inserted as tokens, and later filtered by whether their token
 * is still in the text. The picker cases check who can be found, and by which of a user's names.
 */
import { describe, expect, it } from 'vitest';
import { MENTION_EVERYONE_ID, MessageMention } from '../../model/message.ts';
import {
  insertMentionText,
  keptMentions,
  mentionCandidates,
  mentionToken,
  recordMention,
  replyPreviewText,
} from './composer_rules.ts';

/**
 * The token for everyone is fixed by the id, not built from this name.
 */
const everyone = new MessageMention(MENTION_EVERYONE_ID, '所有人');
const lin = new MessageMention('u-lin', '林夏');
const zhou = new MessageMention('u-zhou', '周舟');

// Only the exact token counts, wherever it stands: a space inside the name drops the mention,
// while retyping the token by hand keeps it. The result follows the pending order, so Zhou stays
// ahead of Lin although the text names Lin first.
describe('keptMentions', () => {
  it.each([
    ['everyone token at the start', [everyone], '@所有人 开会', ['all']],
    ['everyone token deleted', [everyone], '开会', []],
    ['everyone by its name only is not the token', [everyone], '所有人 开会', []],
    ['member token typed again by hand later in the text', [lin], '好的 @林夏', ['u-lin']],
    ['member token edited', [lin], '@林 夏 你好', []],
    [
      'keeps insertion order, drops the removed one',
      [zhou, lin, everyone],
      '@林夏 @周舟',
      ['u-zhou', 'u-lin'],
    ],
  ])('%s', (_case, pending, text, ids) => {
    expect(keptMentions(pending, text).map((m) => m.userId)).toEqual(ids);
  });

  // The text contains an "@", so a plain substring search would wrongly keep this mention.
  it('never keeps a mention without a name, whose token would be a bare "@"', () => {
    expect(keptMentions([new MessageMention('u-x', '')], 'mail a@b')).toEqual([]);
  });
});

describe('recordMention', () => {
  it('records each user once, in order of first insertion, with the newest name', () => {
    // Same id as lin under another name: it must replace the first entry in place, not move behind
    // zhou.
    const renamed = new MessageMention('u-lin', '小林');
    const pending = recordMention(recordMention(recordMention([], lin), zhou), renamed);
    expect(pending.map((m) => [m.userId, m.name])).toEqual([
      ['u-lin', '小林'],
      ['u-zhou', '周舟'],
    ]);
  });
});

// The token with its trailing space is 4 characters long, and the caret lands right after it.
// Replacing 1 to 3 in the second row gives 1 + 4 = 5; both invalid selections fall back to the end
// of "hi", giving 2 + 4 = 6.
describe('insertMentionText', () => {
  it.each([
    ['appends at the caret', '你好 ', 3, 3, '你好 @林夏 ', 7],
    ['replaces a selection in the middle', '请看这里', 1, 3, '请@林夏 里', 5],
    ['appends at the end for a selection beyond the text', 'hi', 9, 9, 'hi@林夏 ', 6],
    ['appends at the end for a reversed selection', 'hi', 2, 1, 'hi@林夏 ', 6],
  ])('%s', (_case, text, start, end, expected, caret) => {
    expect(insertMentionText(text, start, end, lin)).toEqual({ text: expected, caret });
  });

  it('inserts the everyone token', () => {
    expect(insertMentionText('', 0, 0, everyone).text).toBe('@所有人 ');
    expect(mentionToken(everyone)).toBe('@所有人');
  });
});

describe('mentionCandidates', () => {
  const users = [
    { id: 'me', name: '我自己', handle: 'myself' },
    { id: 'u-lin', name: 'Lin Xia', handle: 'linxia' },
    { id: 'u-zhou', name: '周舟', handle: 'zhouzhou' },
    { id: 'u-new', name: '新同事', handle: 'usr_0123456789abcdef' },
  ];
  // Stands in for a remark name: zhou is shown under a text found in neither his name nor his
  // handle, so the match on it can only come from this callback.
  const display = (user: { readonly id: string; readonly name: string }): string =>
    user.id === 'u-zhou' ? '舟舟备注' : user.name;
  // The boolean turns handle search on. The user's own entry stays out even when the name or
  // handle matches, and a handle that publicUserHandle withholds cannot be found with the search
  // on.
  it.each([
    ['blank query lists all but the user, in order', '  ', false, ['u-lin', 'u-zhou', 'u-new']],
    ['matches the name case-insensitively', ' lin ', false, ['u-lin']],
    ['matches the display name', '备注', false, ['u-zhou']],
    ['never lists the user', '我自己', true, []],
    ['leaves handles alone for members', 'ZHOUZ', false, []],
    ['matches handles for managers', 'ZHOUZ', true, ['u-zhou']],
    ['never matches a handle that is not shown', 'usr_0123', true, []],
    ['never lists the user by handle', 'myself', true, []],
  ])('%s', (_case, query, handles, ids) => {
    expect(mentionCandidates(users, 'me', query, display, handles).map((u) => u.id)).toEqual(ids);
  });
});

describe('replyPreviewText', () => {
  it('folds the quoted text onto one line', () => {
    expect(replyPreviewText('林夏', ' 第一行\n第二行 ')).toBe('回复 林夏：第一行 第二行');
  });
});
