// A merged chat history: its first three entries; a tap opens the page with all of them.
import { IonIcon } from '@ionic/react';
import { chatbubblesOutline, chevronForward } from 'ionicons/icons';
import type { ChatMessage } from '../../../model/message.ts';
import { useCardHost, type MessageCardHost } from './card_host.tsx';
import { chatHistorySender, type HistorySenderDirectory } from './card_rules.ts';

/**
 * Accepts a null host so that a card outside a chat still draws: every lookup then gives null, and
 * chatHistorySender falls back to the bare sender id.
 */
export function historyDirectory(
  host: Pick<MessageCardHost, 'currentUser' | 'contacts' | 'conversations'> | null,
): HistorySenderDirectory {
  return {
    currentUser: host?.currentUser ?? null,
    contactName: (userId) => host?.contacts.find((c) => c.id === userId)?.displayName ?? null,
    // Finds a name only while the conversation is in the host's list and the person is among its
    // members; a miss at either step gives null, which lets the next fallback apply.
    memberName: (conversationId, userId) =>
      host?.conversations.find((c) => c.id === conversationId)?.members.find((m) => m.id === userId)
        ?.name ?? null,
  };
}

export function ChatHistoryCard({ message }: { readonly message: ChatMessage }) {
  const host = useCardHost();
  const entries = message.chatHistoryEntries;
  // Counts all entries although at most three are drawn: with five entries the card shows three
  // lines and the caption 共 5 条消息.
  const count = entries.length;
  const directory = historyDirectory(host);
  // Both conditions matter: without entries the page would have nothing to list, and without a
  // host nothing can open it. The button is disabled in either case.
  const openable = count > 0 && host !== null;
  return (
    <button
      type="button"
      className="tv-card tv-history-card"
      data-testid={`chat-history-${message.clientMessageId}`}
      aria-label={`合并聊天记录，共 ${count} 条`}
      disabled={!openable}
      onClick={() => host?.openChatHistory(message)}
    >
      <span className="tv-history-card__header">
        <IonIcon icon={chatbubblesOutline} aria-hidden="true" />
        <span className="tv-history-card__title">聊天记录</span>
        {count > 0 ? (
          <IonIcon icon={chevronForward} className="tv-card__chevron" aria-hidden="true" />
        ) : null}
      </span>
      {count === 0 ? (
        <span className="tv-card__subtitle">记录明细暂不可用</span>
      ) : (
        entries.slice(0, 3).map((entry, index) => (
          <span key={index} className="tv-history-card__line">
            {chatHistorySender(directory, message.conversationId, entry)}：{entry.summary}
          </span>
        ))
      )}
      <span className="tv-card__caption">{count > 0 ? `共 ${count} 条消息` : '合并转发'}</span>
    </button>
  );
}
