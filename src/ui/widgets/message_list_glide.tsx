// Brings a row of the message list to its alignment in the viewport: a glide over the standard
// motion duration for a built row, the list's own placement for one not built yet.
import { useCallback, useRef, type RefObject } from 'react';
import type { VirtuosoHandle } from 'react-virtuoso';
import { alignedRowTop } from './list_alignment.ts';
import { motionMs } from './motion.ts';

export interface RowAlignment {
  /** Brings the row at `index` to `alignment`; a row not built yet is placed once it is. */
  readonly alignTo: (index: number, messageId: string, alignment: number) => void;
  /** Stops the glide in progress. */
  readonly stopGlide: () => void;
}

const rowOf = (frame: HTMLElement | null, messageId: string): HTMLElement | null | undefined =>
  frame?.querySelector<HTMLElement>(`[data-message-id="${CSS.escape(messageId)}"]`);

export function useRowAlignment(
  frameRef: RefObject<HTMLDivElement | null>,
  virtuoso: RefObject<VirtuosoHandle | null>,
): RowAlignment {
  // The glide in progress; any newer scroll of the list (the user's or the program's) stops it.
  const glide = useRef(0);
  const stopGlide = useCallback((): void => {
    glide.current += 1;
  }, []);
  /**
   * Scrolls a built row to its alignment in the viewport over the standard motion duration.
   * The list's own corrections while rows are measured are kept.
   */
  const glideTo = useCallback(
    (messageId: string, alignment: number): boolean => {
      const frame = frameRef.current;
      const row = rowOf(frame, messageId);
      const scroller = frame?.querySelector<HTMLElement>('.tv-message-list__scroller');
      if (row == null || scroller == null) return false;
      const top = alignedRowTop(alignment, scroller.clientHeight, row.offsetHeight);
      const wanted = row.getBoundingClientRect().top - scroller.getBoundingClientRect().top - top;
      const room =
        wanted < 0
          ? -scroller.scrollTop
          : scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop;
      const distance = wanted < 0 ? Math.max(wanted, room) : Math.min(wanted, room);
      glide.current += 1;
      const token = glide.current;
      const duration = motionMs();
      if (duration === 0 || Math.abs(distance) < 1) {
        scroller.scrollTop += distance;
        return true;
      }
      const began = performance.now();
      let base = scroller.scrollTop;
      let read = base;
      const step = (now: number): void => {
        if (glide.current !== token) return;
        // What the list moved by itself since the last step (rows measured above) is kept.
        base += scroller.scrollTop - read;
        const t = Math.min(1, (now - began) / duration);
        scroller.scrollTop = base + distance * (1 - (1 - t) ** 3);
        read = scroller.scrollTop;
        if (t < 1) globalThis.requestAnimationFrame(step);
      };
      globalThis.requestAnimationFrame(step);
      return true;
    },
    [frameRef],
  );
  const alignTo = useCallback(
    (index: number, messageId: string, alignment: number): void => {
      if (glideTo(messageId, alignment)) return;
      const place = (): boolean => {
        const frame = frameRef.current;
        const row = rowOf(frame, messageId);
        const viewport =
          frame?.querySelector<HTMLElement>('.tv-message-list__scroller')?.clientHeight ?? 0;
        const offset = -alignedRowTop(alignment, viewport, row?.offsetHeight ?? 0);
        virtuoso.current?.scrollToIndex({ index, align: 'start', offset });
        return row != null;
      };
      glide.current += 1;
      if (!place()) globalThis.requestAnimationFrame(() => void place());
    },
    [glideTo, frameRef, virtuoso],
  );
  return { alignTo, stopGlide };
}
