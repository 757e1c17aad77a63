// The chat's message list: oldest at the top, newest at the bottom, rows built lazily. Older pages
// are added above without moving what is on screen (the first item index steps back by the number
// of rows added); the newest message stays in view while the user follows the latest messages,
// and a scroll away from the end stops following until the user comes back to the end.
import {
  forwardRef,
  useCallback,
  useImperativeHandle,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Virtuoso, type IndexLocationWithAlign, type VirtuosoHandle } from 'react-virtuoso';
import type { ChatMessage } from '../../model/message.ts';
import { messageKey } from './chat_message_rules.ts';
import { isPausingDrag } from './follow_latest.ts';
import { JUMP_ALIGNMENT, OPEN_ALIGNMENT } from './list_alignment.ts';
import { useAwayPlace } from './message_list_away.tsx';
import { useRowAlignment } from './message_list_glide.tsx';
import { ChatScrollbar } from './chat_scrollbar.tsx';
import './message_list.css';

/** Leaves room below for every page of older history a conversation can hold. */
const FIRST_INDEX_BASE = 100_000_000;
/** How long after the last wheel, touch or key input a scroll counts as the user's. */
const USER_SCROLL_WINDOW_MS = 400;
/** How near its end, in pixels, the list still counts as at its end. */
const END_SLACK_PX = 2;

export interface MessageListHandle {
  /** Follows the latest message again and moves to the end (after the user sent something). */
  scrollToEnd(): void;
  /** Brings a loaded message into view and marks it for 2 seconds; false when it is not loaded. */
  scrollToMessage(messageId: string): boolean;
}

export interface MessageListProps {
  readonly messages: readonly ChatMessage[];
  /** The message the chat opens at; none opens at the newest message and follows it. */
  readonly initialMessageId: string | null;
  /** The history header above the oldest loaded message. */
  readonly header: ReactNode;
  readonly renderMessage: (
    message: ChatMessage,
    previous: ChatMessage | null,
    highlighted: boolean,
  ) => ReactNode;
  /** Asked while the user scrolls near the top and older history exists. */
  readonly onNearTop: () => void;
  /** Whether the first positioning is over, so automatic loading may start. */
  readonly settled: boolean;
  /** Wide windows get the list's own scrollbar. */
  readonly wide: boolean;
  /**
   * A hand-over to another application runs. While it does, and while the page is hidden, the
   * list keeps what is at its top edge where it is, neither holding its end nor loading older
   * pages.
   */
  readonly handedOver?: boolean;
}

interface Anchor {
  readonly firstKey: string | null;
  readonly firstIndex: number;
}

/** When older rows were added in front of the previous first row, the first index steps back. */
function nextAnchor(anchor: Anchor, messages: readonly ChatMessage[]): Anchor {
  const first = messages[0];
  const firstKey = first === undefined ? null : messageKey(first);
  if (firstKey === anchor.firstKey) return anchor;
  if (anchor.firstKey === null) return { firstKey, firstIndex: anchor.firstIndex };
  const previousAt = messages.findIndex((m) => messageKey(m) === anchor.firstKey);
  return { firstKey, firstIndex: anchor.firstIndex - Math.max(previousAt, 0) };
}

const DEFAULT_ROW_HEIGHT = 96;

const LIST_PARTS = {
  Header: ({ context }: { readonly context: ReactNode }) => <>{context}</>,
  Footer: () => <div className="tv-message-list__end" />,
};

