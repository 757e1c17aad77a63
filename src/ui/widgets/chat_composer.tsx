// The input bar at the bottom of the chat: the message field that grows to five lines and the send
// button; and the bar that stands in its place when the user may not send.
import { useCallback, useEffect, useRef, type KeyboardEvent } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { addCircleOutline, arrowUpCircle, lockClosedOutline } from 'ionicons/icons';
import './chat_composer.css';

export interface ChatComposerProps {
  readonly text: string;
  readonly onTextChange: (text: string) => void;
  readonly onSend: () => void;
  /** Reports whether the user is typing (focused with text while messaging is usable). */
  readonly onTypingChanged: (typing: boolean) => void;
  /** False while the messaging connection is unusable. */
  readonly messagingAvailable: boolean;
}

/** Replaces the selection with one line break and leaves the caret after it. */
function insertNewline(field: HTMLTextAreaElement, onTextChange: (text: string) => void): void {
  const { value, selectionStart, selectionEnd } = field;
  const start = selectionStart ?? value.length;
  const end = selectionEnd ?? value.length;
  const next = `${value.slice(0, start)}\n${value.slice(end)}`;
  onTextChange(next);
  globalThis.requestAnimationFrame(() => field.setSelectionRange(start + 1, start + 1));
}

export function ChatComposer(props: ChatComposerProps) {
  const { text, onTextChange, onSend, onTypingChanged, messagingAvailable } = props;
  const field = useRef<HTMLTextAreaElement | null>(null);
  const hasText = text.trim() !== '';
  const typingReporter = useRef(onTypingChanged);
  useEffect(() => {
    typingReporter.current = onTypingChanged;
  });

  const reportTyping = useCallback((): void => {
    const element = field.current;
    const focused = element !== null && document.activeElement === element;
    typingReporter.current(messagingAvailable && focused && element.value.trim() !== '');
  }, [messagingAvailable]);
  // After every change of the text, also the clearing after a send.
  useEffect(reportTyping, [text, reportTyping]);
  // Leaving the chat while typing reports typing false once.
  useEffect(() => () => typingReporter.current(false), []);

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>): void => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    if (event.ctrlKey || event.metaKey || event.shiftKey) {
      event.preventDefault();
      insertNewline(event.currentTarget, onTextChange);
      return;
    }
    if (!messagingAvailable) {
      event.preventDefault();
      return;
    }
    if (!hasText) return;
    event.preventDefault();
    onSend();
  };

  return (
    <div className="tv-composer tv-glass" data-testid="chat-composer">
      <div className="tv-composer__row">
        <textarea
          ref={field}
          className="tv-composer__field"
          data-testid="message-input"
          rows={1}
          placeholder="输入消息"
          aria-label="输入消息"
          enterKeyHint="enter"
          autoCapitalize="sentences"
          value={text}
          onChange={(event) => onTextChange(event.target.value)}
          onFocus={reportTyping}
          onBlur={reportTyping}
          onKeyDown={onKeyDown}
        />
        <button
          type="button"
          className={`tv-composer__send${hasText && messagingAvailable ? ' tv-composer__send--ready' : ''}`}
          data-testid="send-button"
          aria-label={hasText ? '发送，长按选择定时或限时' : '更多附件'}
          disabled={!messagingAvailable || !hasText}
          onClick={onSend}
        >
          <IonIcon icon={hasText ? arrowUpCircle : addCircleOutline} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}

export function ChannelSendRestrictionBar({
  text,
  loading,
  onRetry,
}: {
  readonly text: string;
  readonly loading: boolean;
  readonly onRetry: (() => void) | null;
}) {
  return (
    <div className="tv-restriction-bar" data-testid="channel-send-restriction">
      {loading ? (
        <IonSpinner name="circular" className="tv-restriction-bar__spinner" />
      ) : (
        <IonIcon icon={lockClosedOutline} className="tv-restriction-bar__icon" aria-hidden="true" />
      )}
      <span className="tv-body-medium tv-restriction-bar__text">{text}</span>
      {onRetry === null ? null : (
        <button type="button" className="tv-restriction-bar__retry" onClick={onRetry}>
          重试
        </button>
      )}
    </div>
  );
}
