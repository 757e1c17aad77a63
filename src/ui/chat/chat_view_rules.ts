// How the open chat keeps the records it already shows when the controller answers anew.
import { extendsList, grownList } from '../../core/app_messages.ts';
import type { ChatMessage } from '../../model/message.ts';
import { sameValue } from '../same_value.ts';
import { messageKey } from '../widgets/chat_message_rules.ts';

/**
 * The new display list with the earlier list's records wherever they show the same; the earlier
 * list itself when nothing changed.
 *
 * `resolved` remembers, for each record of the controller, the record it was kept as: the
 * controller holds on to a refreshed page's records while the chat keeps the earlier ones, and
 * without it every later read would compare each of them field by field again.
 */
export function keptDisplayList(
  earlier: readonly ChatMessage[],
  next: readonly ChatMessage[],
  resolved: WeakMap<ChatMessage, ChatMessage> = new WeakMap(),
  /** The controller's list `earlier` was kept from, when known. */
  answered?: readonly ChatMessage[],
): readonly ChatMessage[] {
  if (earlier === next || (next === answered && answered.length === earlier.length)) return earlier;
  // The controller's list again, or with messages added at the end: what was kept of it stands.
  // The controller tells a list it grew without a walk over the history.
  if (
    answered !== undefined &&
    answered.length === earlier.length &&
    next.length >= answered.length &&
    (extendsList(next, answered) || answered.every((message, i) => next[i] === message))
  ) {
    if (next.length === answered.length) return earlier;
    // Nothing was kept in place of the controller's records: its own list is the one shown.
    return earlier === answered ? next : grownList(earlier, next.slice(answered.length));
  }
  if (
    earlier.length === next.length &&
    next.every((message, i) => message === earlier[i] || resolved.get(message) === earlier[i])
  ) {
    return earlier;
  }
  // Messages added at the end, the rest as they were: the earlier records with the new ones.
  if (
    next.length > earlier.length &&
    earlier.every((kept, i) => next[i] === kept || resolved.get(next[i] as ChatMessage) === kept)
  ) {
    return Object.freeze([...earlier, ...next.slice(earlier.length)]);
  }
  const byKey = new Map<string, ChatMessage>();
  for (const message of earlier) byKey.set(messageKey(message), message);
  let changed = earlier.length !== next.length;
  const kept = next.map((message, i) => {
    const before = byKey.get(messageKey(message));
    let chosen = message;
    if (before !== undefined) {
      if (before === message || resolved.get(message) === before) chosen = before;
      else if (sameValue(before, message)) {
        chosen = before;
        resolved.set(message, before);
      }
    }
    if (chosen !== earlier[i]) changed = true;
    return chosen;
  });
  return changed ? Object.freeze(kept) : earlier;
}

/** The newest list asked about last, with its answer. */
let newestOwnRead: {
  readonly list: WeakRef<readonly ChatMessage[]>;
  readonly id: string | null;
} | null = null;

/**
 * The id of the newest message of the user's own in the list, if any. A list grown from the one
 * asked about last is looked at only where it grew: a long history without an own message is not
 * walked again at each arrival.
 */
export function newestOwnMessageId(messages: readonly ChatMessage[]): string | null {
  const last = newestOwnRead;
  const earlier = last?.list.deref();
  let id: string | null = null;
  if (last !== null && earlier !== undefined && extendsList(messages, earlier)) {
    id = last.id;
    for (let i = messages.length - 1; i >= earlier.length; i--) {
      const message = messages[i] as ChatMessage;
      if (message.isMine) {
        id = message.id;
        break;
      }
    }
  } else {
    id = messages.findLast((m) => m.isMine)?.id ?? null;
  }
  newestOwnRead = { list: new WeakRef(messages), id };
  return id;
}
