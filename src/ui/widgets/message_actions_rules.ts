// The pure rules of the chat's message actions: which actions a message offers, where the menu
// card stands, what its preview says and who may open a group message's read details.
import type { Conversation } from '../../model/conversation.ts';
import type { ChatMessage } from '../../model/message.ts';

export const MESSAGE_MENU_ACTIONS = [
  'deleteEveryone',
  'mention',
  'reply',
  'react',
  'edit',
  'editHistory',
  'receipts',
  'copy',
  'selectText',
  'forward',
  'favorite',
  'select',
  'recall',
  'pin',
  'delete',
  'report',
] as const;
export type MessageMenuAction = (typeof MESSAGE_MENU_ACTIONS)[number];

export interface ContextActionSpec {
  readonly action: MessageMenuAction;
  readonly label: string;
  readonly destructive: boolean;
}

/** The answers the application state and the chat gave when the menu opened. */
export interface MenuConditions {
  readonly mayRecall: boolean;
  readonly mayEdit: boolean;
  readonly mayPin: boolean;
  readonly mayMention: boolean;
  readonly mayViewReceipts: boolean;
  readonly mayDeleteForEveryone: boolean;
  /** Whether this build can forward at all (the forward sheet is present). */
  readonly canForward: boolean;
  /** Whether this build has a report form to open. */
  readonly canReport: boolean;
}

export const REACTION_OPTIONS = ['👍', '❤️', '😂', '🎉', '😮', '🙏'] as const;

const isLocal = (message: ChatMessage): boolean => message.id.startsWith('local-');
const isText = (message: ChatMessage): boolean =>
  message.kind === 'text' || message.kind === 'reply';

const spec = (
  action: MessageMenuAction,
  label: string,
  destructive = false,
): ContextActionSpec => ({
  action,
  label,
  destructive,
});

/** The primary grid, in display order. */
export function primaryActions(message: ChatMessage, when: MenuConditions): ContextActionSpec[] {
  const offered: [boolean, ContextActionSpec][] = [
    [when.mayMention, spec('mention', '@TA')],
    [true, spec('reply', '回复')],
    [true, spec('react', '回应')],
    [when.mayEdit, spec('edit', '编辑')],
    [message.editedAt !== null && !isLocal(message), spec('editHistory', '编辑记录')],
    [when.mayViewReceipts, spec('receipts', '阅读详情')],
    [isText(message), spec('copy', '复制')],
    [isText(message), spec('selectText', '选择文字')],
    [
      when.canForward &&
        !isLocal(message) &&
        message.status !== 'recalled' &&
        message.kind !== 'system' &&
        message.kind !== 'screenshotNotice',
      spec('forward', '转发'),
    ],
    [true, spec('favorite', '收藏')],
    [true, spec('select', '多选')],
  ];
  return offered.filter(([shown]) => shown).map(([, action]) => action);
}

/** The secondary row, in display order. */
export function secondaryActions(message: ChatMessage, when: MenuConditions): ContextActionSpec[] {
  const offered: [boolean, ContextActionSpec][] = [
    [when.mayDeleteForEveryone, spec('deleteEveryone', '为所有人删除', true)],
    [when.mayPin, spec('pin', message.isPinned ? '取消置顶' : '置顶')],
    [when.mayRecall, spec('recall', '撤回')],
    [true, spec('delete', '删除本机记录', true)],
    [when.canReport && !message.isMine, spec('report', '举报', true)],
  ];
  return offered.filter(([shown]) => shown).map(([, action]) => action);
}

/** Pinning is for ordinary groups only, and only for confirmed messages that are not recalled. */
export function mayPinMessage(conversation: Conversation, message: ChatMessage): boolean {
  return (
    conversation.kind === 'group' &&
    conversation.channelType <= 2 &&
    !isLocal(message) &&
    message.status !== 'recalled'
  );
}

/** The second line of the menu's preview, by the message's kind. */
export function contextPreviewText(message: ChatMessage): string {
  switch (message.kind) {
    case 'image':
      return '图片消息';
    case 'voice':
      return `${message.durationSeconds ?? 1} 秒语音`;
    case 'video':
      return message.fileName ?? '视频消息';
    case 'file':
      return message.fileName ?? '文件消息';
    case 'sticker':
      return message.fileName ?? '表情消息';
    default:
      return message.text;
  }
}

