/*
 * Pins down the pure rules behind the message menu and its dialogs without rendering anything.
 * Small factories build a message, a conversation and a set of menu conditions, and the table rows
 * override just the fields their case is about. Label lists are compared whole, so both the choice
 * of actions and their order are fixed. Card placement, texts, saved edits, scheduled times and
 * access to read details are checked as plain inputs and outputs.
 */
import { describe, expect, it } from 'vitest';
import { Conversation } from '../../model/conversation.ts';
import { ChatMessage } from '../../model/message.ts';
import {
  anchoredMenuBox,
  menuGridColumns,
  canViewReceiptDetails,
  contextPreviewText,
  deleteEveryoneText,
  deleteEveryoneTitle,
  editRevisionHeading,
  editedTextToSave,
  mayPinMessage,
  menuGrowthOrigin,
  primaryActions,
  scheduledEditTimes,
  secondaryActions,
  type MenuConditions,
} from './message_actions_rules.ts';

/**
 * The defaults describe a peer's confirmed text: an id without the local- prefix, status sent and
 * a sequence above zero. It therefore meets the message conditions of mayPinMessage and
 * canViewReceiptDetails until a case overrides a field.
 */
const message = (init: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) =>
  new ChatMessage({
    id: '101',
    clientMessageId: 'c-101',
    conversationId: 'g1',
    senderId: 'u2',
    senderName: '周航',
    text: '你好',
    sentAt: new Date(2026, 2, 7, 9, 5),
    isMine: false,
    status: 'sent',
    kind: 'text',
    conversationSeq: 4,
    ...init,
  });

/**
 * The channel type decides as well as the kind: pinning needs a group of type 2 or lower, read
 * details a group below 3.
 */
const conversation = (kind: 'group' | 'direct', channelType: number) =>
  new Conversation({
    id: 'g1',
    title: '群',
    subtitle: '',
    updatedAt: new Date(),
    kind,
    channelType,
  });

/**
 * Permissions start refused while forwarding and reporting start possible, so a case lists just
 * what it grants or switches off.
 */
const none: MenuConditions = {
  mayRecall: false,
  mayEdit: false,
  mayPin: false,
  mayMention: false,
  mayViewReceipts: false,
  mayDeleteForEveryone: false,
  canForward: true,
  canReport: true,
};

/**
 * The bar marks where the grid ends and the secondary row begins; an action that moved across it
 * would change the list even if the overall order stayed the same.
 */
const labels = (m: ChatMessage, when: Partial<MenuConditions> = {}) => [
  ...primaryActions(m, { ...none, ...when }).map((a) => a.label),
  '|',
  ...secondaryActions(m, { ...none, ...when }).map((a) => a.label),
];

