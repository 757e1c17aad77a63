// The bubble content of a merged chat history: its first entries and how many it holds.
import { IonIcon } from '@ionic/react';
import { chatbubblesOutline, chevronForward } from 'ionicons/icons';
import type { ChatMessage } from '../../model/message.ts';
import { chatHistorySender, type HistoryPeople } from './chat_history_rules.ts';
import './chat_history.css';

/**
 * Shows at most three entries but counts them all: with five entries the card has three lines and
 * the footer "共 5 条消息". Sender names are resolved through chatHistorySender at each render.
 */
export function ChatHistoryMessageCard({
  message,
  people,
  onOpen,
}: {
  readonly message: ChatMessage;
  readonly people: HistoryPeople;
  readonly onOpen: () => void;
}) {
  const entries = message.chatHistoryEntries;
  const n = entries.length;
  // Built once and shared by both wrappers below. The line keys add the index to the source
  // message id, so two entries with the same id still get distinct keys.
  const content = (
    <>
      <span className="tv-history-card__head">
        <IonIcon icon={chatbubblesOutline} aria-hidden="true" />
        <span className="tv-history-card__title">聊天记录</span>
        {n > 0 ? (
          <IonIcon className="tv-history-card__chevron" icon={chevronForward} aria-hidden="true" />
        ) : null}
      </span>
      {n === 0 ? (
        <span className="tv-history-card__empty">记录明细暂不可用</span>
      ) : (
        entries.slice(0, 3).map((entry, index) => (
          <span key={`${entry.sourceMessageId}-${index}`} className="tv-history-card__line">
            {chatHistorySender(people, entry)}：{entry.summary}
          </span>
        ))
      )}
      <span className="tv-history-card__footer">{n > 0 ? `共 ${n} 条消息` : '合并转发'}</span>
    </>
  );
  const testId = `chat-history-${message.clientMessageId}`;
  const label = `合并聊天记录，共 ${n} 条`;
  // Without entries there is nothing to open, so the card becomes a plain div with neither chevron
  // nor click handler, and onOpen cannot be called.
  return n > 0 ? (
    <button
      type="button"
      className="tv-history-card"
      data-testid={testId}
      aria-label={label}
      onClick={onOpen}
    >
      {content}
    </button>
  ) : (
    <div className="tv-history-card" data-testid={testId} aria-label={label}>
      {content}
    </div>
  );
}
