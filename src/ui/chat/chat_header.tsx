// The chat's app bar: the way back, the conversation's avatar and title with the line under it,
// the connection status and the chat's own buttons (pinned messages, calls, chat info).
import type { ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import {
  arrowBack,
  callOutline,
  ellipsisVertical,
  pinOutline,
  tabletLandscapeOutline,
  videocamOutline,
} from 'ionicons/icons';
import type { CallMediaType } from '../../model/call_models.ts';
import type { Conversation } from '../../model/conversation.ts';
import type { AppUser } from '../../model/user.ts';
import type { AppController } from '../../core/app_controller.ts';
import type { usePresence } from '../use_presence.ts';
import { ConversationAvatar, ConversationTitle } from '../widgets/conversation_widgets.tsx';
import { PresenceLabel } from '../widgets/presence_label.tsx';
import { useTypingLabel } from './use_chat_view.ts';

/** The line under the title: who is typing, else the member count or the peer's presence. */
export function ChatSubtitle({
  controller,
  conversation,
  presence,
}: {
  readonly controller: AppController;
  readonly conversation: Conversation;
  readonly presence: ReturnType<typeof usePresence>;
}) {
  // Called before any branching because it is a hook; its null means there is no typing line to
  // show.
  const typingLabel = useTypingLabel(controller, conversation.id);
  let subtitle: ReactNode = null;
  // The first matching case wins. In a group of 12 the line reads "12 位成员" until someone types,
  // then shows the typing text, and returns to the count afterwards. A group whose member count is
  // 0 skips the count and falls through to the presence, as a direct chat does.
  if (typingLabel !== null) subtitle = <span className="tv-chat__typing">{typingLabel}</span>;
  else if (conversation.kind === 'group' && conversation.memberCount > 0)
    subtitle = `${conversation.memberCount} 位成员`;
  else if (presence.status !== 'hidden') subtitle = <PresenceLabel presence={presence} />;
  // With nothing to say the whole element is left out, so no empty line remains under the title.
  if (subtitle === null) return null;
  return (
    <div
      className="tv-chat__subtitle tv-label-small"
      data-testid={`chat-presence-${conversation.id}`}
    >
      {subtitle}
    </div>
  );
}

/**
 * Everything the bar shows is worked out by the caller; the header holds no state and reports taps
 * through the callbacks.
 */
export interface ChatHeaderProps {
  readonly conversation: Conversation;
  readonly name: string;
  /** The direct chat's peer, whose avatar opens their profile. */
  readonly peer: AppUser | null;
  /**
   * Used in the spoken label of the avatar button, while name is what the title and the avatar
   * show.
   */
  readonly peerName: string;
  readonly avatarUrl: string | null;
  readonly online: boolean;
  /** Whether the chat is an ordinary group, which lists its pinned messages. */
  readonly group: boolean;
  /** The back button's place: none, back to the messages, or closing the wide layout's pane. */
  readonly back: 'messages' | 'closePane' | null;
  /**
   * Whether the chat information is already showing. It changes the label and the icon of the last
   * button, not which callback that button calls.
   */
  readonly detailsOpen: boolean;
  /** The line under the title. */
  readonly subtitle: ReactNode;
  /** The messaging connection's status beside the titles. */
  readonly connectionStatus: ReactNode;
  /**
   * Serves both kinds of back button. The header tells them apart by test id alone, so the caller
   * has to do the right thing for the layout it chose.
   */
  readonly onBack: () => void;
  /**
   * Called with a peer that is known to exist, since the avatar is a button only when peer is not
   * null.
   */
  readonly onOpenPeer: (peer: AppUser) => void;
  readonly onOpenPinned: () => void;
  readonly onStartCall: (mediaType: CallMediaType) => void;
  /**
   * Called both to open and to close the chat information, so the handler must look at the current
   * state itself.
   */
  readonly onOpenInfo: () => void;
}

/**
 * Lays out the bar from left to right: back, avatar, titles, connection status, actions. Which
 * buttons appear follows from the conversation and the props on each render.
 */
export function ChatHeader(props: ChatHeaderProps) {
  const { conversation, peer, detailsOpen } = props;
  // Built once and placed below either inside the profile button or bare, so the avatar looks the
  // same in both cases.
  const titleAvatar = (
    <ConversationAvatar
      conversation={conversation}
      name={props.name}
      size={34}
      avatarUrl={props.avatarUrl}
      online={props.online}
    />
  );
  // The optional buttons have separate conditions. The avatar becomes a button for a direct chat
  // with a known peer. The pinned list follows the group prop, not conversation.kind, so the
  // caller decides what counts as an ordinary group. The call buttons need a direct chat with a
  // channelType of at most 2: a direct chat of type 3 shows neither, and a group shows neither
  // whatever its type. The information button has no condition.
  return (
    <header className="tv-chat__bar tv-glass">
      {props.back !== null ? (
        <button
          type="button"
          className="tv-icon-button"
          title="返回消息"
          aria-label="返回消息"
          data-testid={
            props.back === 'messages' ? 'chat-return-to-messages' : 'desktop-close-conversation'
          }
          onClick={props.onBack}
        >
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
      ) : null}
      {conversation.kind === 'direct' && peer !== null ? (
        <button
          type="button"
          className="tv-icon-button tv-chat__peer-avatar"
          data-testid="chat-peer-avatar-button"
          aria-label={`查看${props.peerName}资料`}
          onClick={() => props.onOpenPeer(peer)}
        >
          {titleAvatar}
        </button>
      ) : (
        titleAvatar
      )}
      <div className="tv-chat__titles">
        <ConversationTitle
          conversation={conversation}
          name={props.name}
          testId="chat-title"
          labelled
        />
        {props.subtitle}
      </div>
      {props.connectionStatus}
      <div className="tv-chat__actions">
        {props.group ? (
          <button
            type="button"
            className="tv-icon-button"
            title="置顶消息"
            aria-label="置顶消息"
            data-testid="pinned-messages-button"
            onClick={props.onOpenPinned}
          >
            <IonIcon icon={pinOutline} aria-hidden="true" />
          </button>
        ) : null}
        {conversation.kind === 'direct' && conversation.channelType <= 2 ? (
          <>
            <button
              type="button"
              className="tv-icon-button"
              title="语音通话"
              aria-label="语音通话"
              data-testid="start-audio-call"
              onClick={() => props.onStartCall('audio')}
            >
              <IonIcon icon={callOutline} aria-hidden="true" />
            </button>
            <button
              type="button"
              className="tv-icon-button"
              title="视频通话"
              aria-label="视频通话"
              data-testid="start-video-call"
              onClick={() => props.onStartCall('video')}
            >
              <IonIcon icon={videocamOutline} aria-hidden="true" />
            </button>
          </>
        ) : null}
        <button
          type="button"
          className="tv-icon-button"
          title={detailsOpen ? '收起聊天信息' : '聊天信息'}
          aria-label={detailsOpen ? '收起聊天信息' : '聊天信息'}
          data-testid="chat-more-button"
          onClick={props.onOpenInfo}
        >
          <IonIcon
            icon={detailsOpen ? tabletLandscapeOutline : ellipsisVertical}
            aria-hidden="true"
          />
        </button>
      </div>
    </header>
  );
}
