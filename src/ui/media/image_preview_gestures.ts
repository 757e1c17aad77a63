// The preview's pointer gestures (mouse, pen and touch alike): taps and double taps, long press,
// sideways paging, the swipe-down dismiss, pinch and pan of the current page, and paging out of a
// zoomed page past its edge. The decisions are the preview's rules; this only feeds them.
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import {
  clampedIndex,
  dismissCloses,
  dismissOffsetAfter,
  IDENTITY,
  imagePreviewZoomEdges,
  isZoomed,
  nextOverscroll,
  panTransform,
  peekOffset,
  pinchTransform,
  settledTransform,
  settleTarget,
  SETTLE_DURATION_MS,
  toggleZoom,
  type Point,
  type PreviewTransform,
  type Size,
} from './image_preview_rules.ts';

/**
 * Measured from where the press began, not from step to step. A total of 9 px is still a tap or
 * long press candidate; from 10 px on the gesture picks a drag mode.
 */
const TAP_SLOP = 10;
/**
 * A press released between 300 ms and the long press at 500 ms triggers nothing at all.
 */
const TAP_MS = 300;
/**
 * Serves twice: the longest gap between two releases that make a double tap, and the wait before a
 * single tap is reported. That is why `onTap` runs 300 ms after the finger lifts.
 */
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SLOP = 40;
const LONG_PRESS_MS = 500;

interface Sample {
  readonly x: number;
  readonly y: number;
  readonly time: number;
}

/**
 * A gesture begins as 'pending' or 'pinch'. 'pending' is decided once and the chosen mode then
 * holds until the release, unless another pointer goes down and starts a new pinch. 'done'
 * swallows the rest of the movement.
 */
type Mode = 'pending' | 'page' | 'dismiss' | 'pan' | 'pinch' | 'done';

/**
 * Lives in a ref and is changed in place, so moves between two renders are not lost. `pinch` holds
 * the transform and finger positions from the pinch's start; each move is computed from that
 * start, so rounding does not build up over many steps.
 */
interface Gesture {
  mode: Mode;
  readonly start: Sample;
  last: Sample;
  samples: Sample[];
  overscroll: number;
  pinch: {
    readonly transform: PreviewTransform;
    readonly mid: Point;
    readonly distance: number;
  } | null;
}

export interface PreviewGestureOptions {
  readonly count: number;
  readonly initialIndex: number;
  readonly viewport: Size;
  readonly busy: () => boolean;
  readonly onTap: () => void;
  readonly onLongPress: () => void;
  readonly onDismiss: () => void;
}

/** Pixels per second over the last 100 ms of samples. */
function velocityOf(samples: readonly Sample[]): Point {
  const last = samples.at(-1);
  const first = samples.find((s) => last !== undefined && last.time - s.time <= 100);
  // No samples, a single one or samples of the same time give zero velocity, which avoids dividing
  // by zero.
  if (last === undefined || first === undefined || last.time === first.time) return { x: 0, y: 0 };
  const seconds = (last.time - first.time) / 1000;
  return { x: (last.x - first.x) / seconds, y: (last.y - first.y) / seconds };
}

