// While the user is away from the chat (a hand-over to another application, or the page hidden),
// the message list keeps its scroll place; a viewport that changes size keeps it too.
import { useCallback, useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import type { VirtuosoHandle } from 'react-virtuoso';

/**
 * The scroll place held while the user is away, null while they are here. Once they are back,
 * what arrived meanwhile is shown if the list follows the newest message.
 */
export function useAwayPlace(
  scroller: HTMLElement | null,
  handedOver: boolean,
  virtuoso: RefObject<VirtuosoHandle | null>,
  followLatest: RefObject<boolean>,
): RefObject<number | null> {
  // The scroll place taken when the user went to another application: a hand-over started
  // here, or the page hidden behind another application or tab.
  const snapshot = useRef<number | null>(null);
  const away = useRef({ handedOver: false, hidden: false });
  const holdOrRelease = useCallback((): void => {
    const { handedOver: handing, hidden } = away.current;
    if (!handing && !hidden) {
      if (snapshot.current === null) return;
      snapshot.current = null;
      // What arrived meanwhile is shown once the user is back, if the list follows it.
      if (followLatest.current) virtuoso.current?.scrollToIndex({ index: 'LAST', align: 'end' });
    } else if (snapshot.current === null && scroller !== null)
      snapshot.current = scroller.scrollTop;
  }, [scroller, virtuoso, followLatest]);
  useLayoutEffect(() => {
    away.current.handedOver = handedOver;
    holdOrRelease();
  }, [handedOver, holdOrRelease]);
  useEffect(() => {
    let frame = 0;
    const onVisibility = (): void => {
      globalThis.cancelAnimationFrame(frame);
      if (document.visibilityState === 'hidden') {
        away.current.hidden = true;
        holdOrRelease();
        return;
      }
      // Two frames later, so the page has laid itself out with the metrics of the return.
      frame = globalThis.requestAnimationFrame(() => {
        frame = globalThis.requestAnimationFrame(() => {
          away.current.hidden = false;
          holdOrRelease();
        });
      });
    };
    onVisibility();
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      globalThis.cancelAnimationFrame(frame);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [holdOrRelease]);
  // A viewport that changes size (the keyboard, a rotation) keeps the snapshot's top edge, or
  // else the end while the list follows the newest message.
  useEffect(() => {
    if (scroller === null) return undefined;
    let height = scroller.clientHeight;
    const resized = new ResizeObserver(() => {
      if (scroller.clientHeight === height) return;
      height = scroller.clientHeight;
      if (snapshot.current !== null) scroller.scrollTop = snapshot.current;
      else if (followLatest.current)
        scroller.scrollTop = scroller.scrollHeight - scroller.clientHeight;
    });
    resized.observe(scroller);
    return () => resized.disconnect();
  }, [scroller, followLatest]);
  return snapshot;
}
