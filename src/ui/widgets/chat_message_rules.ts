// The decisions of the message list and its bubbles that need no view: where time dividers go,
// delivery labels, the cutting of a message text into plain runs, mentions and links, and
// the addresses that links may open.
import {
  MENTION_EVERYONE_ID,
  type ChatMessage,
  type MessageMention,
  type MessageStatus,
} from '../../model/message.ts';
import { sameDay } from '../../model/time_texts.ts';

const DIVIDER_GAP_MS = 15 * 60_000;

/** A message's key in the list: its client number, which stays the same once the server sent it. */
export function messageKey(message: ChatMessage): string {
  return message.clientMessageId === '' ? message.id : message.clientMessageId;
}

/** A divider stands before the first message, at a change of day and after a pause of 15 minutes. */
export function needsTimeDivider(current: Date, previous: Date | null): boolean {
  if (previous === null) return true;
  if (!sameDay(current, previous)) return true;
  const gapMinutes = Math.trunc((current.getTime() - previous.getTime()) / 60_000);
  return gapMinutes * 60_000 >= DIVIDER_GAP_MS;
}

/** Delivered and read collapse to sent where receipts may not be shown. */
export function effectiveStatus(status: MessageStatus, receiptsShown: boolean): MessageStatus {
  if (!receiptsShown && (status === 'delivered' || status === 'read')) return 'sent';
  return status;
}

export function deliveryLabel(status: MessageStatus, showUnreadLabel: boolean): string {
  switch (status) {
    case 'sending':
      return '发送中';
    case 'sent':
      return showUnreadLabel ? '未读' : '已发送';
    case 'delivered':
      return showUnreadLabel ? '未读' : '已送达';
    case 'read':
      return '已读';
    case 'failed':
      return '发送失败';
    case 'recalled':
      return '消息已撤回';
    case 'expired':
      return '消息已过期';
  }
}

export function groupRoleLabel(role: string | null): string | null {
  if (role === 'owner') return '群主';
  if (role === 'admin') return '管理员';
  return null;
}

const LINK_PATTERN =
  'https?://[^\\s<>]+|[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\\.[A-Za-z]{2,}|(?<!\\d)(?:\\+?86[- ]?)?1[3-9]\\d{9}(?!\\d)';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The distinct mention tokens of a message, in the order first seen. */
export function mentionTokens(
  mentions: readonly MessageMention[],
  memberName: (userId: string) => string | null,
): readonly string[] {
  const tokens: string[] = [];
  const add = (token: string): void => {
    if (!tokens.includes(token)) tokens.push(token);
  };
  for (const mention of mentions) {
    if (mention.userId === MENTION_EVERYONE_ID) {
      add('@所有人');
      continue;
    }
    const name = mention.name.trim();
    if (name !== '' && name !== mention.userId) add(`@${name}`);
    const member = memberName(mention.userId);
    if (member !== null && member !== '') add(`@${member}`);
  }
  return tokens;
}

export type TextRun =
  | { readonly kind: 'plain'; readonly text: string }
  | { readonly kind: 'mention'; readonly text: string }
  | { readonly kind: 'link'; readonly text: string; readonly href: string; readonly label: string };

/** The address of a token of message text: only web, mail and phone addresses ever open. */
export function messageTokenUri(token: string): string | null {
  if (token.startsWith('http://') || token.startsWith('https://')) {
    try {
      const url = new URL(token);
      return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
    } catch {
      return null;
    }
  }
  if (token.includes('@')) return `mailto:${token}`;
  const digits = token.replace(/[\s-]/g, '');
  return /^(?:\+?86)?1[3-9]\d{9}$/.test(digits) ? `tel:${digits}` : null;
}

function linkLabel(href: string): string {
  if (href.startsWith('mailto:')) return '发送邮件';
  if (href.startsWith('tel:')) return '拨打电话';
  return '打开链接';
}

/** Cuts a text, left to right, into plain runs, mentions and links; mentions win at a position. */
export function messageTextRuns(text: string, tokens: readonly string[]): readonly TextRun[] {
  const alternatives = [...tokens.map(escapeRegExp), LINK_PATTERN].join('|');
  const pattern = new RegExp(alternatives, 'g');
  const runs: TextRun[] = [];
  let last = 0;
  for (const match of text.matchAll(pattern)) {
    const found = match[0];
    const at = match.index;
    if (found === '') continue;
    if (at > last) runs.push({ kind: 'plain', text: text.slice(last, at) });
    last = at + found.length;
    if (tokens.includes(found)) {
      runs.push({ kind: 'mention', text: found });
      continue;
    }
    const href = messageTokenUri(found);
    runs.push(
      href === null
        ? { kind: 'mention', text: found }
        : { kind: 'link', text: found, href, label: `${linkLabel(href)}：${found}` },
    );
  }
  if (last < text.length) runs.push({ kind: 'plain', text: text.slice(last) });
  return runs;
}
