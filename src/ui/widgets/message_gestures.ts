// The gestures that open a message's actions: a long press of a finger or pen, a secondary
// click, or the keyboard's context-menu key. Each reports a point in window coordinates.
import {
  useRef,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type TouchEvent,
} from 'react';

const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const PRESS_SLOP_PX = 10;

export interface WindowPoint {
  readonly x: number;
  readonly y: number;
}

export interface MessageGestureHandlers {
  onPointerDown(event: PointerEvent<HTMLElement>): void;
  onPointerMove(event: PointerEvent<HTMLElement>): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onTouchEnd(event: TouchEvent<HTMLElement>): void;
  onTouchCancel(): void;
  onContextMenu(event: MouseEvent<HTMLElement>): void;
  onKeyDown(event: KeyboardEvent<HTMLElement>): void;
}

function centreOf(element: HTMLElement): WindowPoint {
  const box = element.getBoundingClientRect();
  return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
}

export function useMessageGestures(
  onActions: ((point: WindowPoint) => void) | null,
): MessageGestureHandlers | null {
  const press = useRef<{ x: number; y: number; timer: ReturnType<typeof setTimeout> } | null>(null);
  // A finger that opened the menu is still down: its lifting is the end of the long press, not a
  // tap, and must not reach the menu that now lies under it.
  const held = useRef(false);
  const cancel = (): void => {
    if (press.current !== null) globalThis.clearTimeout(press.current.timer);
    press.current = null;
  };
  if (onActions === null) return null;
  return {
    onPointerDown(event) {
      held.current = false;
      if (event.pointerType === 'mouse') return;
      cancel();
      const x = event.clientX;
      const y = event.clientY;
      press.current = {
        x,
        y,
        timer: globalThis.setTimeout(() => {
          press.current = null;
          held.current = true;
          onActions({ x, y });
        }, LONG_PRESS_MS),
      };
    },
    onPointerMove(event) {
      const down = press.current;
      if (down === null) return;
      if (Math.hypot(event.clientX - down.x, event.clientY - down.y) > PRESS_SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onTouchEnd(event) {
      if (!held.current || event.touches.length > 0) return;
      held.current = false;
      // Keeps the browser from turning the release into a click on the menu's backdrop.
      if (event.cancelable) event.preventDefault();
    },
    onTouchCancel() {
      held.current = false;
    },
    onContextMenu(event) {
      event.preventDefault();
      // A finger still pressing: the browser's own long press, which opens the menu only once.
      const touching = press.current !== null;
      cancel();
      if (held.current) return;
      if (touching) held.current = true;
      // The context-menu key reports no pointer position: the bubble's centre stands in.
      const fromKey = event.clientX === 0 && event.clientY === 0;
      onActions(fromKey ? centreOf(event.currentTarget) : { x: event.clientX, y: event.clientY });
    },
    onKeyDown(event) {
      if (event.key === 'F10' && event.shiftKey) {
        event.preventDefault();
        onActions(centreOf(event.currentTarget));
      }
    },
  };
}
