// Escape for what a page draws by itself (an open menu, a row's sheet): the app's navigator does not
// know these, so the page closes the open one and keeps the key from the app's shortcuts.
import { useEffect, useLayoutEffect, useRef } from 'react';

/** While `open`, Escape calls `close` and goes no further (the latest opened one first). */
export function useEscapeToClose(open: boolean, close: () => void): void {
  const latest = useRef(close);
  useLayoutEffect(() => {
    latest.current = close;
  });
  useEffect(() => {
    if (!open) return;
    const keydown = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.isComposing) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      latest.current();
    };
    // Capture on the window runs before the frame's hand-off to the app; the last one added is
    // the top one, so it is put in front of the others.
    stack.push(keydown);
    return () => {
      const i = stack.lastIndexOf(keydown);
      if (i >= 0) stack.splice(i, 1);
    };
  }, [open]);
}

const stack: ((e: KeyboardEvent) => void)[] = [];

if (typeof window !== 'undefined') {
  window.addEventListener(
    'keydown',
    (e) => {
      stack[stack.length - 1]?.(e);
    },
    true,
  );
}
