// The emoji panel under the composer: a recent page and eight categories, insertion at the caret,
// a backspace that removes whole characters, and a send button.
import { useEffect, useRef, useState, type RefObject } from 'react';
import { IonIcon } from '@ionic/react';
import {
  airplaneOutline,
  backspaceOutline,
  basketballOutline,
  cartOutline,
  cubeOutline,
  handLeftOutline,
  happyOutline,
  heartOutline,
  leafOutline,
  timeOutline,
} from 'ionicons/icons';
import {
  backspace,
  DEFAULT_RECENT_EMOJIS,
  EMOJI_CATEGORIES,
  insertEmoji,
  recentFromStored,
  rememberEmoji,
  type TextEdit,
} from './emoji_rules.ts';
import './emoji_panel.css';

/** Where the recent list is kept between uses of the panel. */
export interface RecentEmojiStore {
  /**
   * Resolves to undefined when nothing has been stored, which recentFromStored turns into the
   * default list.
   */
  readRecentEmojis(): Promise<readonly string[] | undefined>;
  writeRecentEmojis(list: readonly string[]): Promise<void>;
}

/**
 * The position in this list is the page number: 0 is the recent page and n is EMOJI_CATEGORIES[n -
 * 1]. The order must therefore follow the category table, with one more icon than there are
 * categories.
 */
const TAB_ICONS = [
  timeOutline,
  happyOutline,
  handLeftOutline,
  heartOutline,
  leafOutline,
  cartOutline,
  basketballOutline,
  airplaneOutline,
  cubeOutline,
];

export interface EmojiPanelProps {
  /**
   * The caller owns the message text. The panel keeps no copy and reports each edit through
   * onTextChange, so an edit shows only once the caller passes the new text back.
   */
  readonly text: string;
  readonly onTextChange: (text: string) => void;
  readonly inputRef: RefObject<HTMLTextAreaElement | null>;
  /** None while messaging is unavailable. */
  readonly onSend: (() => void) | null;
  readonly store: RecentEmojiStore;
}

export function EmojiPanel(props: EmojiPanelProps) {
  const { text, onTextChange, inputRef, store } = props;
  const [selected, setSelected] = useState(0);
  const [recent, setRecent] = useState<readonly string[]>(DEFAULT_RECENT_EMOJIS);
  const grid = useRef<HTMLDivElement | null>(null);

  // The defaults are shown until the stored list has been read. A different store object starts a
  // new read, so callers should pass a stable one.
  useEffect(() => {
    // Cleared on unmount or a change of store, so that a read finishing late cannot overwrite the
    // state with an old answer.
    let live = true;
    store.readRecentEmojis().then(
      (stored) => {
        if (live) setRecent(recentFromStored(stored));
      },
      () => undefined, // An unreadable list keeps the defaults.
    );
    return () => {
      live = false;
    };
  }, [store]);

  // Takes the result of insertEmoji or backspace, hands the text to the caller and then places the
  // caret. The caret waits for the next animation frame because the field must hold the new text
  // first: setting a position in the old text would be undone or clamped when the value is
  // replaced.
  const apply = (edit: TextEdit): void => {
    onTextChange(edit.text);
    const field = inputRef.current;
    globalThis.requestAnimationFrame(() => field?.setSelectionRange(edit.caret, edit.caret));
  };
  // Without a mounted field both ends are -1, which the edit rules read as the end of the text.
  const selection = (): [number, number] => {
    const field = inputRef.current;
    return [field?.selectionStart ?? -1, field?.selectionEnd ?? -1];
  };

  const insert = (emoji: string): void => {
    apply(insertEmoji(text, ...selection(), emoji));
    // The new list is shown at once and saved in the background. On the recent page the tapped
    // emoji therefore jumps to the front of the grid.
    const next = rememberEmoji(recent, emoji);
    setRecent(next);
    store.writeRecentEmojis(next).catch(() => undefined); // The list in memory stays.
  };

  const choose = (index: number): void => {
    // A tap on the current tab keeps its scroll position; only a real change of page goes back to
    // the top.
    if (index === selected) return;
    grid.current?.scrollTo({ top: 0 });
    setSelected(index);
  };

  // Null stands for the recent page. For example, selected 3 gives EMOJI_CATEGORIES[2], the
  // symbols, and an index beyond the table also falls back to recent.
  const category = selected === 0 ? null : (EMOJI_CATEGORIES[selected - 1] ?? null);
  const emojis = category === null ? recent : category.emojis;
  const title = category === null ? '最近' : category.title;
  // Text made only of spaces or line breaks cannot be sent, nor can anything while onSend is null.
  const canSend = props.onSend !== null && text.trim() !== '';

  return (
    <div className="tv-emoji-panel" data-testid="chat-emoji-panel">
      <div className="tv-emoji-panel__tabs" data-testid="emoji-categories" role="tablist">
        {TAB_ICONS.map((icon, index) => {
          // The name is also the React key of the tab, so category titles must differ from each
          // other and from the recent page's title.
          const name = index === 0 ? '最近' : (EMOJI_CATEGORIES[index - 1]?.title ?? '');
          return (
            <button
              key={name}
              type="button"
              role="tab"
              className="tv-emoji-panel__tab"
              data-testid={`emoji-category-${index}`}
              title={name}
              aria-label={name}
              aria-selected={index === selected}
              onClick={() => choose(index)}
            >
              <IonIcon icon={icon} aria-hidden="true" />
            </button>
          );
        })}
      </div>
      <div className="tv-emoji-panel__grid" data-testid="emoji-grid" ref={grid}>
        {emojis.map((emoji) => (
          <button
            key={emoji}
            type="button"
            className="tv-emoji-panel__item"
            data-testid={`emoji-item-${emoji}`}
            aria-label={emoji}
            // Keeps the caret of the message field where it is.
            onPointerDown={(event) => event.preventDefault()}
            onClick={() => insert(emoji)}
          >
            {emoji}
          </button>
        ))}
      </div>
      <div className="tv-emoji-panel__bottom">
        <span className="tv-emoji-panel__label" data-testid="emoji-category-label">
          {title}
        </span>
        <button
          type="button"
          className="tv-icon-button"
          title="退格"
          aria-label="退格"
          data-testid="emoji-backspace"
          onPointerDown={(event) => event.preventDefault()}
          onClick={() => {
            // Null means there was nothing to delete; the caller is then not notified and the
            // caret is left alone.
            const edit = backspace(text, ...selection());
            if (edit !== null) apply(edit);
          }}
        >
          <IonIcon icon={backspaceOutline} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="tv-emoji-panel__send"
          data-testid="emoji-send"
          disabled={!canSend}
          onClick={() => props.onSend?.()}
        >
          发送
        </button>
      </div>
    </div>
  );
}
