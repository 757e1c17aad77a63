// The actions menu of one message: a card beside the press point over a dimmed window, the
// message repeated on top, a grid of primary actions and a row of secondary ones.
import { useLayoutEffect, useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import {
  arrowRedoOutline,
  arrowUndoOutline,
  atOutline,
  bookmarkOutline,
  checkmarkCircleOutline,
  checkmarkDoneCircleOutline,
  copyOutline,
  createOutline,
  happyOutline,
  pin,
  pinOutline,
  returnUpBackOutline,
  textOutline,
  timeOutline,
  trash,
  trashOutline,
  warningOutline,
} from 'ionicons/icons';
import type { ChatMessage } from '../../model/message.ts';
import { clockText } from '../../model/time_texts.ts';
import {
  anchoredMenuBox,
  contextPreviewText,
  menuGridColumns,
  menuGrowthOrigin,
  type ContextActionSpec,
  type MessageMenuAction,
} from './message_actions_rules.ts';
import type { WindowPoint } from './message_gestures.ts';
import './message_context_menu.css';

/**
 * There is no default case: under strict null checks the string return type makes the compiler
 * reject an action kind that has no icon here. The switch reads only the kind; the label shown
 * beside the icon comes from the action itself.
 */
function iconOf(action: ContextActionSpec, pinned: boolean): string {
  switch (action.action) {
    case 'mention':
      return atOutline;
    case 'reply':
      return arrowUndoOutline;
    case 'react':
      return happyOutline;
    case 'edit':
      return createOutline;
    case 'editHistory':
      return timeOutline;
    case 'receipts':
      return checkmarkDoneCircleOutline;
    case 'copy':
      return copyOutline;
    case 'selectText':
      return textOutline;
    case 'forward':
      return arrowRedoOutline;
    case 'favorite':
      return bookmarkOutline;
    case 'select':
      return checkmarkCircleOutline;
    case 'deleteEveryone':
      return trash;
    case 'pin':
      // The one icon that depends on the message's state: filled when it is pinned, outlined
      // otherwise.
      return pinned ? pin : pinOutline;
    case 'recall':
      return returnUpBackOutline;
    case 'delete':
      return trashOutline;
    case 'report':
      return warningOutline;
  }
}

export interface MessageContextMenuProps {
  readonly message: ChatMessage;
  readonly position: WindowPoint;
  /** "我" for own messages, else the sender's shown name. */
  readonly senderText: string;
  /**
   * Drawn as grid cells in array order. The action kind is the React key, so a kind may appear
   * only once within each list.
   */
  readonly primary: readonly ContextActionSpec[];
  /**
   * Drawn below the divider; only this row gives destructive actions their own style.
   */
  readonly secondary: readonly ContextActionSpec[];
  /** With the chosen action, or none when dismissed. */
  readonly onClose: (action: MessageMenuAction | null) => void;
  /** The user's text scale: enlarged text leaves three cells to a row. */
  readonly textScale: number;
}

/**
 * The insets come from custom properties on the root element. parseFloat drops the unit, so "24px"
 * gives 24, and a property that is not set gives NaN, which becomes 0.
 */
function viewport() {
  const safe = getComputedStyle(document.documentElement);
  const inset = (name: string) => Number.parseFloat(safe.getPropertyValue(name)) || 0;
  return {
    width: globalThis.innerWidth,
    height: globalThis.innerHeight,
    insetTop: inset('--ion-safe-area-top'),
    insetBottom: inset('--ion-safe-area-bottom'),
  };
}

/**
 * Renders in two passes: the card is first laid out hidden with height 0, then measured and placed
 * by its real height. The component never closes itself. Each button, the dimmed backdrop and
 * Escape only call onClose, and the owner has to take the menu away.
 */
export function MessageContextMenu(props: MessageContextMenuProps) {
  const { message, position } = props;
  const card = useRef<HTMLDivElement | null>(null);
  // Zero also means "not measured yet" and keeps the card hidden until the first measurement.
  const [height, setHeight] = useState(0);
  // Passed as a function, so the computed style is read for the first render only, not at each
  // one.
  const [size, setSize] = useState(viewport);
  // A layout effect, so the measured height is applied before the browser paints and the card is
  // not seen jumping into place. It measures on mount and again at each window resize.
  useLayoutEffect(() => {
    const measure = (): void => {
      setSize(viewport());
      // scrollHeight counts the content that maxHeight cuts off, so an earlier limit does not pass
      // for the card's natural height.
      setHeight(card.current?.scrollHeight ?? 0);
    };
    measure();
    globalThis.addEventListener('resize', measure);
    return () => globalThis.removeEventListener('resize', measure);
  }, []);
  // Depends on the whole props object, so a new render by the owner swaps the listener and Escape
  // calls the current onClose.
  useLayoutEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      props.onClose(null);
    };
    // Captured at the document, so Escape is seen before the handlers of the focused element. The
    // removal must pass the same true, or the listener would stay behind.
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [props]);
  const box = anchoredMenuBox(position, size, height);
  // Each axis runs from -1 to 1, and the style maps it to a percentage of the card: -1 gives 0%, 0
  // gives 50% and 1 gives 100%.
  const origin = menuGrowthOrigin(position, size);
  const pinned = message.isPinned;
  return (
    <div className="tv-context-layer" role="dialog" aria-label="消息操作" aria-modal="true">
      <button
        type="button"
        className="tv-context-layer__dim"
        aria-label="关闭消息操作"
        onClick={() => props.onClose(null)}
      />
      <div
        ref={card}
        className="tv-context-menu"
        data-testid="message-context-menu"
        style={{
          left: box.left,
          top: box.top,
          width: box.width,
          maxHeight: box.maxHeight,
          visibility: height === 0 ? 'hidden' : 'visible',
          transformOrigin: `${((origin.x + 1) / 2) * 100}% ${((origin.y + 1) / 2) * 100}%`,
        }}
      >
        <div className="tv-context-preview">
          <div className="tv-context-preview__head">
            <span className="tv-context-preview__sender">{props.senderText}</span>
            <span className="tv-label-small">{clockText(message.sentAt)}</span>
          </div>
          <div className="tv-context-preview__text">{contextPreviewText(message)}</div>
        </div>
        <div
          className="tv-context-menu__grid"
          style={{ gridTemplateColumns: `repeat(${menuGridColumns(props.textScale)}, 1fr)` }}
        >
          {props.primary.map((action) => (
            <button
              key={action.action}
              type="button"
              className="tv-context-menu__cell"
              aria-label={action.label}
              onClick={() => props.onClose(action.action)}
            >
              <IonIcon icon={iconOf(action, pinned)} aria-hidden="true" />
              <span className="tv-label-small">{action.label}</span>
            </button>
          ))}
        </div>
        <div className="tv-context-menu__divider" />
        <div className="tv-context-menu__secondary">
          {props.secondary.map((action) => (
            <button
              key={action.action}
              type="button"
              className={`tv-context-menu__text-button${action.destructive ? ' tv-context-menu__text-button--destructive' : ''}`}
              onClick={() => props.onClose(action.action)}
            >
              <IonIcon icon={iconOf(action, pinned)} aria-hidden="true" />
              <span>{action.label}</span>
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