export const MessageList = forwardRef<MessageListHandle, MessageListProps>(
  function MessageList(props, ref) {
    const { messages, initialMessageId } = props;
    const virtuoso = useRef<VirtuosoHandle | null>(null);
    const followLatest = useRef(initialMessageId === null);
    const atBottom = useRef(false);
    // Whether the list holds its end: set by a scroll that reaches it, cleared by one that moves up
    // away from it over rows that kept their heights. Rows that grow (a picture drawn, a short
    // list outgrowing the screen) move nothing, and the list's own corrections for rows it has
    // just measured come with a change of its height, so neither clears it.
    const endHeld = useRef(true);
    const lastScroll = useRef({ top: 0, height: 0 });
    const userScrollUntil = useRef(0);
    const touch = useRef<{ id: number; x: number; y: number } | null>(null);
    const highlightTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
    const [highlightedId, setHighlightedId] = useState<string | null>(null);

    // Derived from the messages on every render; older pages shift the first index.
    const [anchor, setAnchor] = useState<Anchor>(() =>
      nextAnchor({ firstKey: null, firstIndex: FIRST_INDEX_BASE }, messages),
    );
    const next = nextAnchor(anchor, messages);
    if (next !== anchor) setAnchor(next);

    // The list keeps seeking this place until its row is measured there; the end is named as
    // such, since a first page that lands above the cached newest message shifts every index.
    const [{ initialLocation, opening }] = useState(() => {
      const at =
        initialMessageId === null ? -1 : messages.findIndex((m) => m.id === initialMessageId);
      const location: IndexLocationWithAlign =
        at < 0 ? { index: 'LAST', align: 'end' } : { index: at, align: 'center' };
      return {
        initialLocation: location,
        opening: at < 0 || initialMessageId === null ? null : { index: at, id: initialMessageId },
      };
    });
    // The opening row is built centred, then placed at its own alignment once it is on screen.
    const openingPlaced = useRef(opening === null);

    const frameRef = useRef<HTMLDivElement | null>(null);
    const [scrollerElement, setScroller] = useState<HTMLElement | null>(null);
    // The same function at every render: the list listens to its scroller again, and measures
    // it, whenever this changes.
    const takeScroller = useCallback((element: HTMLElement | Window | null): void => {
      setScroller(element instanceof HTMLElement ? element : null);
    }, []);
    const snapshot = useAwayPlace(
      scrollerElement,
      props.handedOver === true,
      virtuoso,
      followLatest,
    );
    const { alignTo, stopGlide } = useRowAlignment(frameRef, virtuoso);

    const userScrolling = (): boolean => performance.now() < userScrollUntil.current;
    const markUserScroll = (): void => {
      stopGlide();
      userScrollUntil.current = performance.now() + USER_SCROLL_WINDOW_MS;
    };
    const pauseFollowing = (): void => {
      followLatest.current = false;
    };

    useImperativeHandle(
      ref,
      () => ({
        scrollToEnd() {
          stopGlide();
          followLatest.current = true;
          userScrollUntil.current = 0;
          globalThis.requestAnimationFrame(() =>
            virtuoso.current?.scrollToIndex({ index: 'LAST', align: 'end' }),
          );
        },
        scrollToMessage(messageId) {
          const index = messages.findIndex((m) => m.id === messageId);
          if (index < 0) return false;
          pauseFollowing();
          alignTo(index, messageId, JUMP_ALIGNMENT);
          if (highlightTimer.current !== null) globalThis.clearTimeout(highlightTimer.current);
          setHighlightedId(messageId);
          highlightTimer.current = globalThis.setTimeout(() => {
            highlightTimer.current = null;
            setHighlightedId((current) => (current === messageId ? null : current));
          }, 2000);
          return true;
        },
      }),
      [messages, alignTo, stopGlide],
    );

    const itemContent = useCallback(
      (index: number, message: ChatMessage) => {
        const at = index - anchor.firstIndex;
        const previous = at > 0 ? (messages[at - 1] ?? null) : null;
        return props.renderMessage(message, previous, message.id === highlightedId);
      },
      [anchor.firstIndex, messages, props, highlightedId],
    );

    return (
      <div
        ref={frameRef}
        className={`tv-message-list${props.wide ? ' tv-message-list--wide' : ''}`}
        data-testid="message-list"
        onWheel={(event) => {
          markUserScroll();
          if (event.deltaY < 0) pauseFollowing();
        }}
        onKeyDown={(event) => {
          if (
            ['PageUp', 'PageDown', 'ArrowUp', 'ArrowDown', 'Home', 'End', ' '].includes(event.key)
          )
            markUserScroll();
        }}
        onPointerDown={(event) => {
          if (event.pointerType === 'mouse') return;
          if (touch.current === null)
            touch.current = { id: event.pointerId, x: event.clientX, y: event.clientY };
        }}
        onPointerMove={(event) => {
          const down = touch.current;
          if (down === null || down.id !== event.pointerId) return;
          markUserScroll();
          if (isPausingDrag(event.clientX - down.x, event.clientY - down.y)) {
            touch.current = null;
            pauseFollowing();
          }
        }}
        onPointerUp={(event) => {
          if (touch.current?.id === event.pointerId) touch.current = null;
        }}
        onPointerCancel={(event) => {
          if (touch.current?.id === event.pointerId) touch.current = null;
        }}
        onTouchMove={markUserScroll}
        onScrollCapture={(event) => {
          const scroller = event.target as HTMLElement;
          if (!scroller.classList.contains('tv-message-list__scroller')) return;
          // Away from the app nothing the user does moves the list: the place is held.
          if (snapshot.current !== null && scroller.scrollTop !== snapshot.current) {
            scroller.scrollTop = snapshot.current;
            return;
          }
          const top = scroller.scrollTop;
          const height = scroller.scrollHeight;
          const last = lastScroll.current;
          if (height - scroller.clientHeight - top <= END_SLACK_PX) endHeld.current = true;
          else if (top < last.top && height === last.height) endHeld.current = false;
          lastScroll.current = { top, height };
        }}
      >
        <Virtuoso
          ref={virtuoso}
          scrollerRef={takeScroller}
          className="tv-message-list__scroller"
          data={messages}
          firstItemIndex={anchor.firstIndex}
          initialTopMostItemIndex={initialLocation}
          computeItemKey={(_, message) => messageKey(message)}
          itemContent={itemContent}
          context={props.header}
          components={LIST_PARTS}
          alignToBottom
          atBottomThreshold={END_SLACK_PX}
          // The list follows its new rows by itself, not rows that grow: one that sat at its end
          // would stay at the height it opened with, or at its top if it first fitted the screen.
          totalListHeightChanged={() => {
            if (
              followLatest.current &&
              endHeld.current &&
              !userScrolling() &&
              snapshot.current === null
            )
              virtuoso.current?.scrollToIndex({ index: 'LAST', align: 'end' });
          }}
          followOutput={() => (followLatest.current && snapshot.current === null ? 'auto' : false)}
          atBottomStateChange={(bottom) => {
            atBottom.current = bottom;
            // A user scroll that ends at the end resumes following; one that leaves it stops it.
            if (!userScrolling()) return;
            if (bottom) followLatest.current = true;
            else pauseFollowing();
          }}
          startReached={() => {
            if (props.settled && userScrolling() && snapshot.current === null) props.onNearTop();
          }}
          // A first guess at a row's height spares an opening at the end the frame in which the
          // list would build one row only to measure it; rows are measured as they are built. An
          // opening at a message places it by measured rows only.
          defaultItemHeight={opening === null ? DEFAULT_ROW_HEIGHT : undefined}
          increaseViewportBy={{ top: 400, bottom: 200 }}
          itemsRendered={(items) => {
            if (openingPlaced.current || opening === null) return;
            if (!items.some((item) => item.data?.id === opening.id)) return;
            openingPlaced.current = true;
            globalThis.requestAnimationFrame(() =>
              alignTo(opening.index, opening.id, OPEN_ALIGNMENT),
            );
          }}
        />
        {props.wide ? (
          <ChatScrollbar
            scroller={scrollerElement}
            onTrackPressed={() => {
              pauseFollowing();
              markUserScroll();
            }}
            onUserScroll={markUserScroll}
          />
        ) : null}
      </div>
    );
  },
);
