// The decisions of the composer that need no view: which inserted mentions a text still carries,
// where a chosen member's mention goes, and the line of the reply preview.
import { publicUserHandle } from '../../model/identity_policy.ts';
import { MENTION_EVERYONE_ID, MessageMention } from '../../model/message.ts';

/** The token a mention stands for in the text. */
export function mentionToken(mention: MessageMention): string {
  return mention.userId === MENTION_EVERYONE_ID ? '@所有人' : `@${mention.name}`;
}

/**
 * Records a chosen mention once per user, keeping the order of first insertion; a later pick of
 * the same user takes the newer name.
 */
export function recordMention(
  pending: readonly MessageMention[],
  mention: MessageMention,
): readonly MessageMention[] {
  const at = pending.findIndex((m) => m.userId === mention.userId);
  if (at < 0) return [...pending, mention];
  return pending.map((m, index) => (index === at ? mention : m));
}

/** The inserted mentions whose token still occurs anywhere in the text, in insertion order. */
export function keptMentions(
  pending: readonly MessageMention[],
  text: string,
): readonly MessageMention[] {
  return pending.filter((mention) => {
    const token = mentionToken(mention);
    return token !== '@' && text.includes(token);
  });
}

export interface TextEdit {
  readonly text: string;
  /** Where the caret goes, collapsed. */
  readonly caret: number;
}

/** Puts "@name " in place of the selection (at the end when it lies outside the text). */
export function insertMentionText(
  text: string,
  selectionStart: number,
  selectionEnd: number,
  mention: MessageMention,
): TextEdit {
  const valid =
    selectionStart >= 0 && selectionStart <= selectionEnd && selectionEnd <= text.length;
  const start = valid ? selectionStart : text.length;
  const end = valid ? selectionEnd : text.length;
  const token = `${mentionToken(mention)} `;
  return { text: text.slice(0, start) + token + text.slice(end), caret: start + token.length };
}

/** Who the picker lists: the members in list order, without the user, matching the query. */
export function mentionCandidates<
  T extends { readonly id: string; readonly name: string; readonly handle: string },
>(
  users: readonly T[],
  currentUserId: string | null,
  query: string,
  displayName: (user: T) => string,
  searchHandles: boolean,
): readonly T[] {
  const q = query.trim().toLowerCase();
  return users.filter(
    (user) =>
      user.id !== currentUserId &&
      (q === '' ||
        user.name.toLowerCase().includes(q) ||
        displayName(user).toLowerCase().includes(q) ||
        // Only a handle the user may be shown is searched.
        (searchHandles && (publicUserHandle(user.handle)?.toLowerCase().includes(q) ?? false))),
  );
}

/** "回复 name：text" for the preview above the field. */
export function replyPreviewText(senderName: string, text: string): string {
  const oneLine = text.replace(/\s+/g, ' ').trim();
  return `回复 ${senderName}：${oneLine}`;
}
