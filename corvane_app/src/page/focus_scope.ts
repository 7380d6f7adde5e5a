// Keyboard focus for a pop-up: taken when it opens (or comes back on top), held inside while Tab
// moves, given back to what had it before when the pop-up goes.
import { useEffect, type RefObject } from 'react';

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((e) => e.getClientRects().length > 0);
}

/**
 * The first place to put the focus: a field the pop-up marks (autofocus) or its first text field;
 * otherwise the pop-up itself, so that Enter confirms nothing until the user picks a button.
 */
function initialTarget(root: HTMLElement): HTMLElement {
  const marked = root.querySelector<HTMLElement>('[autofocus], [data-autofocus]');
  if (marked !== null) return marked;
  const field = root.querySelector<HTMLElement>(
    'input:not([disabled]):not([type="hidden"]):not([type="checkbox"]):not([type="radio"]):not([type="range"]), textarea:not([disabled])',
  );
  return field ?? root;
}

// What had the focus last: the page under a new pop-up turns inert in the same commit that mounts
// the pop-up, which can take the focus away before the pop-up's effect could read it.
let lastFocused: HTMLElement | null = null;
if (typeof document !== 'undefined') {
  document.addEventListener(
    'focusin',
    (e) => {
      if (e.target instanceof HTMLElement) lastFocused = e.target;
    },
    true,
  );
}

export function useFocusScope(ref: RefObject<HTMLElement | null>, active: boolean): void {
  useEffect(() => {
    const root = ref.current;
    if (root === null || !active) return;
    const current =
      document.activeElement instanceof HTMLElement && document.activeElement !== document.body
        ? document.activeElement
        : null;
    const candidate = current ?? lastFocused;
    const before = candidate !== null && !root.contains(candidate) ? candidate : null;
    if (!root.hasAttribute('tabindex')) root.tabIndex = -1;
    // The body may render a frame later (lazy screens): focus once it is there.
    let raf = 0;
    const take = () => {
      if (root.contains(document.activeElement)) return;
      initialTarget(root).focus({ preventScroll: true });
    };
    take();
    raf = requestAnimationFrame(take);
    const keydown = (e: KeyboardEvent) => {
      if (e.key !== 'Tab') return;
      const list = focusables(root);
      if (list.length === 0) {
        e.preventDefault();
        root.focus({ preventScroll: true });
        return;
      }
      const first = list[0]!;
      const last = list[list.length - 1]!;
      const at = document.activeElement;
      if (e.shiftKey && (at === first || at === root || !root.contains(at))) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && (at === last || !root.contains(at))) {
        e.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', keydown, true);
    return () => {
      cancelAnimationFrame(raf);
      document.removeEventListener('keydown', keydown, true);
      // Back to where the user was, unless the focus has already moved somewhere of its own.
      if (
        before !== null &&
        before.isConnected &&
        (document.activeElement === document.body ||
          document.activeElement === null ||
          root.contains(document.activeElement))
      ) {
        before.focus({ preventScroll: true });
      }
    };
  }, [ref, active]);
}
