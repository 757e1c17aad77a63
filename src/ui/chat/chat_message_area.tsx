// The chat's message area on its background: the first load's spinner or failure, the notice of
// an empty history, and the message list with the history header above its oldest row.
import type { Ref } from 'react';
import { IonSpinner } from '@ionic/react';
import { chatbubblesOutline, warningOutline } from 'ionicons/icons';
import type { ChatMessage } from '../../model/message.ts';
import { MessageCardHostContext, type MessageCardHost } from '../widgets/cards/card_host.tsx';
import {
  MessageList,
  type MessageListHandle,
  type MessageListProps,
} from '../widgets/message_list.tsx';
import { StatePanel } from '../widgets/tavrin_widgets.tsx';
import type { AppController } from '../../core/app_controller.ts';
import { useHistoryState } from './use_chat_view.ts';

/** Above the oldest loaded message: whether older ones are loading, failed, or can be loaded. */
export function HistoryHeader({
  controller,
  conversationId,
  onLoadOlder,
}: {
  readonly controller: AppController;
  readonly conversationId: string;
  readonly onLoadOlder: () => void;
}) {
  const state = useHistoryState(controller, conversationId);
  if (state === 'loading') {
    return (
      <div className="tv-history-header" data-testid="older-messages-loading">
        <IonSpinner name="circular" />
        <span>正在加载更早的消息</span>
      </div>
    );
  }
  if (state === 'failed') {
    return (
      <div className="tv-history-header">
        <button type="button" data-testid="older-messages-error" onClick={onLoadOlder}>
          较早消息加载失败，点此重试
        </button>
      </div>
    );
  }
  if (state === 'more') {
    return (
      <div className="tv-history-header">
        <button type="button" data-testid="load-older-messages" onClick={onLoadOlder}>
          加载更早的消息
        </button>
      </div>
    );
  }
  return <div data-testid="no-older-messages" />;
}

export interface ChatMessageAreaProps {
  /** The chat background's colour. */
  readonly background: string;
  readonly cardHost: MessageCardHost;
  readonly messages: readonly ChatMessage[];
  readonly loading: boolean;
  readonly loadError: string | null;
  /** Whether the first page's load is over. */
  readonly settled: boolean;
  readonly onRetryLoad: () => void;
  readonly listRef: Ref<MessageListHandle>;
  readonly list: Omit<MessageListProps, 'messages' | 'settled'>;
}

export function ChatMessageArea(props: ChatMessageAreaProps) {
  const { messages, settled } = props;
  const emptyHistory = (
    <StatePanel
      icon={chatbubblesOutline}
      title="从一句问候开始"
      message="发送后的消息会通过服务器在你的设备间同步。"
    />
  );
  let body;
  if (messages.length === 0 && props.loading) {
    body = (
      <div className="tv-chat__centre">
        <IonSpinner name="circular" />
      </div>
    );
  } else if (messages.length === 0 && props.loadError !== null) {
    body = (
      <StatePanel
        icon={warningOutline}
        title="消息加载失败"
        message={props.loadError}
        actionLabel="重试"
        onAction={props.onRetryLoad}
      />
    );
  } else if (messages.length === 0 && !settled) {
    body = emptyHistory;
  } else {
    // Once the history is known to be empty the list is mounted under its notice, so a first
    // message sent shows in the very frame in which the composer empties.
    body = (
      <>
        <MessageList ref={props.listRef} messages={messages} settled={settled} {...props.list} />
        {messages.length === 0 ? <div className="tv-chat__empty">{emptyHistory}</div> : null}
      </>
    );
  }
  return (
    <div
      className="tv-chat__messages"
      data-testid="chat-background-surface"
      style={{ background: props.background }}
    >
      <MessageCardHostContext.Provider value={props.cardHost}>
        {body}
      </MessageCardHostContext.Provider>
    </div>
  );
}