describe('the actions a message offers', () => {
  it.each([
    [
      'a message still being sent',
      message({ id: 'local-1', isMine: true, status: 'sending' }),
      {},
      ['回复', '回应', '复制', '选择文字', '收藏', '多选', '|', '删除本机记录'],
    ],
    [
      'a peer’s image',
      message({ kind: 'image' }),
      {},
      ['回复', '回应', '转发', '收藏', '多选', '|', '删除本机记录', '举报'],
    ],
    [
      'an own edited reply a manager may do everything with',
      message({ kind: 'reply', isMine: true, editedAt: new Date(), isPinned: true }),
      {
        mayRecall: true,
        mayEdit: true,
        mayPin: true,
        mayViewReceipts: true,
        mayDeleteForEveryone: true,
      },
      [
        '回复',
        '回应',
        '编辑',
        '编辑记录',
        '阅读详情',
        '复制',
        '选择文字',
        '转发',
        '收藏',
        '多选',
        '|',
        '为所有人删除',
        '取消置顶',
        '撤回',
        '删除本机记录',
      ],
    ],
    [
      'a peer’s group message with a quick mention',
      message(),
      { mayMention: true, mayPin: true },
      [
        '@TA',
        '回复',
        '回应',
        '复制',
        '选择文字',
        '转发',
        '收藏',
        '多选',
        '|',
        '置顶',
        '删除本机记录',
        '举报',
      ],
    ],
    [
      'any message while no forward sheet or report form exists',
      message(),
      { canForward: false, canReport: false },
      ['回复', '回应', '复制', '选择文字', '收藏', '多选', '|', '删除本机记录'],
    ],
  ])('%s', (_name, m, when, expected) => {
    expect(labels(m, when)).toEqual(expected);
  });

  it('marks exactly the deletions and the report as destructive', () => {
    const all = secondaryActions(message(), {
      ...none,
      mayDeleteForEveryone: true,
      mayPin: true,
      mayRecall: true,
    });
    // Five actions are offered here, since the message is a peer's and canReport is on. Pin and
    // recall have to drop out, and the rest keep their display order.
    expect(all.filter((a) => a.destructive).map((a) => a.action)).toEqual([
      'deleteEveryone',
      'delete',
      'report',
    ]);
  });

  it('pins only in ordinary groups, never a local or recalled message', () => {
    expect(mayPinMessage(conversation('group', 2), message())).toBe(true);
    expect(mayPinMessage(conversation('group', 4), message())).toBe(false);
    // Type 1 is within the limit, so this refusal comes from the kind alone.
    expect(mayPinMessage(conversation('direct', 1), message())).toBe(false);
    expect(mayPinMessage(conversation('group', 2), message({ id: 'local-2' }))).toBe(false);
    expect(mayPinMessage(conversation('group', 2), message({ status: 'recalled' }))).toBe(false);
  });
});

describe('the menu card’s place', () => {
  it.each([
    [1, 4],
    [1.59, 4],
    [1.6, 3],
    [2, 3],
  ])('at a text scale of %s the primary grid has %s cells to a row', (scale, columns) => {
    // 1.59 and 1.6 sit on either side of the threshold, which itself already counts as enlarged.
    expect(menuGridColumns(scale)).toBe(columns);
  });

  // On this phone the card is min(360, 400 − 24) = 360 wide, so its left edge may run from 12 to
  // 400 − 360 − 12 = 28.
  const phone = { width: 400, height: 800, insetTop: 24, insetBottom: 16 };

  it.each([
    [
      'below the press point when it fits',
      { x: 200, y: 100 },
      phone,
      300,
      { left: 20, top: 110, width: 360 },
    ],
    [
      'at the left margin for a press at x = 0',
      { x: 0, y: 100 },
      phone,
      300,
      { left: 12, top: 110 },
    ],
    [
      'at the right margin for a press at the right edge',
      { x: 400, y: 100 },
      phone,
      300,
      { left: 28 },
    ],
    ['above the press point near the bottom', { x: 200, y: 700 }, phone, 300, { top: 390 }],
    [
      '8 below the top inset when it fits neither way',
      { x: 200, y: 400 },
      { ...phone, height: 500 },
      480,
      { top: 32 },
    ],
    [
      'at the left margin in a window narrower than the card',
      { x: 100, y: 100 },
      { ...phone, width: 250 },
      200,
      { left: 12, width: 240 },
    ],
  ])('%s', (_name, press, viewport, height, expected) => {
    // toMatchObject compares just the fields a row lists. A card 300 high may start no lower than
    // 800 − 16 − 300 − 8 = 476: a press at y = 100 gives 110, while one at 700 goes above, to 700
    // − 300 − 10 = 390. In the window 500 high the card is cut to 360, and 400 − 360 − 10 = 30 is
    // raised to 24 + 8 = 32.
    expect(anchoredMenuBox(press, viewport, height)).toMatchObject(expected);
  });

  it('is at most 72 % of the window high and grows from the press point', () => {
    // 72 % of 800 is 576, less than the 800 − 24 − 16 − 16 = 744 left between the insets, so the
    // share of the window wins.
    expect(anchoredMenuBox({ x: 0, y: 0 }, phone, 2000).maxHeight).toBe(576);
    expect(menuGrowthOrigin({ x: 0, y: 800 }, phone)).toEqual({ x: -1, y: 1 });
    // 300 / 400 × 2 − 1 = 0.5 and 200 / 800 × 2 − 1 = −0.5.
    expect(menuGrowthOrigin({ x: 300, y: 200 }, phone)).toEqual({ x: 0.5, y: -0.5 });
  });
});

