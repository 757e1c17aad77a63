// The input bar at the bottom of the chat: the reply preview, the message field that grows to five
// lines, the "@" button of groups, the picker buttons, the emoji button and the send button (a long
// press offers expiring and scheduled sending; without text it opens the attachments), with the
// emoji or attachment panel below; and the bar that stands in its place when the user may not send.
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type RefObject,
} from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import {
  addCircleOutline,
  arrowUndoOutline,
  arrowUpCircle,
  closeCircle,
  happyOutline,
  keypadOutline,
  lockClosedOutline,
  micOutline,
} from 'ionicons/icons';
import { AttachmentPanel } from './attachment_panel.tsx';
import { composerEnter } from './composer_key_rules.ts';
import { keyboardContext, watchHardwareKeyboard } from './hardware_keyboard.ts';
import { EmojiPanel, type RecentEmojiStore } from './emoji/emoji_panel.tsx';
import {
  ComposerVoiceInput,
  ComposerVoiceOverlay,
  useVoiceComposer,
  voiceRecorderBusy,
  type ComposerVoice,
} from './voice/composer_voice.tsx';
import './chat_composer.css';

const LONG_PRESS_MS = 500;

export interface ChatComposerProps {
  readonly text: string;
  readonly onTextChange: (text: string) => void;
  readonly onSend: () => void;
  /** Reports whether the user is typing (focused with text while messaging is usable). */
  readonly onTypingChanged: (typing: boolean) => void;
  /** False while the messaging connection is unusable. */
  readonly messagingAvailable: boolean;
  /** Opens the send options (expiry or schedule); a long press of the send button. */
  readonly onSendOptions: () => void;
  /** Opens the mention picker; given only in group conversations. */
  readonly onMention: (() => void) | null;
  /** The line "回复 name：text" while a reply target is set. */
  readonly replyPreview: string | null;
  readonly onCancelReply: () => void;
  /** The text field, so the chat can put a mention at its selection and focus it. */
  readonly inputRef: RefObject<HTMLTextAreaElement | null>;
  readonly emojiPanelOpen: boolean;
  readonly onToggleEmoji: () => void;
  readonly attachmentPanelOpen: boolean;
  readonly onToggleAttachments: () => void;
  readonly onPickAttachment: (label: string) => void;
  /** The live-interaction entry is offered only in live channels. */
  readonly liveChannel?: boolean;
  readonly recentEmojis: RecentEmojiStore;
  /** Voice messages: without it the composer offers no voice mode. */
  readonly voice?: ComposerVoice;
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
  const field = props.inputRef;
  const voice = props.voice ?? null;
  const recorder = useVoiceComposer(voice);
  const [voiceMode, setVoiceMode] = useState(false);
  const hasText = !voiceMode && text.trim() !== '';
  const typingReporter = useRef(onTypingChanged);
  useEffect(() => {
    typingReporter.current = onTypingChanged;
  });

  const reportTyping = useCallback((): void => {
    const element = field.current;
    const focused = element !== null && document.activeElement === element;
    typingReporter.current(messagingAvailable && focused && element.value.trim() !== '');
  }, [messagingAvailable, field]);
  // After every change of the text, also the clearing after a send.
  useEffect(reportTyping, [text, reportTyping]);
  // Leaving the chat while typing reports typing false once.
  useEffect(() => () => typingReporter.current(false), []);

  // A recording held while the messaging connection goes is dropped, as a system cancel would.
  const wasAvailable = useRef(messagingAvailable);
  useEffect(() => {
    const lost = wasAvailable.current && !messagingAvailable;
    wasAvailable.current = messagingAvailable;
    if (!lost || recorder === null) return;
    if (recorder.phase === 'recording' || recorder.phase === 'canceling')
      void recorder.endPress({ forceCancel: true });
  }, [messagingAvailable, recorder]);

  const toggleVoiceMode = (): void => {
    if (recorder === null || voiceRecorderBusy(recorder.phase)) return;
    onTypingChanged(false);
    if (props.emojiPanelOpen) props.onToggleEmoji();
    if (props.attachmentPanelOpen) props.onToggleAttachments();
    field.current?.blur();
    setVoiceMode((on) => !on);
  };

