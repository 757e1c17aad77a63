// A long list that keeps only the rows near the screen in the page, scrolled by the element that
// already scrolls the page around it (so headers and entries above the rows scroll with them).
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';

/** How far beyond the screen rows are kept, so a quick fling or a Tab press finds them built. */
const OVERSCAN_PX = 400;

/** The scrolling element inside an `IonContent`, which the virtual list measures against. */
export function useScrollElement(content: HTMLIonContentElement | null): HTMLElement | null {
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  useEffect(() => {
    if (content === null) return undefined;
    let live = true;
    void content.getScrollElement().then((element) => {
      if (live) setScroller(element);
    });
    return () => {
      live = false;
    };
  }, [content]);
  return content === null ? null : scroller;
}

/** A ref for an `IonContent` and, once it has one, its scrolling element. */
export function useContentScroller(): {
  readonly contentRef: (element: unknown) => void;
  readonly scroller: HTMLElement | null;
} {
  const [content, setContent] = useState<HTMLIonContentElement | null>(null);
  // Ionic hands the element itself to the ref.
  const contentRef = useCallback(
    (element: unknown) => setContent(element as HTMLIonContentElement | null),
    [],
  );
  return { contentRef, scroller: useScrollElement(content) };
}

/** The scrolling element of the page a list is drawn in, for lists inside a shared page frame. */
export const PageScroller = createContext<HTMLElement | null>(null);

export function VirtualRows<T>({
  scroller,
  rows,
  rowKey,
  renderRow,
  rowHeight,
  handle,
}: {
  /** The scrolling ancestor; nothing is drawn until it is known. */
  readonly scroller: HTMLElement | null;
  readonly rows: readonly T[];
  readonly rowKey: (row: T) => string;
  readonly renderRow: (row: T, index: number) => ReactNode;
  /** The usual row's height: rows not built yet are counted at it, so a jump lands near. */
  readonly rowHeight: number;
  readonly handle?: Ref<VirtuosoHandle>;
}) {
  if (scroller === null) return null;
  return (
    <Virtuoso
      ref={handle}
      customScrollParent={scroller}
      data={rows}
      computeItemKey={(_, row) => rowKey(row)}
      increaseViewportBy={OVERSCAN_PX}
      defaultItemHeight={rowHeight}
      itemContent={(index, row) => renderRow(row, index)}
    />
  );
}

/** `VirtualRows` scrolled by the page frame's element (`PageScroller`). */
export function PageRows<T>(props: Omit<Parameters<typeof VirtualRows<T>>[0], 'scroller'>) {
  return <VirtualRows {...props} scroller={useContext(PageScroller)} />;
}
