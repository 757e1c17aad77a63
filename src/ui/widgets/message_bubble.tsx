// One message of the chat's list: a centred notice for recalled, expired and system messages, or a
// row with the sender's avatar and name, the content, the time and the delivery state of own
// messages with the retry of failed ones. Message text is only ever rendered as text; links open
// only for web, mail and phone addresses.
import { memo, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { alertCircle, checkmarkCircle, ellipseOutline, pin } from 'ionicons/icons';
import type { ChatMessage } from '../../model/message.ts';
import { clockText, messageDividerTime } from '../../model/time_texts.ts';
import {
  deliveryLabel,
  effectiveStatus,
  groupRoleLabel,
  messageTextRuns,
} from './chat_message_rules.ts';
import { useMessageGestures, type WindowPoint } from './message_gestures.ts';
import { MessageReactionChips } from './message_reaction_chips.tsx';
import { PersonAvatar } from './tavrin_widgets.tsx';
import { useCardHost } from './cards/card_host.tsx';
import { useMediaAccess } from '../media_access_context.ts';
import { receiptSummaryText } from './cards/card_rules.ts';
import { LinkPreviewCard } from './cards/link_preview_card.tsx';
import { messageCard, standsAlone } from './cards/message_content.tsx';
import { ExpiryLine, UploadProgress } from './cards/message_extras.tsx';
import { VideoSendProgress } from './cards/video_card.tsx';
import { VoiceSendFeedback, VoiceUploadProgress } from './voice/voice_views.tsx';
import './cards/message_cards.css';
import './message_bubble.css';

/** What the list resolved for one bubble. */
export interface BubbleInputs {
  /**
   * The bubble is memoised on its props, so a changed message must arrive as a new object; one
   * altered in place would leave the old row on screen.
   */
  readonly message: ChatMessage;
  /** The sender's name as shown (own messages are labelled "我" for accessibility). */
  readonly senderDisplayName: string;
  /**
   * The raw role, turned into a label by groupRoleLabel and read only for other people's messages
   * in a group.
   */
  readonly senderRole: string | null;
  readonly avatarUrl: string | null;
  /**
   * Turns on the line with name and role above other people's messages.
   */
  readonly isGroup: boolean;
  /** Receipts may be shown in this conversation. */
  readonly receiptsShown: boolean;
  /** An internal user in a direct conversation reads "未读" until the message is read. */
  readonly showUnreadLabel: boolean;
  /** The distinct mention tokens of the message's text. */
  readonly mentionTokens: readonly string[];
  /**
   * With null, a failed message still shows its failure, but the control is disabled.
   */
  readonly onRetry: (() => void) | null;
  /** Jumps to the quoted message. */
  readonly onReplyTap: (() => void) | null;
  /**
   * Adds a class to the row and nothing else; ending the highlight is up to the caller.
   */
  readonly highlighted: boolean;
  /** Opens the actions menu (or toggles the selection in selection mode) at a window point. */
  readonly onMessageActions?: ((point: WindowPoint) => void) | null;
  /**
   * Called by a click on the row, and only while selectionMode is true.
   */
  readonly onToggleSelect?: (() => void) | null;
  readonly selectionMode?: boolean;
  /**
   * Has an effect only in selection mode, where it fills the check mark; undefined counts as not
   * selected.
   */
  readonly selected?: boolean;
  /** Gives or takes back the user's reaction with this emoji. */
  readonly onReactionTap?: ((emoji: string) => void) | null;
  /** The reaction bar's "添加回应". */
  readonly onAddReaction?: (() => void) | null;
  /** Opens the sender's profile; outside selection mode only. */
  readonly onAvatarTap?: (() => void) | null;
  /** The newest own message of a group whose receipts may be shown carries the read summary. */
  readonly showReceiptSummary?: boolean;
  /**
   * Null or absent turns the read summary into plain text instead of a button.
   */
  readonly onReceiptDetails?: (() => void) | null;
  /** The upload step of a sending media message, 0 to 1. */
  readonly uploadProgress?: number | null;
  /**
   * Used only by the notice for a group.announcement.updated system message, whose button is
   * disabled without it.
   */
  readonly onAnnouncementTap?: (() => void) | null;
}

/**
 * No clock is read here: the caller supplies now and has to render again with a newer one when the
 * wording should move on.
 */
export function TimeDivider({ time, now }: { readonly time: Date; readonly now: Date }) {
  return (
    <div className="tv-time-divider tv-label-small" data-testid="message-time-divider">
      {messageDividerTime(time, now)}
    </div>
  );
}

/**
 * Splits the text into plain, mention and link runs and renders them in order. The pieces go in as
 * React children, never as markup, so tags typed by a sender appear as characters.
 */
function MessageText({
  text,
  tokens,
}: {
  readonly text: string;
  readonly tokens: readonly string[];
}) {
  const runs = messageTextRuns(text, tokens);
  return (
    <span className="tv-message-text">
      {runs.map((run, index): ReactNode => {
        // There is no default case, so a run of a new kind would render nothing until it gets a
        // case here.
        switch (run.kind) {
          case 'plain':
            // A bare string needs no key in a React list; the elements below do. The index serves
            // as their key because the runs are derived from the text and hold no state.
            return run.text;
          case 'mention':
            return (
              <span key={index} className="tv-message-text__mention">
                {run.text}
              </span>
            );
          case 'link':
            // Which addresses become links is settled in messageTextRuns; href is used as it
            // arrives. The rel values keep the opened page from reaching this window through
            // window.opener and from receiving a referrer.
            return (
              <a
                key={index}
                className="tv-message-text__link"
                href={run.href}
                target="_blank"
                rel="noopener noreferrer"
                aria-label={run.label}
              >
                {run.text}
              </a>
            );
        }
      })}
    </span>
  );
}

/**
 * Shows the read and unread counts of an own group message, as text or as a button, depending on
 * whether there are details to open.
 */
function ReceiptSummary({
  message,
  onTap,
}: {
  readonly message: ChatMessage;
  readonly onTap: (() => void) | null;
}) {
  const text = receiptSummaryText(message.readCount, message.unreadCount);
  // Without a handler a span is enough: a button would take keyboard focus and announce an action
  // that does nothing.
  if (onTap === null)
    return (
      <span className="tv-message-meta__state" data-testid="group-receipt-summary">
        {text}
      </span>
    );
  return (
    <button
      type="button"
      className="tv-message-meta__state tv-message-meta__summary"
      data-testid="group-receipt-summary"
      aria-label={`${text}，查看阅读详情`}
      onClick={onTap}
    >
      {text}
    </button>
  );
}

/**
 * Chooses between the read summary and the plain delivery state. MessageBubble uses it for own
 * messages that have not failed; failed ones get RetryControl in its place.
 */
function DeliveryLabel({
  message,
  receiptsShown,
  showUnreadLabel,
  summary,
  onReceiptDetails,
}: {
  readonly message: ChatMessage;
  readonly receiptsShown: boolean;
  readonly showUnreadLabel: boolean;
  readonly summary: boolean;
  readonly onReceiptDetails: (() => void) | null;
}) {
  // The status is adjusted to the receipt setting first, and both the choice below and the label
  // work from the adjusted value, not from message.status.
  const status = effectiveStatus(message.status, receiptsShown);
  // The summary appears only once the message has left the device. With summary set and status
  // sending, for instance, the code falls through to the plain label, as counts would mean nothing
  // yet.
  if (
    summary &&
    receiptsShown &&
    (status === 'sent' || status === 'delivered' || status === 'read')
  )
    return <ReceiptSummary message={message} onTap={onReceiptDetails} />;
  // data-status holds the adjusted status too, so styles and label agree.
  return (
    <span
      className="tv-message-meta__state"
      data-testid={`message-state-${message.clientMessageId}`}
      data-status={status}
    >
      {deliveryLabel(status, showUnreadLabel)}
    </span>
  );
}

/**
 * Stands where the delivery label would be on a failed own message. A null handler changes three
 * things together: the button is disabled, and both its label and its caption stop offering to
 * resend.
 */
function RetryControl({ onRetry }: { readonly onRetry: (() => void) | null }) {
  return (
    <button
      type="button"
      className="tv-message-retry"
      data-testid="failed-message-retry"
      disabled={onRetry === null}
      aria-label={onRetry === null ? '消息发送失败' : '消息发送失败，重新发送'}
      onClick={() => onRetry?.()}
    >
      <IonIcon icon={alertCircle} aria-hidden="true" />
      <span>{onRetry === null ? '发送失败' : '重新发送'}</span>
    </button>
  );
}

/**
 * The whole notice is one button with a fixed caption. The message supplies only the id for the
 * test hook; its text is not shown.
 */
function AnnouncementNotice({
  message,
  onTap,
}: {
  readonly message: ChatMessage;
  readonly onTap: (() => void) | null;
}) {
  return (
    <div className="tv-message-notice">
      <button
        type="button"
        className="tv-message-notice__action"
        data-testid={`group-announcement-notice-${message.clientMessageId}`}
        disabled={onTap === null}
        onClick={() => onTap?.()}
      >
        群公告已更新，点击查看
      </button>
    </div>
  );
}

/** The content inside or instead of the bubble, by the message's kind. */
function BubbleContent({
  message,
  tokens,
  onReplyTap,
}: {
  readonly message: ChatMessage;
  readonly tokens: readonly string[];
  readonly onReplyTap: (() => void) | null;
}) {
  // The host may be absent, in which case a tap on the link preview does nothing.
  const host = useCardHost();
  // The client id is preferred, and the message id steps in when it is empty. MessageBubble
  // derives its id by the same rule, so row and bubble hooks match; change both together.
  const id = message.clientMessageId === '' ? message.id : message.clientMessageId;
  // useMediaAccess is a hook, so this call has to stay above the early return below.
  const card = messageCard(message, useMediaAccess());
  // Content that stands alone is rendered without the bubble's frame but keeps the same test id,
  // so lookups don't depend on the kind.
  if (standsAlone(message))
    return (
      <div className="tv-message-bare" data-testid={`message-bubble-${id}`}>
        {card}
      </div>
    );
  // A card replaces everything else in the bubble. Only when messageCard yields none do the quote,
  // the text and the link preview appear, in that order; a quote without a jump handler is a
  // disabled button with no extra label.
  return (
    <div className="tv-message-bubble" data-testid={`message-bubble-${id}`}>
      {card ?? (
        <>
          {message.replyToText === null ? null : (
            <button
              type="button"
              className="tv-message-bubble__quote"
              data-testid={`message-reply-preview-${id}`}
              aria-label={onReplyTap === null ? undefined : '定位到原消息'}
              disabled={onReplyTap === null}
              onClick={() => onReplyTap?.()}
            >
              {message.replyToText}
            </button>
          )}
          <MessageText text={message.text} tokens={tokens} />
          {message.linkPreview === null ? null : (
            <LinkPreviewCard
              preview={message.linkPreview}
              onOpen={(address) => host?.openLink(address)}
            />
          )}
        </>
      )}
    </div>
  );
}

/**
 * Returns the centred text that replaces the whole row, or null when the message is shown
 * normally. Status is tested before kind, so a recalled system message reads as recalled and its
 * old text is not shown.
 */
function centredNotice(message: ChatMessage): string | null {
  if (message.status === 'recalled') return '消息已撤回';
  if (message.status === 'expired') return '消息已过期';
  if (message.kind === 'system' || message.kind === 'screenshotNotice') return message.text;
  return null;
}

/**
 * Picks one of four forms, in this order: announcement button, centred notice, live-event pill,
 * full row. memo compares the inputs shallowly, so callbacks and the mentionTokens array must keep
 * their identity between renders, or the row renders again each time the list does.
 */
export const MessageBubble = memo(function MessageBubble(inputs: BubbleInputs) {
  const { message } = inputs;
  // Called before the early returns because React needs the same hooks on each render: a message
  // recalled while on screen moves from the full row to the notice. Only the full row uses the
  // result.
  const gestures = useMessageGestures(inputs.onMessageActions ?? null);
  // A recalled or expired announcement must not stay a working button, so it skips the next branch
  // and becomes a notice.
  const gone = message.status === 'recalled' || message.status === 'expired';
  if (!gone && message.kind === 'system' && message.event === 'group.announcement.updated')
    return <AnnouncementNotice message={message} onTap={inputs.onAnnouncementTap ?? null} />;
  const notice = centredNotice(message);
  // The test is against null, not for truthiness: a system message with an empty text still ends
  // here instead of turning into a chat row.
  if (notice !== null) {
    return <div className="tv-message-notice tv-label-small">{notice}</div>;
  }
  const own = message.isMine;
  // The loose comparison covers both null and undefined. In selection mode the avatar is disabled,
  // so a tap there can't open a profile while messages are being picked.
  const avatarTappable = inputs.onAvatarTap != null && inputs.selectionMode !== true;
  // Falls from the display name to the message's sender name and then to a generic word. The || is
  // deliberate in effect: a name of spaces trims to an empty string, which ?? would let through.
  const name =
    inputs.senderDisplayName.trim() === ''
      ? message.senderName.trim() || '对方'
      : inputs.senderDisplayName.trim();
  // Comes after the notice check, so a recalled live event shows the notice. The pill has no
  // avatar, gestures, time or delivery state.
  if (message.kind === 'liveEvent')
    return (
      <div className="tv-live-event">
        <span data-testid={`live-event-${message.clientMessageId}`}>
          {own ? '我' : name} {message.text}
        </span>
      </div>
    );
  // Null for own messages and in direct chats, which removes the role from both the visible line
  // and the row's label.
  const role = inputs.isGroup && !own ? groupRoleLabel(inputs.senderRole) : null;
  const id = message.clientMessageId === '' ? message.id : message.clientMessageId;
  // The onClick follows the gesture spread, so it decides even when undefined. Further down, a
  // voice message keeps its progress component mounted and gets null when not sending, while other
  // kinds mount theirs only during a send; != null lets a progress of 0 through. Delivery state,
  // retry and send error belong to own messages only, and the error text needs both the failed
  // status and a stored sendError.
  return (
    <div
      className={`tv-message-row${own ? ' tv-message-row--own' : ''}${inputs.highlighted ? ' tv-message-row--highlighted' : ''}${message.kind === 'image' ? ' tv-message-row--image' : ''}`}
      data-testid={`message-row-${id}`}
      data-message-id={message.id}
      aria-label={`${own ? '我' : name}${role === null ? '' : `，${role}`}：${message.text}`}
      {...gestures}
      onClick={inputs.selectionMode === true ? () => inputs.onToggleSelect?.() : undefined}
    >
      {inputs.selectionMode === true ? (
        <span
          className="tv-message-select"
          data-testid={`message-select-${id}`}
          role="checkbox"
          aria-checked={inputs.selected === true}
          aria-label="选择消息"
        >
          <IonIcon icon={inputs.selected === true ? checkmarkCircle : ellipseOutline} />
        </span>
      ) : null}
      {own ? null : (
        <button
          type="button"
          className="tv-message-row__avatar"
          data-testid={`message-avatar-${id}`}
          aria-label={avatarTappable ? `查看${name}资料` : `${name}头像`}
          disabled={!avatarTappable}
          onClick={() => inputs.onAvatarTap?.()}
        >
          <PersonAvatar name={name} size={34} imageUrl={inputs.avatarUrl} />
        </button>
      )}
      <div className="tv-message-row__column">
        {inputs.isGroup && !own ? (
          <div className="tv-message-row__sender tv-label-small">
            <span className="tv-message-row__sender-name">{name}</span>
            {role === null ? null : (
              <span
                className="tv-message-row__role"
                data-testid={`message-sender-role-${id}`}
                aria-hidden="true"
              >
                {role}
              </span>
            )}
          </div>
        ) : null}
        <BubbleContent
          message={message}
          tokens={inputs.mentionTokens}
          onReplyTap={inputs.onReplyTap}
        />
        {message.kind === 'voice' ? (
          <VoiceUploadProgress
            clientMessageId={id}
            progress={message.status === 'sending' ? (inputs.uploadProgress ?? null) : null}
          />
        ) : message.status === 'sending' && inputs.uploadProgress != null ? (
          message.kind === 'video' ? (
            <VideoSendProgress clientMessageId={id} progress={inputs.uploadProgress} />
          ) : (
            <UploadProgress id={id} progress={inputs.uploadProgress} />
          )
        ) : null}
        <MessageReactionChips
          reactions={message.reactions}
          own={own}
          onReactionTap={inputs.onReactionTap ?? null}
          onAddReaction={inputs.onAddReaction ?? null}
        />
        {message.expiresAt === null ? null : (
          <ExpiryLine id={message.id} expiresAt={message.expiresAt} />
        )}
        <div className="tv-message-meta">
          <span>{clockText(message.sentAt)}</span>
          {message.editedAt === null ? null : (
            <span data-testid={`edited-label-${message.id}`}>已编辑</span>
          )}
          {message.isPinned ? (
            <span className="tv-message-meta__pin" title="群置顶消息">
              <IonIcon icon={pin} aria-label="群置顶消息" />
            </span>
          ) : null}
          {own ? (
            message.status === 'failed' ? (
              <RetryControl onRetry={inputs.onRetry} />
            ) : (
              <VoiceSendFeedback enabled={message.kind === 'voice'} changeKey={message.status}>
                <DeliveryLabel
                  message={message}
                  receiptsShown={inputs.receiptsShown}
                  showUnreadLabel={inputs.showUnreadLabel}
                  summary={inputs.showReceiptSummary === true}
                  onReceiptDetails={inputs.onReceiptDetails ?? null}
                />
              </VoiceSendFeedback>
            )
          ) : null}
        </div>
        {own && message.status === 'failed' && message.sendError !== null ? (
          <div className="tv-message-error" data-testid={`message-send-error-${id}`}>
            {message.sendError}
          </div>
        ) : null}
      </div>
    </div>
  );
});
