// How the open chat keeps the records it already shows when the controller answers anew.
import type { ChatMessage } from '../../model/message.ts';
import { sameValue } from '../same_value.ts';
import { messageKey } from '../widgets/chat_message_rules.ts';

/**
 * The new display list with the earlier list's records wherever they show the same; the earlier
 * list itself when nothing changed.
 */
export function keptDisplayList(
  earlier: readonly ChatMessage[],
  next: readonly ChatMessage[],
): readonly ChatMessage[] {
  if (earlier === next) return earlier;
  const byKey = new Map<string, ChatMessage>();
  for (const message of earlier) byKey.set(messageKey(message), message);
  let changed = earlier.length !== next.length;
  const kept = next.map((message, i) => {
    const before = byKey.get(messageKey(message));
    const chosen = before !== undefined && sameValue(before, message) ? before : message;
    if (chosen !== earlier[i]) changed = true;
    return chosen;
  });
  return changed ? Object.freeze(kept) : earlier;
}