  useEffect(watchHardwareKeyboard, []);
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>): void => {
    const { key, code, keyCode, ctrlKey, metaKey, shiftKey } = event;
    const press = { key, code, keyCode, ctrlKey, metaKey, shiftKey };
    const handling = composerEnter(
      { ...press, isComposing: event.nativeEvent.isComposing },
      keyboardContext(),
      { messagingAvailable, hasText },
    );
    if (handling === 'field') return;
    event.preventDefault();
    if (handling === 'newline') insertNewline(event.currentTarget, onTextChange);
    else if (handling === 'send') onSend();
  };

  // A press held for half a second opens the options; the click that ends it does not send.
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  const endPress = useCallback((): void => {
    if (pressTimer.current !== null) globalThis.clearTimeout(pressTimer.current);
    pressTimer.current = null;
  }, []);
  useEffect(() => endPress, [endPress]);
  const sendReady = messagingAvailable && hasText;
  let sendIcon = addCircleOutline;
  if (hasText) sendIcon = arrowUpCircle;
  else if (props.attachmentPanelOpen) sendIcon = closeCircle;
  const openOptions = (): void => {
    endPress();
    longPressed.current = true;
    props.onSendOptions();
  };

  return (
    <div className="tv-composer tv-glass" data-testid="chat-composer">
      {recorder === null ? null : <ComposerVoiceOverlay recorder={recorder} />}
      {props.replyPreview === null ? null : (
        <div className="tv-composer__reply" data-testid="reply-preview">
          <IonIcon icon={arrowUndoOutline} aria-hidden="true" />
          <span className="tv-composer__reply-text tv-body-small">{props.replyPreview}</span>
          <button
            type="button"
            className="tv-icon-button"
            title="取消回复"
            aria-label="取消回复"
            data-testid="cancel-reply"
            onClick={props.onCancelReply}
          >
            <IonIcon icon={closeCircle} aria-hidden="true" />
          </button>
        </div>
      )}
      <div className="tv-composer__row">
        {recorder === null ? null : (
          <button
            type="button"
            className="tv-composer__emoji"
            title={voiceMode ? '切换到键盘' : '切换到语音'}
            aria-label={voiceMode ? '切换到键盘' : '切换到语音'}
            data-testid="voice-mode-button"
            disabled={!messagingAvailable && !voiceMode}
            onClick={toggleVoiceMode}
          >
            <IonIcon icon={voiceMode ? keypadOutline : micOutline} aria-hidden="true" />
          </button>
        )}
        {voice !== null && recorder !== null && voiceMode ? (
          <ComposerVoiceInput
            recorder={recorder}
            messagingAvailable={messagingAvailable}
            onSend={voice.onSend}
          />
        ) : (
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
        )}
        {props.onMention === null ? null : (
          <button
            type="button"
            className="tv-composer__mention"
            title="提醒群成员"
            aria-label="提醒群成员"
            data-testid="mention-member-button"
            disabled={voiceMode}
            onClick={props.onMention}
          >
            @
          </button>
        )}
        <button
          type="button"
          className="tv-composer__emoji"
          title="表情"
          aria-label="表情"
          data-testid="emoji-button"
          disabled={voiceMode}
          onClick={props.onToggleEmoji}
        >
          <IonIcon icon={props.emojiPanelOpen ? keypadOutline : happyOutline} aria-hidden="true" />
        </button>
        <button
          type="button"
          className={`tv-composer__send${hasText && messagingAvailable ? ' tv-composer__send--ready' : ''}`}
          data-testid="send-button"
          aria-label={hasText ? '发送，长按选择定时或限时' : '更多附件'}
          disabled={!messagingAvailable}
          onPointerDown={() => {
            longPressed.current = false;
            endPress();
            if (sendReady) pressTimer.current = globalThis.setTimeout(openOptions, LONG_PRESS_MS);
          }}
          onPointerUp={endPress}
          onPointerLeave={endPress}
          onPointerCancel={endPress}
          onContextMenu={(event) => {
            event.preventDefault();
            if (sendReady && pressTimer.current !== null) openOptions();
          }}
          onClick={() => {
            if (longPressed.current) {
              longPressed.current = false;
              return;
            }
            if (hasText) onSend();
            else props.onToggleAttachments();
          }}
        >
          <IonIcon icon={sendIcon} aria-hidden="true" />
        </button>
      </div>
      {props.attachmentPanelOpen && messagingAvailable ? (
        <AttachmentPanel onPick={props.onPickAttachment} liveChannel={props.liveChannel ?? false} />
      ) : props.emojiPanelOpen ? (
        <EmojiPanel
          text={text}
          onTextChange={onTextChange}
          inputRef={field}
          onSend={messagingAvailable ? onSend : null}
          store={props.recentEmojis}
        />
      ) : null}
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
