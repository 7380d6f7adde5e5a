// Tap and long press on the desktop: a primary-button press held 500 ms is a long press (the click
// that ends it is then not a tap), and so is the context menu (right click, or a touch held down).
import { useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';

export const LONG_PRESS_MS = 500;
/** A press that moves further than this is a drag or a text selection, not a long press. */
const MOVE_SLOP_PX = 8;

export interface PressHandlers {
  onPointerDown?: (e: PointerEvent) => void;
  onPointerMove?: (e: PointerEvent) => void;
  onPointerUp?: () => void;
  onPointerCancel?: () => void;
  onPointerLeave?: () => void;
  onClick?: () => void;
  onContextMenu?: (e: MouseEvent) => void;
}

export function usePressActions(onTap?: () => void, onLongPress?: () => void): PressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  const origin = useRef<{ x: number; y: number } | null>(null);
  const cancel = (): void => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);
  if (onTap === undefined && onLongPress === undefined) return {};
  return {
    onPointerDown: (e) => {
      longPressed.current = false;
      if (e.button !== 0 || onLongPress === undefined) return;
      origin.current = { x: e.clientX, y: e.clientY };
      cancel();
      timer.current = setTimeout(() => {
        timer.current = null;
        longPressed.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e) => {
      const o = origin.current;
      if (timer.current !== null && o !== null && Math.hypot(e.clientX - o.x, e.clientY - o.y) > MOVE_SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onClick: () => {
      if (longPressed.current) {
        longPressed.current = false;
        return;
      }
      onTap?.();
    },
    onContextMenu: (e) => {
      if (onLongPress === undefined) return;
      e.preventDefault();
      cancel();
      // A touch held down fires both the timer and the context menu: one long press.
      if (longPressed.current) return;
      longPressed.current = true;
      onLongPress();
    },
  };
}
