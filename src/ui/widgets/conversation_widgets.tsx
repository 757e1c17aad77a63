// Small views of a conversation shared by the home list and the chat: its avatar, its title line
// and the messaging-connection banner.
import { IonSpinner } from '@ionic/react';
import type {
  MessagingConnectionFeedback,
  MessagingConnectionIndicator,
} from '../../core/messaging_connection_feedback.ts';
import type { Conversation } from '../../core/models/conversation.ts';
import { isOrdinaryGroup } from '../screens/home_rules.ts';
import { useController } from '../use_controller.ts';
import { PersonAvatar } from './tavrin_widgets.tsx';
import './conversation_widgets.css';

export function ConversationAvatar({
  conversation,
  name,
  size,
  avatarUrl,
  online,
}: {
  readonly conversation: Conversation;
  readonly name: string;
  readonly size: number;
  readonly avatarUrl: string | null;
  readonly online: boolean;
}) {
  const group = isOrdinaryGroup(conversation);
  return (
    <span className="tv-conversation-avatar">
      <PersonAvatar name={name} size={size} imageUrl={avatarUrl} online={!group && online} />
      {group ? (
        <span
          className="tv-conversation-avatar__group"
          data-testid={`conversation-group-mark-${conversation.id}`}
          aria-hidden="true"
        >
          群
        </span>
      ) : null}
    </span>
  );
}

export function ConversationTitle({
  conversation,
  name,
  testId,
  labelled = false,
}: {
  readonly conversation: Conversation;
  readonly name: string;
  readonly testId: string;
  /** Whether the title carries its own accessible label naming the conversation type. */
  readonly labelled?: boolean;
}) {
  const group = isOrdinaryGroup(conversation);
  return (
    <span className="tv-conversation-title" data-testid={testId}>
      <span
        className="tv-conversation-title__name"
        aria-label={labelled ? `${group ? '群聊' : '单聊'}，${name}` : undefined}
      >
        {name}
      </span>
      {group ? (
        <span
          className="tv-conversation-title__badge"
          data-testid={`conversation-group-label-${conversation.id}`}
        >
          群聊
        </span>
      ) : null}
    </span>
  );
}

const BANNER_TEXTS: Readonly<Record<Exclude<MessagingConnectionIndicator, 'hidden'>, string>> = {
  connecting: '正在连接消息服务',
  syncing: '正在同步消息',
  recovered: '消息连接已恢复',
  offline: '消息未连接，点击重试',
};

/** Nothing while connected; the offline form is a button that asks for a reconnect. */
export function MessagingConnectionStatus({
  feedback,
  onRetry,
}: {
  readonly feedback: MessagingConnectionFeedback;
  readonly onRetry: () => void;
}) {
  useController(feedback);
  const indicator = feedback.indicator;
  if (indicator === 'hidden') return null;
  const text = BANNER_TEXTS[indicator];
  const busy = indicator === 'connecting' || indicator === 'syncing';
  return (
    <button
      type="button"
      className={`tv-connection-status tv-connection-status--${indicator}`}
      data-testid="messaging-connection-status"
      disabled={indicator !== 'offline'}
      onClick={onRetry}
    >
      {busy ? <IonSpinner name="circular" className="tv-connection-status__spinner" /> : null}
      <span>{text}</span>
    </button>
  );
}
