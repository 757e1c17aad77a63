// Small views of a conversation shared by the home list and the chat: its avatar, its title line
// and the messaging-connection indicator.
import { useState } from 'react';
import type {
  MessagingConnectionFeedback,
  MessagingConnectionIndicator,
} from '../../core/messaging_connection_feedback.ts';
import type { Conversation } from '../../model/conversation.ts';
import { conversationTypeLabel, isOrdinaryGroup } from '../shell/index.ts';
import { useControllerSelector } from '../use_controller.ts';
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
        aria-label={labelled ? `${conversationTypeLabel(conversation)}，${name}` : undefined}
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

type VisibleIndicator = Exclude<MessagingConnectionIndicator, 'hidden'>;

const INDICATOR_TEXTS: Readonly<Record<VisibleIndicator, string>> = {
  connecting: '正在连接消息服务',
  syncing: '正在同步消息',
  recovered: '消息连接已恢复',
  offline: '消息未连接，点击重试',
};

/** A ring of 18 px with a stroke of 2: three quarters of it drawn. */
const RING_RADIUS = 8;
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;

/**
 * A round indicator that always takes its square, so the header never shifts; only offline is a
 * button (it asks for a reconnect). While hidden it keeps the look of the last visible state, so
 * fading out does not flash another colour.
 */
export function MessagingConnectionStatus({
  feedback,
  onRetry,
}: {
  readonly feedback: MessagingConnectionFeedback;
  readonly onRetry: () => void;
}) {
  const indicator = useControllerSelector(feedback, (f) => f.indicator);
  const [lastVisible, setLastVisible] = useState<VisibleIndicator>('offline');
  if (indicator !== 'hidden' && indicator !== lastVisible) setLastVisible(indicator);
  const look = indicator === 'hidden' ? lastVisible : indicator;
  const visible = indicator !== 'hidden';
  const text = INDICATOR_TEXTS[look];
  const ring = (
    <svg className="tv-connection-indicator__ring" viewBox="0 0 18 18" aria-hidden="true">
      <circle
        cx="9"
        cy="9"
        r={RING_RADIUS}
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
        strokeDasharray={`${RING_LENGTH * 0.75} ${RING_LENGTH}`}
      />
    </svg>
  );
  return (
    <div
      className={
        `tv-connection-indicator tv-connection-indicator--${look}` +
        (visible ? ` tv-connection-indicator--shown tv-connection-indicator--${indicator}-now` : '')
      }
      data-testid="messaging-connection-semantics"
      role="status"
      aria-live="polite"
      aria-label={visible ? text : undefined}
    >
      {/* The live region's own text, so a screen reader hears outages and recovery. */}
      <span className="tv-connection-indicator__spoken">{visible ? text : ''}</span>
      {indicator === 'offline' ? (
        <button
          type="button"
          className="tv-connection-indicator__button"
          data-testid="messaging-connection-status"
          title={text}
          aria-label={text}
          onClick={onRetry}
        >
          {ring}
        </button>
      ) : (
        <span
          className="tv-connection-indicator__button"
          data-testid="messaging-connection-status"
          title={visible ? text : undefined}
          aria-hidden="true"
        >
          {ring}
        </span>
      )}
    </div>
  );
}