describe('texts of the menu and its dialogs', () => {
  it.each([
    [message({ kind: 'image' }), '图片消息'],
    [message({ kind: 'voice', durationSeconds: 7 }), '7 秒语音'],
    [message({ kind: 'voice' }), '1 秒语音'],
    [message({ kind: 'video' }), '视频消息'],
    [message({ kind: 'file', fileName: '报告.pdf' }), '报告.pdf'],
    [message({ kind: 'sticker' }), '表情消息'],
    [message({ kind: 'reply', text: '收到' }), '收到'],
  ])('previews %s', (m, text) => {
    // A voice message without a duration counts as one second. A reply has no case of its own and
    // falls to the default, its text.
    expect(contextPreviewText(m)).toBe(text);
  });

  it('names who loses the messages and counts them', () => {
    expect(deleteEveryoneTitle(3)).toBe('为所有人删除 3 条消息？');
    expect(deleteEveryoneText(true)).toMatch(/^全群成员所有设备都将无法查看/);
    expect(deleteEveryoneText(false)).toMatch(/^双方所有设备/);
  });

  it.each([
    ['原文', '原文', null],
    ['原文', '  原文  ', null],
    ['原文', '   ', null],
    ['原文', ' 新文 ', '新文'],
  ])('saves an edit of %s typed as "%s" as %s', (current, typed, saved) => {
    // Null means there is nothing to save. Trimming comes before the comparison, so outer spaces
    // alone are no change.
    expect(editedTextToSave(current, typed)).toBe(saved);
  });

  it('heads the revisions', () => {
    expect([0, 2].map(editRevisionHeading)).toEqual(['原始内容', '第 2 次编辑']);
  });
});

describe('the scheduled-message editor’s times', () => {
  const now = Date.parse('2026-03-07T09:00:00Z');
  it.each([
    ['a time well ahead starts there', now + 3_600_000, now + 3_600_000],
    ['a time less than a minute away starts ten minutes ahead', now + 30_000, now + 600_000],
    ['a time already past starts ten minutes ahead', now - 5_000, now + 600_000],
  ])('%s', (_name, scheduledAt, initial) => {
    const times = scheduledEditTimes(new Date(scheduledAt), now);
    expect(times.initial.getTime()).toBe(initial);
    // The earliest moment depends on now alone. A time 30 seconds ahead lies before it, which is
    // why that row falls back to ten minutes.
    expect(times.earliest.getTime()).toBe(now + 60_000);
  });
});

describe('who opens a group message’s read details', () => {
  const group = conversation('group', 2);
  it.each([
    ['a confirmed message, for a manager', group, message(), true, true],
    ['a member', group, message(), false, false],
    ['a direct chat', conversation('direct', 1), message(), true, false],
    ['a channel', conversation('group', 3), message(), true, false],
    ['a local message', group, message({ id: 'local-1' }), true, false],
    ['a message without a sequence', group, message({ conversationSeq: 0 }), true, false],
    ['a recalled message', group, message({ status: 'recalled' }), true, false],
    ['a live event', group, message({ kind: 'liveEvent' }), true, false],
  ])('%s', (_name, c, m, receiptsShown, allowed) => {
    // The first row meets all the conditions; the later ones break one apiece, so a failing row
    // points at the condition concerned.
    expect(canViewReceiptDetails(c, m, receiptsShown)).toBe(allowed);
  });
});