export function usePreviewGestures(options: PreviewGestureOptions) {
  const { count, viewport } = options;
  const [index, setIndex] = useState(() => clampedIndex(options.initialIndex, count));
  const [transform, setTransformState] = useState<PreviewTransform>(IDENTITY);
  const [pagerOffset, setPagerOffset] = useState(0);
  const [animating, setAnimating] = useState(false);
  const [dismissOffset, setDismissOffset] = useState(0);
  const [interacting, setInteracting] = useState(false);
  // The handlers and timers read the current values here, because several pointer events can
  // arrive before the next render. The effect below has no dependency list, so every render
  // refreshes the copy, and a pending timer calls the latest callbacks.
  const live = useRef({ index, transform, dismissOffset, options });
  useEffect(() => {
    live.current = { index, transform, dismissOffset, options };
  });

  const pointers = useRef(new Map<number, Point>());
  const gesture = useRef<Gesture | null>(null);
  const lastTap = useRef<Sample | null>(null);
  const timers = useRef<
    Record<'tap' | 'press' | 'settle', ReturnType<typeof setTimeout> | undefined>
  >({
    tap: undefined,
    press: undefined,
    settle: undefined,
  });
  // The timers object is changed in place and never replaced, so this cleanup sees the latest ids.
  // Without it a waiting tap or long press would still call back after unmounting.
  useEffect(() => {
    const owned = timers.current;
    return () => {
      globalThis.clearTimeout(owned.tap);
      globalThis.clearTimeout(owned.press);
      globalThis.clearTimeout(owned.settle);
    };
  }, []);

  // The ref is written first, so a second event before the next render builds on this transform,
  // not on the rendered one.
  const setTransform = (next: PreviewTransform): void => {
    live.current.transform = next;
    setTransformState(next);
  };

  /** Moves the pager to a page over 220 ms; a new page starts unzoomed. */
  const settleTo = (target: number): void => {
    setAnimating(true);
    setPagerOffset(0);
    if (target !== live.current.index) {
      live.current.index = target;
      setIndex(target);
      setTransform(IDENTITY);
    }
    // Restarted, so that the timer of an earlier settle cannot end this animation early.
    globalThis.clearTimeout(timers.current.settle);
    timers.current.settle = globalThis.setTimeout(() => setAnimating(false), SETTLE_DURATION_MS);
  };

  // The preview covers the window, and the pages themselves follow a dismiss drag: points are
  // taken in the window's coordinates so the drag does not chase itself.
  const localPoint = (event: PointerEvent<HTMLElement>): Point => ({
    x: event.clientX,
    y: event.clientY,
  });

  // Uses the first two pointers in the order they went down. Updating a key keeps its place in a
  // Map, so the pair stays stable while a third finger moves.
  const pinchOf = (): { mid: Point; distance: number } | null => {
    const [a, b] = [...pointers.current.values()];
    if (a === undefined || b === undefined) return null;
    return {
      mid: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 },
      distance: Math.hypot(a.x - b.x, a.y - b.y),
    };
  };

  const onPointerDown = (event: PointerEvent<HTMLElement>): void => {
    event.currentTarget.setPointerCapture(event.pointerId);
    const point = localPoint(event);
    pointers.current.set(event.pointerId, point);
    globalThis.clearTimeout(timers.current.press);
    setInteracting(true);
    // Another finger replaces whatever gesture was running. Taking the transform as it is now for
    // the base keeps the picture from jumping when the pinch starts.
    if (pointers.current.size >= 2) {
      const pinch = pinchOf();
      gesture.current = {
        mode: 'pinch',
        start: { ...point, time: event.timeStamp },
        last: { ...point, time: event.timeStamp },
        samples: [],
        overscroll: 0,
        pinch: pinch === null ? null : { transform: live.current.transform, ...pinch },
      };
      return;
    }
    const sample = { ...point, time: event.timeStamp };
    gesture.current = {
      mode: 'pending',
      start: sample,
      last: sample,
      samples: [sample],
      overscroll: 0,
      pinch: null,
    };
    timers.current.press = globalThis.setTimeout(() => {
      if (gesture.current?.mode !== 'pending') return;
      // Marked before the callback, so the release that follows is not taken for a tap.
      gesture.current.mode = 'done';
      live.current.options.onLongPress();
    }, LONG_PRESS_MS);
  };

  const onPointerMove = (event: PointerEvent<HTMLElement>): void => {
    // A mouse moves without being pressed as well; only pointers that went down here count.
    if (!pointers.current.has(event.pointerId)) return;
    const point = localPoint(event);
    pointers.current.set(event.pointerId, point);
    const current = gesture.current;
    if (current === null) return;
    const { transform: shown, index: page, dismissOffset: offset } = live.current;
    if (current.mode === 'pinch') {
      // With one of two fingers lifted there is no pair, so the remaining finger moves nothing
      // until it lifts too.
      const pinch = pinchOf();
      if (current.pinch === null || pinch === null) return;
      setTransform(
        pinchTransform(
          current.pinch.transform,
          current.pinch.mid,
          current.pinch.distance,
          pinch.mid,
          pinch.distance,
          viewport,
        ),
      );
      return;
    }
    const sample = { ...point, time: event.timeStamp };
    const dx = sample.x - current.last.x;
    const dy = sample.y - current.last.y;
    current.last = sample;
    current.samples.push(sample);
    if (current.samples.length > 12) current.samples.shift();
    if (current.mode === 'pending') {
      const totalX = sample.x - current.start.x;
      const totalY = sample.y - current.start.y;
      if (Math.hypot(totalX, totalY) < TAP_SLOP) return;
      globalThis.clearTimeout(timers.current.press);
      // Zoom wins over direction. Otherwise a move of (8, 6), exactly 10 px long, pages because 8
      // > 6, and an even diagonal counts as a dismiss.
      if (isZoomed(shown)) current.mode = 'pan';
      else if (Math.abs(totalX) > Math.abs(totalY)) current.mode = count > 1 ? 'page' : 'done';
      else current.mode = 'dismiss';
    }
    switch (current.mode) {
      case 'page': {
        let drag = sample.x - current.start.x;
        // The first and last pages give only a little way past themselves.
        if ((page === 0 && drag > 0) || (page === count - 1 && drag < 0)) drag *= 0.25;
        setPagerOffset(drag);
        break;
      }
      case 'dismiss': {
        if (live.current.options.busy()) break;
        // Clamped at each step, so turning back responds at once: at 480, 50 px further down stays
        // 480, and 30 px up then gives 450.
        const next = dismissOffsetAfter(offset, dy);
        if (next !== offset) {
          live.current.dismissOffset = next;
          setDismissOffset(next);
        }
        break;
      }
      case 'pan': {
        const edges = imagePreviewZoomEdges(shown, viewport.width);
        // Both values matter: a step of −30 from an overscroll of 12 returns it to 0, yet still
        // belongs to the pull, so the picture pans sideways only from the next step.
        const before = current.overscroll;
        const after = nextOverscroll(before, dx, edges);
        if (after !== before) {
          current.overscroll = after;
          const peek = peekOffset(after, page, count, viewport.width);
          setAnimating(false);
          setPagerOffset(peek);
        }
        // While pulled past the edge the picture itself stays; only the neighbour moves in.
        setTransform(panTransform(shown, after === 0 && before === 0 ? dx : 0, dy, viewport));
        break;
      }
      default:
        break;
    }
  };

  const endTap = (sample: Sample, point: Point): void => {
    const previous = lastTap.current;
    const double =
      previous !== null &&
      sample.time - previous.time <= DOUBLE_TAP_MS &&
      Math.hypot(sample.x - previous.x, sample.y - previous.y) <= DOUBLE_TAP_SLOP;
    // Cleared in either case: a double tap must not also report a single one, and a tap that is
    // too far away takes the earlier one's place.
    globalThis.clearTimeout(timers.current.tap);
    if (double) {
      // Forgotten, so a third quick tap starts a new count.
      lastTap.current = null;
      setTransform(toggleZoom(live.current.transform, point, viewport));
      return;
    }
    lastTap.current = sample;
    timers.current.tap = globalThis.setTimeout(() => {
      lastTap.current = null;
      live.current.options.onTap();
    }, DOUBLE_TAP_MS);
  };

  const onPointerUp = (event: PointerEvent<HTMLElement>): void => {
    if (!pointers.current.has(event.pointerId)) return;
    pointers.current.delete(event.pointerId);
    globalThis.clearTimeout(timers.current.press);
    const current = gesture.current;
    if (current === null) return;
    if (current.mode === 'pinch') {
      if (pointers.current.size > 0) return;
    } else if (pointers.current.size > 0) {
      return;
    }
    gesture.current = null;
    setInteracting(false);
    const point = localPoint(event);
    const sample = { ...point, time: event.timeStamp };
    const velocity = velocityOf(current.samples);
    // `settleTo` below can change the live index. Comparing it with this page at the end leaves a
    // newly opened page's transform alone.
    const { index: page, dismissOffset: offset } = live.current;
    switch (current.mode) {
      case 'pending':
        // This handler also serves pointercancel, and a cancelled press must not count as a tap.
        if (event.type === 'pointerup' && sample.time - current.start.time <= TAP_MS) {
          endTap(sample, point);
        }
        break;
      case 'page':
        settleTo(
          settleTarget(current.last.x - current.start.x, velocity.x, page, count, viewport.width),
        );
        break;
      case 'dismiss':
        if (live.current.options.busy()) break;
        if (dismissCloses(offset, velocity.y)) {
          live.current.options.onDismiss();
        }
        live.current.dismissOffset = 0;
        setDismissOffset(0);
        break;
      case 'pan':
        // Judged by the full pull, not by the capped peek: on a page 400 px wide, a pull of 73 px
        // passes the 72 px threshold.
        if (current.overscroll !== 0) {
          settleTo(settleTarget(current.overscroll, velocity.x, page, count, viewport.width));
        }
        break;
      default:
        break;
    }
    // A zoom left at or below the threshold snaps back once the gesture ends.
    if (live.current.index === page) setTransform(settledTransform(live.current.transform));
  };

  return {
    index,
    transform,
    pagerOffset,
    animating,
    dismissOffset,
    interacting,
    handlers: {
      onPointerDown,
      onPointerMove,
      onPointerUp,
      onPointerCancel: onPointerUp,
    },
  };
}