export interface MenuBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly maxHeight: number;
}

export interface MenuViewport {
  readonly width: number;
  readonly height: number;
  readonly insetTop: number;
  readonly insetBottom: number;
}

/** Cells to a row of the primary grid: three once the text is enlarged to 1.6 times or more. */
export function menuGridColumns(textScale: number): number {
  return textScale >= 1.6 ? 3 : 4;
}

/**
 * Where the card stands beside the press point: below it when it fits above the bottom inset,
 * otherwise above it, kept inside the insets. A window too narrow for the card and its margins
 * puts it at the left margin.
 */
export function anchoredMenuBox(
  press: { readonly x: number; readonly y: number },
  viewport: MenuViewport,
  cardHeight: number,
): MenuBox {
  const width = Math.min(360, Math.max(240, viewport.width - 24));
  const maxHeight = Math.min(
    viewport.height - viewport.insetTop - viewport.insetBottom - 16,
    viewport.height * 0.72,
  );
  const height = Math.min(cardHeight, maxHeight);
  const rightmost = viewport.width - width - 12;
  const left = rightmost < 12 ? 12 : clamp(press.x - width / 2, 12, rightmost);
  const bottomLimit = viewport.height - viewport.insetBottom - height - 8;
  const top =
    bottomLimit >= press.y + 10
      ? press.y + 10
      : clamp(
          press.y - height - 10,
          viewport.insetTop + 8,
          Math.max(viewport.insetTop + 8, bottomLimit),
        );
  return { left, top, width, maxHeight };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** The scale's centre of the menu's entrance: the press point from -1 (left/top) to 1. */
export function menuGrowthOrigin(
  press: { readonly x: number; readonly y: number },
  viewport: { readonly width: number; readonly height: number },
): { readonly x: number; readonly y: number } {
  const toUnit = (value: number, size: number) =>
    size <= 0 ? 0 : clamp((value / size) * 2 - 1, -1, 1);
  return { x: toUnit(press.x, viewport.width), y: toUnit(press.y, viewport.height) };
}

/** Whether an owner or administrator may open the read details of this group message. */
export function canViewReceiptDetails(
  conversation: Conversation,
  message: ChatMessage,
  receiptsShown: boolean,
): boolean {
  return (
    conversation.kind === 'group' &&
    conversation.channelType < 3 &&
    receiptsShown &&
    message.id !== '' &&
    !isLocal(message) &&
    message.conversationSeq > 0 &&
    !['sending', 'failed', 'recalled', 'expired'].includes(message.status) &&
    !['system', 'screenshotNotice', 'liveEvent'].includes(message.kind)
  );
}

export function deleteEveryoneTitle(count: number): string {
  return `为所有人删除 ${count} 条消息？`;
}

export function deleteEveryoneText(ordinaryGroup: boolean): string {
  return `${ordinaryGroup ? '全群成员' : '双方'}所有设备都将无法查看，无法恢复。离线设备将在重新联网后同步删除。`;
}

/** The edit dialog saves only a changed, non-blank text, without its outer spaces. */
export function editedTextToSave(current: string, typed: string): string | null {
  const trimmed = typed.trim();
  return trimmed === '' || trimmed === current ? null : trimmed;
}

export function editRevisionHeading(version: number): string {
  return version === 0 ? '原始内容' : `第 ${version} 次编辑`;
}

const MINUTE_MS = 60_000;

/**
 * The scheduled-message editor's earliest selectable moment (a minute from now) and where it
 * starts: the message's time when that is still after the earliest, else ten minutes from now.
 */
export function scheduledEditTimes(
  scheduledAt: Date,
  now: number,
): { readonly earliest: Date; readonly initial: Date } {
  const earliest = new Date(now + MINUTE_MS);
  const initial =
    scheduledAt.getTime() > earliest.getTime() ? scheduledAt : new Date(now + 10 * MINUTE_MS);
  return { earliest, initial };
}
